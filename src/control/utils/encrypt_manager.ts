// The payload cipher of the backend exchange: requests are sealed under the request key and
// vector, answers opened under the response key and vector (AES-256-CBC, PKCS #7, Base64). The
// vector is fixed per direction because the backend expects exactly that; keys and vectors are
// settings shared with the backend.
import { appSettings } from "../../settings.ts";
import { cbcKey, decryptCbc, encryptCbc, type CbcKey } from "../../protocol/aes_cbc.ts";
import { decodeBase64Strict, encodeBase64 } from "../../protocol/base64.ts";

let requestCipher: CbcKey | undefined;
let responseCipher: CbcKey | undefined;

const utf8WithReplacement = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

export class RTAddEncrypt {
  /** Builds both ciphers from the settings; a second call replaces them. */
  static async initAes(): Promise<void> {
    const settings = appSettings();
    requestCipher = cbcKey(settings.requestKey, settings.requestIv);
    responseCipher = cbcKey(settings.responseKey, settings.responseIv);
  }

  /** The Base64 ciphertext of `text`; nothing (and a log line) before `initAes`. */
  static addEncrypt(text: string): string | undefined {
    if (requestCipher === undefined) {
      console.log("initAes 未初始化");
      return undefined;
    }
    return encodeBase64(encryptCbc(requestCipher, Buffer.from(text, "utf8")));
  }

  /**
   * The plain text of a Base64 answer body; nothing before `initAes`. Throws for a body that is
   * not strict Base64, a length that is not a multiple of 16 bytes, or bad padding.
   */
  static responseDecryptAes(text: string): string | undefined {
    if (responseCipher === undefined) return undefined;
    return utf8WithReplacement.decode(decryptCbc(responseCipher, decodeBase64Strict(text)));
  }

  /** Test helper: back to the state before `initAes`. */
  static reset(): void {
    requestCipher = undefined;
    responseCipher = undefined;
  }
}
