// Crash-safe file replacement: the new content goes to a temporary file beside the target, is
// flushed to the disk, and is then renamed over the target, so a reader (or the next start after
// a crash) finds the old version or the new one, never a torn mix.
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

let tempCounter = 0;

export interface AtomicWriteOptions {
  /** Permission bits of a newly created file (the rename keeps the temporary file's bits). */
  mode?: number;
}

export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${++tempCounter}.tmp`;
  try {
    const handle = await open(temp, "w", options.mode ?? 0o644);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dirname(path));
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
