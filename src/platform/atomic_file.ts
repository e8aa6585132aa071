// Crash-safe file replacement: the new content goes to a temporary file beside the target, is
// flushed to the disk, and is then renamed over the target, so a reader (or the next start after
// a crash) finds the old version or the new one, never a torn mix.
import { link, mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

let tempCounter = 0;

export interface AtomicWriteOptions {
  /**
   * Permission bits of a newly created file (the rename keeps the temporary file's bits); the
   * owner's alone unless given, as every user of this is the device's or the app's private state.
   */
  mode?: number;
}

/** Puts `data` in place of `path` with `place` (a rename, or a link that never replaces). */
async function writeThroughTemp(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
  place: (temp: string, path: string) => Promise<void>,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  // The start-up tidying knows this name ("<path>.<pid>.<n>.tmp"): it removes those of dead processes.
  const temp = `${path}.${process.pid}.${++tempCounter}.tmp`;
  try {
    const handle = await open(temp, "w", options.mode ?? 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await place(temp, path);
  } finally {
    await rm(temp, { force: true });
  }
  await syncDirectory(dirname(path));
}

export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  return writeThroughTemp(path, data, options, rename);
}

/**
 * Creates `path` with `data`, whole or not at all, unless it exists: then it fails with EEXIST and
 * the existing file is left as it is.
 */
export function createFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  return writeThroughTemp(path, data, options, link);
}

/**
 * Makes a new name in `folder` (a rename or a link) durable; not every file system allows opening
 * a folder, so best effort.
 */
export async function syncDirectory(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The content is already flushed; only the name's durability is left to the system.
  }
}
