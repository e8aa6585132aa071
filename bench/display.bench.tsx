// The device display:
// - tap to repaint: from a tap in the shell page until the morphed DOM shows the new state (the
//   tap goes to the app process through the input binding, the app renders, the shell morphs),
//   against a bare DevTools round trip (page.evaluate of a no-op) in the same browser. Goal ≤ 2×.
// - start to first paint: from starting the launcher's process until the launch screen has been
//   painted, against Chromium's own start to a painted blank page. Goal ≤ 1.5×.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { VNode } from "preact";
import { findChromium } from "../src/host/programs.mjs";
import { ChromiumDisplay, QUIET_FLAGS } from "../src/platform/display/chromium/chromium_display.ts";
import { Box, nav, Screen, Text, uiRuntime } from "../src/platform/ui/index.ts";
import { defaultSettings } from "../src/settings.ts";

const TAPS = 300;
const STARTS = 7;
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

/**
 * Milliseconds from spawning `command` until `ready` holds for its output (or it ends well), and
 * the end of the process, asked for once it is ready.
 */
function timeUntil(
  command: string,
  args: string[],
  ready: (output: string) => boolean,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ ms: number; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    const ended = new Promise<void>((done) => child.on("exit", () => done()));
    let output = "";
    let measured = false;
    const finish = () => {
      if (measured) return;
      measured = true;
      resolve({ ms: performance.now() - start, ended });
      child.kill("SIGTERM");
    };
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready(output)) finish();
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.on("exit", (code) => {
      if (code === 0) finish();
      else if (!measured) reject(new Error(`${command} ended with ${code}:\n${output}`));
    });
  });
}

export async function startToFirstPaint(): Promise<Record<string, number | boolean>> {
  const chromium = chromiumPath();
  const { widthPx, heightPx } = defaultSettings().device;
  const app: number[] = [];
  const blank: number[] = [];
  for (let index = 0; index < STARTS; index += 1) {
    const dataDir = await mkdtemp(join(tmpdir(), "qv-bench-start-"));
    try {
      // The launcher says it runs headless once the launch screen has been painted.
      const launcher = await timeUntil(
        process.execPath,
        ["--import", "tsx", "src/host/cli.ts", "--headless", "--data-dir", dataDir],
        (output) => output.includes("[launcher] running headless"),
        // A screen is claimed so that no live view starts: its start would count as the app's.
        { ...process.env, DISPLAY: process.env.DISPLAY || ":0" },
      );
      await launcher.ended;
      app.push(launcher.ms);
      const browser = await timeUntil(
        chromium,
        [
          "--headless",
          ...QUIET_FLAGS,
          ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
          `--user-data-dir=${join(dataDir, "blank-profile")}`,
          `--window-size=${widthPx},${heightPx}`,
          `--screenshot=${join(dataDir, "blank.png")}`,
          "about:blank",
        ],
        () => false,
      );
      await browser.ended;
      blank.push(browser.ms);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const ours = median(app);
  const theirs = median(blank);
  return {
    starts: STARTS,
    processStartToLaunchScreenPaintMedianMs: Math.round(ours),
    chromiumStartToBlankPageMedianMs: Math.round(theirs),
    ratio: ratio(ours, theirs),
    goalAtMost1_5x: ours <= 1.5 * theirs,
  };
}
