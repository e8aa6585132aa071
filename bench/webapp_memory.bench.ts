// Peak memory of the web view and the speed of compressing long files (3, 30 and 60 minutes of
// music-like stereo) to 128 kbps MP3 in the app on the Chromium device, beside Debian's `lame` on the
// same input in the same run. Memory is the proportional set size of the Chromium processes of the
// device (/proc/*/smaps_rollup), sampled every 200 ms: the growth of the web view's renderer during the
// job, and the peak of the whole tree.
import { execFile } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { deviceWithTool, tapUntilShown } from "./webapp_device.ts";
import { devicePaths } from "../src/shared/data_paths.ts";
import { median } from "./stats.ts";

const run = promisify(execFile);
/** Lengths to measure (BENCH_MINUTES=3,30,60) and the input's format (BENCH_INPUT=wav or mp3). */
const MINUTES = (process.env.BENCH_MINUTES ?? "3,30,60").split(",").map(Number);
const INPUT = process.env.BENCH_INPUT ?? "mp3";
/** Compressions of each file (BENCH_ROUNDS=5), each after a `lame` run on it: medians and ranges. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1));

async function writeMusicWav(path: string, seconds: number, sampleRate = 44100): Promise<void> {
  const frames = seconds * sampleRate;
  const out = createWriteStream(path);
  const header = Buffer.alloc(44);
  const dataBytes = frames * 4;
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(dataBytes, 40);
  out.write(header);
  let noise = 1;
  const block = 65536;
  for (let start = 0; start < frames; start += block) {
    const n = Math.min(block, frames - start);
    const buf = Buffer.alloc(n * 4);
    for (let k = 0; k < n; k++) {
      const i = start + k;
      const t = i / sampleRate;
      noise = (noise * 1103515245 + 12345) & 0x7fffffff;
      const nz = (noise / 0x7fffffff - 0.5) * 0.05;
      const beat = 0.6 + 0.4 * Math.sin(2 * Math.PI * 2 * t);
      const l =
        0.3 * Math.sin(2 * Math.PI * (220 + 3 * Math.sin(t)) * t) * beat +
        0.1 * Math.sin(2 * Math.PI * 1760 * t) +
        nz;
      const r = 0.3 * Math.sin(2 * Math.PI * 330 * t) * beat + 0.1 * Math.sin(2 * Math.PI * 2640 * t) - nz;
      buf.writeInt16LE(Math.round(l * 32767), k * 4);
      buf.writeInt16LE(Math.round(r * 32767), k * 4 + 2);
    }
    if (!out.write(buf)) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  await new Promise<void>((r) => out.end(() => r()));
}

function spread(values: number[]): string {
  return `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Proportional set size (MB) of each Chromium process of this device (the browser and all it started). */
async function chromiumMemory(profileMarker: string): Promise<Map<number, { type: string; mb: number }>> {
  const parents = new Map<number, number>();
  const commands = new Map<number, string[]>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      commands.set(Number(entry), (await readFile(`/proc/${entry}/cmdline`, "utf8")).split("\0"));
    } catch {
      /* gone */
    }
  }
  const roots = new Set(
    [...commands]
      .filter(
        ([, cmd]) => cmd.some((a) => a.includes(profileMarker)) && !cmd.some((a) => a.startsWith("--type=")),
      )
      .map(([pid]) => pid),
  );
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at && at > 1; at = parents.get(at)) if (roots.has(at)) return true;
    return false;
  };
  const out = new Map<number, { type: string; mb: number }>();
  for (const [pid, cmd] of commands) {
    if (!inTree(pid) || !(cmd[0] ?? "").includes("chrom")) continue;
    try {
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
      const type = /--type=(\S+)/.exec(cmd.join(" "))?.[1] ?? "browser";
      out.set(pid, { type, mb: Number(/Pss:\s+(\d+) kB/.exec(rollup)?.[1] ?? 0) / 1024 });
    } catch {
      /* gone */
    }
  }
  return out;
}

async function sampleWhile<T>(marker: string, work: () => Promise<T>) {
  const before = await chromiumMemory(marker);
  const peaks = new Map<number, number>();
  let treePeak = 0;
  let stop = false;
  const sampler = (async () => {
    while (!stop) {
      const now = await chromiumMemory(marker);
      let tree = 0;
      for (const [pid, { mb }] of now) {
        peaks.set(pid, Math.max(peaks.get(pid) ?? 0, mb));
        tree += mb;
      }
      treePeak = Math.max(treePeak, tree);
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const ms = await timed(work);
  stop = true;
  await sampler;
  let rendererGrowth = 0;
  let rendererPeak = 0;
  for (const [pid, peak] of peaks) {
    const b = before.get(pid);
    if (!b || b.type !== "renderer") continue;
    if (peak - b.mb > rendererGrowth) {
      rendererGrowth = peak - b.mb;
      rendererPeak = peak;
    }
  }
  const treeBefore = [...before.values()].reduce((n, p) => n + p.mb, 0);
  return { ms, rendererGrowth, rendererPeak, treeGrowth: treePeak - treeBefore, treePeak };
}

export async function webappMemoryBench(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {};
  for (const minutes of MINUTES) {
    const dataDir = await mkdtemp(join(tmpdir(), "webapp-mem-"));
    const storage = devicePaths(dataDir).externalStorage;
    await mkdir(join(storage, "Music"), { recursive: true });
    const wavPath = join(dataDir, "source.wav");
    await writeMusicWav(wavPath, minutes * 60);
    const name = `长音频${minutes}.${INPUT}`;
    const inputPath = join(storage, "Music", name);
    if (INPUT === "mp3") await run("lame", ["--quiet", "-b", "128", wavPath, inputPath]);
    else await run("cp", [wavPath, inputPath]);
    await rm(wavPath);
    const lameArgs = INPUT === "mp3" ? ["--quiet", "--mp3input", "-b", "128"] : ["--quiet", "-b", "128"];
    const lame = () => timed(() => run("lame", [...lameArgs, inputPath, join(dataDir, "lame.mp3")]));
    const { device, page, tool } = await deviceWithTool(dataDir);
    try {
      await tool.getByRole("button", { name: "选择音频" }).waitFor({ timeout: 30_000 });
      const load = await sampleWhile(dataDir, async () => {
        await tool.getByRole("button", { name: "选择音频" }).click();
        await page.getByText("选择音频文件").waitFor();
        await page.getByText(name, { exact: true }).click();
        await tool.getByText(name).waitFor({ timeout: 900_000 });
      });
      await tool.getByRole("radio", { name: "128 kbps" }).click();
      await tool.getByRole("radio", { name: "立体声" }).click();
      await new Promise((r) => setTimeout(r, 1500));
      const lameRuns: number[] = [];
      const compressRuns: Awaited<ReturnType<typeof sampleWhile>>[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        lameRuns.push(await lame());
        compressRuns.push(
          await sampleWhile(dataDir, () => tapUntilShown(page, tool, "开始压缩", "压缩后大小")),
        );
      }
      // Memory figures from the round that grew the most.
      const compress = compressRuns.reduce((a, b) => (b.rendererGrowth > a.rendererGrowth ? b : a));
      const compressMs = compressRuns.map((r) => r.ms);
      const key = `${minutes}min-${INPUT}`;
      figures[`${key} lameMs`] = `${Math.round(median(lameRuns))} (${spread(lameRuns)})`;
      figures[`${key} loadMs`] = Math.round(load.ms);
      figures[`${key} loadRendererGrowthMB`] = Math.round(load.rendererGrowth);
      figures[`${key} compressMs`] = `${Math.round(median(compressMs))} (${spread(compressMs)})`;
      figures[`${key} ratioToLame`] = Math.round((median(compressMs) / median(lameRuns)) * 100) / 100;
      figures[`${key} compressRendererGrowthMB`] = Math.round(compress.rendererGrowth);
      figures[`${key} compressRendererPeakMB`] = Math.round(compress.rendererPeak);
      figures[`${key} compressTreeGrowthMB`] = Math.round(compress.treeGrowth);
      figures[`${key} compressTreePeakMB`] = Math.round(compress.treePeak);
    } catch (e) {
      figures[`${minutes}min-${INPUT} error`] = String(e).slice(0, 200);
    } finally {
      await device.shutdown();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await webappMemoryBench());
}
