// FLAC encoding (lossless), chunk by chunk: blocks of 4096 frames, each channel predicted by the best of
// FLAC's fixed polynomial predictors (orders 0 to 4) with partitioned Rice coding of the residual, and
// stereo as left/right, left/side, right/side or mid/side, whichever is smallest. That is about what
// `flac -2` does. The engine has no FLAC encoder of its own (WebCodecs encodes Opus only here).
import { BlobParts } from "./blob_parts.ts";
import type { EncoderSink, PcmChunk } from "./stream.ts";

/**
 * As a power of two, 4096 splits evenly into the 64 partitions of 64 frames that
 * MAX_PARTITION_ORDER allows.
 */
const BLOCK = 4096;
const MAX_ORDER = 4;
const MAX_PARTITION_ORDER = 6;

export type FlacDepth = 16 | 24;

/**
 * Gathers samples into one block per channel and encodes a frame whenever the block is full.
 * `finish` comes last: it flushes the shorter final block, and the STREAMINFO facts (total, frame
 * sizes) are known only then.
 */
export function flacSink(sampleRate: number, channelCount: number, depth: FlacDepth): EncoderSink {
  const out = new BlobParts();
  const scale = depth === 16 ? 0x8000 : 0x800000;
  const pending = Array.from({ length: channelCount }, () => new Int32Array(BLOCK));
  let filled = 0;
  let frameNumber = 0;
  let total = 0;
  const sizes = { min: Infinity, max: 0 };
  const emit = (frames: number) => {
    // The subarrays are views of `pending`, which the next write overwrites, so the frame must be
    // fully encoded before `emit` returns.
    const bytes = encodeFrame(
      pending.map((p) => p.subarray(0, frames)),
      sampleRate,
      depth,
      frameNumber++,
    );
    sizes.min = Math.min(sizes.min, bytes.length);
    sizes.max = Math.max(sizes.max, bytes.length);
    out.push(bytes);
    total += frames;
    filled = 0;
  };
  return {
    write(chunk: PcmChunk) {
      const frames = chunk.channels[0].length;
      // Chunk and block borders need not meet: 10000 frames into an empty block give two full
      // frames and leave 1808 waiting.
      for (let at = 0; at < frames;) {
        const count = Math.min(frames - at, BLOCK - filled);
        for (let c = 0; c < channelCount; c++) {
          const source = chunk.channels[c];
          const target = pending[c];
          for (let i = 0; i < count; i++) target[filled + i] = toInteger(source[at + i], scale);
        }
        filled += count;
        at += count;
        if (filled === BLOCK) emit(BLOCK);
      }
    },
    async finish() {
      if (filled > 0) emit(filled);
      const info = streamInfo(sampleRate, channelCount, depth, total, sizes);
      return out.blob("audio/flac", [info]);
    },
  };
}

/**
 * Full scale has no positive counterpart in integers: at 16 bits 1.0 becomes 32768 and is clamped
 * to 32767, while -1.0 fits as -32768.
 */
function toInteger(sample: number, scale: number): number {
  const value = Math.round(sample * scale);
  return value >= scale ? scale - 1 : value < -scale ? -scale : value;
}

/** "fLaC" and the STREAMINFO block (the last metadata block). MD5 left as zero: not computed. */
function streamInfo(
  sampleRate: number,
  channelCount: number,
  depth: number,
  total: number,
  sizes: { min: number; max: number },
): Uint8Array {
  // 42 bytes: the 4-byte marker, a 4-byte block header and the 34 bytes of STREAMINFO.
  const bits = new BitWriter(42);
  for (const ch of "fLaC") bits.write(ch.charCodeAt(0), 8);
  bits.write(0x80, 8); // last metadata block, type STREAMINFO
  bits.write(34, 24);
  bits.write(BLOCK, 16);
  bits.write(BLOCK, 16);
  // With no frames written the minimum is still Infinity; 0 is FLAC's value for an unknown size.
  bits.write(Number.isFinite(sizes.min) ? sizes.min : 0, 24);
  bits.write(sizes.max, 24);
  bits.write(sampleRate, 20);
  bits.write(channelCount - 1, 3);
  bits.write(depth - 1, 5);
  // The 36-bit total goes out as 4, 16 and 16 bits, the upper parts by division because bitwise
  // operators see just 32 bits.
  bits.write(Math.floor(total / 2 ** 32), 4);
  bits.write(Math.floor(total / 2 ** 16) & 0xffff, 16);
  bits.write(total & 0xffff, 16);
  for (let i = 0; i < 16; i++) bits.write(0, 8);
  return bits.bytes();
}

/**
 * One way to code a channel. `parameters` has one Rice parameter per partition, `bits` is the
 * estimated cost used for comparison, and the first `order` entries of `residual` are not coded.
 */
interface Plan {
  order: number;
  residual: Int32Array;
  partitionOrder: number;
  parameters: number[];
  bits: number;
}

/** The frame header's codes for common rates; others are written out after the header. */
const RATE_CODES: Record<number, number> = {
  88200: 1,
  176400: 2,
  192000: 3,
  8000: 4,
  16000: 5,
  22050: 6,
  24000: 7,
  32000: 8,
  44100: 9,
  48000: 10,
  96000: 11,
};

/**
 * `extra` is a value and its bit width: 12000 Hz gives 12 in 8 bits (kHz), 37800 gives itself in
 * 16 bits (Hz), 352800 gives 35280 in 16 bits (tens of Hz).
 */
function rateCode(sampleRate: number): { code: number; extra?: [number, number] } {
  const code = RATE_CODES[sampleRate];
  if (code !== undefined) return { code };
  if (sampleRate % 1000 === 0 && sampleRate < 256000) return { code: 12, extra: [sampleRate / 1000, 8] };
  if (sampleRate < 65536) return { code: 13, extra: [sampleRate, 16] };
  return { code: 14, extra: [Math.round(sampleRate / 10), 16] };
}

/**
 * Builds a frame in the order FLAC fixes: header, CRC-8 of the header, one subframe per signal,
 * zero padding to a byte, CRC-16 of everything before it.
 */
function encodeFrame(
  channels: Int32Array[],
  sampleRate: number,
  depth: number,
  frameNumber: number,
): Uint8Array {
  const frames = channels[0].length;
  const { assignment, signals } = chooseStereo(channels, depth);
  const bits = new BitWriter(frames * channels.length * (depth / 8) + 64);
  bits.write(0xfff8 >> 2, 14); // sync code
  bits.write(0, 2); // reserved, fixed block size
  // 4096 has a code of its own; another length is stored minus one in 16 bits after the frame
  // number, so 1808 frames are written as 1807.
  const blockCode = frames === BLOCK ? 0b1100 : 0b0111;
  bits.write(blockCode, 4);
  const rate = rateCode(sampleRate);
  bits.write(rate.code, 4);
  bits.write(assignment, 4);
  bits.write(depth === 16 ? 0b100 : 0b110, 3);
  bits.write(0, 1);
  writeUtf8Number(bits, frameNumber);
  if (blockCode === 0b0111) bits.write(frames - 1, 16);
  if (rate.extra) bits.write(...rate.extra);
  // The fields before this add up to whole bytes, so `bytes()` holds the complete header with no
  // bits pending.
  bits.write(crc8(bits.bytes()), 8);
  for (const { plan, depth: signalDepth, samples } of signals)
    writeSubframe(bits, plan, samples, signalDepth);
  bits.alignToByte();
  const withoutCrc = bits.bytes();
  bits.write(crc16(withoutCrc), 16);
  return bits.bytes();
}

/** Picks the channel assignment with the fewest bits; mono and multichannel stay independent. */
function chooseStereo(channels: Int32Array[], depth: number) {
  const independent = channels.map((samples) => ({ samples, depth, plan: bestPlan(samples, depth) }));
  if (channels.length !== 2) return { assignment: channels.length - 1, signals: independent };
  const [left, right] = channels;
  const side = new Int32Array(left.length);
  const mid = new Int32Array(left.length);
  for (let i = 0; i < left.length; i++) {
    side[i] = left[i] - right[i];
    // The shift drops the lowest bit, yet nothing is lost, as the side has the same parity as the
    // sum. Left 5 and right 2 give mid 3 and side 3; the odd side restores the sum 7, hence 5 and
    // 2.
    mid[i] = (left[i] + right[i]) >> 1;
  }
  const [l, r] = independent;
  // A difference needs one bit more: 32767 - (-32768) = 65535 takes 17 signed bits.
  const s = { samples: side, depth: depth + 1, plan: bestPlan(side, depth + 1) };
  const m = { samples: mid, depth, plan: bestPlan(mid, depth) };
  // The signal order is part of each assignment: code 9 stores the side before the right channel.
  const options = [
    { assignment: 1, signals: [l, r] },
    { assignment: 8, signals: [l, s] },
    { assignment: 9, signals: [s, r] },
    { assignment: 10, signals: [m, s] },
  ];
  return options.reduce((best, o) =>
    o.signals[0].plan.bits + o.signals[1].plan.bits < best.signals[0].plan.bits + best.signals[1].plan.bits
      ? o
      : best,
  );
}

/** The fixed predictor order and Rice partitioning that code `samples` in the fewest bits. */
function bestPlan(samples: Int32Array, depth: number): Plan {
  let best: Plan | undefined;
  // The order stays below the block length, so at least one residual is left to code; a block of
  // one frame uses order 0.
  const maxOrder = Math.min(MAX_ORDER, samples.length - 1);
  let residual = samples;
  for (let order = 0; order <= Math.max(0, maxOrder); order++) {
    if (order > 0) residual = difference(residual, order);
    const plan = riceplan(residual, order, samples.length, depth);
    if (!best || plan.bits < best.bits) best = plan;
  }
  return best!;
}

/** The residual of the next order: each predictor of order n+1 is the difference of order n's. */
function difference(previous: Int32Array, order: number): Int32Array {
  // Samples 10, 13, 17, 22 give 3, 4, 5 at order 1 and 1, 1 at order 2. The copied leading entries
  // are placeholders, since the subframe takes its warm-up from the samples.
  const out = new Int32Array(previous.length);
  out.set(previous.subarray(0, order));
  for (let i = order; i < previous.length; i++) out[i] = previous[i] - previous[i - 1];
  return out;
}

/** The Rice partitioning with the fewest bits; sums of the finest partitions are merged for coarser ones. */
function riceplan(residual: Int32Array, order: number, frames: number, depth: number): Plan {
  // Partitions must divide the block evenly, and the first must be longer than the warm-up it
  // leaves out. 4096 frames reach order 6; 1808 (16 × 113) stop at 4.
  let finest = 0;
  while (finest < MAX_PARTITION_ORDER && frames % (2 << finest) === 0 && frames / (2 << finest) > order)
    finest++;
  let sums = new Float64Array(1 << finest);
  const finestSize = frames >> finest;
  for (let i = order; i < frames; i++) {
    const r = residual[i];
    // Folds signs into non-negative numbers: 0, -1, 1, -2 become 0, 1, 2, 3. `writeSubframe` must
    // fold the same way for the estimate to hold.
    sums[(i / finestSize) | 0] += r >= 0 ? 2 * r : -2 * r - 1;
  }
  // The limits stay one below 15 and 31, which FLAC reserves as escape codes. A 16-bit side signal
  // arrives with depth 17 and so gets the wider range.
  const maxParameter = depth > 16 ? 30 : 14;
  const parameterBits = depth > 16 ? 5 : 4;
  let best: Plan | undefined;
  for (let partitionOrder = finest; partitionOrder >= 0; partitionOrder--) {
    const partitions = 1 << partitionOrder;
    const size = frames >> partitionOrder;
    const parameters: number[] = [];
    let bits = order * depth + 6 + parameterBits * partitions;
    for (let p = 0; p < partitions; p++) {
      const count = p === 0 ? size - order : size;
      const mean = sums[p] / Math.max(1, count);
      // A mean of 100 gives parameter 6 (64 ≤ 100 < 128). Means below 1 take 0, which also avoids
      // the logarithm of zero.
      const parameter = Math.min(maxParameter, mean < 1 ? 0 : Math.floor(Math.log2(mean)));
      parameters.push(parameter);
      // Each residual costs its low bits and a stop bit, plus the unary quotients, estimated from
      // the sum: 64 residuals summing to 6400 cost 64 × 7 + 100 = 548 bits.
      bits += count * (parameter + 1) + Math.floor(sums[p] / 2 ** parameter);
    }
    if (!best || bits < best.bits) best = { order, residual, partitionOrder, parameters, bits };
    if (partitionOrder > 0) sums = sums.filter((_, i) => i % 2 === 0).map((sum, i) => sum + sums[2 * i + 1]);
  }
  return best!;
}

/**
 * Writes the warm-up samples raw, then the residual by partition. `depth` must be the signal's
 * own, one higher for the side channel.
 */
function writeSubframe(bits: BitWriter, plan: Plan, samples: Int32Array, depth: number): void {
  bits.write(0, 1);
  bits.write(0b001000 | plan.order, 6); // fixed predictor of this order
  bits.write(0, 1); // no wasted bits
  for (let i = 0; i < plan.order; i++) bits.writeSigned(samples[i], depth);
  // 5-bit parameters are used just when one exceeds 14, whatever the depth.
  const rice2 = plan.parameters.some((p) => p > 14);
  bits.write(rice2 ? 1 : 0, 2);
  bits.write(plan.partitionOrder, 4);
  const partitions = 1 << plan.partitionOrder;
  const size = samples.length / partitions;
  for (let p = 0; p < partitions; p++) {
    const parameter = plan.parameters[p];
    bits.write(parameter, rice2 ? 5 : 4);
    const end = (p + 1) * size;
    for (let i = p === 0 ? plan.order : p * size; i < end; i++) {
      const r = plan.residual[i];
      const folded = r >= 0 ? 2 * r : -2 * r - 1;
      // Folded 100 with parameter 4 becomes six zeros and a one, then the remainder 4 in four
      // bits.
      bits.writeUnary(Math.floor(folded / 2 ** parameter));
      if (parameter > 0) bits.write(folded % 2 ** parameter, parameter);
    }
  }
}

/**
 * UTF-8's scheme applied to a plain number: 300 leaves 44 in the continuation byte 0xAC and 4 in
 * the lead byte 0xC4.
 */
function writeUtf8Number(bits: BitWriter, value: number): void {
  if (value < 0x80) return bits.write(value, 8);
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x40 >> bytes.length || bytes.length === 0) {
    bytes.unshift(0x80 | (rest & 0x3f));
    rest = Math.floor(rest / 64);
  }
  const lead = (0xff00 >> (bytes.length + 1)) & 0xff;
  bits.write(lead | rest, 8);
  for (const b of bytes) bits.write(b, 8);
}

/**
 * Packs bits with the highest first. Between writes `acc` holds fewer than 8 pending bits, counted
 * by `accBits`.
 */
class BitWriter {
  private buffer: Uint8Array;
  private length = 0;
  private acc = 0;
  private accBits = 0;

  constructor(capacity: number) {
    this.buffer = new Uint8Array(Math.max(16, capacity));
  }

  /** Writes the low `count` bits of `value` (count up to 30). */
  write(value: number, count: number): void {
    // Wide values are split so that 7 pending bits plus 16 new ones fit 32-bit arithmetic.
    if (count > 16) {
      this.write(Math.floor(value / 65536), count - 16);
      this.write(value & 0xffff, 16);
      return;
    }
    this.acc = (this.acc << count) | (value & ((1 << count) - 1));
    this.accBits += count;
    while (this.accBits >= 8) {
      this.accBits -= 8;
      this.pushByte((this.acc >>> this.accBits) & 0xff);
    }
    this.acc &= (1 << this.accBits) - 1;
  }

  writeSigned(value: number, count: number): void {
    // Two's complement by addition: -3 in 16 bits is 65533. The split in `write` relies on a
    // non-negative value.
    this.write(value < 0 ? value + 2 ** count : value, count);
  }

  /** `zeros` zero bits and a one. */
  writeUnary(zeros: number): void {
    let left = zeros;
    while (left >= 16) {
      this.write(0, 16);
      left -= 16;
    }
    this.write(1, left + 1);
  }

  alignToByte(): void {
    if (this.accBits > 0) this.write(0, 8 - this.accBits);
  }

  /** The whole bytes written so far. */
  bytes(): Uint8Array {
    // A view, not a copy, and pending bits are left out, so callers align first.
    return this.buffer.subarray(0, this.length);
  }

  private pushByte(byte: number): void {
    if (this.length === this.buffer.length) {
      const bigger = new Uint8Array(this.buffer.length * 2);
      bigger.set(this.buffer);
      this.buffer = bigger;
    }
    this.buffer[this.length++] = byte;
  }
}

const CRC8 = crcTable(0x07, 8);
const CRC16 = crcTable(0x8005, 16);

/**
 * Each entry is the CRC register after one byte, placed at its top, has been shifted out bit by
 * bit, highest bit first.
 */
function crcTable(polynomial: number, width: number): Uint16Array {
  const top = 1 << (width - 1);
  const mask = (1 << width) - 1;
  return Uint16Array.from({ length: 256 }, (_, byte) => {
    let crc = byte << (width - 8);
    for (let bit = 0; bit < 8; bit++) crc = crc & top ? ((crc << 1) ^ polynomial) & mask : (crc << 1) & mask;
    return crc;
  });
}

function crc8(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = CRC8[crc ^ byte];
  return crc;
}

function crc16(bytes: Uint8Array): number {
  let crc = 0;
  // The register's high byte meets the new byte in the table index while its low byte moves up.
  for (const byte of bytes) crc = ((crc << 8) & 0xffff) ^ CRC16[(crc >> 8) ^ byte];
  return crc;
}
