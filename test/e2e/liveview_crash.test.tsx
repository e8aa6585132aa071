// A crash of the shell page's renderer on a headless device: the screen and its web view come
// back in a new page, and the live view goes on showing that page, sending it the viewer's taps
// and capturing its sound for a viewer that listens.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { findChromium } from "../../src/host/programs.mjs";
import { TavoIndexPageDou } from "../../src/page/tavo_index_page.tsx";
import { LiveView } from "../../src/platform/display/live_view/live_view.ts";
import { notifications } from "../../src/platform/system/notifications.tsx";
import { nav } from "../../src/platform/ui/index.ts";
import { openWebHostDevice, type WebHostDevice } from "../support/webhost_device.ts";
import { differenceFromDevice, openViewer, openViewerBrowser, tapViewer } from "./liveview_support.tsx";

const RESTORED =
  "[device] the shell page was restored after a crash of its renderer: screen, frame and web views";

let device: WebHostDevice;
let liveView: LiveView;
let browser: Browser;
let viewer: Page;
let musicDir: string;

beforeAll(async () => {
  device = await openWebHostDevice();
  void nav.replaceAll(new TavoIndexPageDou());
  await device.frameAt("/index.html");
  musicDir = await mkdtemp(join(tmpdir(), "qv-crash-"));
  liveView = await LiveView.start({ display: device.display, musicDir, notifications });
  browser = await openViewerBrowser(findChromium()!);
  viewer = await openViewer(browser, liveView.address);
});

afterAll(async () => {
  await browser?.close();
  await liveView?.close();
  await device?.close();
  if (musicDir) await rm(musicDir, { recursive: true, force: true });
});

/** Puts a button over the web view's top left corner that counts its taps; gives its centre on the screen. */
async function tapCounter(): Promise<{ x: number; y: number; taps: () => Promise<number> }> {
  const webView = await device.frameAt("/index.html");
  await webView.evaluate(() => {
    const button = document.createElement("button");
    button.id = "taps";
    button.dataset.taps = "0";
    button.style.cssText = "position:fixed;left:0;top:0;width:120px;height:60px;z-index:10";
    button.onclick = () => (button.dataset.taps = String(Number(button.dataset.taps) + 1));
    document.body.append(button);
  });
  const frame = (await device.display.page.locator("iframe").boundingBox())!;
  return {
    x: frame.x + 60,
    y: frame.y + 30,
    taps: async () => Number(await webView.locator("#taps").getAttribute("data-taps")),
  };
}

it("brings back the screen and its web view in a new page, which the live view shows, taps and listens to", async () => {
  // The viewer's first click turns its sound on.
  await tapViewer(viewer, 300, 780);
  await expect.poll(() => liveView.capturingSound).toBe(true);
  const log = vi.spyOn(console, "log");
  const crashed = device.display.page;
  const session = await crashed.context().newCDPSession(crashed);
  try {
    await session.send("Page.crash").catch(() => {});
    await expect
      .poll(() => log.mock.calls.filter((call) => String(call[0]).includes("was restored")).map(String), {
        timeout: 20_000,
      })
      .toEqual([RESTORED]);
  } finally {
    log.mockRestore();
  }
  const counter = await tapCounter();
  await expect
    .poll(() => differenceFromDevice(viewer, device.display.page), { timeout: 10_000 })
    .toBeLessThan(8);
  await tapViewer(viewer, counter.x, counter.y);
  await expect.poll(counter.taps).toBe(1);
  await expect.poll(() => liveView.capturingSound).toBe(true);
});
