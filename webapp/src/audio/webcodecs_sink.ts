// Encoders that the engine itself provides (WebCodecs): Opus in an Ogg file everywhere, AAC in an .m4a
// file where the engine has an AAC encoder (this Chromium on Linux has none; Android's web view has).
// mediabunny drives the encoder and writes the container as the packets come.
import {
  AudioSample,
  AudioSampleSource,
  canEncodeAudio,
  Mp4OutputFormat,
  OggOutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
} from "mediabunny";
import { BlobParts } from "./blob_parts.ts";
import { endOpusStream } from "./ogg_end.ts";
import type { EncoderSink, PcmChunk } from "./stream.ts";

export type EngineCodec = "opus" | "aac";

interface Container {
  format: () => OggOutputFormat | Mp4OutputFormat;
  mimeType: string;
  /** Sets the stream's exact length in its last bytes, given the first ones and the frames written. */
  endAt?: (last: Uint8Array, first: Uint8Array, frames: number) => Uint8Array;
}

const CONTAINERS: Record<EngineCodec, Container> = {
  opus: { format: () => new OggOutputFormat(), mimeType: "audio/ogg", endAt: endOpusStream },
  aac: { format: () => new Mp4OutputFormat({ fastStart: "fragmented" }), mimeType: "audio/mp4" },
};

/** Whether the engine can encode `codec` at this shape (asked once per page). */
export function engineCanEncode(codec: EngineCodec, channelCount = 2, sampleRate = 48000): Promise<boolean> {
  return canEncodeAudio(codec, { numberOfChannels: channelCount, sampleRate }).catch(() => false);
}

export async function engineSink(
  codec: EngineCodec,
  sampleRate: number,
  channelCount: number,
  kbps: number,
): Promise<EncoderSink> {
  const container = CONTAINERS[codec];
  const out = new BlobParts();
  let written = 0;
  let frames = 0;
  // The first piece and the latest one: the latest is kept back until the next comes, so that the
  // stream's end can still be set.
  let first: Uint8Array | undefined;
  let latest: Uint8Array | undefined;
  const writable = new WritableStream<StreamTargetChunk>({
    write(chunk) {
      // The containers used here are written front to back, a page or a box at a time.
      if (chunk.position !== written) throw new Error("容器写入顺序异常");
      if (latest) out.push(latest);
      first ??= chunk.data;
      latest = chunk.data;
      written += chunk.data.length;
    },
  });
  const output = new Output({ format: container.format(), target: new StreamTarget(writable) });
  const source = new AudioSampleSource({ codec, bitrate: kbps * 1000 });
  output.addAudioTrack(source);
  await output.start();
  return {
    async write(chunk: PcmChunk) {
      const length = chunk.channels[0].length;
      frames += length;
      const planar = new Float32Array(length * channelCount);
      chunk.channels.forEach((channel, c) => planar.set(channel, c * length));
      const sample = new AudioSample({
        data: planar,
        format: "f32-planar",
        numberOfChannels: channelCount,
        sampleRate,
        timestamp: chunk.start / sampleRate,
      });
      await source.add(sample);
      sample.close();
    },
    async finish() {
      await output.finalize();
      if (latest && first) out.push(container.endAt?.(latest, first, frames) ?? latest);
      return out.blob(container.mimeType);
    },
  };
}
