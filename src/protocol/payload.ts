// What the app and the backend both speak: the payload cipher of their exchange and the envelope
// of every answer. Requests are sealed under the request key and vector, answers under the
// response key and vector (AES-256-CBC, PKCS #7, strict Base64); the vector is fixed per direction
// because that is the protocol. Keys and vectors are settings that both peers share.
import { cbcKey, decryptCbc, encryptCbc, type CbcKey } from "./aes_cbc.ts";
import { decodeBase64Strict, encodeBase64 } from "./base64.ts";

/** The result code of an envelope that carries what was asked for. */
export const SUCCESS_CODE = 1000;

/** Every answer of the backend, sealed under the response key. */
export interface Envelope {
  code: number;
  message: string;
  data: unknown;
  login: boolean;
}

export interface PayloadKeys {
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
}

export interface PayloadCipher {
  request: CbcKey;
  response: CbcKey;
}

export function payloadCipher(keys: PayloadKeys): PayloadCipher {
  return {
    request: cbcKey(keys.requestKey, keys.requestIv),
    response: cbcKey(keys.responseKey, keys.responseIv),
  };
}

/** The Base64 ciphertext of `text` under one direction's key. */
export function seal(key: CbcKey, text: string): string {
  return encodeBase64(encryptCbc(key, Buffer.from(text, "utf8")));
}

/**
 * The plain bytes of a Base64 ciphertext under one direction's key. Throws for text that is not
 * strict Base64, a length that is not a multiple of 16 bytes, or bad padding.
 */
export function open(key: CbcKey, base64: string): Buffer {
  return decryptCbc(key, decodeBase64Strict(base64));
}
