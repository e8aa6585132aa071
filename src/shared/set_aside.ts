// State that cannot be read is moved aside, never deleted: the user (or whoever looks into what
// went wrong) still has it, and the app starts from a fresh copy. A damaged copy may hold a
// login token, so it is readable by the owner alone, and only the last few of one kind are kept.
import { chmodSync, lstatSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";

/** Moved-aside copies kept of one file for one reason; older ones are removed. */
export const KEPT_ASIDE_COPIES = 3;

/** Why a copy was set aside; part of its name, "<file>.<reason>-<milliseconds>". */
export type AsideReason = "corrupt" | "unreadable" | "damaged";

const ASIDE_NAME = /^(.+)\.(corrupt|unreadable|damaged)-(\d+)$/;
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Renames `path` (a file or a folder) to "<path>.<reason>-<milliseconds>", makes it private to
 * the owner and removes all but the last few copies set aside in its folder for the same file
 * and reason. Returns the new path.
 */
export function setAside(path: string, reason: AsideReason): string {
  let stamp = Date.now();
  while (exists(`${path}.${reason}-${stamp}`)) stamp++;
  const aside = `${path}.${reason}-${stamp}`;
  renameSync(path, aside);
  chmodSync(aside, lstatSync(aside).isDirectory() ? OWNER_ONLY_FOLDER : OWNER_ONLY_FILE);
  pruneAsideCopies(dirname(path));
  return aside;
}

/** As `setAside`, for a file that may not exist: undefined when it does not. */
export function setAsideIfPresent(path: string, reason: AsideReason): string | undefined {
  if (!exists(path)) return undefined;
  return setAside(path, reason);
}

/** Keeps the last few copies set aside in `folder` for each file and reason, oldest removed first. */
export function pruneAsideCopies(folder: string): void {
  const groups = new Map<string, { name: string; stamp: number }[]>();
  for (const name of readdirSync(folder)) {
    const match = ASIDE_NAME.exec(name);
    if (!match) continue;
    const [, file, reason, stamp] = match;
    const group = groups.get(`${file}.${reason}`) ?? [];
    group.push({ name, stamp: Number(stamp) });
    groups.set(`${file}.${reason}`, group);
  }
  for (const copies of groups.values()) {
    copies.sort((a, b) => a.stamp - b.stamp);
    for (const old of copies.slice(0, Math.max(0, copies.length - KEPT_ASIDE_COPIES))) {
      rmSync(join(folder, old.name), { recursive: true, force: true });
    }
  }
}
