// Fades at the two ends of a stream of a known length, on the chunks in place. The curve is a
// quarter sine, the same as the crossfades of a join, so every fade of the tool sounds alike.
import type { ChunkProcessor } from "../audio/stream.ts";

export interface FadeFrames {
  fadeIn: number;
  fadeOut: number;
  /** Length of the whole stream, to know where the fade-out starts. */
  total: number;
}

export function fadeProcessor(fades: FadeFrames): ChunkProcessor {
  const fadeIn = Math.min(fades.fadeIn, fades.total);
  const fadeOut = Math.min(fades.fadeOut, fades.total);
  const outStart = fades.total - fadeOut;
  return {
    process(chunk) {
      const { channels, start } = chunk;
      const length = channels[0]?.length ?? 0;
      // Only the frames inside a fade are touched: most chunks pass as they are.
      const inEnd = Math.min(length, fadeIn - start);
      const outFrom = Math.max(0, outStart - start);
      for (let i = 0; i < inEnd; i++) scaleFrame(channels, i, rampGain(start + i, fadeIn));
      for (let i = outFrom; i < length; i++)
        scaleFrame(channels, i, rampGain(fades.total - 1 - start - i, fadeOut));
      return chunk;
    },
  };
}

/** Gain of frame `index` of a ramp of `length` frames that rises from silence. */
export function rampGain(index: number, length: number): number {
  return Math.sin(((index + 0.5) / length) * (Math.PI / 2));
}

function scaleFrame(channels: Float32Array[], index: number, gain: number) {
  for (const channel of channels) channel[index] *= gain;
}
