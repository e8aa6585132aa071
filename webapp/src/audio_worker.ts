// The audio worker: decoding, joining and encoding run here, one job after another, so the page
// keeps answering taps while a long file is processed. One instance keeps the decoded audio it is
// given; others are started for a single long job and ended when it is done or cancelled.
import { base64ToBytes, bytesToBase64 } from "./audio/base64.ts";
import { compressAudio } from "./audio/compress.ts";
import { joinClips } from "./audio/join.ts";
import { applyEdits, hasEdits, trimmedPcm } from "./edit/edits.ts";
import { withChannelCount, type Pcm } from "./audio/pcm.ts";
import { decodeWav, isWav } from "./audio/wav.ts";
import { peaks } from "./audio/waveform.ts";
import type { AudioJob, AudioJobResults, AudioRef, WorkerReply, WorkerRequest } from "./worker_protocol.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/** Progress is posted at most this often, so that messages never crowd out the work. */
const PROGRESS_STEP = 0.01;
const kept = new Map<number, Pcm>();
let nextAudioId = 1;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => runJob(request));
};

async function runJob(request: WorkerRequest): Promise<void> {
  let reported = -1;
  const onProgress = (fraction: number) => {
    if (fraction - reported < PROGRESS_STEP && fraction < 1) return;
    reported = fraction;
    scope.postMessage({ id: request.id, kind: "progress", fraction });
  };
  try {
    const result = await perform(request, onProgress);
    scope.postMessage({ id: request.id, kind: "done", result }, transferablesOf(result));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id: request.id, kind: "error", message });
  }
}

async function perform(
  job: AudioJob,
  onProgress: (fraction: number) => void,
): Promise<AudioJobResults[AudioJob["kind"]]> {
  switch (job.kind) {
    case "keep":
      return keep(job.pcm, job.buckets);
    case "lend":
      return job.audioIds.map((id) => copyOf(audio(id)));
    case "readFile":
      return readFile(job.base64);
    case "compress": {
      // Edits (when there are any) take the first part of the progress bar, the encoder the rest.
      const share = hasEdits(job.edits) ? 0.3 : 0;
      // Measured in the channels it will have, so that the loudness shown is the file's.
      const pcm = withChannelCount(job.pcm, job.options.channelCount);
      const edited = applyEdits(pcm, job.edits, (f) => onProgress(f * share));
      const encoded = await compressAudio(edited.pcm, job.options, (f) =>
        onProgress(share + f * (1 - share)),
      );
      return { ...encoded, loudness: edited.loudness };
    }
    case "join":
      return joinClips(
        job.clips.map((clip, i) => trimmedPcm(clip, job.ranges[i])),
        job.options,
        onProgress,
      );
    case "release":
      kept.delete(job.audioId);
      return null;
    case "toBase64":
      return bytesToBase64(job.bytes);
  }
}

function audio(id: number): Pcm {
  const pcm = kept.get(id);
  if (!pcm) throw new Error("音频已被释放，请重新选择文件");
  return pcm;
}

function keep(pcm: Pcm, buckets: number): AudioRef {
  const id = nextAudioId++;
  kept.set(id, pcm);
  return {
    id,
    sampleRate: pcm.sampleRate,
    channelCount: pcm.channels.length,
    frames: pcm.channels[0]?.length ?? 0,
    outline: peaks(pcm, buckets),
  };
}

/** The kept audio must stay whole while a copy moves away to a job. */
function copyOf(pcm: Pcm): Pcm {
  return { sampleRate: pcm.sampleRate, channels: pcm.channels.map((channel) => channel.slice()) };
}

function readFile(base64: string): AudioJobResults["readFile"] {
  const bytes = base64ToBytes(base64);
  if (!isWav(bytes)) return { bytes };
  try {
    return { bytes, pcm: decodeWav(bytes) };
  } catch {
    // Unusual WAV encodings (ADPCM, A-law…) are left to the browser's decoder.
    return { bytes };
  }
}

/** The large buffers of a result move to the page instead of being copied. */
function transferablesOf(result: unknown): Transferable[] {
  const buffers = new Set<ArrayBuffer>();
  const collect = (value: unknown) => {
    if (ArrayBuffer.isView(value)) buffers.add(value.buffer as ArrayBuffer);
    else if (Array.isArray(value)) value.forEach(collect);
    else if (value && typeof value === "object") Object.values(value).forEach(collect);
  };
  collect(result);
  return [...buffers];
}
