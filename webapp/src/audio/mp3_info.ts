// The Info/Xing frame at the start of an MP3 with LAME's extension: the number of frames and bytes, a
// seek table, and the encoder delay and end padding, so that players know the length at once and
// decoders give back exactly the samples that were encoded (no silence in front, none at the end).

const KBPS_MPEG1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_MPEG2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
const TAG_FLAGS = 0x0f; // frames, bytes, seek table and quality present
const TAG_FIELDS_BYTES = 4 + 4 + 4 + 4 + 100 + 4;
const LAME_EXTENSION_BYTES = 36;
/** The bytes of the frame that LAME's own checksum covers. */
const CHECKSUMMED_BYTES = 190;

export interface FrameHeader {
  /** 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5. */
  version: number;
  sampleRate: number;
  kbps: number;
  samplesPerFrame: number;
  byteLength: number;
  mono: boolean;
  /** The header's four bytes. */
  bytes: Uint8Array;
}

/** The layer III frame header at `at`, or undefined when there is none. */
export function readFrameHeader(bytes: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return undefined;
  const version = (bytes[at + 1] >> 3) & 3;
  const layer = (bytes[at + 1] >> 1) & 3;
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
    return undefined;
  }
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? KBPS_MPEG1 : KBPS_MPEG2)[bitrateIndex];
  const sampleRate = RATES[version][rateIndex];
  const padding = (bytes[at + 2] >> 1) & 1;
  const samplesPerFrame = mpeg1 ? 1152 : 576;
  return {
    version,
    sampleRate,
    kbps,
    samplesPerFrame,
    byteLength: frameBytes(samplesPerFrame, kbps, sampleRate) + padding,
    mono: bytes[at + 3] >> 6 === 3,
    bytes: bytes.slice(at, at + 4),
  };
}

function frameBytes(samplesPerFrame: number, kbps: number, sampleRate: number): number {
  return Math.floor((samplesPerFrame / 8) * ((kbps * 1000) / sampleRate));
}

/** Where the tag starts inside a frame: after the header and the side information. */
function tagOffset(header: Pick<FrameHeader, "version" | "mono">): number {
  if (header.version === 3) return header.mono ? 21 : 36;
  return header.mono ? 13 : 21;
}

export interface EncodedLength {
  /** Samples of audio per channel, without the encoder's delay and padding. */
  samples: number;
  encoderDelay: number;
}

/** The exact length that an Info/Xing frame with LAME's extension states, when the file has one. */
export function readEncodedLength(bytes: Uint8Array): EncodedLength | undefined {
  const at = firstFrameOffset(bytes);
  const header = readFrameHeader(bytes, at);
  if (!header) return undefined;
  const tag = at + tagOffset(header);
  const name = String.fromCharCode(...bytes.subarray(tag, tag + 4));
  if (name !== "Info" && name !== "Xing") return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const flags = view.getUint32(tag + 4);
  if (!(flags & 1)) return undefined;
  const frames = view.getUint32(tag + 8);
  let lame = tag + 8;
  for (const [flag, size] of [
    [1, 4],
    [2, 4],
    [4, 100],
    [8, 4],
  ])
    if (flags & flag) lame += size;
  if (lame + 24 > bytes.length || String.fromCharCode(...bytes.subarray(lame, lame + 4)) !== "LAME") {
    return undefined;
  }
  const encoderDelay = (bytes[lame + 21] << 4) | (bytes[lame + 22] >> 4);
  const padding = ((bytes[lame + 22] & 0xf) << 8) | bytes[lame + 23];
  const samples = frames * header.samplesPerFrame - encoderDelay - padding;
  return samples > 0 ? { samples, encoderDelay } : undefined;
}

/** The offset of the first frame, after an ID3v2 tag if there is one. */
export function firstFrameOffset(bytes: Uint8Array): number {
  if (bytes.length < 10 || String.fromCharCode(bytes[0], bytes[1], bytes[2]) !== "ID3") return 0;
  const size = (bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9];
  return 10 + size + (bytes[5] & 0x10 ? 10 : 0);
}

export interface InfoFrameFacts {
  /** The header of the stream's first audio frame. */
  first: FrameHeader;
  /** Byte offset of every audio frame from the start of the audio (after this frame). */
  frameOffsets: number[];
  audioBytes: number;
  samples: number;
  encoderDelay: number;
  constantBitrate: boolean;
}

/** The frame to put in front of the audio frames: "Info" for a constant bit rate, "Xing" otherwise. */
export function infoFrame(facts: InfoFrameFacts): Uint8Array {
  const { first, frameOffsets } = facts;
  const offset = tagOffset(first);
  const size = infoFrameSize(first, facts.constantBitrate, offset);
  const frame = new Uint8Array(size.bytes);
  const view = new DataView(frame.buffer);
  frame.set(first.bytes);
  frame[2] = (size.bitrateIndex << 4) | (first.bytes[2] & 0x0c); // no padding bit, no private bit
  frame.set(new TextEncoder().encode(facts.constantBitrate ? "Info" : "Xing"), offset);
  const totalBytes = size.bytes + facts.audioBytes;
  view.setUint32(offset + 4, TAG_FLAGS);
  view.setUint32(offset + 8, frameOffsets.length);
  view.setUint32(offset + 12, totalBytes);
  // The seek table counts this frame as the file's first, as LAME's does.
  const frames = frameOffsets.length + 1;
  for (let i = 0; i < 100; i++) {
    const index = Math.floor((i / 100) * frames);
    const frameAt = index === 0 ? 0 : size.bytes + frameOffsets[index - 1];
    frame[offset + 16 + i] = Math.min(255, Math.floor((frameAt / totalBytes) * 256));
  }
  view.setUint32(offset + 116, 57); // LAME's quality figure for its default setting
  const lame = offset + TAG_FIELDS_BYTES;
  frame.set(new TextEncoder().encode("LAME3.100"), lame);
  frame[lame + 9] = facts.constantBitrate ? 1 : 4; // revision 0; CBR, or LAME's default VBR method
  frame[lame + 20] = facts.constantBitrate ? Math.min(255, first.kbps) : 0;
  const padding = frameOffsets.length * first.samplesPerFrame - facts.encoderDelay - facts.samples;
  frame[lame + 21] = facts.encoderDelay >> 4;
  frame[lame + 22] = ((facts.encoderDelay & 0xf) << 4) | ((padding >> 8) & 0xf);
  frame[lame + 23] = padding & 0xff;
  view.setUint32(lame + 28, totalBytes);
  view.setUint16(lame + 34, crc16(frame.subarray(0, CHECKSUMMED_BYTES)));
  return frame;
}

/** The bit rate of the stream when it is constant, otherwise the smallest frame that holds the tag. */
function infoFrameSize(first: FrameHeader, constant: boolean, offset: number) {
  const needed = Math.max(CHECKSUMMED_BYTES + 2, offset + TAG_FIELDS_BYTES + LAME_EXTENSION_BYTES);
  const table = first.version === 3 ? KBPS_MPEG1 : KBPS_MPEG2;
  const fits = (index: number) => frameBytes(first.samplesPerFrame, table[index], first.sampleRate) >= needed;
  const own = table.indexOf(first.kbps);
  const bitrateIndex = constant && fits(own) ? own : table.findIndex((kbps, i) => kbps > 0 && fits(i));
  return { bitrateIndex, bytes: frameBytes(first.samplesPerFrame, table[bitrateIndex], first.sampleRate) };
}

/** CRC-16 as LAME computes it (polynomial 0x8005, reflected, starting at 0). */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}
