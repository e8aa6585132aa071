// Long audio for the audio tool's benchmarks, and the memory of the device's processes while a job
// runs: the proportional set size of the Chromium processes of the device (/proc/*/smaps_rollup)
// and the resident size of this process, which runs the app.
import { createWriteStream } from "node:fs";
import { readFile, readdir } from "node:fs/promises";

/**
 * Gives the benchmarks a synthetic stereo WAV, a wall-clock timer and a sampler that watches
 * memory around one job. The WAV is produced and written block by block, so its length does not
 * decide how much memory this process needs. The sampler takes a baseline, polls on two
 * independent clocks while the timer runs the job, and reports growth over that baseline. It finds
 * the browser by a marker in the command lines under /proc, so the marker has to be text that the
 * browser was started with.
 */
export async function writeMusicWav(path: string, seconds: number, sampleRate = 44100): Promise<void> {
  const frames = seconds * sampleRate;
  const out = createWriteStream(path);
  const header = Buffer.alloc(44);
  // Two 16-bit channels make 4 bytes a frame: 180 s at 44100 Hz is 7,938,000 frames and 31,752,000
  // bytes. The header holds this size in 32 bits, and writeUInt32LE throws on a larger one.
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
      // A fixed start value makes the noise the same on each run. The mask keeps it non-negative,
      // and the next line scales it to between -0.025 and 0.025.
      noise = (noise * 1103515245 + 12345) & 0x7fffffff;
      const nz = (noise / 0x7fffffff - 0.5) * 0.05;
      const beat = 0.6 + 0.4 * Math.sin(2 * Math.PI * 2 * t);
      const l =
        0.3 * Math.sin(2 * Math.PI * (220 + 3 * Math.sin(t)) * t) * beat +
        0.1 * Math.sin(2 * Math.PI * 1760 * t) +
        nz;
      const r = 0.3 * Math.sin(2 * Math.PI * 330 * t) * beat + 0.1 * Math.sin(2 * Math.PI * 2640 * t) - nz;
      // The loudest possible sample is 0.3 + 0.1 + 0.025 = 0.425, or 13926 once scaled, so the
      // 16-bit write cannot go out of range.
      buf.writeInt16LE(Math.round(l * 32767), k * 4);
      buf.writeInt16LE(Math.round(r * 32767), k * 4 + 2);
    }
    // A false result means the stream's buffer is full. Without the wait for "drain", the blocks
    // would pile up in memory faster than the disk takes them.
    if (!out.write(buf)) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  await new Promise<void>((r) => out.end(() => r()));
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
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
      // The command name sits in parentheses and may itself hold spaces or brackets, so the fields
      // are counted from the last ")". In "7 (a b) S 3 ..." the rest is "S 3 ...", and index 1 is
      // the parent, 3.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      commands.set(Number(entry), (await readFile(`/proc/${entry}/cmdline`, "utf8")).split("\0"));
    } catch {
      /* gone */
    }
  }
  // Chromium's child processes carry a --type= argument, so a marked command line without one is
  // the browser itself.
  const roots = new Set(
    [...commands]
      .filter(
        ([, cmd]) => cmd.some((a) => a.includes(profileMarker)) && !cmd.some((a) => a.startsWith("--type=")),
      )
      .map(([pid]) => pid),
  );
  // Climbs from parent to parent until it meets a root, and gives up at process 1 or at a parent
  // that was not read.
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

export async function sampleWhile<T>(marker: string, work: () => Promise<T>) {
  global.gc?.();
  const before = await chromiumMemory(marker);
  const appBefore = process.memoryUsage.rss();
  let appPeak = appBefore;
  // A buffer of the whole file would come and go between two samples of the slower walk.
  const appSampler = setInterval(() => (appPeak = Math.max(appPeak, process.memoryUsage.rss())), 10);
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
      // The highest total seen in one walk, not the sum of the separate peaks, which may fall at
      // different moments.
      treePeak = Math.max(treePeak, tree);
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const ms = await timed(work);
  stop = true;
  clearInterval(appSampler);
  appPeak = Math.max(appPeak, process.memoryUsage.rss());
  // Lets the walk in progress finish, so that the peaks no longer change while they are read.
  await sampler;
  let rendererGrowth = 0;
  let rendererPeak = 0;
  for (const [pid, peak] of peaks) {
    const b = before.get(pid);
    // A renderer born during the job has no baseline and is passed over. One that goes from 120 MB
    // to a peak of 310 MB counts as 190 MB of growth.
    if (!b || b.type !== "renderer") continue;
    if (peak - b.mb > rendererGrowth) {
      rendererGrowth = peak - b.mb;
      rendererPeak = peak;
    }
  }
  const browser = [...before].find(([, process]) => process.type === "browser");
  const browserGrowth = browser ? (peaks.get(browser[0]) ?? browser[1].mb) - browser[1].mb : 0;
  const treeBefore = [...before.values()].reduce((n, p) => n + p.mb, 0);
  return {
    ms,
    rendererGrowth,
    rendererPeak,
    browserGrowth,
    treeGrowth: treePeak - treeBefore,
    treePeak,
    appGrowth: (appPeak - appBefore) / (1024 * 1024),
  };
}
