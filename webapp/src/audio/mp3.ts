// MP3 encoding with LAME compiled to WebAssembly, chunk by chunk, at a constant bit rate or at one of
// LAME's VBR quality levels, with the Info/Xing frame (length, seek table, delay and padding) in front.
import { createMp3Encoder, type WasmMediaEncoder } from "wasm-media-encoders";
import { BlobParts } from "./blob_parts.ts";
import { infoFrame, readFrameHeader, type FrameHeader } from "./mp3_info.ts";
import type { EncoderSink } from "./stream.ts";

export const MP3_BITRATES = [64, 96, 128, 192] as const;
export type Mp3Bitrate = (typeof MP3_BITRATES)[number];
/** LAME's VBR levels offered: V0 (best) to V9 (smallest). */
export const MP3_VBR_LEVELS = [0, 2, 4, 6, 9] as const;

export type Mp3Rate = { kind: "cbr"; kbps: number } | { kind: "vbr"; level: number };

/** Input rates that MPEG audio layer III can carry. */
const MPEG_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];
/** LAME's constant bit rates for each MPEG version's rates (MPEG 1, 2, 2.5). */
const CBR_BY_VERSION = [
  { minRate: 32000, kbps: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320] },
  { minRate: 16000, kbps: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160] },
  { minRate: 0, kbps: [8, 16, 24, 32, 40, 48, 56, 64] },
];
/** The delay LAME puts in front of the audio (the decoder adds its own 529 samples). */
const ENCODER_DELAY = 576;

let encoderPromise: Promise<WasmMediaEncoder<"audio/mpeg">> | undefined;

function encoder(): Promise<WasmMediaEncoder<"audio/mpeg">> {
  encoderPromise ??= createMp3Encoder();
  return encoderPromise;
}

/** Compiles LAME ahead of the job that will need it; a failure is left for that job to report. */
export function prepareMp3Encoder(): void {
  encoder().catch(() => (encoderPromise = undefined));
}

export function mpegRateFor(rate: number): number {
  return MPEG_RATES.find((r) => r >= rate) ?? 48000;
}

/** The constant bit rates that MP3 allows at this (MPEG) sample rate. */
export function cbrRatesFor(mpegRate: number): number[] {
  return CBR_BY_VERSION.find((v) => mpegRate >= v.minRate)!.kbps;
}

/** The bit rate LAME will really use: the nearest allowed one at or below the one asked for. */
export function allowedKbps(kbps: number, mpegRate: number): number {
  const allowed = cbrRatesFor(mpegRate);
  return allowed.filter((k) => k <= kbps).at(-1) ?? allowed[0];
}

type LameSettings = Parameters<WasmMediaEncoder<"audio/mpeg">["configure"]>[0];

function lameSettings(sampleRate: number, channelCount: 1 | 2, rate: Mp3Rate): LameSettings {
  return {
    sampleRate,
    channels: channelCount,
    ...(rate.kind === "cbr"
      ? { bitrate: allowedKbps(rate.kbps, mpegRateFor(sampleRate)) as LameSettings["bitrate"] }
      : { vbrQuality: rate.level }),
  };
}

/**
 * The rate LAME encodes at for these settings: for low bit rates it chooses a lower one. It is asked
 * with a moment of silence, so that the stream can be brought to that rate by our own resampler and
 * every sample is accounted for in the Info frame.
 */
export async function lameRateFor(sampleRate: number, channelCount: 1 | 2, rate: Mp3Rate): Promise<number> {
  const lame = await encoder();
  lame.configure(lameSettings(mpegRateFor(sampleRate), channelCount, rate));
  const silence = Array.from({ length: channelCount }, () => new Float32Array(1152 * 4));
  const probe = new Uint8Array([...lame.encode(silence), ...lame.finalize()]);
  return readFrameHeader(probe, 0)?.sampleRate ?? mpegRateFor(sampleRate);
}

/** An MP3 encoder for a stream already at the rate `lameRateFor` gave, with 1 or 2 channels. */
export async function mp3Sink(sampleRate: number, channelCount: 1 | 2, rate: Mp3Rate): Promise<EncoderSink> {
  const lame = await encoder();
  lame.configure({ ...lameSettings(sampleRate, channelCount, rate), outputSampleRate: sampleRate as 44100 });
  const out = new BlobParts();
  const frames = new FrameIndex();
  let samples = 0;
  const take = (bytes: Uint8Array) => {
    frames.scan(bytes);
    out.push(bytes);
  };
  return {
    write(chunk) {
      samples += chunk.channels[0].length;
      take(lame.encode(chunk.channels));
    },
    async finish() {
      take(lame.finalize());
      const first = frames.first;
      if (!first) throw new Error("MP3 编码器没有输出");
      const head = infoFrame({
        first,
        frameOffsets: frames.offsets,
        audioBytes: out.size,
        samples,
        encoderDelay: ENCODER_DELAY,
        constantBitrate: rate.kind === "cbr",
      });
      return out.blob("audio/mpeg", [head]);
    },
  };
}

/** Finds the frames in the encoder's output as it comes, in pieces that may cut a header in two. */
class FrameIndex {
  readonly offsets: number[] = [];
  first: FrameHeader | undefined;
  private nextFrame = 0;
  private seen = 0;
  private carry = new Uint8Array(0);

  scan(bytes: Uint8Array): void {
    // Bytes from `base` on: the few kept from before, then the new ones.
    const base = this.seen - this.carry.length;
    const data = this.carry.length > 0 ? concat(this.carry, bytes) : bytes;
    this.seen += bytes.length;
    while (this.nextFrame + 4 <= this.seen) {
      const header = readFrameHeader(data, this.nextFrame - base);
      if (!header) throw new Error("MP3 编码器输出了无效的帧");
      this.first ??= header;
      this.offsets.push(this.nextFrame);
      this.nextFrame += header.byteLength;
    }
    // At most the three bytes of a header that the next piece completes.
    this.carry = data.slice(Math.max(0, this.nextFrame - base));
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
