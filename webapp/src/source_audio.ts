// Turns a picked file into audio the tool can work on: one streaming pass over it finds its exact
// length and outline, and the file itself is kept as a Blob to stream from again for each job.
import { CancelledError, runAudioJob } from "./audio_jobs.ts";
import { DecodeError } from "./audio/decode.ts";
import type { PickedFile } from "./bridge.ts";
import { sniffSampleRate } from "./audio/sniff.ts";
import { encodeWav } from "./audio/wav.ts";
import type { AudioRef } from "./worker_protocol.ts";

export interface SourceAudio {
  fileName: string;
  /** The file's size in bytes. */
  size: number;
  /** The file as picked, typed by its name's extension so that a player knows what it plays. */
  file: Blob;
  audio: AudioRef;
}

export const WAVEFORM_BUCKETS = 160;

export { DecodeError };

/** Reads a picked file; once `signal` aborts, it rejects and keeps nothing of the file. */
export async function loadPickedFile(file: PickedFile, signal?: AbortSignal): Promise<SourceAudio> {
  if (file.file.size === 0) throw new DecodeError(`「${file.fileName}」是空文件`);
  const control = { signal };
  const read = await runAudioJob({ kind: "readFile", file: file.file, buckets: WAVEFORM_BUCKETS }, control);
  let audio = read.audio;
  if (!audio) {
    // Encodings the stream reader does not know (ADPCM or GSM WAV…) are left to the browser's decoder,
    // which needs the whole file; its result is read again as a float WAV.
    const wav = await decodeWithBrowser(read.file, file.fileName);
    if (signal?.aborted) throw new CancelledError();
    audio = (await runAudioJob({ kind: "readFile", file: wav, buckets: WAVEFORM_BUCKETS }, control)).audio;
    if (!audio) throw undecodable(file.fileName);
  }
  const typed = read.file.slice(0, read.file.size, mimeTypeOf(file.fileName));
  return { fileName: file.fileName, size: file.size || read.file.size, file: typed, audio };
}

const MIME_BY_EXTENSION: Record<string, string> = {
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  aac: "audio/aac",
  flac: "audio/flac",
};

function mimeTypeOf(fileName: string): string {
  const extension = fileName.split(".").pop()?.toLowerCase() ?? "";
  return MIME_BY_EXTENSION[extension] ?? "audio/*";
}

function undecodable(fileName: string): DecodeError {
  return new DecodeError(`无法解码「${fileName}」：格式不受支持或文件已损坏`);
}

async function decodeWithBrowser(file: Blob, fileName: string): Promise<Blob> {
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The browser converts to the context's rate: ask for the file's own rate to keep it.
    const rate = sniffSampleRate(bytes) ?? 48000;
    const context = new OfflineAudioContext(1, 1, Math.min(96000, Math.max(8000, rate)));
    const buffer = await context.decodeAudioData(bytes.buffer);
    if (buffer.length === 0) throw new Error("empty");
    const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
    return new Blob([encodeWav({ sampleRate: buffer.sampleRate, channels }, "float") as BlobPart], {
      type: "audio/wav",
    });
  } catch {
    throw undecodable(fileName);
  }
}
