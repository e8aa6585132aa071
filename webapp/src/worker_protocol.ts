// Messages between the page and the audio worker. Decoded audio stays in the worker (tens of
// megabytes for a song); the page holds a reference with its shape and waveform outline, so that
// starting a job never copies the samples on the page's thread.
import type { CompressOptions, EncodedAudio } from "./audio/compress.ts";
import type { JoinOptions } from "./audio/join.ts";
import type { Pcm } from "./audio/pcm.ts";

export interface AudioRef {
  id: number;
  sampleRate: number;
  channelCount: number;
  frames: number;
  outline: Float32Array;
}

export type AudioJob =
  | { kind: "readFile"; base64: string; buckets: number }
  | { kind: "keep"; pcm: Pcm; buckets: number }
  | { kind: "compress"; audioId: number; options: CompressOptions }
  | { kind: "join"; audioIds: number[]; options: JoinOptions; buckets: number }
  | { kind: "release"; audioId: number }
  | { kind: "toBase64"; bytes: Uint8Array };

export interface AudioJobResults {
  /** WAV files come decoded; other formats are left to the browser's decoder. */
  readFile: { bytes: Uint8Array; audio?: AudioRef };
  keep: AudioRef;
  compress: EncodedAudio;
  join: AudioRef;
  release: null;
  toBase64: string;
}

export type WorkerRequest = AudioJob & { id: number };

export type WorkerReply =
  | { id: number; kind: "progress"; fraction: number }
  | { id: number; kind: "done"; result: unknown }
  | { id: number; kind: "error"; message: string };

export function durationOf(audio: AudioRef): number {
  return audio.sampleRate > 0 ? audio.frames / audio.sampleRate : 0;
}
