// Small stateless helpers shared across the app: the top message, digests, the request nonce,
// the time stamp of exported files and copying the customer-service address.
import { createHash, randomInt } from "node:crypto";
import type { VNode } from "preact";
import { clipboard } from "../../platform/clipboard/index.ts";
import { css, messages, statusBarHeight } from "../../platform/ui/index.ts";
import { appSettings } from "../../settings.ts";

/** 59 characters: "g" stands twice, and j, l, I and O are left out. */
const RANDOM_CODE_ALPHABET = "0123456789abcdefghigkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ";
const RANDOM_CODE_LENGTH = 32;
const MESSAGE_SHOWN_MS = 1000;
const MESSAGE_SLIDE_MS = 1000;

function messageCard(message: string): VNode {
  return (
    <div
      data-testid="tools-message"
      style={{
        // Below the status bar, as a floating top message keeps to the safe area.
        margin: `${statusBarHeight()}px 10px 0`,
        padding: 16,
        borderRadius: 15,
        background: css(0xccffffff),
        boxShadow: "0 2px 8px rgba(0,0,0,0.15)",
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 700, color: css(0xff000000) }}>提示</div>
      <div style={{ fontSize: 14, fontWeight: 500, color: css(0xff000000), whiteSpace: "pre-wrap" }}>
        {message}
      </div>
    </div>
  );
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

export class Tools {
  /** A short floating message at the top with the title "提示"; returns at once. */
  static showMessage(message: string): void {
    messages.showTop(() => messageCard(message), {
      durationMs: MESSAGE_SHOWN_MS,
      animationMs: MESSAGE_SLIDE_MS,
    });
  }

  /** MD5 of the text's UTF-8 bytes as 32 lower-case hexadecimal digits. */
  static md5String(text: string): string {
    return createHash("md5").update(text, "utf8").digest("hex");
  }

  /** 32 characters of the alphabet; it is a signed request's nonce, so it is drawn from a secure source. */
  static randomCode(): string {
    let code = "";
    for (let i = 0; i < RANDOM_CODE_LENGTH; i++)
      code += RANDOM_CODE_ALPHABET[randomInt(RANDOM_CODE_ALPHABET.length)];
    return code;
  }

  /** The local time of day as HHmmss. */
  static getCurrentTime(now: Date = new Date()): string {
    return twoDigits(now.getHours()) + twoDigits(now.getMinutes()) + twoDigits(now.getSeconds());
  }

  /** Copies the customer-service address to the device's clipboard and says so. */
  static async onTapCopyButton(): Promise<void> {
    await clipboard.get().setText(appSettings().customerServiceEmail);
    Tools.showMessage("复制成功");
  }
}
