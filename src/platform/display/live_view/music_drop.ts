// Audio files dropped onto the live view land in the device's Music/ folder, where the device's
// file picker offers them. The name comes from another machine's browser, so it is reduced to one
// plain file name that cannot leave the folder, and the file appears there whole or not at all.
import { randomBytes } from "node:crypto";
import { link, mkdir, open, rm } from "node:fs/promises";
import { extname, join } from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { syncDirectory } from "../../atomic_file.ts";

/** Extensions of the audio formats a phone's music folder holds. */
const AUDIO_EXTENSIONS = new Set([
  ".mp3",
  ".wav",
  ".m4a",
  ".aac",
  ".flac",
  ".ogg",
  ".oga",
  ".opus",
  ".amr",
  ".wma",
  ".aif",
  ".aiff",
  ".mid",
  ".midi",
  ".3gp",
  ".webm",
]);

/** Room below the usual 255-byte limit of a file name, for a " (n)" that keeps names apart. */
const MAX_NAME_BYTES = 200;
const MAX_SAME_NAMES = 1000;

export const MAX_MUSIC_FILE_BYTES = 1024 * 1024 * 1024;

/** A dropped file that is refused, with a message (in the app's language) for whoever dropped it. */
export class MusicDropError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function truncateToBytes(text: string, maxBytes: number): string {
  let result = "";
  for (const char of text) {
    if (Buffer.byteLength(result + char) > maxBytes) break;
    result += char;
  }
  return result;
}

/**
 * The name the file gets in Music/: the last segment of what the browser sent, without control
 * characters, direction marks or characters that the device's storage does not allow, without leading dots (no
 * hidden files, no "..") and short enough for any file system. Refused when nothing is left or
 * when it does not name an audio file.
 */
export function safeMusicFileName(given: string): string {
  const lastSegment = given.normalize("NFC").split(/[/\\]/).pop() ?? "";
  // Direction marks and overrides go too: "song\u202Eevil.mp3" would show in a listing as
  // another name, with another extension, than the file has.
  const cleaned = lastSegment
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f<>:"|?*\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "")
    .trim();
  const extension = extname(cleaned);
  if (!AUDIO_EXTENSIONS.has(extension.toLowerCase())) {
    throw new MusicDropError(`“${cleaned || given}”不是设备能播放的音频文件`, 415);
  }
  const stem = cleaned
    .slice(0, cleaned.length - extension.length)
    .replace(/^[.\s]+/, "")
    .trimEnd();
  if (!stem) throw new MusicDropError("文件没有名字", 400);
  return truncateToBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(extension)).trimEnd() + extension;
}

function sizeLimit(maxBytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > maxBytes) done(new MusicDropError("文件太大", 413));
      else done(null, chunk);
    },
  });
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function numbered(name: string, n: number): string {
  if (n === 0) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)} (${n})${extension}`;
}

/**
 * Copies `body` into `musicDir` as `name` (made safe first), or as "name (1).ext" and so on when
 * that name is taken: an existing file is never replaced. The data goes to a hidden temporary file
 * first, is flushed, and is then linked under its final name, which fails rather than overwrites
 * when another copy took the name meanwhile. Resolves to the name the file got.
 */
export async function copyIntoMusic(
  musicDir: string,
  givenName: string,
  body: Readable,
  maxBytes = MAX_MUSIC_FILE_BYTES,
): Promise<string> {
  const name = safeMusicFileName(givenName);
  await mkdir(musicDir, { recursive: true });
  const temp = join(musicDir, `.incoming-${randomBytes(8).toString("hex")}.part`);
  try {
    const handle = await open(temp, "wx", 0o644);
    // Piped rather than part of the pipeline: a refusal must not destroy the upload's request,
    // which would take the connection, and the answer saying why, with it.
    const limited = sizeLimit(maxBytes);
    body.once("error", (error) => limited.destroy(error));
    body.pipe(limited);
    await pipeline(limited, handle.createWriteStream());
    await syncFile(temp);
    for (let n = 0; n < MAX_SAME_NAMES; n++) {
      const candidate = numbered(name, n);
      try {
        await link(temp, join(musicDir, candidate));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw error;
      }
      await syncDirectory(musicDir);
      return candidate;
    }
    throw new MusicDropError(`Music/ 中名为“${name}”的文件太多`, 409);
  } finally {
    await rm(temp, { force: true });
  }
}
