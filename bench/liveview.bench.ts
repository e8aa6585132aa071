// The live view's input-to-frame latency: from a tap on the viewer's picture of the screen (in a
// second headless Chromium; the finger lifted) until a streamed picture that shows the tap's
// effect has been drawn in the viewer, against tap-to-repaint on the device itself, measured in
// the same run on the same screen. Goal: at most 3× a tap on the device (deviceTouch) plus one
// frame interval (60 Hz); the click given inside the page is the device's floor, shown beside it.
// Every click and lift comes at a random moment of the frame clock, as a user's taps do.
//
// What each figure spans; all three end at the same point of their page's work, the end of the
// rendering update that painted the change (a task queued from requestAnimationFrame), and none
// includes the compositor's presenting it:
// - deviceClickInPage: a click given inside the shell page (as the display's own benchmark does),
//   until the shell page has painted the new state.
// - deviceTouch: a touch on the device's screen, held 50 ms and lifted, from the lift reaching
//   the shell page until it has painted the new state.
// - liveViewTapToFrame: the same tap on the viewer's picture, from the lift reaching the viewer's
//   page until the viewer has painted a picture that shows the new state. It spans the socket to
//   the device, the device's own work and repaint, the screencast's capture and encoding, the way
//   back, decoding and drawing, and the viewer's own repaint. The time is taken before the bench
//   reads the drawn pixel back to check it (that read-back is the bench's cost, not the user's),
//   and a picture that does not show the change does not count.
import type { Page } from "playwright-core";
import { nav } from "../src/platform/ui/index.ts";
import { openViewer, rgb, TOGGLE_COLORS, ToggleScreen, withLiveView } from "../test/e2e/liveview_support.tsx";
import { median } from "./stats.ts";

const TAPS = 60;
/** How long the finger rests on the screen before it is lifted. */
const HOLD_MS = 50;
const WARM_UP = 8;
const FRAME_INTERVAL_MS = 1000 / 60;
/** Where the bench taps, and where it looks for the new colour (device logical pixels). */
const POINT = { x: 187, y: 500 };

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

const ms = (value: number) => Math.round(value * 100) / 100;

type Measuring = Window & { lvLatency?: Promise<number> };

/**
 * In the device's page: get ready to time the next change of the toggle's colour, from `startOn`
 * (a touch lifted, or the click given here) until the new colour has been painted.
 */
function armDevice(startOn: "touchend" | "click"): void {
  // No inner named functions: the page gets this function's source text alone.
  const toggle = document.querySelector('[data-testid="toggle"]') as HTMLElement;
  const before = toggle.style.background;
  (window as Measuring).lvLatency = new Promise((resolve) => {
    let start = 0;
    document.addEventListener("touchend", () => (start = performance.now()), { once: true, capture: true });
    const observer = new MutationObserver(() => {
      const now = document.querySelector('[data-testid="toggle"]') as HTMLElement;
      if (now.style.background === before) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    });
    observer.observe(document.getElementById("qv-app")!, {
      subtree: true,
      attributes: true,
      childList: true,
    });
    if (startOn === "click") {
      start = performance.now();
      toggle.click();
    }
  });
}

/**
 * In the viewer's page: get ready to time the next tap on the screen picture, from the lifted
 * pointer until the viewer has painted a drawn picture that shows `expected` at the point.
 */
function armViewer([x, y, expected]: [number, number, [number, number, number]]): void {
  const canvas = document.getElementById("lv-screen") as HTMLCanvasElement;
  (window as Measuring).lvLatency = new Promise((resolve) => {
    let start = 0;
    canvas.addEventListener("pointerup", () => (start = performance.now()), { once: true, capture: true });
    // No inner named functions: the page gets this function's source text alone.
    const drawn = new AbortController();
    window.addEventListener(
      "lv-frame",
      (event) => {
        const frame = String((event as CustomEvent<number>).detail);
        requestAnimationFrame(() =>
          setTimeout(() => {
            const paintedAt = performance.now();
            // A later picture drawn meanwhile is judged on its own.
            if (start === 0 || drawn.signal.aborted || canvas.dataset.frames !== frame) return;
            const scale = canvas.width / canvas.clientWidth;
            const pixel = canvas.getContext("2d")!.getImageData(x * scale, y * scale, 1, 1).data;
            if (expected.some((channel, i) => Math.abs(channel - pixel[i]!) > 16)) return;
            drawn.abort();
            resolve(paintedAt - start);
          }, 0),
        );
      },
      { signal: drawn.signal },
    );
  });
}

const measured = (page: Page) => page.evaluate(() => (window as Measuring).lvLatency!);
const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));
/**
 * Each measurement ends just after a frame, so without this every tap would come at the same
 * moment of the frame clock and wait the same for the next frame: a run's figures would hang on
 * that one moment (a device median of 7 ms in one run, 17 ms in the next).
 */
const atRandomMomentOfFrame = () => pause(Math.random() * FRAME_INTERVAL_MS);

export function inputToFrame(): Promise<Record<string, number | boolean | string>> {
  return withLiveView(async ({ display, liveView, browser }) => {
    const toggle = new ToggleScreen();
    void nav.replaceAll(toggle);
    await display.page.getByTestId("toggle").waitFor();
    const viewer = await openViewer(browser, liveView.address);
    const screen = (await viewer.locator("#lv-screen").boundingBox())!;

    // A finger rests on the screen for a moment before it is lifted; a tap takes effect then.
    const touchOnDevice = await display.page.context().newCDPSession(display.page);
    const clickInPage: number[] = [];
    const touchOnScreen: number[] = [];
    const throughLiveView: number[] = [];
    for (let index = 0; index < TAPS; index += 1) {
      await atRandomMomentOfFrame();
      await display.page.evaluate(armDevice, "click" as const);
      clickInPage.push(await measured(display.page));

      await display.page.evaluate(armDevice, "touchend" as const);
      const point = { x: POINT.x, y: POINT.y };
      await touchOnDevice.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      await pause(HOLD_MS);
      await atRandomMomentOfFrame();
      await touchOnDevice.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      touchOnScreen.push(await measured(display.page));

      const expected = rgb(TOGGLE_COLORS[(toggle.taps + 1) % 2]);
      await viewer.evaluate(armViewer, [POINT.x, POINT.y, expected] as [
        number,
        number,
        [number, number, number],
      ]);
      await viewer.mouse.move(screen.x + POINT.x, screen.y + POINT.y);
      await viewer.mouse.down();
      await pause(HOLD_MS);
      await atRandomMomentOfFrame();
      await viewer.mouse.up();
      throughLiveView.push(await measured(viewer));
    }
    const click = median(clickInPage.slice(WARM_UP));
    const touch = median(touchOnScreen.slice(WARM_UP));
    const measuredTaps = throughLiveView.slice(WARM_UP);
    const live = median(measuredTaps);
    const goal = (baseline: number) => 3 * baseline + FRAME_INTERVAL_MS;
    return {
      taps: TAPS - WARM_UP,
      deviceClickInPageToRepaintMedianMs: ms(click),
      deviceTouchToRepaintMedianMs: ms(touch),
      liveViewTapToFrameMedianMs: ms(live),
      liveViewTapToFrameP90Ms: ms(percentile(measuredTaps, 0.9)),
      liveViewTapToFrameRangeMs: `${ms(Math.min(...measuredTaps))}–${ms(Math.max(...measuredTaps))}`,
      ratioToClickInPage: Math.round((live / click) * 100) / 100,
      ratioToTouch: Math.round((live / touch) * 100) / 100,
      goalAtMost3xClickInPagePlusOneFrame: live <= goal(click),
      goalAtMost3xTouchPlusOneFrame: live <= goal(touch),
    };
  });
}
