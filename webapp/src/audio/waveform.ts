// The outline of a waveform: the loudest sample of each of `buckets` equal slices, all channels. It is
// measured on the stream as it passes, a block of frames at a time, and cut into slices at the end,
// when the true length is known (a file may hold less than its header says).
import type { ChunkProcessor } from "./stream.ts";

const BLOCK_FRAMES = 256;

export interface OutlineMeter extends ChunkProcessor {
  /** The outline of everything that passed. */
  outline(buckets: number): Float32Array;
  frames(): number;
}

export function outlineMeter(): OutlineMeter {
  let blocks = new Float32Array(4096);
  let frames = 0;
  return {
    process(chunk) {
      const length = chunk.channels[0].length;
      const lastBlock = Math.ceil((frames + length) / BLOCK_FRAMES);
      if (lastBlock > blocks.length) {
        const bigger = new Float32Array(Math.max(lastBlock, blocks.length * 2));
        bigger.set(blocks);
        blocks = bigger;
      }
      for (const channel of chunk.channels) {
        for (let i = 0; i < length; i++) {
          const block = ((frames + i) / BLOCK_FRAMES) | 0;
          const v = channel[i] < 0 ? -channel[i] : channel[i];
          if (v > blocks[block]) blocks[block] = v;
        }
      }
      frames += length;
      return chunk;
    },
    outline(buckets) {
      const out = new Float32Array(buckets);
      const used = Math.ceil(frames / BLOCK_FRAMES);
      if (used === 0) return out;
      for (let b = 0; b < buckets; b++) {
        const first = Math.floor((b * used) / buckets);
        const end = Math.max(first + 1, Math.floor(((b + 1) * used) / buckets));
        for (let k = first; k < end && k < used; k++) if (blocks[k] > out[b]) out[b] = blocks[k];
      }
      return out;
    },
    frames: () => frames,
  };
}
