// Audio as it flows through a job: chunks of decoded samples, each with its place in the whole, passed
// through a chain of processors into an encoder. No step holds more than a few chunks, so a file of an
// hour needs no more memory than one of a minute.

/** A run of frames; `start` is the index of its first frame in the stream it belongs to. */
export interface PcmChunk {
  start: number;
  channels: Float32Array[];
}

/** The rate and channel count of a stream. */
export interface StreamShape {
  sampleRate: number;
  channelCount: number;
}

/**
 * One step of a job. It sees every chunk of its input in order and passes on what follows from it: the
 * chunk changed in place, fewer or more frames (a trim, a resampler filling up), or nothing yet. `flush`
 * gives what it still holds once the input has ended. Positions are those of its own input: after a step
 * that drops the first frames, the next step's stream starts at 0 again.
 */
export interface ChunkProcessor {
  process(chunk: PcmChunk): PcmChunk | undefined;
  flush?(): PcmChunk | undefined;
}

/** Frames per chunk that the decoders hand on: large enough to keep per-call costs small. */
export const CHUNK_FRAMES = 65536;

/** Runs every chunk through the processors in order, flushing each one once its input has ended. */
export async function* throughProcessors(
  chunks: AsyncIterable<PcmChunk>,
  processors: ChunkProcessor[],
): AsyncGenerator<PcmChunk> {
  const from = function* (chunk: PcmChunk | undefined, first: number): Generator<PcmChunk> {
    let current = chunk;
    for (let i = first; i < processors.length && current; i++) current = processors[i].process(current);
    if (current && current.channels[0].length > 0) yield current;
  };
  for await (const chunk of chunks) yield* from(chunk, 0);
  for (let i = 0; i < processors.length; i++) yield* from(processors[i].flush?.(), i + 1);
}

/**
 * Gives the stream `count` channels (1 or 2). Mono becomes stereo by copying; more channels become mono
 * by averaging, so that a down-mix never clips.
 */
export function channelMixer(from: number, count: number): ChunkProcessor {
  return {
    process(chunk) {
      if (from === count) return chunk;
      const mono = from === 1 ? chunk.channels[0] : average(chunk.channels);
      return { start: chunk.start, channels: count === 1 ? [mono] : [mono, mono.slice()] };
    },
  };
}

function average(channels: Float32Array[]): Float32Array {
  const mono = new Float32Array(channels[0]?.length ?? 0);
  for (const channel of channels) {
    for (let i = 0; i < mono.length; i++) mono[i] += channel[i];
  }
  const scale = 1 / Math.max(1, channels.length);
  for (let i = 0; i < mono.length; i++) mono[i] *= scale;
  return mono;
}

/** The end of a job's chain: it encodes every chunk it is given and gives the file at the end. */
export interface EncoderSink {
  write(chunk: PcmChunk): void | Promise<void>;
  finish(): Promise<Blob>;
}
