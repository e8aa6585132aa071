// The page's side of the audio workers: each job is a promise, with progress along the way. Every job
// gets a worker of its own, so that cancelling it ends that worker at once (a job in the middle of an
// encode never looks at its messages); what the user has loaded is held by the page as sources, never
// as decoded audio, so nothing of it is lost with the worker. The next job's worker is started as soon
// as a job ends, so it has loaded its code (and its own decoding worker) before the user asks again.
import type { CompressOptions, FileSource } from "./audio/compress.ts";
import type { JoinOptions } from "./audio/join.ts";
import type { Edits, TimeRange } from "./edit/edits.ts";
import type { Loudness } from "./edit/loudness.ts";
import { SpareWorker } from "./spare_worker.ts";
import type { AudioJob, AudioJobResults, AudioRef, EditedEncoding, WorkerReply } from "./worker_protocol.ts";

export type { EditedEncoding };

/** What a cancelled job rejects with. */
export class CancelledError extends Error {
  constructor() {
    super("已取消");
  }
}

export interface LongJobControl {
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/** Runs one job in a fresh worker, ended when the job settles or the signal aborts. */
export function runAudioJob<J extends AudioJob>(
  job: J,
  control: LongJobControl = {},
): Promise<AudioJobResults[J["kind"]]> {
  const { signal, onProgress } = control;
  if (signal?.aborted) return Promise.reject(new CancelledError());
  const worker = workers.take();
  return new Promise<AudioJobResults[J["kind"]]>((resolve, reject) => {
    const stop = (error?: Error) => {
      worker.terminate();
      // The next job's worker loads once this one is done, so that it takes nothing from this job.
      workers.prepare();
      signal?.removeEventListener("abort", cancel);
      if (error) reject(error);
    };
    const cancel = () => stop(new CancelledError());
    signal?.addEventListener("abort", cancel, { once: true });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (reply.kind === "progress") return onProgress?.(reply.fraction);
      stop();
      if (reply.kind === "done") resolve(reply.result as AudioJobResults[J["kind"]]);
      else reject(new Error(reply.message));
    };
    // A worker that fails to start or crashes fails its job.
    worker.onerror = (event) => stop(new Error(event.message || "音频处理组件出错"));
    worker.postMessage({ ...job, id: 1 });
  });
}

const workers = new SpareWorker(
  () => new Worker(new URL("./audio_worker.ts", import.meta.url), { type: "module" }),
);

export function compressAudioRef(
  audio: AudioRef,
  options: CompressOptions,
  edits: Edits,
  control: LongJobControl,
): Promise<EditedEncoding> {
  return runAudioJob({ kind: "compress", source: audio.source, options, edits }, control);
}

/**
 * Joins each clip's range (streamed from their files) and gives the joined audio with a preview to
 * play.
 */
export function joinAudio(
  clips: AudioRef[],
  ranges: (TimeRange | undefined)[],
  options: JoinOptions,
  buckets: number,
  control: LongJobControl,
): Promise<AudioJobResults["join"]> {
  const files = clips.map((clip) => clip.source).filter((s): s is FileSource => s.kind === "file");
  return runAudioJob({ kind: "join", clips: files, ranges, options, buckets }, control);
}

/** The loudness of `audio` as the edits shape it, before its level is changed. */
export function measureBefore(
  audio: AudioRef,
  channelCount: 1 | 2,
  edits: Edits,
  control: LongJobControl,
): Promise<Loudness> {
  return runAudioJob({ kind: "measure", source: audio.source, channelCount, edits }, control);
}

export function isCancelled(error: unknown): boolean {
  return error instanceof CancelledError;
}
