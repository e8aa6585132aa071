// The files exported in this visit, kept on the page so that 最近导出 can play them again. The app
// gives the page no way to read Downloads, so only what the page still holds can be played; the
// oldest go first once they pass a budget that a phone's web view can spare.
import type { EncodedAudio } from "./audio/compress.ts";

const BUDGET_BYTES = 64 * 1024 * 1024;
const held = new Map<string, EncodedAudio>();

export function holdExport(id: string, encoded: EncodedAudio): void {
  held.set(id, encoded);
  let total = [...held.values()].reduce((n, e) => n + e.blob.size, 0);
  for (const [oldest, audio] of held) {
    if (total <= BUDGET_BYTES || oldest === id) break;
    held.delete(oldest);
    total -= audio.blob.size;
  }
}

export function heldExport(id: string): EncodedAudio | undefined {
  return held.get(id);
}

export function forgetHeldExports(): void {
  held.clear();
}
