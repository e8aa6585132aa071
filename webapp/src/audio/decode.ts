// Reading audio files as a stream of chunks: the container is read with mediabunny (WAV, MP3, MP4/M4A,
// ADTS, FLAC, Ogg), the codec by the engine's own decoders (WebCodecs), a slice of the file at a time.
// Chunks hold exactly the samples that were encoded: an encoder's priming in front (MP3 with LAME's
// tag, MP4's edit list) and padding at the end are cut off.
import { ALL_FORMATS, AudioSampleSink, BlobSource, Input, type InputAudioTrack } from "mediabunny";
import { firstFrameOffset, readEncodedLength } from "./mp3_info.ts";
import { CHUNK_FRAMES, type PcmChunk, type StreamShape } from "./stream.ts";

/** How samples are stored in a file whose samples are kept as they are (PCM, FLAC). */
export type SampleDepth = 8 | 16 | 24 | 32 | "float";

export interface SourceFacts extends StreamShape {
  /** Frames as the container states them; the decoded count is exact. */
  frames: number;
  codec: string;
  /** For PCM and FLAC sources. */
  depth?: SampleDepth;
  /** The file's average bit rate in kbps, for compressed sources. */
  kbps?: number;
}

export class DecodeError extends Error {}

const PCM_DEPTHS: Record<string, SampleDepth> = {
  "pcm-u8": 8,
  "pcm-s16": 16,
  "pcm-s16be": 16,
  "pcm-s24": 24,
  "pcm-s24be": 24,
  "pcm-s32": 32,
  "pcm-s32be": 32,
  "pcm-f32": "float",
  "pcm-f32be": "float",
  "pcm-f64": "float",
  "pcm-f64be": "float",
};
/** Bytes read to find an MP3's first frame after its ID3 tag. */
const HEAD_BYTES = 16 * 1024;

export interface DecodedStream {
  facts: SourceFacts;
  chunks(): AsyncGenerator<PcmChunk>;
}

/** Opens a file for decoding; fails with a DecodeError when it holds no audio the engine can decode. */
export async function openDecoded(file: Blob): Promise<DecodedStream> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  const track = await input.getPrimaryAudioTrack().catch(() => null);
  if (!track || !track.codec || !(await track.canDecode())) {
    input.dispose();
    throw new DecodeError("unsupported");
  }
  const exact = await exactFrames(file, track);
  const frames = exact ?? Math.round((await track.computeDuration()) * track.sampleRate);
  const depth = PCM_DEPTHS[track.codec] ?? (track.codec === "flac" ? await flacDepth(file) : undefined);
  const facts: SourceFacts = {
    sampleRate: track.sampleRate,
    channelCount: track.numberOfChannels,
    frames,
    codec: track.codec,
    depth,
    kbps:
      depth === undefined && frames > 0
        ? Math.round((file.size * 8 * track.sampleRate) / frames / 1000)
        : undefined,
  };
  return { facts, chunks: () => decodedChunks(input, track, exact) };
}

/** The exact length where the container states it: MP3's LAME tag, MP4's edit list. */
async function exactFrames(file: Blob, track: InputAudioTrack): Promise<number | undefined> {
  if (track.codec === "mp3") {
    const head = new Uint8Array(await file.slice(0, 10).arrayBuffer());
    const start = firstFrameOffset(head);
    const frame = new Uint8Array(await file.slice(start, start + HEAD_BYTES).arrayBuffer());
    return readEncodedLength(frame)?.samples;
  }
  // MP4's edit list trims AAC's priming and padding; mediabunny's duration follows it.
  if (track.codec === "aac") return Math.round((await track.computeDuration()) * track.sampleRate);
  return undefined;
}

/** FLAC's bits per sample, from its STREAMINFO block. */
async function flacDepth(file: Blob): Promise<SampleDepth> {
  const head = new Uint8Array(await file.slice(0, 42).arrayBuffer());
  const bits = (((head[20] & 1) << 4) | (head[21] >> 4)) + 1;
  return bits > 16 ? 24 : 16;
}

async function* decodedChunks(
  input: Input,
  track: InputAudioTrack,
  exact: number | undefined,
): AsyncGenerator<PcmChunk> {
  const channelCount = track.numberOfChannels;
  const limit = exact ?? Infinity;
  let position = 0;
  let block = newBlock(channelCount);
  let filled = 0;
  try {
    for await (const sample of new AudioSampleSink(track).samples()) {
      // Priming comes before time zero; nothing is kept from there.
      let skip =
        sample.timestamp < 0
          ? Math.min(sample.numberOfFrames, Math.round(-sample.timestamp * sample.sampleRate))
          : 0;
      while (skip < sample.numberOfFrames && position + filled < limit) {
        const count = Math.min(
          sample.numberOfFrames - skip,
          CHUNK_FRAMES - filled,
          limit - position - filled,
        );
        for (let c = 0; c < channelCount; c++) {
          sample.copyTo(block[c].subarray(filled, filled + count), {
            planeIndex: Math.min(c, sample.numberOfChannels - 1),
            format: "f32-planar",
            frameOffset: skip,
            frameCount: count,
          });
        }
        skip += count;
        filled += count;
        if (filled === CHUNK_FRAMES) {
          yield { start: position, channels: block };
          position += filled;
          block = newBlock(channelCount);
          filled = 0;
        }
      }
      sample.close();
      if (position + filled >= limit) break;
    }
    if (filled > 0) yield { start: position, channels: block.map((c) => c.subarray(0, filled)) };
  } finally {
    input.dispose();
  }
}

function newBlock(channelCount: number): Float32Array[] {
  return Array.from({ length: channelCount }, () => new Float32Array(CHUNK_FRAMES));
}
