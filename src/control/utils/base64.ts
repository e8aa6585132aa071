// Strict standard Base64 (RFC 4648, "+" and "/", "=" padding, no line breaks or other characters).
// Node's own decoder skips characters it does not know, which would turn a damaged text into
// different bytes without a word; everything that reads Base64 from outside goes through here.

// Checked as an alphabet run plus padding and a length test: a repeated group over a text of
// tens of megabytes (an exported audio file) overflows the regular-expression engine's stack.
const ALPHABET_THEN_PADDING = /^[A-Za-z0-9+/]*(?:={1,2})?$/;

function isStrictBase64(text: string): boolean {
  // Padding only at the end and at most two, whole groups of four: what the group pattern says.
  return text.length % 4 === 0 && ALPHABET_THEN_PADDING.test(text);
}

export class Base64FormatError extends Error {
  override readonly name = "FormatException";
}

/** Decodes standard Base64; throws a Base64FormatError naming the first offending position. */
export function decodeBase64Strict(text: string): Buffer {
  if (!isStrictBase64(text)) throw new Base64FormatError(describeBase64Fault(text));
  return Buffer.from(text, "base64");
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
