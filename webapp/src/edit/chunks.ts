// Audio on its way through a job, a chunk at a time. A processor sees each chunk with the absolute
// frame position of its first frame, so that it needs no memory of the chunks before it and a job
// can feed it from a decoder as well as from audio held whole.
import type { Pcm } from "../audio/pcm.ts";

export interface Chunk {
  /** One array per channel, all of the same length. */
  channels: Float32Array[];
  /** Index of the chunk's first frame in the stream this processor sees. */
  position: number;
}

/**
 * Gives the chunk to pass on: the same arrays changed in place, a part of them (`subarray`), or no
 * frames at all; its position is the one the next processor sees.
 */
export type ChunkProcessor = (chunk: Chunk) => Chunk;

/** Frames per chunk when audio held whole is walked through processors. */
export const CHUNK_FRAMES = 65536;

export function chain(...processors: ChunkProcessor[]): ChunkProcessor {
  return (chunk) => processors.reduce((passed, process) => process(passed), chunk);
}

export function chunkFrames(chunk: Chunk): number {
  return chunk.channels[0]?.length ?? 0;
}

/** Walks audio held whole through `process`, chunk by chunk; gives what came out, joined. */
export function processWhole(
  pcm: Pcm,
  process: ChunkProcessor,
  onProgress?: (fraction: number) => void,
): Pcm {
  const frames = pcm.channels[0]?.length ?? 0;
  const parts: Float32Array[][] = [];
  for (let start = 0; start < frames; start += CHUNK_FRAMES) {
    const end = Math.min(frames, start + CHUNK_FRAMES);
    const out = process({ channels: pcm.channels.map((c) => c.subarray(start, end)), position: start });
    if (chunkFrames(out) > 0) parts.push(out.channels);
    onProgress?.(end / frames);
  }
  return { sampleRate: pcm.sampleRate, channels: pcm.channels.map((_, c) => joined(parts.map((p) => p[c]))) };
}

function joined(parts: Float32Array[]): Float32Array {
  if (parts.length === 1) return parts[0];
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
