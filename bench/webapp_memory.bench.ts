// Peak memory of the web view and the speed of compressing long files (3, 30 and 60 minutes of
// music-like stereo) to 128 kbps MP3 in the app on the Chromium device, beside Debian's `lame` on the
// same input in the same run. Memory is the proportional set size of the Chromium processes of the
// device (/proc/*/smaps_rollup), sampled every 200 ms: the growth of the web view's renderer during the
// job, and the peak of the whole tree. Then the file is joined with itself in 拼接 and the join
// compressed the same way (no outside baseline: the figure that matters there is the memory).
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { deviceWithTool, tapUntilShown } from "./webapp_device.ts";
import { sampleWhile, timed, writeMusicWav } from "./long_audio.ts";
import { devicePaths } from "../src/shared/data_paths.ts";
import { median } from "./stats.ts";

const run = promisify(execFile);
/** Lengths to measure (BENCH_MINUTES=3,30,60) and the input's format (BENCH_INPUT=wav or mp3). */
const MINUTES = (process.env.BENCH_MINUTES ?? "3,30,60").split(",").map(Number);
const INPUT = process.env.BENCH_INPUT ?? "mp3";
/** Compressions of each file (BENCH_ROUNDS=5), each after a `lame` run on it: medians and ranges. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1));

function spread(values: number[]): string {
  return `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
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
      // A join of the file with itself, then its compression: two clips streamed through one job.
      await tool.getByRole("button", { name: "拼接", exact: true }).click();
      for (const clips of [1, 2]) {
        await tool.getByRole("button", { name: "＋ 添加音频" }).click();
        await page.getByText("选择音频文件").waitFor();
        await page.getByText(name, { exact: true }).click();
        await tool
          .locator(".clip")
          .nth(clips - 1)
          .waitFor({ timeout: 900_000 });
      }
      const joined = await sampleWhile(dataDir, () =>
        tapUntilShown(page, tool, "拼接 2 个音频", "试听拼接结果"),
      );
      const panel = tool.locator(".card", { hasText: "压缩设置" }).last();
      await panel.getByRole("radio", { name: "128 kbps" }).click();
      await panel.getByRole("radio", { name: "立体声" }).click();
      const joinCompress = await sampleWhile(dataDir, () =>
        tapUntilShown(page, tool, "开始压缩", "压缩后大小"),
      );
      figures[`${key} joinMs`] = Math.round(joined.ms);
      figures[`${key} joinRendererGrowthMB`] = Math.round(joined.rendererGrowth);
      figures[`${key} joinedCompressMs`] = Math.round(joinCompress.ms);
      figures[`${key} joinedCompressRendererGrowthMB`] = Math.round(joinCompress.rendererGrowth);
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
