// Messages between the page and the audio worker.
import type { CompressOptions, EncodedAudio } from "./audio/compress.ts";
import type { JoinOptions } from "./audio/join.ts";
import type { Pcm } from "./audio/pcm.ts";

export type AudioJob =
  | { kind: "compress"; pcm: Pcm; options: CompressOptions }
  | { kind: "join"; clips: Pcm[]; options: JoinOptions }
  | { kind: "toBase64"; bytes: Uint8Array }
  | { kind: "readFile"; base64: string; buckets: number };

export interface AudioJobResults {
  compress: EncodedAudio;
  join: Pcm;
  toBase64: string;
  readFile: ReadFile;
}

/** A picked file's bytes; WAV files come decoded (the browser's decoder handles the rest). */
export interface ReadFile {
  bytes: Uint8Array;
  decoded?: { pcm: Pcm; outline: Float32Array };
}

export type WorkerRequest = AudioJob & { id: number };

export type WorkerReply =
  | { id: number; kind: "progress"; fraction: number }
  | { id: number; kind: "done"; result: unknown }
  | { id: number; kind: "error"; message: string };
