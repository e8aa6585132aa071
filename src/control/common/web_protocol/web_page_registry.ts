// The legal documents by the title that the consent texts show, each with its address on the
// document server.
import { AppConfig } from "../../../app_config.ts";
import { appSettings } from "../../../settings.ts";

export class WebPageItem {
  constructor(
    readonly title: string,
    readonly url: string,
  ) {}
}

/** Title, channel segment (chosen when the table is built) and file of each document. */
function documentTable(): Array<[title: string, channel: string, file: string]> {
  const privacyPolicy: [string, string] = AppConfig.isHuaweiChannel
    ? ["huawei", "w0vx2OlE2eQBiV1ZynXnFS1sypMWuQldXjRh.html"]
    : ["all", "4uaQeq2Hpkb.html"];
  return [
    ["用户协议", "all", "jazzySuZw58mJ23NqSpZzYS.html"],
    ["隐私政策", ...privacyPolicy],
    ["个人信息清单", "all", "x8qzAzzVWNE.html"],
    ["第三方SDK共享清单", "all", "gKidLnbiqQOhNs4ErP0JRDwheKaKtJvprHmxw.html"],
    ["儿童隐私政策", "all", "zzUNpoxihAVcusTj.html"],
  ];
}

function documentUrl(channel: string, file: string): string {
  const { documentBaseUrl, packNameAndroid } = appSettings();
  return `${documentBaseUrl}/account/${packNameAndroid}/${channel}/${file}`;
}

export class WebPageRegistry {
  // Built at the first lookup and kept for the process: every screen opens the same addresses.
  private static _list: readonly WebPageItem[] | undefined;

  /** The document with exactly this title (no brackets, no spaces), or undefined. */
  static ofTitle(title: string): WebPageItem | undefined {
    WebPageRegistry._list ??= documentTable().map(
      ([itemTitle, channel, file]) => new WebPageItem(itemTitle, documentUrl(channel, file)),
    );
    return WebPageRegistry._list.find((item) => item.title === title);
  }
}
