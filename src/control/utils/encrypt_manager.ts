// The app's side of the payload cipher (src/protocol/payload.ts): requests sealed, answers opened,
// with the keys of the settings.
import { appSettings } from "../../settings.ts";
import { open, payloadCipher, seal, type PayloadCipher } from "../../protocol/payload.ts";

let cipher: PayloadCipher | undefined;

const utf8WithReplacement = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

export class RTAddEncrypt {
  /** Builds both ciphers from the settings; a second call replaces them. */
  static async initAes(): Promise<void> {
    cipher = payloadCipher(appSettings());
  }

  /** The Base64 ciphertext of `text`; nothing (and a log line) before `initAes`. */
  static addEncrypt(text: string): string | undefined {
    if (cipher === undefined) {
      console.log("initAes 未初始化");
      return undefined;
    }
    return seal(cipher.request, text);
  }

  /**
   * The plain text of a Base64 answer body; nothing before `initAes`. Throws for a body that is
   * not strict Base64, a length that is not a multiple of 16 bytes, or bad padding.
   */
  static responseDecryptAes(text: string): string | undefined {
    if (cipher === undefined) return undefined;
    return utf8WithReplacement.decode(open(cipher.response, text));
  }

  /** Test helper: back to the state before `initAes`. */
  static reset(): void {
    cipher = undefined;
  }
}
