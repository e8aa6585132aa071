// Credentials in memory only, for tests.
import type { CredentialStore, CredentialStoreProvider } from "./index.ts";

/**
 * One object is both provider and store: getInstance returns the object itself, so its callers
 * share one map, and the values last as long as the object does. Changes report true, since
 * nothing here can fail to save.
 */
export class MemoryCredentialStore implements CredentialStore, CredentialStoreProvider {
  private readonly values = new Map<string, string>();

  async getInstance(): Promise<CredentialStore> {
    return this;
  }

  read(key: string): string | undefined {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }

  async delete(key: string): Promise<boolean> {
    this.values.delete(key);
    return true;
  }

  async deleteAll(): Promise<boolean> {
    this.values.clear();
    return true;
  }

  keys(): Set<string> {
    return new Set(this.values.keys());
  }
}
