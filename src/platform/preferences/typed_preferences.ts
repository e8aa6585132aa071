// The typed entries behind every preference store: each key keeps the type it was written with,
// a read of another type is a type error, and a write is visible to every later read at once.
// Persisting is the store's own business and reported by each write's completion.
import type { PreferenceStore } from "./index.ts";

export type PreferenceEntry =
  { type: "text"; value: string } | { type: "int"; value: number } | { type: "bool"; value: boolean };

export type PreferenceType = PreferenceEntry["type"];

export function isPreferenceEntry(value: unknown): value is PreferenceEntry {
  if (typeof value !== "object" || value === null) return false;
  const { type, value: stored } = value as { type?: unknown; value?: unknown };
  return (
    (type === "text" && typeof stored === "string") ||
    (type === "int" && Number.isSafeInteger(stored)) ||
    (type === "bool" && typeof stored === "boolean")
  );
}

export abstract class TypedPreferences implements PreferenceStore {
  constructor(private readonly entries: Map<string, PreferenceEntry>) {}

  /** Saves the current entries (now or later); completes with the save's success flag. */
  protected abstract persist(): Promise<boolean>;

  getString(key: string): string | undefined {
    return this.read(key, "text") as string | undefined;
  }

  getInt(key: string): number | undefined {
    return this.read(key, "int") as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, "bool") as boolean | undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== "string") throw new TypeError(`The value of "${key}" must be a text`);
    return this.write(key, { type: "text", value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) {
      throw new TypeError(`The value of "${key}" must be an integer within the safe range, not ${value}`);
    }
    return this.write(key, { type: "int", value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== "boolean") throw new TypeError(`The value of "${key}" must be a boolean`);
    return this.write(key, { type: "bool", value });
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.persist();
  }

  clear(): Promise<boolean> {
    this.entries.clear();
    return this.persist();
  }

  getKeys(): Set<string> {
    return new Set(this.entries.keys());
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  /** The entries as the file keeps them, in insertion order. */
  snapshot(): Record<string, PreferenceEntry> {
    return Object.fromEntries(this.entries);
  }

  private read(key: string, type: PreferenceType): PreferenceEntry["value"] | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== type) {
      throw new TypeError(`The preference "${key}" holds a ${entry.type} value, not a ${type} value`);
    }
    return entry.value;
  }

  private write(key: string, entry: PreferenceEntry): Promise<boolean> {
    this.entries.set(key, entry);
    return this.persist();
  }
}
