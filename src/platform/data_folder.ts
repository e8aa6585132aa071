// The data folder as a start finds it: the app's private data and the device's own state are
// the owner's alone (folders 0700, files 0600, whatever an earlier version or a copy left), only
// the last few moved-aside copies are kept, and what an earlier process was writing when it was
// killed is removed. Only names that only this
// code makes are removed, and only when the process that made them is gone.
import { chmod, lstat, mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { DevicePaths } from "../shared/data_paths.ts";
import { pruneAsideCopies } from "../shared/set_aside.ts";

const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;

/** A crash-safe write's temporary file: "<target>.<pid>.<n>.tmp" (see atomic_file.ts). */
const ATOMIC_TEMP = /\.(\d+)\.\d+\.tmp$/;
/** A new file on the external storage while it is written (external_storage.ts, music_drop.ts). */
const STORAGE_PART = /^\.(?:[0-9a-f]{12}|incoming-[0-9a-f]{16})\.part$/;
/** The shared folders that new files are written into. */
const WRITTEN_STORAGE_FOLDERS = ["Download", "Music"];

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Makes every folder under `folder` 0700 and every file 0600, removes dead writers' temporary
 * files and all but the last few moved-aside copies of each file. The browser profile is only shut
 * (0700): it holds thousands of the browser's own files and none of ours, and the owner-only folder
 * already keeps everyone else out of them, so walking it would only slow every start.
 */
async function tighten(folder: string, browserProfile: string): Promise<void> {
  await chmod(folder, OWNER_ONLY_FOLDER);
  if (folder === browserProfile) return;
  pruneAsideCopies(folder);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      await tighten(path, browserProfile);
      continue;
    }
    // Links are left as they are (the browser profile's lock is one): chmod would follow them.
    if (entry.isSymbolicLink()) continue;
    const writer = ATOMIC_TEMP.exec(entry.name);
    if (writer && !isRunning(Number(writer[1]))) await rm(path, { force: true });
    else await chmod(path, OWNER_ONLY_FILE);
  }
}

/** Removes the half-written files a killed process left in the shared folders before it started. */
async function removeStorageLeftovers(folder: string, startedAt: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return; // the user may have deleted the folder
  }
  for (const name of names.filter((candidate) => STORAGE_PART.test(candidate))) {
    const path = join(folder, name);
    const stats = await lstat(path);
    if (stats.isFile() && stats.mtimeMs < startedAt) await rm(path, { force: true });
  }
}

/** Makes the data folder's parts and puts them in order before anything of the device opens them. */
export async function prepareDataFolder(paths: DevicePaths): Promise<void> {
  const startedAt = Date.now() - process.uptime() * 1000;
  await mkdir(paths.externalStorage, { recursive: true });
  for (const folder of [paths.appData, paths.deviceState]) {
    await mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
    await tighten(folder, paths.webViewProfile);
  }
  for (const folder of WRITTEN_STORAGE_FOLDERS) {
    await removeStorageLeftovers(join(paths.externalStorage, folder), startedAt);
  }
}
