// One compression job: the chosen format and settings applied to decoded audio.
import { encodeMp3, type Mp3Bitrate } from "./mp3.ts";
import { withChannelCount, type Pcm } from "./pcm.ts";
import { resample } from "./resample.ts";
import { encodeWav } from "./wav.ts";

export type CompressOptions =
  | { format: "mp3"; bitrate: Mp3Bitrate; channelCount: 1 | 2 }
  | { format: "wav"; sampleRate: number; channelCount: 1 | 2 };

export interface EncodedAudio {
  bytes: Uint8Array;
  extension: "mp3" | "wav";
  mimeType: string;
}

export async function compressAudio(
  pcm: Pcm,
  options: CompressOptions,
  onProgress?: (fraction: number) => void,
): Promise<EncodedAudio> {
  if (options.format === "mp3") {
    const bytes = await encodeMp3(pcm, options, onProgress);
    return { bytes, extension: "mp3", mimeType: "audio/mpeg" };
  }
  const converted = resample(withChannelCount(pcm, options.channelCount), options.sampleRate, (f) =>
    onProgress?.(f * 0.95),
  );
  const bytes = encodeWav(converted);
  onProgress?.(1);
  return { bytes, extension: "wav", mimeType: "audio/wav" };
}

/** The size a setting will give, to show before the work starts. */
export function estimatedBytes(durationSeconds: number, options: CompressOptions): number {
  if (options.format === "mp3") return Math.round((durationSeconds * options.bitrate * 1000) / 8);
  return 44 + Math.round(durationSeconds * options.sampleRate) * options.channelCount * 2;
}
