/*
 * Checks that a range of a real temporary file reads back the same in pieces, synchronously and as
 * Base64, whether the source is given a path or an open handle. Sources open or look up the file
 * only when read, which is what the failure cases rely on.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Base64Text } from "../protocol/base64.ts";
import { FileBytes, SOURCE_PIECE } from "./file_bytes.ts";

const folder = mkdtempSync(join(tmpdir(), "qv-file-bytes-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function gathered(source: FileBytes): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of source.pieces()) {
    expect(piece.length).toBeLessThanOrEqual(SOURCE_PIECE);
    pieces.push(Buffer.from(piece));
  }
  return Buffer.concat(pieces);
}

describe("bytes of a file, read when asked for", () => {
  // Two full pieces and 17 bytes more, so reading the whole file takes three pieces and ends on a
  // partial one. This runs while tests are collected, because the table below needs the length.
  const bytes = randomBytes(2 * SOURCE_PIECE + 17);
  const path = join(folder, "audio.bin");
  writeFileSync(path, bytes);

  it.each([
    ["the whole file", 0, bytes.length],
    ["a range inside it", 5, SOURCE_PIECE + 3],
    ["nothing", 9, 0],
  ])("%s by its path and through an open file", async (_what, offset, length) => {
    const expected = bytes.subarray(offset, offset + length);
    // The handle belongs to the test: `FileBytes` closes only what it opened from a path, hence
    // the `finally`.
    const handle = await open(path, "r");
    try {
      for (const source of [new FileBytes(path, length, offset), new FileBytes(handle, length, offset)]) {
        // Buffer's own comparison: a deep equality of megabytes takes seconds.
        expect((await gathered(source)).equals(expected)).toBe(true);
        // Positions count from the source's own offset: with offset 5, this reads file bytes 6 to
        // 44. For the empty source the end is clamped to 0 and both sides are empty.
        expect(source.readSync(1, 40)).toEqual(expected.subarray(1, 40));
        // As a Base64 value it is the text of those bytes.
        expect(new Base64Text(source).head(12)).toBe(expected.toString("base64").slice(0, 12));
      }
    } finally {
      await handle.close();
    }
  });

  it("refuses a file that became shorter, and an open file its owner closed", async () => {
    const short = join(folder, "short.bin");
    writeFileSync(short, bytes);
    const source = new FileBytes(short, bytes.length);
    // The source still expects the old length: a read gets the 100 bytes left, the next gets 0,
    // and that raises the error.
    truncateSync(short, 100);
    await expect(gathered(source)).rejects.toThrow("the file became shorter while it was read");
    expect(() => source.readSync(0, bytes.length)).toThrow("the file became shorter while it was read");

    const handle = await open(path, "r");
    await handle.close();
    // A closed handle reports descriptor -1, which is refused at reading, not at construction.
    expect(() => new FileBytes(handle, 10).readSync(0, 10)).toThrow("the file was closed before it was read");
  });
});
