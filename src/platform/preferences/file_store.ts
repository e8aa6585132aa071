// The device's preference store: one JSON file in the app's private data folder holding every
// key with its type, loaded whole when the store is opened and saved in the background, bursts
// of writes coalesced into one crash-safe file replacement. The version before the last save is
// kept beside the file as the last good copy; a file that cannot be read at open is moved aside
// (never deleted) and the store starts from that copy, or empty.
import { link, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../atomic_file.ts";
import type { DeviceContext } from "../device_context.ts";
import { isPreferenceEntry, TypedPreferences, type PreferenceEntry } from "./typed_preferences.ts";
import { preferenceStore, type PreferenceStore, type PreferenceStoreProvider } from "./index.ts";
import { setAside } from "../../shared/set_aside.ts";
import { WriteBehind } from "../write_behind.ts";

const FILE_VERSION = 1;

interface PreferenceFile {
  version: number;
  entries: Record<string, PreferenceEntry>;
}

export function preferenceFilePath(appData: string): string {
  return join(appData, "shared_prefs", "preferences.json");
}

export class FilePreferenceStoreProvider implements PreferenceStoreProvider {
  private opened: Promise<FilePreferenceStore> | undefined;

  constructor(private readonly path: string) {}

  getInstance(): Promise<PreferenceStore> {
    this.opened ??= FilePreferenceStore.open(this.path);
    return this.opened;
  }
}

export class FilePreferenceStore extends TypedPreferences {
  private readonly saver: WriteBehind;
  /** Set by `remove` and `clear`: what was removed (a signed-out user's token, say) must not linger on disk. */
  private discardPrevious = false;

  private constructor(path: string, entries: Map<string, PreferenceEntry>) {
    super(entries);
    this.saver = new WriteBehind(() => {
      const keepPrevious = !this.discardPrevious;
      this.discardPrevious = false;
      return saveEntries(path, this.snapshot(), keepPrevious);
    });
  }

  override remove(key: string): Promise<boolean> {
    this.discardPrevious = true;
    return super.remove(key);
  }

  override clear(): Promise<boolean> {
    this.discardPrevious = true;
    return super.clear();
  }

  static async open(path: string): Promise<FilePreferenceStore> {
    return new FilePreferenceStore(path, new Map(Object.entries(await loadEntries(path))));
  }

  protected persist(): Promise<boolean> {
    return this.saver.request();
  }

  /** How many times the file has been written since the store was opened. */
  get fileWrites(): number {
    return this.saver.saveCount;
  }
}

function lastGoodCopy(path: string): string {
  return `${path}.bak`;
}

async function saveEntries(
  path: string,
  entries: Record<string, PreferenceEntry>,
  keepPrevious: boolean,
): Promise<void> {
  const file: PreferenceFile = { version: FILE_VERSION, entries };
  const backup = lastGoodCopy(path);
  await rm(backup, { force: true });
  if (keepPrevious) {
    await link(path, backup).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }
  await writeFileAtomic(path, JSON.stringify(file));
}

async function loadEntries(path: string): Promise<Record<string, PreferenceEntry>> {
  for (const candidate of [path, lastGoodCopy(path)]) {
    let text: string | undefined;
    try {
      text = await readFile(candidate, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      // Anything else in its place (a folder, a file we may not read) is as damaged as bad JSON.
    }
    const entries = text === undefined ? undefined : parsePreferenceFile(text);
    if (entries !== undefined) {
      if (candidate !== path) console.log(`偏好文件已从上一份完好的副本恢复: ${candidate}`);
      return entries;
    }
    console.log(`偏好文件无法解析, 已另存为 ${setAside(candidate, "corrupt")}`);
  }
  return {};
}

function parsePreferenceFile(text: string): Record<string, PreferenceEntry> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { version, entries } = parsed as Partial<PreferenceFile>;
  if (version !== FILE_VERSION || typeof entries !== "object" || entries === null) return undefined;
  if (!Object.values(entries).every(isPreferenceEntry)) return undefined;
  return entries;
}

export function registerFilePreferenceStore(ctx: DeviceContext): void {
  preferenceStore.register(new FilePreferenceStoreProvider(preferenceFilePath(ctx.paths.appData)));
}
