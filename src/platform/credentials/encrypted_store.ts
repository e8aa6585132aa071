// The device's protected credential storage: the credentials are one AES-256-GCM sealed file in
// the app's private data folder, under a key that the device keeps in its own state folder with
// owner-only permissions, never beside the data it protects. A file that does not open under the
// key (damaged, or sealed under another key) is moved aside, never deleted, and the store starts
// empty.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createFileAtomic, writeFileAtomic } from "../atomic_file.ts";
import { credentialStorage, type CredentialStore, type CredentialStoreProvider } from "./index.ts";
import type { DeviceContext } from "../device_context.ts";
import { setAside, setAsideIfPresent } from "../../shared/set_aside.ts";
import { WriteBehind } from "../write_behind.ts";

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
/** Binds a sealed file to its purpose, so a file sealed for something else does not open. */
const ASSOCIATED_DATA = Buffer.from("quorvilab credentials v1", "utf8");

interface SealedFile {
  version: 1;
  nonce: string;
  tag: string;
  data: string;
}

export interface CredentialPaths {
  file: string;
  keyFile: string;
}

export function credentialPaths(ctx: DeviceContext): CredentialPaths {
  return {
    file: join(ctx.paths.appData, "protected", "credentials.sealed"),
    keyFile: join(ctx.paths.deviceState, "keystore", "credentials.key"),
  };
}

export class EncryptedCredentialStoreProvider implements CredentialStoreProvider {
  private opened: Promise<CredentialStore> | undefined;

  constructor(private readonly paths: CredentialPaths) {}

  getInstance(): Promise<CredentialStore> {
    this.opened ??= EncryptedCredentialStore.open(this.paths);
    return this.opened;
  }
}

class EncryptedCredentialStore implements CredentialStore {
  private readonly saver: WriteBehind;

  private constructor(
    file: string,
    key: Buffer,
    private readonly values: Map<string, string>,
  ) {
    this.saver = new WriteBehind(() =>
      writeFileAtomic(file, JSON.stringify(seal(key, Object.fromEntries(this.values))), {
        mode: OWNER_ONLY_FILE,
      }),
    );
  }

  static async open(paths: CredentialPaths): Promise<EncryptedCredentialStore> {
    const key = await loadOrCreateKey(paths);
    return new EncryptedCredentialStore(
      paths.file,
      key,
      new Map(Object.entries(await unsealFile(paths.file, key))),
    );
  }

  read(key: string): string | undefined {
    return this.values.get(key);
  }

  write(key: string, value: string): Promise<boolean> {
    if (typeof value !== "string") throw new TypeError(`The credential "${key}" must be a text`);
    this.values.set(key, value);
    return this.saver.request();
  }

  delete(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.saver.request();
  }

  deleteAll(): Promise<boolean> {
    this.values.clear();
    return this.saver.request();
  }

  keys(): Set<string> {
    return new Set(this.values.keys());
  }
}

/**
 * The key, made when there is none. A key of the wrong size (a copy cut short, say) opens
 * nothing: it is treated as missing, set aside with the file sealed under it, and replaced.
 */
async function loadOrCreateKey({ keyFile, file }: CredentialPaths): Promise<Buffer> {
  await mkdir(dirname(keyFile), { recursive: true, mode: OWNER_ONLY_FOLDER });
  await chmod(dirname(keyFile), OWNER_ONLY_FOLDER);
  for (;;) {
    try {
      // Whole or not at all: a crash while the key is first written leaves no key, not a short one.
      await createFileAtomic(keyFile, randomBytes(KEY_BYTES), { mode: OWNER_ONLY_FILE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // Someone may have widened the permissions since; the key is for the device's owner alone.
    if (((await stat(keyFile)).mode & 0o077) !== 0) await chmod(keyFile, OWNER_ONLY_FILE);
    const key = await readFile(keyFile);
    if (key.length === KEY_BYTES) return key;
    const keyAside = setAside(keyFile, "damaged");
    const sealed = setAsideIfPresent(file, "unreadable");
    console.log(
      `受保护的凭据密钥已损坏, 已另存为 ${keyAside}${sealed ? `, 凭据文件已另存为 ${sealed}` : ""}, 已生成新密钥`,
    );
  }
}

function seal(key: Buffer, values: Record<string, string>): SealedFile {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(ASSOCIATED_DATA);
  const data = Buffer.concat([cipher.update(JSON.stringify(values), "utf8"), cipher.final()]);
  return {
    version: 1,
    nonce: nonce.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
}

function unseal(key: Buffer, text: string): Record<string, string> {
  const sealed = JSON.parse(text) as SealedFile;
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(sealed.nonce, "base64"));
  decipher.setAAD(ASSOCIATED_DATA);
  decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
  const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]);
  const values = JSON.parse(plain.toString("utf8")) as unknown;
  if (
    typeof values !== "object" ||
    values === null ||
    !Object.values(values).every((v) => typeof v === "string")
  ) {
    throw new Error("unexpected content");
  }
  return values as Record<string, string>;
}

async function unsealFile(file: string, key: Buffer): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  try {
    return unseal(key, text);
  } catch {
    const aside = setAside(file, "unreadable");
    console.log(`受保护的凭据文件无法打开, 已另存为 ${aside}`);
    return {};
  }
}

export function registerCredentialStorage(ctx: DeviceContext): void {
  credentialStorage.register(new EncryptedCredentialStoreProvider(credentialPaths(ctx)));
}
