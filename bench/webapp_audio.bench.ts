// The audio tool's heavy work in Chromium, as a user runs it: a 3-minute 44.1 kHz stereo WAV
// compressed to 128 kbps MP3 (beside Debian's `lame` encoding the same file in the same run), and
// two 3-minute files spliced with a crossfade. Also the longest pause of the page's main thread
// while it compresses, which shows whether the page stays responsive. Figures are medians.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { encodeWav } from "../webapp/src/audio/wav.ts";
import { FakeNative, openTool, startHarness, type PickReply } from "../webapp/tests/harness.ts";

const SECONDS = 180;
const ROUNDS = 3;
const run = promisify(execFile);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Music-like stereo: a few drifting tones and a little noise, different on each side. */
function musicWav(sampleRate: number, seed: number): Uint8Array {
  const frames = SECONDS * sampleRate;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  let noise = seed;
  for (let i = 0; i < frames; i++) {
    const t = i / sampleRate;
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    const n = (noise / 0x7fffffff - 0.5) * 0.05;
    const beat = 0.6 + 0.4 * Math.sin(2 * Math.PI * 2 * t);
    left[i] =
      0.3 * Math.sin(2 * Math.PI * (220 + 3 * Math.sin(t)) * t) * beat +
      0.1 * Math.sin(2 * Math.PI * 1760 * t) +
      n;
    right[i] = 0.3 * Math.sin(2 * Math.PI * 330 * t) * beat + 0.1 * Math.sin(2 * Math.PI * 2640 * t) - n;
  }
  return encodeWav({ sampleRate, channels: [left, right] });
}

function reply(bytes: Uint8Array, fileName: string): PickReply {
  return { base64: Buffer.from(bytes).toString("base64"), fileName, size: bytes.length };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function lameMs(wavPath: string, outPath: string): Promise<number | undefined> {
  try {
    return await timed(() => run("lame", ["--quiet", "-b", "128", wavPath, outPath]));
  } catch {
    return undefined;
  }
}

/** Starts a probe that records the longest gap between 10 ms timer ticks on the page. */
async function watchMainThread(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __longestPause: number; __probe: number };
    let last = performance.now();
    w.__longestPause = 0;
    w.__probe = window.setInterval(() => {
      const now = performance.now();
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
  const folder = await mkdtemp(join(tmpdir(), "webapp-bench-"));
  const harness = await startHarness();
  try {
    const first = musicWav(44100, 1);
    const second = musicWav(48000, 2);
    const wavPath = join(folder, "in.wav");
    await writeFile(wavPath, first);

    const lameRuns: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const ms = await lameMs(wavPath, join(folder, "out.mp3"));
      if (ms !== undefined) lameRuns.push(ms);
    }

    const native = new FakeNative();
    const page = await openTool(harness, native);
    // The bridge's own share: the 42 MB of Base64 text crossing from the native side to the page.
    native.picks.push(reply(first, "三分钟.wav"));
    const transferMs = await timed(() =>
      page.evaluate(() => window.nativeBridge!.callHandler("flutter_web_message_channel", "pickAudio")),
    );
    native.picks.push(reply(first, "三分钟.wav"));
    const loadMs = await timed(async () => {
      await page.getByRole("button", { name: "选择音频" }).click();
      await page.getByText("三分钟.wav").waitFor({ timeout: 120_000 });
    });
    await page.getByRole("radio", { name: "128 kbps" }).click();
    await page.getByRole("radio", { name: "立体声" }).click();
    const compressRuns: number[] = [];
    const pauses: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const stopWatch = await watchMainThread(page);
      compressRuns.push(
        await timed(async () => {
          await page.getByRole("button", { name: "开始压缩" }).click();
          await page.getByText("压缩后大小").waitFor({ timeout: 120_000 });
        }),
      );
      pauses.push(await stopWatch());
    }

    await page.getByRole("button", { name: "拼接" }).click();
    for (const [bytes, name] of [
      [first, "甲.wav"],
      [second, "乙.wav"],
    ] as const) {
      native.picks.push(reply(bytes, name));
      await page.getByRole("button", { name: "＋ 添加音频" }).click();
      await page.locator(".clip", { hasText: name }).waitFor({ timeout: 120_000 });
    }
    await page.getByRole("radio", { name: "交叉淡化" }).click();
    const spliceRuns: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      spliceRuns.push(
        await timed(async () => {
          await page.getByRole("button", { name: /拼接 2 个音频/ }).click();
          await page.getByText("试听拼接结果").waitFor({ timeout: 120_000 });
        }),
      );
    }
    await page.context().close();

    const compressMs = median(compressRuns);
    const lame = lameRuns.length > 0 ? median(lameRuns) : undefined;
    return {
      audioSeconds: SECONDS,
      pickAndDecodeMs: Math.round(loadMs),
      ofWhichBridgeTransferMs: Math.round(transferMs),
      compressMp3Ms: Math.round(compressMs),
      compressTimesFasterThanRealTime: Math.round((SECONDS * 1000) / compressMs),
      lameCliMs: lame === undefined ? "lame not installed (apt-get install lame)" : Math.round(lame),
      ratioToLame: lame === undefined ? "—" : Math.round((compressMs / lame) * 100) / 100,
      longestMainThreadPauseWhileCompressingMs: Math.round(median(pauses)),
      splice44kAnd48kWithCrossfadeMs: Math.round(median(spliceRuns)),
    };
  } finally {
    await harness.close();
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await webappAudioBench());
}
