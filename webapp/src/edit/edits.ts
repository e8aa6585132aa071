// What the user asked of a piece of audio besides its format: the part to keep, fades at its ends and
// its level (a gain, or a loudness to reach without passing a true-peak ceiling). A job turns them
// into processors on the chunks it streams, knowing only the source's rate and length.
import type { Pcm } from "../audio/pcm.ts";
import { chain, processWhole, type ChunkProcessor } from "./chunks.ts";
import { fadeProcessor } from "./fade.ts";
import { gainProcessor } from "./gain.ts";
import { LoudnessMeter, type Loudness } from "./loudness.ts";
import { trimProcessor, type FrameRange } from "./trim.ts";

export type Volume =
  | { kind: "none" }
  | { kind: "gain"; decibels: number }
  /** Loudness in LUFS, ceiling in dBTP. */
  | { kind: "normalise"; target: number; ceiling: number };

/** Seconds from `start` to `end` of a piece of audio. */
export interface TimeRange {
  start: number;
  end: number;
}

export interface Edits {
  /** The part of the source to keep; the whole of it when absent. */
  range?: TimeRange;
  /** Lengths in seconds. */
  fadeIn: number;
  fadeOut: number;
  volume: Volume;
}

export const NO_EDITS: Edits = { fadeIn: 0, fadeOut: 0, volume: { kind: "none" } };

/** The loudness of the kept part before the level was changed, and of what went to the encoder. */
export interface LoudnessChange {
  before: Loudness;
  after: Loudness;
  /** The gain applied, in dB. */
  gain: number;
  /** True when the ceiling kept a normalised file under its target. */
  limitedByPeak: boolean;
}

export function hasEdits(edits: Edits): boolean {
  return edits.range !== undefined || edits.fadeIn > 0 || edits.fadeOut > 0 || edits.volume.kind !== "none";
}

/** The frames of the source that the edits keep. */
export function keptFrames(edits: Edits, sampleRate: number, sourceFrames: number): FrameRange {
  if (!edits.range) return { start: 0, end: sourceFrames };
  const start = Math.min(sourceFrames, Math.max(0, Math.round(edits.range.start * sampleRate)));
  const end = Math.min(sourceFrames, Math.max(start, Math.round(edits.range.end * sampleRate)));
  return { start, end };
}

/** The part of audio held whole that `range` keeps, without a copy. */
export function trimmedPcm(pcm: Pcm, range: TimeRange | undefined): Pcm {
  const { start, end } = keptFrames({ ...NO_EDITS, range }, pcm.sampleRate, pcm.channels[0]?.length ?? 0);
  return { sampleRate: pcm.sampleRate, channels: pcm.channels.map((c) => c.subarray(start, end)) };
}

/** Trim and fades: what is measured before the level is set. */
export function shapeProcessor(edits: Edits, sampleRate: number, sourceFrames: number): ChunkProcessor {
  const kept = keptFrames(edits, sampleRate, sourceFrames);
  return chain(
    trimProcessor(kept),
    fadeProcessor({
      fadeIn: Math.round(edits.fadeIn * sampleRate),
      fadeOut: Math.round(edits.fadeOut * sampleRate),
      total: kept.end - kept.start,
    }),
  );
}

/**
 * The gain that brings `measured` to the target without its true peak passing the ceiling (no
 * limiter: a file whose peaks stand out ends up under its target and says so).
 */
export function normalisingGain(
  measured: Loudness,
  target: number,
  ceiling: number,
): { gain: number; limitedByPeak: boolean } {
  if (!Number.isFinite(measured.integrated)) return { gain: 0, limitedByPeak: false };
  const wanted = target - measured.integrated;
  const allowed = ceiling - measured.truePeak;
  return wanted > allowed ? { gain: allowed, limitedByPeak: true } : { gain: wanted, limitedByPeak: false };
}

/** A processor that passes chunks on unchanged and measures them. */
export function meterProcessor(meter: LoudnessMeter): ChunkProcessor {
  return (chunk) => {
    meter.push(chunk.channels);
    return chunk;
  };
}

export interface EditedPcm {
  pcm: Pcm;
  loudness?: LoudnessChange;
}

/**
 * Applies the edits to audio held whole (changing it in place: it must be a copy of its own).
 * Normalising measures the shaped audio first, then sets its level and measures again.
 */
export function applyEdits(pcm: Pcm, edits: Edits, onProgress?: (fraction: number) => void): EditedPcm {
  if (!hasEdits(edits)) return { pcm };
  const frames = pcm.channels[0]?.length ?? 0;
  const shaped = processWhole(pcm, shapeProcessor(edits, pcm.sampleRate, frames), (f) => onProgress?.(f / 2));
  const { volume } = edits;
  if (volume.kind === "none") {
    onProgress?.(1);
    return { pcm: shaped };
  }
  const channelCount = pcm.channels.length;
  const before = new LoudnessMeter(pcm.sampleRate, channelCount);
  processWhole(shaped, meterProcessor(before));
  const measured = before.result();
  const { gain, limitedByPeak } =
    volume.kind === "gain"
      ? { gain: volume.decibels, limitedByPeak: false }
      : normalisingGain(measured, volume.target, volume.ceiling);
  const after = new LoudnessMeter(pcm.sampleRate, channelCount);
  const leveled = processWhole(shaped, chain(gainProcessor(gain), meterProcessor(after)), (f) =>
    onProgress?.(0.5 + f / 2),
  );
  return { pcm: leveled, loudness: { before: measured, after: after.result(), gain, limitedByPeak } };
}
