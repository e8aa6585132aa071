// Strict standard Base64 (RFC 4648, "+" and "/", "=" padding, no line breaks or other characters).
// Node's own decoder skips characters it does not know, which would turn a damaged text into
// different bytes without a word; everything that reads Base64 from outside goes through here.

// Node's decoder is fast but lenient: it skips characters outside the alphabet, takes the URL-safe
// "-" and "_" as well, and reads a character above U+00FF by its low byte. A text is therefore
// decoded first and then held to the strict form with checks that run at memory speed (a regular
// expression over tens of megabytes, an exported audio file, took longer than the decoding):
// ASCII only, neither URL-safe character, whole groups of four, padding only at the end, and
// exactly the number of bytes its length promises, which fails as soon as a character was skipped.

function paddingLength(text: string): number | undefined {
  const first = text.indexOf("=");
  if (first === -1) return 0;
  const padding = text.length - first;
  return padding <= 2 && (padding === 1 || text.endsWith("==")) ? padding : undefined;
}

function decodeIfStrict(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || Buffer.byteLength(text, "utf8") !== text.length) return undefined;
  if (text.includes("-") || text.includes("_")) return undefined;
  const padding = paddingLength(text);
  if (padding === undefined) return undefined;
  const bytes = Buffer.from(text, "base64");
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : undefined;
}

export class Base64FormatError extends Error {
  override readonly name = "FormatException";
}

/** Decodes standard Base64; throws a Base64FormatError naming the first offending position. */
export function decodeBase64Strict(text: string): Buffer {
  const bytes = decodeIfStrict(text);
  if (!bytes) throw new Base64FormatError(describeBase64Fault(text));
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

function describeBase64Fault(text: string): string {
  const bad = text.search(/[^A-Za-z0-9+/=]/);
  if (bad >= 0) return `Invalid character (at character ${bad + 1})`;
  const padding = text.indexOf("=");
  if (padding >= 0 && padding < text.length - 2) return `Invalid padding (at character ${padding + 1})`;
  return `Invalid length, must be multiple of four (length ${text.length})`;
}

/**
 * Bytes that need not be in memory (a picked file, an upload kept on disk): their length, read a
 * piece at a time from the start, or a range of them at once for the few holders that need a text.
 */
export interface ByteSource {
  readonly length: number;
  pieces(): AsyncIterable<Uint8Array>;
  readSync(start: number, end: number): Buffer;
}

/** Bytes in memory as a source: one piece, as they already are. */
export class MemoryBytes implements ByteSource {
  readonly bytes: Buffer;

  constructor(bytes: Uint8Array) {
    this.bytes = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  async *pieces(): AsyncIterable<Uint8Array> {
    if (this.bytes.length > 0) yield this.bytes;
  }

  readSync(start: number, end: number): Buffer {
    return this.bytes.subarray(start, end);
  }
}

/**
 * Bytes standing for their standard Base64 text, where the web view's wire carries an audio file
 * as the bytes themselves: the text is made only when something asks for it, and the bytes are
 * read only when something asks for them (a file's stay on disk). Holders get exactly the text a
 * strict decode of which gives these bytes (the canonical one), so a handler sees the same value
 * it would have seen as text.
 */
export class Base64Text {
  readonly source: ByteSource;

  constructor(bytes: Uint8Array | ByteSource) {
    this.source = bytes instanceof Uint8Array ? new MemoryBytes(bytes) : bytes;
  }

  /** All the bytes at once (read from the source when it is a file). */
  get bytes(): Buffer {
    return this.source.readSync(0, this.source.length);
  }

  /** The length of the text. */
  get length(): number {
    return Math.ceil(this.source.length / 3) * 4;
  }

  /** The text's first `count` characters, made from the bytes they need alone. */
  head(count: number): string {
    const needed = Math.min(this.source.length, Math.ceil(count / 4) * 3);
    return encodeBase64(this.source.readSync(0, needed)).slice(0, count);
  }

  toString(): string {
    return encodeBase64(this.bytes);
  }

  toJSON(): string {
    return this.toString();
  }
}

/** The bytes of a Base64 value from a page: a text strictly decoded, or the bytes the wire brought. */
export function base64Bytes(value: string | Base64Text): Buffer {
  return value instanceof Base64Text ? value.bytes : decodeBase64Strict(value);
}

/** The same as a source, so that bytes on disk are not read into memory. */
export function base64Source(value: string | Base64Text): ByteSource {
  return value instanceof Base64Text ? value.source : new MemoryBytes(decodeBase64Strict(value));
}

/**
 * A JSON.stringify replacer that writes every Base64Text member as `substitute` gives it, without
 * making its text: JSON.stringify asks a member's toJSON before a replacer sees the member, so the
 * object or array holding it is replaced by a copy first.
 */
export function replacingBase64Texts(
  substitute: (text: Base64Text) => unknown,
): (key: string, value: unknown) => unknown {
  return (_key, value) => {
    if (typeof value !== "object" || value === null || value instanceof Base64Text) return value;
    const members = Object.entries(value);
    if (!members.some(([, member]) => member instanceof Base64Text)) return value;
    const copy = (Array.isArray(value) ? [...(value as unknown[])] : { ...value }) as Record<string, unknown>;
    for (const [key, member] of members) if (member instanceof Base64Text) copy[key] = substitute(member);
    return copy;
  };
}
