// Messages between the page and the audio workers. Decoded audio stays in the keeping worker (tens
// of megabytes for a song); the page holds a reference with its shape and waveform outline. Long
// work runs in a worker of its own, started for the job, so that cancelling it can simply end that
// worker without touching the audio the user has loaded.
import type { CompressOptions, EncodedAudio } from "./audio/compress.ts";
import type { JoinOptions } from "./audio/join.ts";
import type { Edits, LoudnessChange, TimeRange } from "./edit/edits.ts";
import type { Pcm } from "./audio/pcm.ts";

export interface AudioRef {
  id: number;
  sampleRate: number;
  channelCount: number;
  frames: number;
  outline: Float32Array;
}

/** Jobs for the worker that keeps decoded audio: short ones, answered in turn. */
export type KeptAudioJob =
  | { kind: "keep"; pcm: Pcm; buckets: number }
  | { kind: "lend"; audioIds: number[] }
  | { kind: "release"; audioId: number }
  | { kind: "toBase64"; bytes: Uint8Array };

/** Long jobs, each in a worker of its own: they get their audio with the job. */
export type LongAudioJob =
  | { kind: "readFile"; base64: string }
  | { kind: "compress"; pcm: Pcm; options: CompressOptions; edits: Edits }
  | { kind: "join"; clips: Pcm[]; ranges: (TimeRange | undefined)[]; options: JoinOptions };

export type AudioJob = KeptAudioJob | LongAudioJob;

export interface AudioJobResults {
  keep: AudioRef;
  /** Copies of the kept audio, for a long job to work on. */
  lend: Pcm[];
  release: null;
  toBase64: string;
  /** WAV files come decoded; other formats are left to the browser's decoder. */
  readFile: { bytes: Uint8Array; pcm?: Pcm };
  compress: EditedEncoding;
  join: Pcm;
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
