// MP3 encoding with LAME compiled to WebAssembly (constant bit rate).
import { createMp3Encoder, type WasmMediaEncoder } from "wasm-media-encoders";
import { withChannelCount, type Pcm } from "./pcm.ts";
import { resample } from "./resample.ts";

export const MP3_BITRATES = [64, 96, 128, 192] as const;
export type Mp3Bitrate = (typeof MP3_BITRATES)[number];

/** Input rates that MPEG audio layer III can carry. */
const MPEG_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];
/** Frames per encode call: 64 MP3 frames, small enough for smooth progress. */
const BLOCK_FRAMES = 1152 * 64;

let encoderPromise: Promise<WasmMediaEncoder<"audio/mpeg">> | undefined;

function encoder(): Promise<WasmMediaEncoder<"audio/mpeg">> {
  encoderPromise ??= createMp3Encoder();
  return encoderPromise;
}

export function mpegRateFor(rate: number): number {
  return MPEG_RATES.find((r) => r >= rate) ?? 48000;
}

export async function encodeMp3(
  source: Pcm,
  options: { bitrate: Mp3Bitrate; channelCount: 1 | 2 },
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  const pcm = resample(withChannelCount(source, options.channelCount), mpegRateFor(source.sampleRate));
  const lame = await encoder();
  lame.configure({ sampleRate: pcm.sampleRate, channels: options.channelCount, bitrate: options.bitrate });
  const frames = pcm.channels[0].length;
  const parts: Uint8Array[] = [];
  for (let start = 0; start < frames; start += BLOCK_FRAMES) {
    const end = Math.min(frames, start + BLOCK_FRAMES);
    // The encoder owns the returned bytes until its next call, so each part is copied.
    parts.push(lame.encode(pcm.channels.map((c) => c.subarray(start, end))).slice());
    onProgress?.(end / frames);
  }
  parts.push(lame.finalize().slice());
  return concatBytes(parts);
}

export function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
