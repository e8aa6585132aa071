// How far the live view's sound lags: from the moment the web view's page starts a tone until a
// listening viewer (a second headless Chromium) starts playing it, its own output latency
// included; and how long the capture takes to start after the viewer's first click. Goal: at most
// about 300 ms of delay.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../src/host/programs.mjs";
import { TavoIndexPageDou } from "../src/page/tavo_index_page.tsx";
import { LiveView } from "../src/platform/display/live_view/live_view.ts";
import { notifications } from "../src/platform/system/notifications.tsx";
import { nav } from "../src/platform/ui/index.ts";
import { openViewerBrowser } from "../test/e2e/liveview_support.tsx";
import { openWebHostDevice } from "../test/support/webhost_device.ts";

const TONES = 12;
const GOAL_MS = 300;

/** In the viewer, before its script: note when the player starts playing (epoch ms). */
const NOTE_PLAYING = `window.lvPlaying = [];
addEventListener("lv-sound", (event) => {
  const { context, node } = event.detail;
  window.lvOutputMs = (context.baseLatency + context.outputLatency) * 1000;
  node.port.addEventListener("message", (message) => {
    if (message.data.type === "playing") window.lvPlaying.push(performance.timeOrigin + performance.now());
  });
  node.port.start();
});`;

/** In the web view's page: a tone that starts on a tap and stops when asked. */
const TONE_BUTTON = `(() => {
  const button = document.createElement("button");
  button.id = "tone";
  button.style.cssText = "position:fixed;left:0;top:0;z-index:10";
  button.textContent = "tone";
  button.onclick = () => {
    window.toneContext?.close();
    const context = new AudioContext();
    window.toneContext = context;
    const tone = new OscillatorNode(context, { frequency: 660 });
    tone.connect(context.destination);
    tone.start();
    window.toneStartedAt = performance.timeOrigin + performance.now();
  };
  document.body.append(button);
})()`;

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => Math.round(value);

export async function toneToViewer(): Promise<Record<string, number | boolean>> {
  const device = await openWebHostDevice();
  const musicDir = await mkdtemp(join(tmpdir(), "qv-bench-sound-"));
  const liveView = await LiveView.start({ display: device.display, musicDir, notifications });
  const browser = await openViewerBrowser(findChromium()!);
  try {
    nav.replaceAll(new TavoIndexPageDou());
    const webView = await device.frameAt("/index.html");
    await webView.evaluate(TONE_BUTTON);
    const viewer = await browser.newPage({ viewport: { width: 900, height: 1000 } });
    await viewer.addInitScript({ content: NOTE_PLAYING });
    await viewer.goto(liveView.address);
    await viewer.waitForFunction(() => Number(document.getElementById("lv-screen")?.dataset.frames ?? 0) > 0);
    const clicked = Date.now();
    await viewer.locator("#lv-sound").click();
    while (!liveView.capturingSound) await pause(5);
    const captureStartMs = Date.now() - clicked;

    const delays: number[] = [];
    for (let tone = 0; tone < TONES; tone += 1) {
      const heardBefore = await viewer.evaluate(
        () => (window as unknown as { lvPlaying: number[] }).lvPlaying.length,
      );
      await webView.click("#tone");
      await viewer.waitForFunction(
        (count) => (window as unknown as { lvPlaying: number[] }).lvPlaying.length > count,
        heardBefore,
      );
      const started = await webView.evaluate(
        () => (window as unknown as { toneStartedAt: number }).toneStartedAt,
      );
      const [playing, outputMs] = await viewer.evaluate(() => {
        const shown = window as unknown as { lvPlaying: number[]; lvOutputMs: number };
        return [shown.lvPlaying.at(-1)!, shown.lvOutputMs];
      });
      delays.push(playing - started + outputMs);
      // Silence until the viewer's buffer has run dry, so the next tone starts from nothing.
      await webView.evaluate(() => (window as unknown as { toneContext: AudioContext }).toneContext.close());
      await pause(500);
    }
    return {
      tones: TONES,
      captureStartAfterClickMs: captureStartMs,
      toneToViewerMedianMs: ms(median(delays)),
      toneToViewerMaxMs: ms(Math.max(...delays)),
      goalAtMost300Ms: median(delays) <= GOAL_MS,
    };
  } finally {
    await browser.close();
    await liveView.close();
    await device.close();
    await rm(musicDir, { recursive: true, force: true });
  }
}
