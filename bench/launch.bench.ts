// Launch time on this machine: from process start to the painted login method screen on a second
// start (consent stored, local backend on loopback), split into Chromium's start, the launch
// steps and the paint after them, beside the first paint of the launch screen in the same start.
// Each start is its own process (bench/launch_start.ts); the figures are medians.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { startTestBackend } from "../backend/testing/fixture.ts";
import { devicePaths } from "../src/shared/data_paths.ts";
import { FilePreferenceStore, preferenceFilePath } from "../src/platform/preferences/file_store.ts";
import { defaultSettings, mergeSettings } from "../src/settings.ts";

const STARTS = 5;
const root = fileURLToPath(new URL("..", import.meta.url));
const run = promisify(execFile);

interface StartTimings {
  modulesLoadedMs: number;
  chromiumStartedAtMs: number;
  chromiumStartMs: number;
  launchStepsStartMs: number;
  launchStepsEndMs: number;
  launchScreenPaintMs: number;
  loginScreenPaintMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const round = (ms: number) => Math.round(ms);

const GOAL_BEYOND_CHROMIUM_MS = 1000;

export async function launchBench(): Promise<Record<string, number | boolean>> {
  const backend = await startTestBackend();
  const dataDir = await mkdtemp(join(tmpdir(), "qv-launch-bench-"));
  try {
    const url = backend.backend.url;
    const settings = mergeSettings(defaultSettings(), {
      baseUrl: `${url}/`,
      documentBaseUrl: url,
      wechatOAuthUrl: url,
    });
    const prefs = await FilePreferenceStore.open(preferenceFilePath(devicePaths(dataDir).appData));
    await prefs.setBool("hasOpened", true);

    const starts: StartTimings[] = [];
    for (let index = 0; index < STARTS; index++) {
      const { stdout } = await run(
        join(root, "node_modules", ".bin", "tsx"),
        [join(root, "bench", "launch_start.ts"), JSON.stringify({ settings, dataDir })],
        { cwd: root },
      );
      starts.push(JSON.parse(stdout.trim().split("\n").at(-1)!) as StartTimings);
    }
    const pick = (of: (start: StartTimings) => number) => round(median(starts.map(of)));
    const total = pick((start) => start.loginScreenPaintMs);
    const chromium = pick((start) => start.chromiumStartMs);
    const beyondChromium = pick((start) => start.loginScreenPaintMs - start.chromiumStartMs);
    return {
      starts: STARTS,
      processStartToLoginScreenMs: total,
      modulesLoadedMs: pick((start) => start.modulesLoadedMs),
      deviceSetUpBeforeChromiumMs: pick((start) => start.chromiumStartedAtMs - start.modulesLoadedMs),
      chromiumStartMs: chromium,
      launchStepsMs: pick((start) => start.launchStepsEndMs - start.launchStepsStartMs),
      loginScreenPaintAfterStepsMs: pick((start) => start.loginScreenPaintMs - start.launchStepsEndMs),
      launchScreenFirstPaintMs: pick((start) => start.launchScreenPaintMs),
      appOwnTimeBeyondChromiumMs: beyondChromium,
      goalMet: beyondChromium < GOAL_BEYOND_CHROMIUM_MS,
      ratioToLaunchScreenPaint: Math.round((total / pick((start) => start.launchScreenPaintMs)) * 100) / 100,
    };
  } finally {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await launchBench());
}
