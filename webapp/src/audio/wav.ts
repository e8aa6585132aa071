// WAV (RIFF) writing and reading. Written files are 16-bit PCM; read files may be 8/16/24/32-bit
// integer or 32/64-bit float PCM, the forms that recorders and editors produce.
import { toInt16, type Pcm } from "./pcm.ts";

const PCM_FORMAT = 1;
const FLOAT_FORMAT = 3;
const EXTENSIBLE_FORMAT = 0xfffe;

export class AudioFormatError extends Error {}

export function encodeWav(pcm: Pcm): Uint8Array {
  const channelCount = pcm.channels.length;
  const frames = pcm.channels[0]?.length ?? 0;
  const dataBytes = frames * channelCount * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, PCM_FORMAT, true);
  view.setUint16(22, channelCount, true);
  view.setUint32(24, pcm.sampleRate, true);
  view.setUint32(28, pcm.sampleRate * channelCount * 2, true);
  view.setUint16(32, channelCount * 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, dataBytes, true);
  const samples = new Int16Array(bytes.buffer, 44, frames * channelCount);
  for (let c = 0; c < channelCount; c++) {
    const channel = pcm.channels[c];
    for (let i = 0, j = c; i < frames; i++, j += channelCount) samples[j] = toInt16(channel[i]);
  }
  return bytes;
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
    offset = body + size + (size % 2);
  }
  throw new AudioFormatError("WAV 文件缺少音频数据");
}

function readFmt(view: DataView, at: number, size: number): FmtChunk {
  if (size < 16) throw new AudioFormatError("WAV 格式信息不完整");
  let format = view.getUint16(at, true);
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
  const frames = Math.floor((end - start) / frameBytes);
  const read = sampleReader(view, fmt);
  const channels = Array.from({ length: fmt.channelCount }, () => new Float32Array(frames));
  for (let i = 0, at = start; i < frames; i++) {
    for (let c = 0; c < fmt.channelCount; c++, at += bytesPerSample) channels[c][i] = read(at);
  }
  return { sampleRate: fmt.sampleRate, channels };
}

function sampleReader(view: DataView, fmt: FmtChunk): (at: number) => number {
  if (fmt.format === FLOAT_FORMAT) {
    return fmt.bitsPerSample === 32 ? (at) => view.getFloat32(at, true) : (at) => view.getFloat64(at, true);
  }
  switch (fmt.bitsPerSample) {
    case 8:
      return (at) => (view.getUint8(at) - 128) / 128;
    case 16:
      return (at) => view.getInt16(at, true) / 0x8000;
    case 24:
      return (at) => ((view.getUint8(at + 2) << 24) | (view.getUint16(at, true) << 8)) / 0x80000000;
    default:
      return (at) => view.getInt32(at, true) / 0x80000000;
  }
}

function writeAscii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

function readAscii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}
