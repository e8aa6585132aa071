// Shared by the live view's tests and its benchmarks: a headless device with its live view, a
// second headless Chromium as the viewer, small screens that show what the device received, and
// ways to compare the viewer's picture with the device's own screen.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { VNode } from "preact";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../../src/host/programs.mjs";
import { ChromiumDisplay } from "../../src/platform/display/chromium/chromium_display.ts";
import { LiveView } from "../../src/platform/display/live_view/live_view.ts";
import { notifications } from "../../src/platform/system/notifications.tsx";
import {
  Box,
  Screen,
  Text,
  TextEditingController,
  TextField,
  uiRuntime,
} from "../../src/platform/ui/index.ts";
import { defaultSettings } from "../../src/settings.ts";

const IMAGES_DIR = fileURLToPath(new URL("../../assets/img", import.meta.url));

export interface LiveViewRig {
  display: ChromiumDisplay;
  liveView: LiveView;
  /** The viewers' browser. */
  browser: Browser;
}

/**
 * Runs `use` on a headless device of the default settings (its UI runtime attached), its live
 * view and a viewers' browser; everything is closed and removed afterwards.
 */
export async function withLiveView<T>(use: (rig: LiveViewRig) => Promise<T>): Promise<T> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("Chromium was not found (set CHROMIUM_PATH)");
  const folder = await mkdtemp(join(tmpdir(), "qv-liveview-rig-"));
  const display = await ChromiumDisplay.open({
    executablePath: chromiumPath,
    profileDir: join(folder, "profile"),
    imagesDir: IMAGES_DIR,
    headless: true,
    device: defaultSettings().device,
    title: "Quorvilab",
  });
  const liveView = await LiveView.start({ display, musicDir: join(folder, "Music"), notifications });
  const browser = await openViewerBrowser(chromiumPath);
  try {
    uiRuntime.attach(display);
    return await use({ display, liveView, browser });
  } finally {
    uiRuntime.reset();
    await browser.close();
    await liveView.close();
    await display.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/** A field that shows what reached it, and what was submitted with Enter. */
export class TypingScreen extends Screen {
  readonly field = new TextEditingController();
  submitted = "";

  build(): VNode {
    return (
      <Box color={0xffffffff} style={{ position: "absolute", inset: 0, paddingTop: 80 }}>
        <TextField
          id="lv-typing"
          controller={this.field}
          hint="在这里输入"
          onChanged={() => this.setState(() => {})}
          onSubmitted={(value) => this.setState(() => (this.submitted = value))}
          style={{ width: 300, height: 40, fontSize: 18 }}
        />
        <Text text={`输入：${this.field.text}`} />
        <Text text={`已提交：${this.submitted}`} />
      </Box>
    );
  }
}

export const TOGGLE_COLORS = [0xff1e40c8, 0xffe0a010] as const;

/** The whole screen in one colour that changes with every tap. */
export class ToggleScreen extends Screen {
  taps = 0;

  build(): VNode {
    return (
      <Box
        color={TOGGLE_COLORS[this.taps % 2]}
        onTap={() => this.setState(() => (this.taps += 1))}
        testId="toggle"
        style={{ position: "absolute", inset: 0 }}
      />
    );
  }
}

/** Red, green and blue of an 0xAARRGGBB colour. */
export function rgb(color: number): [number, number, number] {
  return [(color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff];
}

export async function openViewerBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
}

/** Opens the live view's address and waits for its first picture of the screen. */
export async function openViewer(browser: Browser, address: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 1000 } });
  await page.goto(address);
  await page.waitForFunction(() => Number(document.getElementById("lv-screen")?.dataset.frames ?? 0) > 0);
  return page;
}

export function framesDrawn(viewer: Page): Promise<number> {
  return viewer.evaluate(() => Number(document.getElementById("lv-screen")!.dataset.frames ?? 0));
}

/** Taps the viewer's picture of the screen at the device's logical coordinates. */
export async function tapViewer(viewer: Page, x: number, y: number): Promise<void> {
  const box = (await viewer.locator("#lv-screen").boundingBox())!;
  await viewer.mouse.click(box.x + x, box.y + y);
}

/**
 * How far the viewer's picture is from the device's own screen: the mean difference of the
 * colour channels (0 to 255) over the whole screen.
 */
export async function differenceFromDevice(viewer: Page, device: Page): Promise<number> {
  const screenshot = (await device.screenshot({ type: "png" })).toString("base64");
  return viewer.evaluate(async (png) => {
    const shown = document.getElementById("lv-screen") as HTMLCanvasElement;
    const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
    const picture = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const reference = new OffscreenCanvas(shown.width, shown.height);
    const context = reference.getContext("2d")!;
    context.drawImage(picture, 0, 0, shown.width, shown.height);
    const expected = context.getImageData(0, 0, shown.width, shown.height).data;
    const actual = shown.getContext("2d")!.getImageData(0, 0, shown.width, shown.height).data;
    let sum = 0;
    for (let i = 0; i < actual.length; i += 4) {
      sum += Math.abs(actual[i]! - expected[i]!) + Math.abs(actual[i + 1]! - expected[i + 1]!);
      sum += Math.abs(actual[i + 2]! - expected[i + 2]!);
    }
    return sum / ((actual.length / 4) * 3);
  }, screenshot);
}

/** The colour the viewer shows at a point of the screen (device logical coordinates). */
export function viewerColorAt(viewer: Page, x: number, y: number): Promise<[number, number, number]> {
  return viewer.evaluate(
    ([px, py]) => {
      const shown = document.getElementById("lv-screen") as HTMLCanvasElement;
      const scale = shown.width / shown.clientWidth;
      const [r, g, b] = shown.getContext("2d")!.getImageData(px! * scale, py! * scale, 1, 1).data;
      return [r!, g!, b!] as [number, number, number];
    },
    [x, y],
  );
}
