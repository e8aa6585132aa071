// The device's sound in the live view: a tone that the web view's page plays reaches a viewer who
// has clicked once, at its own pitch, and a muted viewer or none at all makes the device capture
// nothing.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { VNode } from "preact";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { findChromium } from "../../src/host/programs.mjs";
import { TavoIndexPageDou } from "../../src/page/tavo_index_page.tsx";
import { LiveView } from "../../src/platform/display/live_view/live_view.ts";
import { notifications } from "../../src/platform/system/notifications.tsx";
import { Box, nav, Screen, ScrollView, Text } from "../../src/platform/ui/index.ts";
import { openWebHostDevice, type WebHostDevice } from "../support/webhost_device.ts";
import { openViewerBrowser } from "./liveview_support.tsx";

const TONE_HZ = 660;

let device: WebHostDevice;
let liveView: LiveView;
let browser: Browser;
let viewer: Page;
/**
 * Set by `playTone` on each call, because a reload of the shell page replaces the frame.
 */
let webView: Frame;
let musicDir: string;

/** In the viewer, before its script: an analyser on the device's sound as soon as it plays. */
const LISTEN_IN = `addEventListener("lv-sound", (event) => {
  const { context, node } = event.detail;
  window.lvAnalyser = new AnalyserNode(context, { fftSize: 8192 });
  node.connect(window.lvAnalyser);
});`;

/** The strongest frequency the viewer plays now, and how loud it is (dB). */
function loudestFrequency(): Promise<{ hz: number; db: number } | undefined> {
  // Runs in the viewer's page and gives nothing until the sound has started there and the init
  // script has made its analyser. Bin n stands for n × sample rate / 8192: at 48000 Hz a bin is
  // about 5.9 Hz wide, so a 660 Hz tone peaks in bin 113, reported as about 662 Hz.
  return viewer.evaluate(() => {
    const analyser = (window as unknown as { lvAnalyser?: AnalyserNode }).lvAnalyser;
    if (!analyser) return undefined;
    const levels = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(levels);
    let loudest = 0;
    levels.forEach((level, bin) => {
      if (level > levels[loudest]!) loudest = bin;
    });
    return { hz: (loudest * analyser.context.sampleRate) / analyser.fftSize, db: levels[loudest]! };
  });
}

async function expectToHearTheTone(): Promise<void> {
  await expect
    .poll(
      async () => {
        // No analyser yet, or nothing louder than -60 dB, counts as infinitely far off, so the
        // poll goes on. The tolerance of 10 Hz leaves room for the width of a bin.
        const heard = await loudestFrequency();
        return heard && heard.db > -60 ? Math.abs(heard.hz - TONE_HZ) : Infinity;
      },
      { timeout: 10_000 },
    )
    .toBeLessThan(10);
}

/** The web view's page plays a steady tone once it is tapped, as media on a phone's web view wait for a tap. */
async function playTone(): Promise<void> {
  // The button is clicked in the device's own page, not through the viewer. The viewer's first
  // click, which turns its sound on, is therefore still unused when the tests begin.
  webView = await device.frameAt("/index.html");
  await webView.evaluate((hz) => {
    const button = document.createElement("button");
    button.id = "tone";
    button.textContent = "tone";
    button.style.cssText = "position:fixed;left:0;top:0;z-index:10";
    // The audio context is made inside the click handler, so that it starts with a user gesture
    // behind it.
    button.onclick = () => {
      const context = new AudioContext();
      const tone = new OscillatorNode(context, { frequency: hz });
      tone.connect(new GainNode(context, { gain: 0.5 })).connect(context.destination);
      tone.start();
    };
    document.body.append(button);
  }, TONE_HZ);
  await webView.click("#tone");
}

/** A list longer than the screen, to drag. */
class LongList extends Screen {
  static readonly ID = "lv-long-list";

  build(): VNode {
    return (
      <Box color={0xffffffff} style={{ position: "absolute", inset: 0 }}>
        <ScrollView id={LongList.ID} height={700}>
          {Array.from({ length: 200 }, (_, index) => (
            <Text text={`第 ${index + 1} 行`} size={16} />
          ))}
        </ScrollView>
      </Box>
    );
  }
}

const soundSwitch = () => viewer.locator("#lv-sound");
const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

beforeAll(async () => {
  device = await openWebHostDevice();
  void nav.replaceAll(new TavoIndexPageDou());
  musicDir = await mkdtemp(join(tmpdir(), "qv-sound-"));
  liveView = await LiveView.start({ display: device.display, musicDir, notifications });
  browser = await openViewerBrowser(findChromium()!);
  viewer = await browser.newPage({ viewport: { width: 900, height: 1000 } });
  // Has to be registered before the page is opened: added later, it could miss the event that
  // hands over the sound's audio node.
  await viewer.addInitScript({ content: LISTEN_IN });
  await viewer.goto(liveView.address);
  await viewer.waitForFunction(() => Number(document.getElementById("lv-screen")?.dataset.frames ?? 0) > 0);
  await playTone();
});

afterAll(async () => {
  await browser?.close();
  await liveView?.close();
  await device?.close();
  if (musicDir) await rm(musicDir, { recursive: true, force: true });
});

describe("the device's sound in the viewer", () => {
  it("is not captured before the viewer's first click, while the device plays", async () => {
    expect(await soundSwitch().getAttribute("data-state")).toBe("waiting");
    // That nothing starts can only be seen by waiting; the tone is already playing, so half a
    // second is time enough for a capture begun too early to show.
    await pause(500);
    expect(liveView.capturingSound).toBe(false);
    expect(await loudestFrequency()).toBeUndefined();
  });

  it("plays the web view's tone at its pitch after a click on the screen; a drag straight after that click is whole", async () => {
    void nav.push(new LongList());
    const list = device.display.page.locator(`#${LongList.ID}`);
    await list.waitFor();
    const screen = (await viewer.locator("#lv-screen").boundingBox())!;
    // This click is the viewer's first and turns the sound on. It is made at the bottom of the
    // screen, away from where the drag begins.
    await viewer.mouse.click(screen.x + 300, screen.y + 780);
    // The capture starts while the finger drags the list up by 200 px.
    try {
      await viewer.mouse.move(screen.x + 187, screen.y + 600);
      await viewer.mouse.down();
      // Ten moves of 20 px, 30 ms apart, spread the drag over at least 300 ms, so that it overlaps
      // the start of the capture.
      for (let step = 1; step <= 10; step += 1) {
        await viewer.mouse.move(screen.x + 187, screen.y + 600 - step * 20);
        await pause(30);
      }
      // Checked while the finger is still down, so no fling can make up for moves that were lost:
      // more than 150 of the 200 px must come from the drag itself.
      await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(150);
    } finally {
      // Done even when the check fails, so that later tests do not begin with a pressed button or
      // the list on top.
      await viewer.mouse.up();
      nav.pop();
    }
    expect(await soundSwitch().getAttribute("data-state")).toBe("on");
    await expectToHearTheTone();
    expect(liveView.capturingSound).toBe(true);
  });

  it("the mute switch stops the capture; switched on again, the tone comes back", async () => {
    await soundSwitch().click();
    expect(await soundSwitch().textContent()).toBe("声音：关");
    // Polled because the switch's text changes in the viewer, while the capture ends on the
    // device's side a little later.
    await expect.poll(() => liveView.capturingSound).toBe(false);
    await soundSwitch().click();
    expect(await soundSwitch().textContent()).toBe("声音：开");
    await expectToHearTheTone();
  });

  it("comes back after the shell page was loaded again under a listener", async () => {
    // The viewer page stays open and keeps its analyser throughout. In the check for silence a
    // missing reading counts as 0 dB, which is loud, so only a real measurement below -100 dB
    // passes.
    await device.display.page.reload();
    // The old page's tone is gone with it: the viewer falls silent before the new one plays.
    await expect
      .poll(async () => (await loudestFrequency())?.db ?? 0, { timeout: 10_000 })
      .toBeLessThan(-100);
    await playTone();
    await expectToHearTheTone();
  });

  it("stops when the last listener leaves", async () => {
    // This was the only listener, so the capture must end with it. No later test can use `viewer`.
    await viewer.close();
    await expect.poll(() => liveView.capturingSound).toBe(false);
  });
});

describe("who may listen", () => {
  it("the sound socket needs the token, the live view's Host and its own origin", async () => {
    const { host } = new URL(liveView.origin);
    const token = new URL(liveView.address).searchParams.get("token")!;
    // Gives "open" for an accepted handshake and the HTTP status for a refused one. The socket is
    // closed at once, so it does not stay on as a listener.
    const opened = (path: string, headers: Record<string, string> = {}) =>
      new Promise<number | "open">((resolve) => {
        const socket = new WebSocket(`ws://${host}${path}`, { headers });
        socket.on("open", () => {
          socket.close();
          resolve("open");
        });
        socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      });
    expect(await opened("/sound")).toBe(403);
    expect(await opened("/sound?token=wrong")).toBe(403);
    expect(
      await opened(`/sound?token=${token}`, { Host: `localhost:${new URL(liveView.origin).port}` }),
    ).toBe(403);
    expect(await opened(`/sound?token=${token}`, { Origin: "http://evil.example" })).toBe(403);
    // No Origin header is sent here, and the token is enough; the case before it shows that a
    // foreign Origin is refused even with the right token.
    expect(await opened(`/sound?token=${token}`)).toBe("open");
  });

  it("a web view's page cannot capture the device's screen or sound", async () => {
    // Uses the frame from the last `playTone`, which lives on the device and is unaffected by the
    // closed viewer. The promise always settles to a string, so a capture that succeeded would
    // show as "captured" in the failure message.
    const refused = await webView.evaluate(() =>
      navigator.mediaDevices
        .getDisplayMedia({ video: true, audio: true })
        .then(() => "captured")
        .catch((error: Error) => error.name),
    );
    expect(refused).toBe("NotAllowedError");
  });
});
