// The audio worker: reading, joining and encoding run here, so the page keeps answering taps while a
// long file is processed. Each instance is started for one job (ahead of it, while the page waits for
// the user) and ended when it is done or cancelled; while it waits, it starts the worker that will
// decode its source and readies the MP3 encoder, so that a job starts with nothing left to load.
import {
  compressAudio,
  sourceShape,
  streamThrough,
  type AudioSource,
  type CompressOptions,
  type FileSource,
  type Stream,
} from "./audio/compress.ts";
import { DecodeError, openDecoded } from "./audio/decode.ts";
import { prepareMp3Encoder } from "./audio/mp3.ts";
import type { JoinOptions } from "./audio/join.ts";
import { meterProcessor, runEdits, shapeSteps, type Edits, type TimeRange } from "./edit/edits.ts";
import { LoudnessMeter, type Loudness } from "./edit/loudness.ts";
import { throughProcessors, type PcmChunk, type StreamShape } from "./audio/stream.ts";
import type { StreamReply, StreamRequest } from "./audio_stream_worker.ts";
import { outlineMeter } from "./audio/waveform.ts";
import { SpareWorker } from "./spare_worker.ts";
import type { AudioJob, AudioJobResults, AudioRef, WorkerReply, WorkerRequest } from "./worker_protocol.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/** Progress is posted at most this often, so that messages never crowd out the work. */
const PROGRESS_STEP = 0.01;

scope.onmessage = (event) => void runJob(event.data);
const decoders = new SpareWorker(
  () => new Worker(new URL("./audio_stream_worker.ts", import.meta.url), { type: "module" }),
);
decoders.prepare();
prepareMp3Encoder();

async function runJob(request: WorkerRequest): Promise<void> {
  let reported = -1;
  const onProgress = (fraction: number) => {
    if (fraction - reported < PROGRESS_STEP && fraction < 1) return;
    reported = fraction;
    scope.postMessage({ id: request.id, kind: "progress", fraction });
  };
  try {
    const result = await perform(request, onProgress);
    scope.postMessage({ id: request.id, kind: "done", result });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id: request.id, kind: "error", message });
  }
}

function perform(
  job: AudioJob,
  onProgress: (fraction: number) => void,
): Promise<AudioJobResults[AudioJob["kind"]]> {
  switch (job.kind) {
    case "readFile":
      return readFile(job.file, job.buckets, onProgress);
    case "compress":
      return compressEdited(job.source, job.options, job.edits, onProgress);
    case "join":
      return join(job.clips, job.ranges, job.options, job.buckets, onProgress);
    case "measure":
      return measureBefore(job.source, job.channelCount, job.edits, onProgress);
  }
}

/** One pass over the trimmed and faded source, encoding nothing. */
async function measureBefore(
  source: AudioSource,
  channelCount: 1 | 2,
  edits: Edits,
  onProgress: (fraction: number) => void,
): Promise<Loudness> {
  const { sampleRate, frames } = sourceShape(source);
  const meter = new LoudnessMeter(sampleRate, channelCount);
  const steps = [...shapeSteps(edits, sampleRate, frames), meterProcessor(meter)];
  await streamThrough(source, channelCount, steps, onProgress, streamBeside);
  return meter.result();
}

/** One pass over the file: its exact length and its outline. */
async function readFile(
  file: Blob,
  buckets: number,
  onProgress: (fraction: number) => void,
): Promise<AudioJobResults["readFile"]> {
  let decoded;
  try {
    decoded = await openDecoded(file);
  } catch (error) {
    if (error instanceof DecodeError) return { file };
    throw error;
  }
  const { facts } = decoded;
  const meter = outlineMeter();
  for await (const chunk of throughProcessors(decoded.chunks(), [meter])) {
    onProgress(Math.min(0.99, (chunk.start + chunk.channels[0].length) / Math.max(1, facts.frames)));
  }
  if (meter.frames() === 0) return { file };
  const source: FileSource = { kind: "file", file, facts: { ...facts, frames: meter.frames() } };
  return { file, audio: refOf(source, facts, meter.frames(), meter.outline(buckets)) };
}

/**
 * The source encoded with the user's edits, which run at its rate in the channels of the file. A
 * normalised level takes two passes over the source (both decoded beside this worker): one to measure
 * it, one to encode.
 */
async function compressEdited(
  source: AudioSource,
  options: CompressOptions,
  edits: Edits,
  onProgress: (fraction: number) => void,
): Promise<AudioJobResults["compress"]> {
  const { channelCount } = options;
  const { result, loudness } = await runEdits(
    edits,
    { ...sourceShape(source), channelCount },
    {
      measure: (steps, progress) => streamThrough(source, channelCount, steps, progress, streamBeside),
      encode: (steps, progress) => compressAudio(source, options, progress, steps, streamBeside),
    },
    onProgress,
  );
  return { ...result, loudness };
}

/** The joined stream is measured while its preview is written. */
async function join(
  clips: FileSource[],
  ranges: (TimeRange | undefined)[],
  options: JoinOptions,
  buckets: number,
  onProgress: (fraction: number) => void,
): Promise<AudioJobResults["join"]> {
  if (clips.length === 0) throw new Error("没有可拼接的音频");
  const source: AudioSource = { kind: "join", clips, ranges, options };
  const meter = outlineMeter();
  const preview = await compressAudio(
    source,
    { format: "wav", sampleRate: options.sampleRate, channelCount: options.channelCount as 1 | 2, depth: 16 },
    onProgress,
    [meter],
    streamBeside,
  );
  return { audio: refOf(source, options, meter.frames(), meter.outline(buckets)), preview };
}

function refOf(source: AudioSource, shape: StreamShape, frames: number, outline: Float32Array): AudioRef {
  const facts = source.kind === "file" ? source.facts : undefined;
  return {
    source,
    sampleRate: shape.sampleRate,
    channelCount: shape.channelCount,
    frames,
    outline,
    depth: facts?.depth,
    kbps: facts?.kbps,
  };
}

/** The source decoded by a worker of its own, beside this one, which encodes. */
async function streamBeside(source: AudioSource): Promise<Stream> {
  // The first stream of a job uses the worker started with this one; a second pass starts its own.
  const worker = decoders.take();
  const replies: StreamReply[] = [];
  let wake: (() => void) | undefined;
  worker.onmessage = (event: MessageEvent<StreamReply>) => {
    replies.push(event.data);
    wake?.();
  };
  worker.onerror = (event) => {
    replies.push({ kind: "error", message: event.message || "音频解码组件出错" });
    wake?.();
  };
  const next = async (): Promise<StreamReply> => {
    while (replies.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    const reply = replies.shift()!;
    if (reply.kind === "error") {
      worker.terminate();
      throw new Error(reply.message);
    }
    return reply;
  };
  const request = (message: StreamRequest) => worker.postMessage(message);
  request({ kind: "open", source });
  const shape = await next();
  if (shape.kind !== "shape") throw new Error("音频解码组件的回复顺序异常");
  const chunks = async function* (): AsyncGenerator<PcmChunk> {
    try {
      for (let reply = await next(); reply.kind === "chunk"; reply = await next()) {
        request({ kind: "next" });
        yield reply.chunk;
      }
    } finally {
      worker.terminate();
    }
  };
  return {
    sampleRate: shape.sampleRate,
    channelCount: shape.channelCount,
    frames: shape.frames,
    chunks: chunks(),
  };
}
