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
import type { EncoderSink, PcmChunk } from "./stream.ts";

export type EngineCodec = "opus" | "aac";

const CONTAINERS = {
  opus: { format: () => new OggOutputFormat(), mimeType: "audio/ogg" },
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
  const out = new BlobParts();
  let written = 0;
  const writable = new WritableStream<StreamTargetChunk>({
    write(chunk) {
      // The containers used here are written front to back.
      if (chunk.position !== written) throw new Error("容器写入顺序异常");
      out.push(chunk.data);
      written += chunk.data.length;
    },
  });
  const container = CONTAINERS[codec];
  const output = new Output({ format: container.format(), target: new StreamTarget(writable) });
  const source = new AudioSampleSource({ codec, bitrate: kbps * 1000 });
  output.addAudioTrack(source);
  await output.start();
  return {
    async write(chunk: PcmChunk) {
      const frames = chunk.channels[0].length;
      const planar = new Float32Array(frames * channelCount);
      chunk.channels.forEach((channel, c) => planar.set(channel, c * frames));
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
      return out.blob(container.mimeType);
    },
  };
}
