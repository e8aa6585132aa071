// The device display:
// - tap to repaint: from a tap in the shell page until the morphed DOM shows the new state (the
//   tap goes to the app process through the input binding, the app renders, the shell morphs),
//   against a bare DevTools round trip (page.evaluate of a no-op) in the same browser. Goal ≤ 2×.
// (The start to the launch screen is measured in launch.bench.ts.)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { VNode } from "preact";
import { findChromium } from "../src/host/programs.mjs";
import { ChromiumDisplay } from "../src/platform/display/chromium/chromium_display.ts";
import { Box, nav, Screen, Text, uiRuntime } from "../src/platform/ui/index.ts";
import { defaultSettings } from "../src/settings.ts";

const TAPS = 300;
const root = fileURLToPath(new URL("..", import.meta.url));
const imagesDir = join(root, "assets", "img");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ms = (value: number) => Math.round(value * 1000) / 1000;
const ratio = (value: number, baseline: number) => Math.round((value / baseline) * 100) / 100;

function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error("Chromium was not found (set CHROMIUM_PATH)");
  return path;
}

class Counter extends Screen {
  count = 0;
  build(): VNode {
    return (
      <Box onTap={() => this.setState(() => (this.count += 1))} width={200} height={60} color={0xff7c3aed}>
        <Text text={`计数 ${this.count}`} testId="bench-counter" />
      </Box>
    );
  }
}

/** Milliseconds from a tap in the page until the counter shows its next value. */
function tapInPage(): Promise<number> {
  // No inner named functions: the page gets this function's source text alone.
  const selector = '[data-testid="bench-counter"]';
  const before = document.querySelector(selector)!.textContent;
  return new Promise((resolve) => {
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)!.textContent === before) return;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(document.getElementById("qv-app")!, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    (document.querySelector(selector)!.closest("[data-tap]") as HTMLElement).click();
  });
}

export async function tapToRepaint(): Promise<Record<string, number | boolean>> {
  const profileDir = await mkdtemp(join(tmpdir(), "qv-bench-display-"));
  const display = await ChromiumDisplay.open({
    executablePath: chromiumPath(),
    profileDir,
    imagesDir,
    headless: true,
    device: defaultSettings().device,
    title: "Quorvilab",
  });
  try {
    uiRuntime.attach(display);
    nav.replaceAll(new Counter());
    await display.page.getByTestId("bench-counter").waitFor();
    const taps: number[] = [];
    const roundTrips: number[] = [];
    for (let index = 0; index < TAPS; index += 1) {
      taps.push(await display.page.evaluate(tapInPage));
      const start = performance.now();
      await display.page.evaluate(() => undefined);
      roundTrips.push(performance.now() - start);
    }
    const tap = median(taps.slice(20));
    const roundTrip = median(roundTrips.slice(20));
    return {
      taps: TAPS - 20,
      tapToRepaintMedianMs: ms(tap),
      evaluateNoOpMedianMs: ms(roundTrip),
      ratio: ratio(tap, roundTrip),
      goalAtMost2x: tap <= 2 * roundTrip,
    };
  } finally {
    uiRuntime.reset();
    await display.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}
