// Audio files dropped onto the live view: the names they get in Music/, and how they are copied.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyIntoMusic, safeMusicFileName } from "../../src/platform/display/live_view/music_drop.ts";

describe("the name a dropped file gets", () => {
  // Both slash and backslash end a directory part, and only what follows the last one is kept.
  // Leading dots, characters special to file systems, control characters and the invisible marks
  // that change text direction are dropped. The extension keeps its case, as "tune.WAV" shows.
  it.each([
    ["song.mp3", "song.mp3"],
    ["../../../etc/cron.d/job.mp3", "job.mp3"],
    ["..\\..\\Windows\\tune.WAV", "tune.WAV"],
    ["..mp3.mp3", "mp3.mp3"],
    [".hidden.flac", "hidden.flac"],
    ['a<b>c:d|e?f*g"h.m4a', "abcdefgh.m4a"],
    ["line\nbreak\u0000.ogg", "linebreak.ogg"],
    ["song\u202E3pm.exe.mp3", "song3pm.exe.mp3"],
    ["\u2067tune\u2069\u200F.wav", "tune.wav"],
    ["  录音 2026-12-30 .mp3", "录音 2026-12-30.mp3"],
  ])("%j becomes %j", (given, expected) => {
    expect(safeMusicFileName(given)).toBe(expected);
  });

  it("a long name is cut to fit any file system and keeps its extension", () => {
    // The input has 300 characters of 3 bytes each, 900 bytes before the extension. Within 200
    // bytes at most 65 of them fit beside ".mp3", and the pattern shows that none was cut in the
    // middle.
    const name = safeMusicFileName(`${"长".repeat(300)}.mp3`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name).toMatch(/^长+\.mp3$/);
  });

  // The last extension decides, so "song.mp3.exe" is refused, and an extension with no name before
  // it is not enough.
  it.each([["notes.txt"], ["song.mp3.exe"], ["mp3"], [".mp3"], ["../.."], ["..."], [""]])(
    "%j is refused",
    (given) => {
      expect(() => safeMusicFileName(given)).toThrow();
    },
  );
});

describe("copying into Music/", () => {
  let musicDir: string;

  beforeEach(async () => {
    musicDir = await mkdtemp(join(tmpdir(), "qv-music-"));
  });

  afterEach(async () => {
    await rm(musicDir, { recursive: true, force: true });
  });

  it("never replaces a file: the same name again gets a number", async () => {
    const names = [];
    // Each copy is finished before the next begins, so the numbers follow the order of the
    // contents.
    for (const content of ["one", "two", "three"]) {
      names.push(await copyIntoMusic(musicDir, "take.mp3", Readable.from([Buffer.from(content)])));
    }
    expect(names).toEqual(["take.mp3", "take (1).mp3", "take (2).mp3"]);
    expect(await readFile(join(musicDir, "take (1).mp3"), "utf8")).toBe("two");
    expect((await readdir(musicDir)).sort()).toEqual(["take (1).mp3", "take (2).mp3", "take.mp3"]);
  });

  it("leaves nothing behind when the file is too large or the upload breaks off", async () => {
    const tooLarge = new Readable({ read() {} }); // an upload still coming in
    // Neither chunk alone passes the limit of 1000 bytes, but together they make 1200, so the
    // refusal comes in the middle of the upload.
    tooLarge.push(Buffer.alloc(600));
    tooLarge.push(Buffer.alloc(600));
    await expect(copyIntoMusic(musicDir, "big.mp3", tooLarge, 1000)).rejects.toThrow("文件太大");
    // The upload's request lives on, so that the refusal can still be answered on its connection.
    expect(tooLarge.destroyed).toBe(false);

    const broken = new Readable({ read() {} });
    broken.push(Buffer.from("partial"));
    // The delay lets the copy begin before the stream fails.
    setTimeout(() => broken.destroy(new Error("connection reset")), 10);
    await expect(copyIntoMusic(musicDir, "cut.mp3", broken)).rejects.toThrow("connection reset");

    expect(await readdir(musicDir)).toEqual([]);
  });
});
