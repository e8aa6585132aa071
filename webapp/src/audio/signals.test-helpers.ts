// Small generated signals for the audio tests.
import type { FileSource } from "./compress.ts";
import { openDecoded } from "./decode.ts";
import type { Pcm } from "./pcm.ts";
import type { PcmChunk } from "./stream.ts";
import { encodeWav, type WavDepth } from "./wav.ts";

export function tone(frequency: number, seconds: number, sampleRate: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < out.length; i++)
    out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  return out;
}

export function pcmOf(sampleRate: number, ...channels: Float32Array[]): Pcm {
  return { sampleRate, channels };
}

export function rms(samples: Float32Array, start = 0, end = samples.length): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / Math.max(1, end - start));
}

/** The dominant frequency, from the count of upward zero crossings. */
export function frequencyOf(
  samples: Float32Array,
  sampleRate: number,
  start = 0,
  end = samples.length,
): number {
  let crossings = 0;
  for (let i = start + 1; i < end; i++) if (samples[i - 1] < 0 && samples[i] >= 0) crossings++;
  return (crossings * sampleRate) / (end - start);
}

/** The largest jump between neighbouring samples: a click shows up as a large one. */
export function largestStep(samples: Float32Array, start = 1, end = samples.length): number {
  let max = 0;
  for (let i = Math.max(1, start); i < end; i++) max = Math.max(max, Math.abs(samples[i] - samples[i - 1]));
  return max;
}

/** A WAV file of the signal (at a depth that keeps it exactly), as a job's source. */
export async function fileSourceOf(pcm: Pcm, depth: WavDepth = "float"): Promise<FileSource> {
  const file = new Blob([encodeWav(pcm, depth) as BlobPart]);
  return { kind: "file", file, facts: (await openDecoded(file)).facts };
}

/** Everything a stream gives, joined into whole channels. */
export async function collect(chunks: AsyncIterable<PcmChunk>): Promise<Float32Array[]> {
  const parts: Float32Array[][] = [];
  for await (const chunk of chunks) parts.push(chunk.channels.map((c) => c.slice()));
  return (parts[0] ?? []).map((_, c) => {
    const out = new Float32Array(parts.reduce((n, p) => n + p[c].length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part[c], at);
      at += part[c].length;
    }
    return out;
  });
}

export async function bytesOf(encoded: { blob: Blob }): Promise<Uint8Array> {
  return new Uint8Array(await encoded.blob.arrayBuffer());
}
