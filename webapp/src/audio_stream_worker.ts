// Decodes a job's source in a worker of its own, beside the worker that encodes it, so that an MP3 or
// AAC source is decoded while the previous chunks are encoded. Chunks go over a few at a time: the
// encoding side asks for each next one, so no more than `AHEAD` wait between the two.
import { streamOf, type AudioSource } from "./audio/compress.ts";
import type { PcmChunk } from "./audio/stream.ts";

/** Messages from the encoding side. */
export type StreamRequest = { kind: "open"; source: AudioSource } | { kind: "next" };

/** Messages to the encoding side. */
export type StreamReply =
  | { kind: "shape"; sampleRate: number; channelCount: number; frames: number }
  | { kind: "chunk"; chunk: PcmChunk }
  | { kind: "end" }
  | { kind: "error"; message: string };

export const AHEAD = 4;

interface WorkerScope {
  onmessage: ((event: MessageEvent<StreamRequest>) => void) | null;
  postMessage(message: StreamReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let chunks: AsyncIterator<PcmChunk> | undefined;
let wanted = 0;
let pumping = false;

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === "open") void open(request.source);
  else {
    wanted += 1;
    void pump();
  }
};

async function open(source: AudioSource): Promise<void> {
  try {
    const stream = await streamOf(source);
    chunks = stream.chunks[Symbol.asyncIterator]();
    scope.postMessage({
      kind: "shape",
      sampleRate: stream.sampleRate,
      channelCount: stream.channelCount,
      frames: stream.frames,
    });
    wanted += AHEAD;
    await pump();
  } catch (error) {
    fail(error);
  }
}

async function pump(): Promise<void> {
  if (pumping || !chunks) return;
  pumping = true;
  try {
    while (wanted > 0) {
      const next = await chunks.next();
      if (next.done) return scope.postMessage({ kind: "end" });
      wanted -= 1;
      const buffers = new Set(next.value.channels.map((c) => c.buffer as ArrayBuffer));
      scope.postMessage({ kind: "chunk", chunk: next.value }, [...buffers]);
    }
  } catch (error) {
    fail(error);
  } finally {
    pumping = false;
  }
}

function fail(error: unknown): void {
  scope.postMessage({ kind: "error", message: error instanceof Error ? error.message : String(error) });
}
