// Reads the sample rate from a file's header, so that the browser's decoder can be asked to keep
// it instead of converting every file to one fixed rate.
import { isWav } from "./wav.ts";

const MPEG_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};
const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

export function sniffSampleRate(bytes: Uint8Array): number | undefined {
  if (isWav(bytes) && bytes.length >= 28) {
    return new DataView(bytes.buffer, bytes.byteOffset).getUint32(24, true) || undefined;
  }
  if (ascii(bytes, 0, 4) === "fLaC" && bytes.length >= 21) {
    // STREAMINFO: 20 bits of sample rate at byte 18.
    return (bytes[18] << 12) | (bytes[19] << 4) | (bytes[20] >> 4) || undefined;
  }
  let at = 0;
  if (ascii(bytes, 0, 3) === "ID3" && bytes.length >= 10) {
    at = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  const limit = Math.min(bytes.length - 4, at + 64 * 1024);
  for (; at < limit; at++) {
    if (bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) continue;
    const layer = (bytes[at + 1] >> 1) & 3;
    if (layer === 0) {
      const index = (bytes[at + 2] >> 2) & 0xf;
      if ((bytes[at + 1] & 0xf6) === 0xf0 && index < ADTS_RATES.length) return ADTS_RATES[index];
      continue;
    }
    const version = (bytes[at + 1] >> 3) & 3;
    const rateIndex = (bytes[at + 2] >> 2) & 3;
    const bitrateIndex = bytes[at + 2] >> 4;
    if (version === 1 || rateIndex === 3 || bitrateIndex === 0xf) continue;
    return MPEG_RATES[version][rateIndex];
  }
  return undefined;
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return bytes.length >= at + length ? String.fromCharCode(...bytes.subarray(at, at + length)) : "";
}
