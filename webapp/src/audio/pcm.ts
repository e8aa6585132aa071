// Decoded audio as the tool works on it: one Float32Array per channel, samples in [-1, 1].
export interface Pcm {
  sampleRate: number;
  channels: Float32Array[];
}

export function frameCount(pcm: Pcm): number {
  return pcm.channels[0]?.length ?? 0;
}

export function durationSeconds(pcm: Pcm): number {
  return pcm.sampleRate > 0 ? frameCount(pcm) / pcm.sampleRate : 0;
}

/**
 * The same audio with `count` channels (1 or 2). Mono becomes stereo by copying; more channels
 * become mono by averaging, so that a down-mix never clips.
 */
export function withChannelCount(pcm: Pcm, count: number): Pcm {
  if (pcm.channels.length === count) return pcm;
  if (count === 2 && pcm.channels.length === 1) {
    return { sampleRate: pcm.sampleRate, channels: [pcm.channels[0], pcm.channels[0].slice()] };
  }
  const mono = mixDown(pcm.channels);
  return { sampleRate: pcm.sampleRate, channels: count === 1 ? [mono] : [mono, mono.slice()] };
}

function mixDown(channels: Float32Array[]): Float32Array {
  const length = channels[0]?.length ?? 0;
  const mono = new Float32Array(length);
  for (const channel of channels) {
    for (let i = 0; i < length; i++) mono[i] += channel[i];
  }
  const scale = 1 / Math.max(1, channels.length);
  for (let i = 0; i < length; i++) mono[i] *= scale;
  return mono;
}

/** Interleaved signed 16-bit samples, the form WAV files and most encoders take. */
export function toInt16(sample: number): number {
  const clamped = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  return clamped < 0 ? Math.round(clamped * 0x8000) : Math.round(clamped * 0x7fff);
}
