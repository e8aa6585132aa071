// Base64 for whole audio files. Chunks keep the intermediate strings small; the work runs in the
// audio worker, so that a long file does not freeze the page.

/** Bytes per chunk when encoding: a multiple of 3, so that no chunk but the last is padded. */
const ENCODE_CHUNK = 3 * 16 * 1024;
/** Characters per chunk when decoding: a multiple of 4. */
const DECODE_CHUNK = 4 * 64 * 1024;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += ENCODE_CHUNK) {
    const chunk = bytes.subarray(start, start + ENCODE_CHUNK);
    let binary = "";
    for (let i = 0; i < chunk.length; i += 4096) {
      binary += String.fromCharCode.apply(null, chunk.subarray(i, i + 4096) as unknown as number[]);
    }
    parts.push(btoa(binary));
  }
  return parts.join("");
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, "");
  if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) {
    throw new Error("文件数据不是有效的 Base64 文本");
  }
  const padding = clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((clean.length / 4) * 3 - padding);
  let at = 0;
  for (let start = 0; start < clean.length; start += DECODE_CHUNK) {
    const binary = atob(clean.slice(start, start + DECODE_CHUNK));
    for (let i = 0; i < binary.length; i++) out[at++] = binary.charCodeAt(i);
  }
  return out;
}
