// Turns a picked file into audio the tool can work on.
import { CancelledError, keepAudio, runLongAudioJob } from "./audio_jobs.ts";
import type { PickedFile } from "./bridge.ts";
import type { Pcm } from "./audio/pcm.ts";
import { sniffSampleRate } from "./audio/sniff.ts";
import type { AudioRef } from "./worker_protocol.ts";

export interface SourceAudio {
  fileName: string;
  /** The file's size in bytes. */
  size: number;
  bytes: Uint8Array;
  audio: AudioRef;
}

export const WAVEFORM_BUCKETS = 160;

export class DecodeError extends Error {}

/** Decodes a picked file; once `signal` aborts, it rejects and keeps nothing of the file. */
export async function loadPickedFile(file: PickedFile, signal?: AbortSignal): Promise<SourceAudio> {
  if (file.base64.length === 0) throw new DecodeError(`「${file.fileName}」是空文件`);
  const read = await runLongAudioJob({ kind: "readFile", base64: file.base64 }, { signal });
  const size = file.size || read.bytes.length;
  const pcm = read.pcm ?? (await decodeWithBrowser(read.bytes, file.fileName));
  // The browser's decoder cannot be stopped; its result is dropped instead.
  if (signal?.aborted) throw new CancelledError();
  const audio = await keepAudio(pcm, WAVEFORM_BUCKETS);
  return { fileName: file.fileName, size, bytes: read.bytes, audio };
}

async function decodeWithBrowser(bytes: Uint8Array, fileName: string): Promise<Pcm> {
  // The browser converts to the context's rate: ask for the file's own rate to keep it.
  const rate = sniffSampleRate(bytes) ?? 44100;
  const context = new OfflineAudioContext(1, 1, Math.min(96000, Math.max(8000, rate)));
  try {
    const buffer = await context.decodeAudioData(bytes.slice().buffer);
    if (buffer.length === 0) throw new Error("empty");
    const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) =>
      // Copies: the buffer's own arrays cannot be handed to the worker.
      buffer.getChannelData(c).slice(),
    );
    return { sampleRate: buffer.sampleRate, channels };
  } catch {
    throw new DecodeError(`无法解码「${fileName}」：格式不受支持或文件已损坏`);
  }
}
