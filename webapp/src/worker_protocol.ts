// Messages between the page and the audio workers. No decoded audio is ever kept: the page holds each
// piece of audio as its source (the picked file as a Blob, whose bytes live in the browser's blob
// store, or the clips of a join) with its shape and outline, and every job streams from there. Each
// job runs in a worker of its own, started for it, so that cancelling simply ends that worker.
import type { AudioSource, CompressOptions, EncodedAudio, FileSource } from "./audio/compress.ts";
import type { SampleDepth } from "./audio/decode.ts";
import type { JoinOptions } from "./audio/join.ts";
import type { Edits, LoudnessChange, TimeRange } from "./edit/edits.ts";
import type { Loudness } from "./edit/loudness.ts";

export interface AudioRef {
  source: AudioSource;
  sampleRate: number;
  channelCount: number;
  /** The exact length in frames, as decoded. */
  frames: number;
  outline: Float32Array;
  /** How the source stores its samples (PCM and FLAC files), to keep that depth. */
  depth?: SampleDepth;
  /** The source's average bit rate (compressed files). */
  kbps?: number;
}

export type AudioJob =
  | { kind: "readFile"; file: Blob; buckets: number }
  | { kind: "compress"; source: AudioSource; options: CompressOptions; edits: Edits }
  | {
      kind: "join";
      clips: FileSource[];
      /** The part of each clip to keep (the whole clip where there is none). */
      ranges: (TimeRange | undefined)[];
      options: JoinOptions;
      buckets: number;
    }
  /** The loudness of the part the edits keep, faded, before its level is changed. */
  | { kind: "measure"; source: AudioSource; channelCount: 1 | 2; edits: Edits };

export interface AudioJobResults {
  /** The file as a Blob and what one pass over it found; no audio when the stream reader cannot read it. */
  readFile: { file: Blob; audio?: AudioRef };
  compress: EditedEncoding;
  /** The joined audio (its clips, streamed again for each job) and a WAV to listen to. */
  join: { audio: AudioRef; preview: EncodedAudio };
  measure: Loudness;
}

/** An encoded result, with the loudness before and after when its level was set. */
export type EditedEncoding = EncodedAudio & { loudness?: LoudnessChange };

export type WorkerRequest = AudioJob & { id: number };

export type WorkerReply =
  | { id: number; kind: "progress"; fraction: number }
  | { id: number; kind: "done"; result: unknown }
  | { id: number; kind: "error"; message: string };

export function durationOf(audio: AudioRef): number {
  return audio.sampleRate > 0 ? audio.frames / audio.sampleRate : 0;
}
