// Protected credential storage: a few secrets of the app (the WeChat application secret) kept
// apart from the plain preference file. Reads are answered from memory once the store is open;
// writes are visible at once and persisted in the background, like the preference store's.
import { Facility } from "../facility.ts";

export interface CredentialStore {
  read(key: string): string | undefined;
  write(key: string, value: string): Promise<boolean>;
  delete(key: string): Promise<boolean>;
  deleteAll(): Promise<boolean>;
  /** A copy of the set of keys now held. */
  keys(): Set<string>;
}

export interface CredentialStoreProvider {
  /** The app's one credential store, opened on the first call. */
  getInstance(): Promise<CredentialStore>;
}

export const credentialStorage = new Facility<CredentialStoreProvider>("protected credential storage");
