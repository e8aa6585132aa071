// Strict standard Base64 (RFC 4648, "+" and "/", "=" padding, no line breaks or other characters).
// Node's own decoder skips characters it does not know, which would turn a damaged text into
// different bytes without a word; everything that reads Base64 from outside goes through here.

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class Base64FormatError extends Error {
  override readonly name = "FormatException";
}

/** Decodes standard Base64; throws a Base64FormatError naming the first offending position. */
export function decodeBase64Strict(text: string): Buffer {
  if (!STRICT_BASE64.test(text)) throw new Base64FormatError(describeBase64Fault(text));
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
