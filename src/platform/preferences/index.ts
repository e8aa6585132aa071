// The platform's per-application preference store: text keys, each with one value of type text,
// 64-bit integer (within the safe range) or boolean. Reads are answered from memory; a write is
// visible at once and persisted in the background, its completion telling whether that worked.
import { Facility } from "../facility.ts";

export type PreferenceValue = string | number | boolean;

export interface PreferenceStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Removes every entry. */
  clear(): Promise<boolean>;
  /** A copy of the set of keys now in the store. */
  getKeys(): Set<string>;
  containsKey(key: string): boolean;
}

export interface PreferenceStoreProvider {
  /** The one store of the app, opened (and loaded) on the first call. */
  getInstance(): Promise<PreferenceStore>;
}

export const preferenceStore = new Facility<PreferenceStoreProvider>("key-value preference store");
