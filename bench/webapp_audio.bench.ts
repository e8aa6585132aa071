// The audio tool's heavy work inside the app on the Chromium device, as a user runs it: a
// 3-minute 44.1 kHz stereo WAV from the device's picker compressed to 128 kbps MP3 (beside
// Debian's `lame` encoding the same file in the same run), and two 3-minute files spliced with a
// crossfade. Also the longest pause of the page's main thread
// while it compresses, which shows whether the page stays responsive. Figures are medians.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { Frame } from "playwright-core";
import { devicePaths } from "../src/shared/data_paths.ts";
import { deviceWithTool, tapUntilShown } from "./webapp_device.ts";
import { encodeWav } from "../webapp/src/audio/wav.ts";

/**
 * Writes two synthetic songs into a temporary data directory, starts the device on it and works
 * the tool by its buttons, taking a step as done when its result text appears. The times therefore
 * include the interface's own work as well as the audio work. The `lame` runs come before the
 * device starts, so the two never compete for the processor. The steps build on each other: a file
 * is loaded and its options set before compression, and both clips are added before the splice.
 */
const SECONDS = 180;
const ROUNDS = 3;
const run = promisify(execFile);

/**
 * Sorts a copy; three rounds give index 1, and an even count would give the upper of the two
 * middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Music-like stereo: a few drifting tones and a little noise, different on each side. */
function musicWav(sampleRate: number, seed: number): Uint8Array {
  // At 44100 Hz this is 7,938,000 frames, so the two Float32Arrays take about 63.5 MB before
  // encoding.
  const frames = SECONDS * sampleRate;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  let noise = seed;
  for (let i = 0; i < frames; i++) {
    const t = i / sampleRate;
    // The seed sets where the noise begins: the two songs get different noise over the same tones,
    // and each run of the benchmark gets the same songs.
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    const n = (noise / 0x7fffffff - 0.5) * 0.05;
    // Swings between 0.2 and 1 twice a second. Even at its top a sample stays within 0.3 + 0.1 +
    // 0.025 = 0.425, far from clipping.
    const beat = 0.6 + 0.4 * Math.sin(2 * Math.PI * 2 * t);
    left[i] =
      0.3 * Math.sin(2 * Math.PI * (220 + 3 * Math.sin(t)) * t) * beat +
      0.1 * Math.sin(2 * Math.PI * 1760 * t) +
      n;
    right[i] = 0.3 * Math.sin(2 * Math.PI * 330 * t) * beat + 0.1 * Math.sin(2 * Math.PI * 2640 * t) - n;
  }
  return encodeWav({ sampleRate, channels: [left, right] });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Times one encoding, or gives undefined when the program is missing or exits with an error, so
 * the benchmark goes on without the comparison.
 */
async function lameMs(wavPath: string, outPath: string): Promise<number | undefined> {
  try {
    return await timed(() => run("lame", ["--quiet", "-b", "128", wavPath, outPath]));
  } catch {
    return undefined;
  }
}

/** Starts a probe that records the longest gap between 10 ms timer ticks on the page. */
async function watchMainThread(page: Frame): Promise<() => Promise<number>> {
  // This function runs inside the page and cannot see variables out here, so the probe keeps its
  // state on the page's window, where the stopping call finds it again.
  await page.evaluate(() => {
    const w = window as unknown as { __longestPause: number; __probe: number };
    let last = performance.now();
    w.__longestPause = 0;
    w.__probe = window.setInterval(() => {
      const now = performance.now();
      // A task that blocks for 80 ms delays the next tick and leaves a gap of at least that
      // length. An idle page still shows about 10 ms, not 0.
      w.__longestPause = Math.max(w.__longestPause, now - last);
      last = now;
    }, 10);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __longestPause: number; __probe: number };
      clearInterval(w.__probe);
      return w.__longestPause;
    });
}

export async function webappAudioBench(): Promise<Record<string, number | string>> {
  const dataDir = await mkdtemp(join(tmpdir(), "webapp-bench-"));
  const storage = devicePaths(dataDir).externalStorage;
  await mkdir(join(storage, "Music"), { recursive: true });
  const first = musicWav(44100, 1);
  const wavPath = join(storage, "Music", "三分钟.wav");
  await writeFile(wavPath, first);
  // The other sample rate gives the splice two clips that do not match.
  await writeFile(join(storage, "Music", "另一首.wav"), musicWav(48000, 2));
  const lameRuns: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const ms = await lameMs(wavPath, join(dataDir, "lame.mp3"));
    if (ms !== undefined) lameRuns.push(ms);
  }

  const { device, page, tool } = await deviceWithTool(dataDir);
  try {
    // The button belongs to the tool, while the picker and its file names are looked up on the
    // device's page around it.
    const pick = async (button: string, fileName: string) => {
      await tool.getByRole("button", { name: button }).click();
      await page.getByText("选择音频文件").waitFor();
      await page.getByText(fileName, { exact: true }).click();
    };
    // Waits for the tool to be ready, so its start does not count in the loading time.
    await tool.getByRole("button", { name: "选择音频" }).waitFor({ timeout: 30_000 });
    const loadMs = await timed(async () => {
      await pick("选择音频", "三分钟.wav");
      await tool.getByText("三分钟.wav").waitFor({ timeout: 120_000 });
    });
    // The same bit rate as `lame` is given above, so the two encodings can be compared.
    await tool.getByRole("radio", { name: "128 kbps" }).click();
    await tool.getByRole("radio", { name: "立体声" }).click();
    // The probe has to run in the web view's own frame, because it is that page's timers that show
    // the pauses.
    const frame = page.frames().find((f) => f.name().startsWith("qv-webview-"))!;
    const compressRuns: number[] = [];
    const pauses: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // A new probe for each round starts again from 0. It is stopped after the timing ends, so
      // stopping it adds nothing to the figure.
      const stopWatch = await watchMainThread(frame);
      compressRuns.push(await timed(() => tapUntilShown(page, tool, "开始压缩", "压缩后大小")));
      pauses.push(await stopWatch());
    }

    await tool.getByRole("button", { name: "拼接" }).click();
    for (const name of ["三分钟.wav", "另一首.wav"]) {
      await pick("＋ 添加音频", name);
      // Waits for the clip to be listed before the next pick, which keeps the order and leaves
      // decoding out of the splice times.
      await tool.locator(".clip", { hasText: name }).waitFor({ timeout: 120_000 });
    }
    await tool.getByRole("radio", { name: "交叉淡化" }).click();
    const spliceRuns: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      spliceRuns.push(
        await timed(async () => {
          // The button's label carries the number of clips, so this click waits until both are
          // counted.
          await tool.getByRole("button", { name: /拼接 2 个音频/ }).click();
          await tool.getByText("试听拼接结果").waitFor({ timeout: 120_000 });
        }),
      );
    }

    const compressMs = median(compressRuns);
    // Stays undefined when no `lame` run succeeded, and the figures then hold a text instead. With
    // 6,000 ms here and 4,000 ms for `lame` the ratio is 1.5, so above 1 means slower than `lame`;
    // the speed would be 180,000 / 6,000 = 30 times real time.
    const lame = lameRuns.length > 0 ? median(lameRuns) : undefined;
    return {
      audioSeconds: SECONDS,
      pickFromDeviceAndDecodeMs: Math.round(loadMs),
      compressMp3Ms: Math.round(compressMs),
      compressTimesFasterThanRealTime: Math.round((SECONDS * 1000) / compressMs),
      lameCliMs: lame === undefined ? "lame not installed (apt-get install lame)" : Math.round(lame),
      ratioToLame: lame === undefined ? "—" : Math.round((compressMs / lame) * 100) / 100,
      longestPagePauseWhileCompressingMs: Math.round(median(pauses)),
      splice44kAnd48kWithCrossfadeMs: Math.round(median(spliceRuns)),
    };
  } finally {
    // The device works on this directory, so it is shut down before the directory is deleted.
    await device.shutdown();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// True when the module is started directly; the harness imports it and calls the exported function
// itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await webappAudioBench());
}
