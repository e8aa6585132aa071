// The outline of a waveform: the loudest sample of each of `buckets` equal slices, all channels.
import type { Pcm } from "./pcm.ts";

export function peaks(pcm: Pcm, buckets: number): Float32Array {
  const out = new Float32Array(buckets);
  const frames = pcm.channels[0]?.length ?? 0;
  if (frames === 0) return out;
  for (const channel of pcm.channels) {
    for (let b = 0; b < buckets; b++) {
      const start = Math.floor((b * frames) / buckets);
      const end = Math.max(start + 1, Math.floor(((b + 1) * frames) / buckets));
      let max = out[b];
      for (let i = start; i < end && i < frames; i++) {
        const v = channel[i] < 0 ? -channel[i] : channel[i];
        if (v > max) max = v;
      }
      out[b] = max;
    }
  }
  return out;
}
