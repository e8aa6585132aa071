// An in-memory preference store for tests: the same typed entries as the device's file store,
// with every write reported as persisted at once.
import { TypedPreferences, type PreferenceEntry } from "./typed_preferences.ts";
import type { PreferenceStore, PreferenceStoreProvider } from "./index.ts";

export class MemoryPreferenceStore extends TypedPreferences {
  constructor(initial: Record<string, PreferenceEntry> = {}) {
    super(new Map(Object.entries(initial)));
  }

  protected async persist(): Promise<boolean> {
    return true;
  }
}

export class MemoryPreferenceStoreProvider implements PreferenceStoreProvider {
  readonly store: MemoryPreferenceStore;

  constructor(initial: Record<string, PreferenceEntry> = {}) {
    this.store = new MemoryPreferenceStore(initial);
  }

  async getInstance(): Promise<PreferenceStore> {
    return this.store;
  }
}
