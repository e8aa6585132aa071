// Sample-rate conversion with libsamplerate (compiled to WebAssembly), chunk by chunk. Its medium sinc
// filter keeps every alias of a tone above the new Nyquist frequency far below -60 dB and the band up to
// 80 % of it flat; the output has exactly as many frames as the input's duration at the new rate.
import type { ChunkProcessor, PcmChunk } from "./stream.ts";

/** Zeros fed in at the end, a block at a time, to push the filter's last frames out. */
const FLUSH_FRAMES = 4096;

/** A processor that converts a stream of `channelCount` channels from `fromRate` to `toRate`. */
export async function createResampler(
  channelCount: number,
  fromRate: number,
  toRate: number,
): Promise<ChunkProcessor> {
  if (fromRate === toRate) return { process: (chunk) => chunk };
  // Loaded only when a rate changes: most jobs keep theirs and need not parse its 2 MB.
  const { default: libsamplerate } = await import("@alexanderolsen/libsamplerate-js");
  const converter = await libsamplerate.create(channelCount, fromRate, toRate, {
    converterType: libsamplerate.ConverterType.SRC_SINC_MEDIUM_QUALITY,
  });
  let framesIn = 0;
  let framesOut = 0;
  const convert = (channels: Float32Array[], limit = Infinity): PcmChunk | undefined => {
    const output = converter.full(interleave(channels));
    const frames = Math.min(output.length / channelCount, limit - framesOut);
    if (frames <= 0) return undefined;
    const chunk = { start: framesOut, channels: deinterleave(output, channelCount, frames) };
    framesOut += frames;
    return chunk;
  };
  return {
    process(chunk) {
      framesIn += chunk.channels[0].length;
      return convert(chunk.channels);
    },
    flush() {
      const wanted = Math.round((framesIn * toRate) / fromRate);
      const silence = Array.from({ length: channelCount }, () => new Float32Array(FLUSH_FRAMES));
      const parts: PcmChunk[] = [];
      while (framesOut < wanted) {
        const part = convert(silence, wanted);
        if (part) parts.push(part);
      }
      converter.destroy();
      return parts.length > 0 ? joinChunks(parts) : undefined;
    },
  };
}

function interleave(channels: Float32Array[]): Float32Array {
  const count = channels.length;
  if (count === 1) return channels[0];
  const frames = channels[0].length;
  const out = new Float32Array(frames * count);
  for (let c = 0; c < count; c++) {
    const channel = channels[c];
    for (let i = 0, j = c; i < frames; i++, j += count) out[j] = channel[i];
  }
  return out;
}

function deinterleave(samples: Float32Array, count: number, frames: number): Float32Array[] {
  if (count === 1) return [samples.slice(0, frames)];
  return Array.from({ length: count }, (_, c) => {
    const channel = new Float32Array(frames);
    for (let i = 0, j = c; i < frames; i++, j += count) channel[i] = samples[j];
    return channel;
  });
}

function joinChunks(parts: PcmChunk[]): PcmChunk {
  const frames = parts.reduce((n, p) => n + p.channels[0].length, 0);
  const channels = parts[0].channels.map((_, c) => {
    const out = new Float32Array(frames);
    let at = 0;
    for (const part of parts) {
      out.set(part.channels[c], at);
      at += part.channels[c].length;
    }
    return out;
  });
  return { start: parts[0].start, channels };
}
