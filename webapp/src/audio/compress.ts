// One compression job: a source (a file, or clips to join) streamed through the chosen format's
// encoder, a chunk at a time: decode → channels → the edit steps → rate → encoder.
import { keptFrames, NO_EDITS, type TimeRange } from "../edit/edits.ts";
import type { FrameRange } from "../edit/trim.ts";
import { trimProcessor } from "../edit/trim.ts";
import { openDecoded, type SampleDepth, type SourceFacts } from "./decode.ts";
import { flacSink, type FlacDepth } from "./flac.ts";
import { joinLayout, joinStreams, type JoinOptions } from "./join.ts";
import { allowedKbps, lameRateFor, mp3Sink, mpegRateFor, type Mp3Rate } from "./mp3.ts";
import { createResampler } from "./resample.ts";
import {
  channelMixer,
  throughProcessors,
  type ChunkProcessor,
  type EncoderSink,
  type PcmChunk,
  type StreamShape,
} from "./stream.ts";
import { wavSink, type WavDepth } from "./wav.ts";
import { engineSink } from "./webcodecs_sink.ts";

export type CompressOptions =
  | { format: "mp3"; rate: Mp3Rate; channelCount: 1 | 2 }
  | { format: "wav"; sampleRate: number; channelCount: 1 | 2; depth: WavDepth }
  | { format: "flac"; channelCount: 1 | 2; depth: FlacDepth }
  | { format: "opus" | "aac"; kbps: number; channelCount: 1 | 2 };

export type OutputFormat = CompressOptions["format"];

export interface EncodedAudio {
  blob: Blob;
  extension: string;
  mimeType: string;
  /** The length of what was encoded, from the frames written (what a player is told it holds). */
  seconds: number;
}

export interface FileSource {
  kind: "file";
  file: Blob;
  /** What the reading pass found; `frames` is the exact decoded length. */
  facts: SourceFacts;
}

/** Clips to join, each cut to its range (the whole clip where it has none). */
export interface JoinSource {
  kind: "join";
  clips: FileSource[];
  ranges?: (TimeRange | undefined)[];
  options: JoinOptions;
}

export type AudioSource = FileSource | JoinSource;

const EXTENSIONS: Record<OutputFormat, string> = {
  mp3: "mp3",
  wav: "wav",
  flac: "flac",
  opus: "ogg",
  aac: "m4a",
};
/** Opus works at 48 kHz; the AAC encoders of phones take the common rates up to 48 kHz. */
const AAC_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];

export interface Stream extends StreamShape {
  frames: number;
  chunks: AsyncIterable<PcmChunk>;
}

/** The source as one stream of chunks at its own shape (a join at the clips' common shape). */
export async function streamOf(source: AudioSource): Promise<Stream> {
  if (source.kind === "file") {
    const decoded = await openDecoded(source.file);
    return { ...sourceShape(source), chunks: decoded.chunks() };
  }
  const { clips, options } = source;
  const { kept, lengths, layout } = joinPlan(source);
  const conformed = clips.map((clip, i) => conform(clip, kept[i], options));
  return {
    ...sourceShape(source),
    chunks: joinStreams(conformed, lengths, layout, options.channelCount),
  };
}

/** The rate, channels and exact length of the source's stream, known before it is decoded. */
export function sourceShape(source: AudioSource): StreamShape & { frames: number } {
  if (source.kind === "file") return { ...shapeOf(source.facts), frames: source.facts.frames };
  const { sampleRate, channelCount } = source.options;
  return { sampleRate, channelCount, frames: joinPlan(source).layout.frames };
}

/** Each clip's kept frames, its length at the joined rate, and where it goes. */
function joinPlan(source: JoinSource) {
  const { clips, options } = source;
  const kept = clips.map(({ facts }, i) =>
    keptFrames({ ...NO_EDITS, range: source.ranges?.[i] }, facts.sampleRate, facts.frames),
  );
  const lengths = kept.map((range, i) =>
    Math.round(((range.end - range.start) * options.sampleRate) / clips[i].facts.sampleRate),
  );
  return { kept, lengths, layout: joinLayout(lengths, options) };
}

/** A clip's kept part at the join's rate and channel count, decoded only when its turn comes. */
async function* conform(clip: FileSource, kept: FrameRange, shape: StreamShape): AsyncGenerator<PcmChunk> {
  const decoded = await openDecoded(clip.file);
  const { sampleRate, channelCount } = clip.facts;
  const steps = [
    trimProcessor(kept),
    channelMixer(channelCount, shape.channelCount),
    await createResampler(shape.channelCount, sampleRate, shape.sampleRate),
  ];
  yield* throughProcessors(decoded.chunks(), steps);
}

function shapeOf(facts: SourceFacts): StreamShape {
  return { sampleRate: facts.sampleRate, channelCount: facts.channelCount };
}

/** The WAV depth that keeps a source's samples as they are at its own rate: its own, or float. */
export function keptWavDepth(depth: SampleDepth | undefined): WavDepth {
  if (depth === undefined || depth === 8 || depth === 16) return 16;
  return depth === 24 ? 24 : "float";
}

/** FLAC keeps 16-bit sources at 16 bits and deeper ones at 24. */
export function flacDepthFor(depth: SampleDepth | undefined): FlacDepth {
  return depth === undefined || depth === 8 || depth === 16 ? 16 : 24;
}

/** The rate the chosen format encodes a stream of `sourceRate` at. */
export async function outputRate(options: CompressOptions, sourceRate: number): Promise<number> {
  switch (options.format) {
    case "mp3":
      return lameRateFor(sourceRate, options.channelCount, options.rate);
    case "wav":
      return options.sampleRate;
    case "flac":
      return sourceRate;
    case "opus":
      return 48000;
    case "aac":
      return AAC_RATES.find((r) => r >= sourceRate) ?? 48000;
  }
}

/**
 * Encodes the source. `edits` are the user's steps (trim, fades, gain…), run on the source's rate after
 * the channels are set, each seeing the positions of its own input. `open` gives the source's stream
 * (the worker decodes it in a worker of its own).
 */
export async function compressAudio(
  source: AudioSource,
  options: CompressOptions,
  onProgress?: (fraction: number) => void,
  edits: ChunkProcessor[] = [],
  open: (source: AudioSource) => Promise<Stream> = streamOf,
): Promise<EncodedAudio> {
  const stream = await open(source);
  const rate = await outputRate(options, stream.sampleRate);
  const resampler = await createResampler(options.channelCount, stream.sampleRate, rate);
  const sink = await sinkFor(options, rate);
  let frames = 0;
  for await (const chunk of edited(stream, options.channelCount, [...edits, resampler], onProgress)) {
    frames += chunk.channels[0].length;
    await sink.write(chunk);
  }
  const blob = await sink.finish();
  onProgress?.(1);
  return { blob, extension: EXTENSIONS[options.format], mimeType: blob.type, seconds: frames / rate };
}

/** Streams the source through its channels and `steps` to the end, encoding nothing (to measure it). */
export async function streamThrough(
  source: AudioSource,
  channelCount: 1 | 2,
  steps: ChunkProcessor[],
  onProgress?: (fraction: number) => void,
  open: (source: AudioSource) => Promise<Stream> = streamOf,
): Promise<void> {
  for await (const _ of edited(await open(source), channelCount, steps, onProgress));
  onProgress?.(1);
}

/** The stream in `channelCount` channels, through `steps`, reporting how much of it has been read. */
function edited(
  stream: Stream,
  channelCount: 1 | 2,
  steps: ChunkProcessor[],
  onProgress?: (fraction: number) => void,
): AsyncGenerator<PcmChunk> {
  let read = 0;
  const counted = async function* () {
    for await (const chunk of stream.chunks) {
      yield chunk;
      read += chunk.channels[0].length;
      onProgress?.(Math.min(0.99, read / Math.max(1, stream.frames)));
    }
  };
  return throughProcessors(counted(), [channelMixer(stream.channelCount, channelCount), ...steps]);
}

function sinkFor(options: CompressOptions, rate: number): Promise<EncoderSink> {
  switch (options.format) {
    case "mp3":
      return mp3Sink(rate, options.channelCount, options.rate);
    case "wav":
      return Promise.resolve(wavSink(rate, options.channelCount, options.depth));
    case "flac":
      return Promise.resolve(flacSink(rate, options.channelCount, options.depth));
    default:
      return engineSink(options.format, rate, options.channelCount, options.kbps);
  }
}

/** LAME's VBR levels' typical bit rates for music at 44.1/48 kHz stereo, for the estimate. */
const VBR_KBPS: Record<number, number> = { 0: 245, 2: 190, 4: 165, 6: 130, 9: 65 };
/** FLAC keeps about this share of the WAV's size on music (less on speech and silence). */
const FLAC_SHARE = 0.6;

/** The size a setting will give, to show before the work starts (exact for WAV, typical otherwise). */
export function estimatedBytes(seconds: number, options: CompressOptions, sourceRate: number): number {
  switch (options.format) {
    case "mp3": {
      const kbps =
        options.rate.kind === "cbr"
          ? allowedKbps(options.rate.kbps, mpegRateFor(sourceRate))
          : (VBR_KBPS[options.rate.level] ?? 128) * (options.channelCount === 1 ? 0.6 : 1);
      return Math.round((seconds * kbps * 1000) / 8);
    }
    case "wav": {
      const sampleBytes = options.depth === 16 ? 2 : options.depth === 24 ? 3 : 4;
      return 44 + Math.round(seconds * options.sampleRate) * options.channelCount * sampleBytes;
    }
    case "flac":
      return Math.round(seconds * sourceRate * options.channelCount * (options.depth / 8) * FLAC_SHARE);
    default:
      return Math.round((seconds * options.kbps * 1000) / 8);
  }
}
