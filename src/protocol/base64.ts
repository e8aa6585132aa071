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
