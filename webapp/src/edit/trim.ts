// Keeps the frames of [start, end) of the source; the kept part starts at position 0 downstream.
import type { ChunkProcessor } from "../audio/stream.ts";

export interface FrameRange {
  start: number;
  /** Exclusive. */
  end: number;
}

export function trimProcessor(range: FrameRange): ChunkProcessor {
  return {
    process({ channels, start }) {
      const length = channels[0]?.length ?? 0;
      const from = Math.min(length, Math.max(0, range.start - start));
      const to = Math.max(from, Math.min(length, range.end - start));
      return {
        channels: from === 0 && to === length ? channels : channels.map((c) => c.subarray(from, to)),
        start: start + from - range.start,
      };
    },
  };
}
