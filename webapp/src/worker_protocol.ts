// Messages between the page and the audio worker.
import type { CompressOptions, EncodedAudio } from "./audio/compress.ts";
import type { JoinOptions } from "./audio/join.ts";
import type { Pcm } from "./audio/pcm.ts";

export type AudioJob =
  | { kind: "compress"; pcm: Pcm; options: CompressOptions }
  | { kind: "join"; clips: Pcm[]; options: JoinOptions }
  | { kind: "toBase64"; bytes: Uint8Array }
  | { kind: "fromBase64"; text: string };

export interface AudioJobResults {
  compress: EncodedAudio;
  join: Pcm;
  toBase64: string;
  fromBase64: Uint8Array;
}

export type WorkerRequest = AudioJob & { id: number };

export type WorkerReply =
  | { id: number; kind: "progress"; fraction: number }
  | { id: number; kind: "done"; result: unknown }
  | { id: number; kind: "error"; message: string };
