// Joins clips end to end at one sample rate and channel count, optionally with silence or an
// equal-power crossfade between neighbours, as a stream: only the end of a clip that fades into the
// next one is held back until that one arrives.
import { CHUNK_FRAMES, type PcmChunk, type StreamShape } from "./stream.ts";

export type Transition =
  { kind: "none" } | { kind: "gap"; seconds: number } | { kind: "crossfade"; seconds: number };

export interface JoinOptions extends StreamShape {
  transition: Transition;
}

/** The rate and channel count that lose nothing of any clip (capped at 48 kHz). */
export function commonFormat(clips: StreamShape[]): StreamShape {
  const sampleRate = Math.min(48000, Math.max(...clips.map((c) => c.sampleRate)));
  const channelCount = clips.some((c) => c.channelCount > 1) ? 2 : 1;
  return { sampleRate, channelCount };
}

export interface JoinLayout {
  gap: number;
  /** Frames of overlap between clip i and clip i + 1. */
  fades: number[];
  frames: number;
}

/**
 * Where the clips go, from their lengths at the joined rate. A crossfade is never longer than the clips
 * it joins, and a clip between two crossfades gives at most half of itself to each.
 */
export function joinLayout(lengths: number[], options: JoinOptions): JoinLayout {
  const { transition, sampleRate } = options;
  const gap = transition.kind === "gap" ? Math.round(transition.seconds * sampleRate) : 0;
  const wanted = transition.kind === "crossfade" ? Math.round(transition.seconds * sampleRate) : 0;
  const last = lengths.length - 1;
  const share = (i: number) => (i === 0 || i === last ? lengths[i] : Math.floor(lengths[i] / 2));
  const fades = lengths.slice(1).map((_, i) => Math.min(wanted, share(i), share(i + 1)));
  const frames = lengths.reduce((a, b) => a + b, 0) + gap * fades.length - fades.reduce((a, b) => a + b, 0);
  return { gap, fades, frames };
}

/** The clips' streams (already at the joined shape) laid out as `layout` says, as one stream. */
export async function* joinStreams(
  clips: AsyncIterable<PcmChunk>[],
  lengths: number[],
  layout: JoinLayout,
  channelCount: number,
): AsyncGenerator<PcmChunk> {
  let position = 0;
  let tail: Float32Array[] = [];
  const emit = (channels: Float32Array[]): PcmChunk => {
    const chunk = { start: position, channels };
    position += channels[0].length;
    return chunk;
  };
  for (let i = 0; i < clips.length; i++) {
    if (i > 0) yield* silence(layout.gap, channelCount, emit);
    const length = lengths[i];
    const fadeIn = i > 0 ? layout.fades[i - 1] : 0;
    const fadeOut = i < layout.fades.length ? layout.fades[i] : 0;
    const held = length - fadeOut;
    const nextTail = Array.from({ length: channelCount }, () => new Float32Array(fadeOut));
    let at = 0;
    for await (const chunk of exactly(clips[i], length, channelCount)) {
      const count = chunk.channels[0].length;
      const channels = chunk.channels.map((channel, c) =>
        shaped(channel, count, at, length, fadeIn, fadeOut, tail[c]),
      );
      // What fades into the next clip waits for it.
      const emitted = Math.max(0, Math.min(count, held - at));
      channels.forEach((channel, c) => nextTail[c].set(channel.subarray(emitted), Math.max(0, at - held)));
      if (emitted > 0) yield emit(channels.map((channel) => channel.subarray(0, emitted)));
      at += count;
    }
    tail = nextTail;
  }
}

/** The clip's frames with their fade gains (sine curves), the previous clip's tail added under the fade-in. */
function shaped(
  channel: Float32Array,
  count: number,
  at: number,
  length: number,
  fadeIn: number,
  fadeOut: number,
  tail: Float32Array | undefined,
): Float32Array {
  const out = channel.subarray(0, count);
  for (let k = 0; k < count; k++) {
    const i = at + k;
    let gain = 1;
    if (i < fadeIn) gain *= Math.sin(((i + 0.5) / fadeIn) * (Math.PI / 2));
    const fromEnd = length - 1 - i;
    if (fromEnd < fadeOut) gain *= Math.sin(((fromEnd + 0.5) / fadeOut) * (Math.PI / 2));
    out[k] = channel[k] * gain + (i < fadeIn && tail ? tail[i] : 0);
  }
  return out;
}

/** The clip cut or padded with silence to `length` frames, so that the layout always holds. */
async function* exactly(
  clip: AsyncIterable<PcmChunk>,
  length: number,
  channelCount: number,
): AsyncGenerator<PcmChunk> {
  let at = 0;
  for await (const chunk of clip) {
    const count = Math.min(chunk.channels[0].length, length - at);
    if (count > 0) yield { start: at, channels: chunk.channels.map((c) => c.subarray(0, count)) };
    at += count;
  }
  yield* silence(length - at, channelCount, (channels) => ({ start: at, channels }));
}

function* silence(
  frames: number,
  channelCount: number,
  emit: (channels: Float32Array[]) => PcmChunk,
): Generator<PcmChunk> {
  for (let left = frames; left > 0; left -= CHUNK_FRAMES) {
    const count = Math.min(CHUNK_FRAMES, left);
    yield emit(Array.from({ length: channelCount }, () => new Float32Array(count)));
  }
}
