// What the user should know about a setting before the work starts: a bit rate that MP3 cannot carry
// at this rate, a result larger than the source, a size that cannot be reached.
import { formatRate } from "../format.ts";
import { estimatedBytes, type CompressOptions } from "./compress.ts";
import { allowedKbps, cbrRatesFor, mpegRateFor } from "./mp3.ts";

export interface SourceSummary {
  sampleRate: number;
  seconds: number;
  /** Bytes of what the user started from. */
  size: number;
  /** Average bit rate of a compressed source. */
  kbps?: number;
}

/** The highest constant bit rate whose file stays within `bytes`; `fits` is false when none does. */
export function kbpsForSize(bytes: number, source: SourceSummary): { kbps: number; fits: boolean } {
  const allowed = cbrRatesFor(mpegRateFor(source.sampleRate));
  // A little room for the Info frame and the frames' rounding.
  const budget = bytes * 0.98;
  const fitting = allowed.filter((kbps) => (source.seconds * kbps * 1000) / 8 <= budget);
  return fitting.length > 0 ? { kbps: fitting.at(-1)!, fits: true } : { kbps: allowed[0], fits: false };
}

export function adviceFor(options: CompressOptions, source: SourceSummary): string[] {
  const notes: string[] = [];
  if (options.format === "mp3" && options.rate.kind === "cbr") {
    const mpegRate = mpegRateFor(source.sampleRate);
    const used = allowedKbps(options.rate.kbps, mpegRate);
    if (used < options.rate.kbps) {
      notes.push(`${formatRate(mpegRate)} 的 MP3 最高 ${used} kbps，将按 ${used} kbps 编码`);
    }
  }
  const estimate = estimatedBytes(source.seconds, options, source.sampleRate);
  if (source.size > 0 && estimate > source.size) {
    const from = source.kbps ? `原文件约 ${source.kbps} kbps，` : "";
    notes.push(`${from}按此设置结果约比原文件大 ${Math.round((estimate / source.size - 1) * 100)}%`);
  }
  return notes;
}
