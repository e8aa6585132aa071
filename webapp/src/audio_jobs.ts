// The page's side of the audio worker: each job is a promise, with progress along the way.
import type { AudioJob, AudioJobResults, AudioRef, WorkerReply } from "./worker_protocol.ts";

type Pending = {
  resolve(result: unknown): void;
  reject(error: Error): void;
  onProgress?: (fraction: number) => void;
};

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function audioWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL("./audio_worker.ts", import.meta.url), { type: "module" });
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const job = pending.get(reply.id);
    if (!job) return;
    if (reply.kind === "progress") return job.onProgress?.(reply.fraction);
    pending.delete(reply.id);
    if (reply.kind === "done") job.resolve(reply.result);
    else job.reject(new Error(reply.message));
  };
  worker.onerror = (event) => {
    // A worker that fails to start or crashes fails every job still waiting on it.
    const error = new Error(event.message || "音频处理组件出错");
    for (const job of pending.values()) job.reject(error);
    pending.clear();
    worker = undefined;
  };
  return worker;
}

export function runAudioJob<J extends AudioJob>(
  job: J,
  onProgress?: (fraction: number) => void,
  transfer: Transferable[] = [],
): Promise<AudioJobResults[J["kind"]]> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve: resolve as (r: unknown) => void, reject, onProgress });
    audioWorker().postMessage({ ...job, id }, transfer);
  });
}

/** Lets the worker drop audio that nothing on the page shows any more. */
export function releaseAudio(audio: AudioRef | undefined): void {
  if (audio) runAudioJob({ kind: "release", audioId: audio.id }).catch(() => undefined);
}
