// What the user asked of a piece of audio besides its format: the part to keep, fades at its ends and
// its level (a gain, or a loudness to reach without passing a true-peak ceiling). A job turns them
// into steps on the chunks it streams, knowing only the source's rate and length; normalising streams
// the source twice (measure, then set the level), so that no pass holds more than a few chunks.
import type { ChunkProcessor } from "../audio/stream.ts";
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

/** The frames of the source that the edits keep. */
export function keptFrames(edits: Edits, sampleRate: number, sourceFrames: number): FrameRange {
  if (!edits.range) return { start: 0, end: sourceFrames };
  const start = Math.min(sourceFrames, Math.max(0, Math.round(edits.range.start * sampleRate)));
  const end = Math.min(sourceFrames, Math.max(start, Math.round(edits.range.end * sampleRate)));
  return { start, end };
}

/** Trim and fades: what is measured before the level is set. */
export function shapeSteps(edits: Edits, sampleRate: number, sourceFrames: number): ChunkProcessor[] {
  const kept = keptFrames(edits, sampleRate, sourceFrames);
  return [
    trimProcessor(kept),
    fadeProcessor({
      fadeIn: Math.round(edits.fadeIn * sampleRate),
      fadeOut: Math.round(edits.fadeOut * sampleRate),
      total: kept.end - kept.start,
    }),
  ];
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
  return {
    process(chunk) {
      meter.push(chunk.channels);
      return chunk;
    },
  };
}

/** The stream the edits apply to: the source at its rate, in the channels the file will have. */
export interface EditedShape {
  sampleRate: number;
  channelCount: number;
  frames: number;
}

/**
 * One pass over the source with `steps` after its channels are set: `measure` only reads (its
 * output is dropped), `encode` writes the file. Each gets its own share of the progress.
 */
export interface EditPasses<T> {
  measure(steps: ChunkProcessor[], onProgress: (fraction: number) => void): Promise<void>;
  encode(steps: ChunkProcessor[], onProgress: (fraction: number) => void): Promise<T>;
}

/**
 * Runs the edits over the source. A gain is set and measured before and after in the one pass that
 * encodes; normalising first measures the shaped source in a pass of its own, then encodes with the
 * gain that reaches the target.
 */
export async function runEdits<T>(
  edits: Edits,
  shape: EditedShape,
  passes: EditPasses<T>,
  onProgress: (fraction: number) => void = () => undefined,
): Promise<{ result: T; loudness?: LoudnessChange }> {
  const { sampleRate, channelCount, frames } = shape;
  const shaped = () => shapeSteps(edits, sampleRate, frames);
  const { volume } = edits;
  if (volume.kind === "none") return { result: await passes.encode(shaped(), onProgress) };
  const before = new LoudnessMeter(sampleRate, channelCount);
  const after = new LoudnessMeter(sampleRate, channelCount);
  let level: { gain: number; limitedByPeak: boolean };
  let result: T;
  if (volume.kind === "gain") {
    level = { gain: volume.decibels, limitedByPeak: false };
    const steps = [meterProcessor(before), gainProcessor(level.gain), meterProcessor(after)];
    result = await passes.encode([...shaped(), ...steps], onProgress);
  } else {
    await passes.measure([...shaped(), meterProcessor(before)], (f) => onProgress(f / 2));
    level = normalisingGain(before.result(), volume.target, volume.ceiling);
    const steps = [gainProcessor(level.gain), meterProcessor(after)];
    result = await passes.encode([...shaped(), ...steps], (f) => onProgress(0.5 + f / 2));
  }
  return { result, loudness: { before: before.result(), after: after.result(), ...level } };
}
