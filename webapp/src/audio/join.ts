// Joins clips end to end at one sample rate and channel count, optionally with silence or an
// equal-power crossfade between neighbours.
import { withChannelCount, type Pcm } from "./pcm.ts";
import { resample } from "./resample.ts";

export type Transition =
  { kind: "none" } | { kind: "gap"; seconds: number } | { kind: "crossfade"; seconds: number };

export interface JoinOptions {
  sampleRate: number;
  channelCount: number;
  transition: Transition;
}

export interface AudioShape {
  sampleRate: number;
  channelCount: number;
}

/** The rate and channel count that lose nothing of any clip (capped at 48 kHz). */
export function commonFormat(clips: AudioShape[]): AudioShape {
  const sampleRate = Math.min(48000, Math.max(...clips.map((c) => c.sampleRate)));
  const channelCount = clips.some((c) => c.channelCount > 1) ? 2 : 1;
  return { sampleRate, channelCount };
}

export function joinClips(clips: Pcm[], options: JoinOptions, onProgress?: (fraction: number) => void): Pcm {
  if (clips.length === 0) throw new Error("没有可拼接的音频");
  const conformed = clips.map((clip, index) => {
    const converted = resample(withChannelCount(clip, options.channelCount), options.sampleRate, (f) =>
      onProgress?.((index + f) / clips.length),
    );
    onProgress?.((index + 1) / clips.length);
    return converted;
  });
  const lengths = conformed.map((c) => c.channels[0].length);
  const { transition } = options;
  const gap = transition.kind === "gap" ? Math.round(transition.seconds * options.sampleRate) : 0;
  const wantedFade =
    transition.kind === "crossfade" ? Math.round(transition.seconds * options.sampleRate) : 0;
  // A fade can never be longer than either of the two clips it joins.
  const fades = lengths.slice(1).map((length, i) => Math.min(wantedFade, length, lengths[i]));

  const starts: number[] = [];
  let cursor = 0;
  for (let i = 0; i < conformed.length; i++) {
    if (i > 0) cursor += gap - fades[i - 1];
    starts.push(cursor);
    cursor += lengths[i];
  }
  const channels = Array.from({ length: options.channelCount }, () => new Float32Array(cursor));
  conformed.forEach((clip, i) => {
    const fadeIn = i > 0 ? fades[i - 1] : 0;
    const fadeOut = i < fades.length ? fades[i] : 0;
    for (let c = 0; c < options.channelCount; c++) {
      mixInto(channels[c], clip.channels[c], starts[i], fadeIn, fadeOut);
    }
  });
  return { sampleRate: options.sampleRate, channels };
}

/** Adds `source` at `start`, fading in over its first and out over its last samples (sin/cos curves). */
function mixInto(target: Float32Array, source: Float32Array, start: number, fadeIn: number, fadeOut: number) {
  const length = source.length;
  for (let i = 0; i < length; i++) {
    let gain = 1;
    if (i < fadeIn) gain *= Math.sin(((i + 0.5) / fadeIn) * (Math.PI / 2));
    const fromEnd = length - 1 - i;
    if (fromEnd < fadeOut) gain *= Math.sin(((fromEnd + 0.5) / fadeOut) * (Math.PI / 2));
    target[start + i] += source[i] * gain;
  }
}
