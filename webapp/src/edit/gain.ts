// A fixed change of level, in decibels, on the chunks in place.
import type { ChunkProcessor } from "../audio/stream.ts";

export function gainProcessor(decibels: number): ChunkProcessor {
  const factor = dbToGain(decibels);
  return {
    process(chunk) {
      if (factor === 1) return chunk;
      for (const channel of chunk.channels) for (let i = 0; i < channel.length; i++) channel[i] *= factor;
      return chunk;
    },
  };
}

export function dbToGain(decibels: number): number {
  return 10 ** (decibels / 20);
}

export function gainToDb(gain: number): number {
  return 20 * Math.log10(gain);
}
