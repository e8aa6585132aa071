// Where an Opus stream in Ogg ends. Opus is coded in packets of 20 ms, so the encoder's last packet runs
// past the end of the audio; the granule position of the stream's last page says where the audio really
// ends, and decoders cut the last packet there. The container writer counts whole packets, so the last
// page is set here, once the stream is written.

const CAPTURE = 0x5367674f; // "OggS", read little-endian
const HEADER_BYTES = 27;
const CRC_TABLE = crcTable();

/**
 * Sets the last of `pages` (whole pages from a page's start, the stream's last one at their end) to end
 * the stream after `frames` frames at 48 kHz. `firstPage` holds the identification header, whose
 * pre-skip comes before the first frame.
 */
export function endOpusStream(pages: Uint8Array, firstPage: Uint8Array, frames: number): Uint8Array {
  const last = lastPageStart(pages);
  const view = new DataView(pages.buffer, pages.byteOffset + last);
  const written = view.getBigInt64(6, true);
  const end = BigInt(preSkipOf(firstPage) + frames);
  if (end >= written) return pages;
  view.setBigInt64(6, end, true);
  view.setUint32(22, 0, true);
  view.setUint32(22, crc(pages.subarray(last)), true);
  return pages;
}

function lastPageStart(pages: Uint8Array): number {
  let start = 0;
  for (;;) {
    const length = pageLength(pages, start);
    if (start + length === pages.length) return start;
    start += length;
  }
}

function pageLength(bytes: Uint8Array, start: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  if (start + HEADER_BYTES > bytes.length || view.getUint32(start, true) !== CAPTURE) {
    throw new Error("Ogg 页面结构异常");
  }
  const segments = bytes[start + 26];
  let length = HEADER_BYTES + segments;
  for (let i = 0; i < segments; i++) length += bytes[start + HEADER_BYTES + i];
  if (start + length > bytes.length) throw new Error("Ogg 页面结构异常");
  return length;
}

/** The pre-skip of the "OpusHead" packet that opens the first page. */
function preSkipOf(firstPage: Uint8Array): number {
  const body = HEADER_BYTES + firstPage[26];
  return new DataView(firstPage.buffer, firstPage.byteOffset).getUint16(body + 10, true);
}

/** Ogg's page checksum: CRC-32 with polynomial 0x04c11db7, not reflected, starting at 0. */
function crc(bytes: Uint8Array): number {
  let value = 0;
  for (const byte of bytes) value = ((value << 8) ^ CRC_TABLE[((value >>> 24) ^ byte) & 0xff]) >>> 0;
  return value;
}

function crcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
}
