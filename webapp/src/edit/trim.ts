// Keeps the frames of [start, end) of the source; the kept part starts at position 0 downstream.
import type { ChunkProcessor } from "./chunks.ts";

export interface FrameRange {
  start: number;
  /** Exclusive. */
  end: number;
}

export function trimProcessor(range: FrameRange): ChunkProcessor {
  return ({ channels, position }) => {
    const length = channels[0]?.length ?? 0;
    const from = Math.min(length, Math.max(0, range.start - position));
    const to = Math.max(from, Math.min(length, range.end - position));
    return {
      channels: from === 0 && to === length ? channels : channels.map((c) => c.subarray(from, to)),
      position: position + from - range.start,
    };
  };
}
