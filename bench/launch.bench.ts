// Start-up on this machine as `npm start` runs it: the built launcher (scripts/launch.cjs) with its
// embedded backend, on a second start (consent given, the browser profile and the code cache
// there), each start a process of its own, timed from its spawn:
// - to the launch screen: until the launcher says the device is up (the launch screen painted),
//   against bare Chromium from its spawn until its screenshot of a blank page is written (not until
//   it exits), with a profile of its own used before. Goal ≤ 1.5×. Beside it, bare Chromium on a
//   new profile each time (slower: it makes the profile), as earlier figures were measured.
// - to the login screen: until the login method screen is shown (a scripted `wait` on the
//   launcher's standard input). The app's own time is that less bare Chromium's start of the same
//   round. Goal < 1000 ms.
// The app's starts and Chromium's alternate, round by round; medians and ranges.
import { spawn } from "node:child_process";
import { existsSync, watch } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { findChromium } from "../src/host/programs.mjs";
import { QUIET_FLAGS } from "../src/platform/display/chromium/chromium_display.ts";
import { FilePreferenceStore, preferenceFilePath } from "../src/platform/preferences/file_store.ts";
import { devicePaths } from "../src/shared/data_paths.ts";
import { defaultSettings } from "../src/settings.ts";

const ROUNDS = 15;
const LOGIN_SCREEN_TEXT = "请选择登录方式";
const root = fileURLToPath(new URL("..", import.meta.url));

interface AppStart {
  launchScreenMs: number;
  loginScreenMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const range = (values: number[]) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;

/** One start of the launcher, headless, until the login method screen shows; then it is stopped. */
function startApp(dataDir: string): Promise<AppStart> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(
      process.execPath,
      [join(root, "scripts", "launch.cjs"), "--headless", "--data-dir", dataDir, "--commands-from-stdin"],
      // A screen is claimed, so that no live view starts: its start would count as the app's.
      { cwd: root, env: { ...process.env, DISPLAY: ":404" }, stdio: ["pipe", "pipe", "pipe"] },
    );
    child.stdin.write(`wait ${LOGIN_SCREEN_TEXT}\n`);
    let output = "";
    let launchScreenMs = 0;
    let loginScreenMs = 0;
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      launchScreenMs ||= output.includes("[launcher] running headless") ? performance.now() - start : 0;
      if (!loginScreenMs && output.includes(`[launcher] done: wait ${LOGIN_SCREEN_TEXT}`)) {
        loginScreenMs = performance.now() - start;
        child.kill("SIGTERM");
      }
      if (output.includes("[launcher] failed")) child.kill("SIGTERM");
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.on("exit", () =>
      loginScreenMs && launchScreenMs
        ? resolve({ launchScreenMs, loginScreenMs })
        : reject(new Error(`the launcher did not reach the login screen:\n${output}`)),
    );
  });
}

/** One start of bare Chromium: milliseconds until its screenshot file exists; resolves once it has ended. */
function startBareChromium(chromium: string, folder: string): Promise<number> {
  const { widthPx, heightPx } = defaultSettings().device;
  const screenshot = join(folder, "blank.png");
  return new Promise((resolve, reject) => {
    let writtenMs = 0;
    const watcher = watch(folder, () => {
      if (!writtenMs && existsSync(screenshot)) writtenMs = performance.now() - start;
    });
    const start = performance.now();
    const child = spawn(
      chromium,
      [
        "--headless",
        ...QUIET_FLAGS,
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        `--user-data-dir=${join(folder, "profile")}`,
        `--window-size=${widthPx},${heightPx}`,
        `--screenshot=${screenshot}`,
        "about:blank",
      ],
      { stdio: "ignore" },
    );
    child.on("exit", () => {
      watcher.close();
      if (writtenMs) resolve(writtenMs);
      else reject(new Error("Chromium wrote no screenshot"));
    });
  });
}

export async function startUp(): Promise<Record<string, number | boolean | string>> {
  const chromium = findChromium();
  if (!chromium) throw new Error("Chromium was not found (set CHROMIUM_PATH)");
  const dataDir = await mkdtemp(join(tmpdir(), "qv-launch-bench-"));
  const bareFolder = await mkdtemp(join(tmpdir(), "qv-launch-bench-chromium-"));
  try {
    const prefs = await FilePreferenceStore.open(preferenceFilePath(devicePaths(dataDir).appData));
    await prefs.setBool("hasOpened", true);
    // First starts: the profiles (and the launcher's code cache) exist from here on.
    await startApp(dataDir);
    await startBareChromium(chromium, bareFolder);
    const bare: number[] = [];
    const bareNewProfile: number[] = [];
    const app: AppStart[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await startBareChromium(chromium, bareFolder));
      app.push(await startApp(dataDir));
      const newProfile = await mkdtemp(join(bareFolder, "new-"));
      bareNewProfile.push(await startBareChromium(chromium, newProfile));
    }
    const launchScreen = app.map((start) => start.launchScreenMs);
    const loginScreen = app.map((start) => start.loginScreenMs);
    const ownTime = app.map((start, round) => start.loginScreenMs - bare[round]!);
    const ratio = median(launchScreen) / median(bare);
    return {
      starts: ROUNDS,
      bareChromiumToScreenshotMedianMs: Math.round(median(bare)),
      bareChromiumToScreenshotRangeMs: range(bare),
      appToLaunchScreenMedianMs: Math.round(median(launchScreen)),
      appToLaunchScreenRangeMs: range(launchScreen),
      launchScreenRatio: Math.round(ratio * 100) / 100,
      goalAtMost1_5x: ratio <= 1.5,
      bareChromiumNewProfileMedianMs: Math.round(median(bareNewProfile)),
      launchScreenRatioToNewProfile: Math.round((median(launchScreen) / median(bareNewProfile)) * 100) / 100,
      appToLoginScreenMedianMs: Math.round(median(loginScreen)),
      appToLoginScreenRangeMs: range(loginScreen),
      ownTimeToLoginScreenMedianMs: Math.round(median(ownTime)),
      ownTimeToLoginScreenRangeMs: range(ownTime),
      goalOwnTimeUnder1000Ms: median(ownTime) < 1000,
    };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    await rm(bareFolder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await startUp());
}
