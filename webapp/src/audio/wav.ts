// WAV (RIFF) writing and reading. Written files are 16-bit or 24-bit PCM or 32-bit float (a source's
// own depth is kept); read files may be 8/16/24/32-bit integer or 32/64-bit float PCM, the forms that
// recorders and editors produce.
import { BlobParts } from "./blob_parts.ts";
import type { Pcm } from "./pcm.ts";
import type { EncoderSink, PcmChunk } from "./stream.ts";

const PCM_FORMAT = 1;
const FLOAT_FORMAT = 3;
const EXTENSIBLE_FORMAT = 0xfffe;
/**
 * Twelve bytes of RIFF and WAVE, 24 for the "fmt " chunk and 8 for the head of "data". The fixed
 * offsets in wavHeader add up to this, so an extra field there has to change both.
 */
const HEADER_BYTES = 44;

/** How a written WAV stores its samples. */
export type WavDepth = 16 | 24 | "float";

export class AudioFormatError extends Error {}

/**
 * The frame count comes from the first channel and sizes the output, so every channel must be as
 * long as the first one. With no channels or no frames the result is the header alone.
 */
export function encodeWav(pcm: Pcm, depth: WavDepth = 16): Uint8Array {
  const frames = pcm.channels[0]?.length ?? 0;
  const samples = wavSamples({ start: 0, channels: pcm.channels }, depth);
  const bytes = new Uint8Array(HEADER_BYTES + samples.length);
  bytes.set(wavHeader(pcm.sampleRate, pcm.channels.length, depth, frames));
  bytes.set(samples, HEADER_BYTES);
  return bytes;
}

/** A WAV writer for a stream; the header, which holds the sizes, is put in front at the end. */
export function wavSink(sampleRate: number, channelCount: number, depth: WavDepth): EncoderSink {
  const out = new BlobParts();
  // Summed over all chunks, because the header's size fields need the total, which is known only
  // in finish.
  let frames = 0;
  return {
    write(chunk) {
      frames += chunk.channels[0].length;
      out.push(wavSamples(chunk, depth));
    },
    async finish() {
      return out.blob("audio/wav", [wavHeader(sampleRate, channelCount, depth, frames)]);
    },
  };
}

function bytesPerSample(depth: WavDepth): number {
  return depth === 16 ? 2 : depth === 24 ? 3 : 4;
}

function wavHeader(sampleRate: number, channelCount: number, depth: WavDepth, frames: number): Uint8Array {
  const sampleBytes = bytesPerSample(depth);
  const dataBytes = frames * channelCount * sampleBytes;
  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  writeAscii(view, 0, "RIFF");
  // The RIFF size leaves out the 8 bytes of its own tag and size field: 44 - 8 = 36, plus the
  // samples.
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, depth === "float" ? FLOAT_FORMAT : PCM_FORMAT, true);
  view.setUint16(22, channelCount, true);
  view.setUint32(24, sampleRate, true);
  // Bytes per second: 44100 Hz in 16-bit stereo gives 44100 * 2 * 2 = 176400.
  view.setUint32(28, sampleRate * channelCount * sampleBytes, true);
  view.setUint16(32, channelCount * sampleBytes, true);
  view.setUint16(34, sampleBytes * 8, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, dataBytes, true);
  return header;
}

/**
 * Interleaved little-endian samples. Integers are scaled by 2^(bits-1) both ways, so that samples
 * read from a file of the same depth are written back exactly as they were.
 */
function wavSamples(chunk: PcmChunk, depth: WavDepth): Uint8Array {
  const channels = chunk.channels;
  const count = channels.length;
  const frames = channels[0]?.length ?? 0;
  const sampleBytes = bytesPerSample(depth);
  const bytes = new Uint8Array(frames * count * sampleBytes);
  if (depth === 16) {
    // This view shares memory with `bytes`, so filling it fills the result. Typed arrays use the
    // machine's byte order, which gives the file's little-endian order on little-endian machines.
    const out = new Int16Array(bytes.buffer);
    for (let c = 0; c < count; c++) {
      const channel = channels[c];
      for (let i = 0, j = c; i < frames; i++, j += count) out[j] = toInteger(channel[i], 0x8000);
    }
  } else if (depth === "float") {
    const out = new Float32Array(bytes.buffer);
    for (let c = 0; c < count; c++) {
      const channel = channels[c];
      // Floats are stored without clamping, so peaks beyond 1 survive, unlike in the integer
      // depths.
      for (let i = 0, j = c; i < frames; i++, j += count) out[j] = channel[i];
    }
  } else {
    for (let c = 0; c < count; c++) {
      const channel = channels[c];
      // No typed array has 3-byte elements, so each sample is split by hand, low byte first. In
      // stereo, channel 1 of frame 2 starts at byte 3 + 2 * 6 = 15.
      for (let i = 0, at = c * 3; i < frames; i++, at += count * 3) {
        const value = toInteger(channel[i], 0x800000);
        bytes[at] = value & 0xff;
        bytes[at + 1] = (value >> 8) & 0xff;
        bytes[at + 2] = (value >> 16) & 0xff;
      }
    }
  }
  return bytes;
}

/** A sample in [-1, 1] as an integer of `scale` = 2^(bits-1) steps, clamped to the integer's range. */
function toInteger(sample: number, scale: number): number {
  const value = Math.round(sample * scale);
  // The integer range has one step less above zero: at 16 bits, 1.0 becomes 32768 and is cut to
  // 32767, while -1.0 fits as -32768.
  return value >= scale ? scale - 1 : value < -scale ? -scale : value;
}

export function isWav(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && readAscii(bytes, 0, 4) === "RIFF" && readAscii(bytes, 8, 4) === "WAVE";
}

interface FmtChunk {
  format: number;
  channelCount: number;
  sampleRate: number;
  bitsPerSample: number;
}

export function decodeWav(bytes: Uint8Array): Pcm {
  if (!isWav(bytes)) throw new AudioFormatError("不是 WAV 文件");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: FmtChunk | undefined;
  // Walks the chunks after the 12-byte RIFF head, skipping unknown ids. "fmt " has to come before
  // "data", since the first "data" chunk ends the walk.
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const id = readAscii(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") fmt = readFmt(view, body, size);
    if (id === "data") {
      if (!fmt) throw new AudioFormatError("WAV 文件缺少格式信息");
      // Streams written while recording often leave the size open (0 or too large): read to the end.
      const end = size === 0 || body + size > bytes.length ? bytes.length : body + size;
      return readSamples(view, body, end, fmt);
    }
    // Chunks are padded to an even length and the size leaves the pad byte out: a size of 5 moves
    // on by 8 + 5 + 1 = 14.
    offset = body + size + (size % 2);
  }
  throw new AudioFormatError("WAV 文件缺少音频数据");
}

function readFmt(view: DataView, at: number, size: number): FmtChunk {
  if (size < 16) throw new AudioFormatError("WAV 格式信息不完整");
  let format = view.getUint16(at, true);
  // The extensible form keeps the real format code in the first two bytes of its sub-format field,
  // 24 bytes in, so the chunk must hold at least 26.
  if (format === EXTENSIBLE_FORMAT && size >= 26) format = view.getUint16(at + 24, true);
  const fmt = {
    format,
    channelCount: view.getUint16(at + 2, true),
    sampleRate: view.getUint32(at + 4, true),
    bitsPerSample: view.getUint16(at + 14, true),
  };
  const supported =
    (format === PCM_FORMAT && [8, 16, 24, 32].includes(fmt.bitsPerSample)) ||
    (format === FLOAT_FORMAT && [32, 64].includes(fmt.bitsPerSample));
  if (!supported || fmt.channelCount < 1 || fmt.sampleRate < 1) {
    throw new AudioFormatError("不支持的 WAV 编码");
  }
  return fmt;
}

function readSamples(view: DataView, start: number, end: number, fmt: FmtChunk): Pcm {
  const bytesPerSample = fmt.bitsPerSample / 8;
  const frameBytes = bytesPerSample * fmt.channelCount;
  // A trailing partial frame is dropped: 1003 bytes of 16-bit stereo give 250 frames, and 3 bytes
  // are left over.
  const frames = Math.floor((end - start) / frameBytes);
  const read = sampleReader(view, fmt);
  const channels = Array.from({ length: fmt.channelCount }, () => new Float32Array(frames));
  for (let i = 0, at = start; i < frames; i++) {
    for (let c = 0; c < fmt.channelCount; c++, at += bytesPerSample) channels[c][i] = read(at);
  }
  return { sampleRate: fmt.sampleRate, channels };
}

/**
 * The format is chosen once, and the returned function is called for each sample. DataView reads
 * work at any offset, which 3-byte samples and odd chunk positions need.
 */
function sampleReader(view: DataView, fmt: FmtChunk): (at: number) => number {
  if (fmt.format === FLOAT_FORMAT) {
    return fmt.bitsPerSample === 32 ? (at) => view.getFloat32(at, true) : (at) => view.getFloat64(at, true);
  }
  switch (fmt.bitsPerSample) {
    case 8:
      // 8-bit WAV samples are unsigned with silence at 128: 0 gives -1 and 255 gives 127 / 128.
      return (at) => (view.getUint8(at) - 128) / 128;
    case 16:
      return (at) => view.getInt16(at, true) / 0x8000;
    case 24:
      // The three bytes go to the top of a 32-bit integer, so that the sample's sign bit becomes
      // the integer's. Bytes ff ff ff give -256, and -256 / 2^31 is -1 / 2^23, one 24-bit step
      // below zero.
      return (at) => ((view.getUint8(at + 2) << 24) | (view.getUint16(at, true) << 8)) / 0x80000000;
    default:
      return (at) => view.getInt32(at, true) / 0x80000000;
  }
}

function writeAscii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

function readAscii(bytes: Uint8Array, at: number, length: number): string {
  // Near the end of the data subarray gives fewer bytes instead of throwing, so the text comes out
  // shorter and matches no tag.
  return String.fromCharCode(...bytes.subarray(at, at + length));
}
