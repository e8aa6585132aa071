// The page's side of the audio workers: each job is a promise, with progress along the way. One
// worker keeps the decoded audio; every long job gets a worker of its own, so that cancelling it
// ends that worker at once (a job in the middle of an encode never looks at its messages) while
// the audio the user has loaded stays where it is.
import type { JoinOptions } from "./audio/join.ts";
import type { CompressOptions } from "./audio/compress.ts";
import type { Edits, TimeRange } from "./edit/edits.ts";
import type { Pcm } from "./audio/pcm.ts";
import type {
  AudioJob,
  AudioJobResults,
  AudioRef,
  KeptAudioJob,
  LongAudioJob,
  EditedEncoding,
  WorkerReply,
} from "./worker_protocol.ts";

export type { EditedEncoding };

type Pending = {
  resolve(result: unknown): void;
  reject(error: Error): void;
  onProgress?: (fraction: number) => void;
};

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

class AudioWorkerConnection {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  run<J extends AudioJob>(
    job: J,
    onProgress?: (fraction: number) => void,
    transfer: Transferable[] = [],
  ): Promise<AudioJobResults[J["kind"]]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: unknown) => void, reject, onProgress });
      this.started().postMessage({ ...job, id }, transfer);
    });
  }

  /** Ends the worker and fails every job still waiting on it. */
  stop(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./audio_worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const job = this.pending.get(reply.id);
      if (!job) return;
      if (reply.kind === "progress") return job.onProgress?.(reply.fraction);
      this.pending.delete(reply.id);
      if (reply.kind === "done") job.resolve(reply.result);
      else job.reject(new Error(reply.message));
    };
    // A worker that fails to start or crashes fails every job still waiting on it.
    worker.onerror = (event) => this.stop(new Error(event.message || "音频处理组件出错"));
    this.worker = worker;
    return worker;
  }
}

const keeper = new AudioWorkerConnection();

export function runAudioJob<J extends KeptAudioJob>(
  job: J,
  transfer: Transferable[] = [],
): Promise<AudioJobResults[J["kind"]]> {
  return keeper.run(job, undefined, transfer);
}

/** Runs one long job in a fresh worker, ended when the job settles or the signal aborts. */
export async function runLongAudioJob<J extends LongAudioJob>(
  job: J,
  control: LongJobControl = {},
  transfer: Transferable[] = [],
): Promise<AudioJobResults[J["kind"]]> {
  const { signal, onProgress } = control;
  if (signal?.aborted) throw new CancelledError();
  const connection = new AudioWorkerConnection();
  const cancel = () => connection.stop(new CancelledError());
  signal?.addEventListener("abort", cancel, { once: true });
  try {
    return await connection.run(job, onProgress, transfer);
  } finally {
    signal?.removeEventListener("abort", cancel);
    connection.stop(new CancelledError());
  }
}

export function keepAudio(pcm: Pcm, buckets: number): Promise<AudioRef> {
  return runAudioJob({ kind: "keep", pcm, buckets }, buffersOf(pcm));
}

export async function compressKept(
  audio: AudioRef,
  options: CompressOptions,
  edits: Edits,
  control: LongJobControl,
): Promise<EditedEncoding> {
  const [pcm] = await runAudioJob({ kind: "lend", audioIds: [audio.id] });
  return runLongAudioJob({ kind: "compress", pcm, options, edits }, control, buffersOf(pcm));
}

/** Joins kept audio (each clip's range of it) and keeps the result; a cancelled join keeps nothing. */
export async function joinKept(
  audios: AudioRef[],
  ranges: (TimeRange | undefined)[],
  options: JoinOptions,
  buckets: number,
  control: LongJobControl,
): Promise<AudioRef> {
  const clips = await runAudioJob({ kind: "lend", audioIds: audios.map((a) => a.id) });
  const joined = await runLongAudioJob(
    { kind: "join", clips, ranges, options },
    control,
    clips.flatMap(buffersOf),
  );
  if (control.signal?.aborted) throw new CancelledError();
  return keepAudio(joined, buckets);
}

/** Lets the worker drop audio that nothing on the page shows any more. */
export function releaseAudio(audio: AudioRef | undefined): void {
  if (audio) runAudioJob({ kind: "release", audioId: audio.id }).catch(() => undefined);
}

export function isCancelled(error: unknown): boolean {
  return error instanceof CancelledError;
}

function buffersOf(pcm: Pcm): ArrayBuffer[] {
  return [...new Set(pcm.channels.map((c) => c.buffer as ArrayBuffer))];
}
