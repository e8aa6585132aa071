// AES-256-CBC with PKCS #7 padding, started afresh from key and vector for every message.
import { createCipheriv, createDecipheriv } from "node:crypto";

export interface CbcKey {
  /** 32 bytes. */
  key: Buffer;
  /** 16 bytes. */
  iv: Buffer;
}

/** Key and vector from their texts (UTF-8 bytes of a 32- and a 16-character text). */
export function cbcKey(key: string, iv: string): CbcKey {
  const keyBytes = Buffer.from(key, "utf8");
  const ivBytes = Buffer.from(iv, "utf8");
  if (keyBytes.length !== 32) throw new Error(`An AES-256 key must be 32 bytes, not ${keyBytes.length}`);
  if (ivBytes.length !== 16)
    throw new Error(`An AES initialisation vector must be 16 bytes, not ${ivBytes.length}`);
  return { key: keyBytes, iv: ivBytes };
}

export function encryptCbc({ key, iv }: CbcKey, plain: Uint8Array): Buffer {
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/** Throws when the length is not a multiple of 16 or the padding is not valid PKCS #7. */
export function decryptCbc({ key, iv }: CbcKey, encrypted: Uint8Array): Buffer {
  if (encrypted.length === 0 || encrypted.length % 16 !== 0) {
    throw new Error(`Invalid ciphertext length ${encrypted.length}: not a positive multiple of 16 bytes`);
  }
  const decipher = createDecipheriv("aes-256-cbc", key, iv);
  try {
    return Buffer.concat([decipher.update(encrypted), decipher.final()]);
  } catch {
    throw new Error("Invalid or corrupted pad block");
  }
}
