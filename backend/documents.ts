// The document server: the app's legal documents as Chinese web pages under
// "/account/<package>/<segment>/<file>". The privacy policy exists once for every channel
// ("all") and once in the app's own channel's segment; every link stays on this host.
import { readFileSync } from "node:fs";
import type { Settings } from "../src/settings.ts";

/**
 * Only the settings that go into addresses and page texts, so a caller need not build a full
 * `Settings`.
 */
export type DocumentSettings = Pick<
  Settings,
  "packNameAndroid" | "channel" | "customerServiceEmail" | "package"
>;

/**
 * These keys are also the names that page sources use in links: `{{doc:privacy}}` becomes the
 * address of the entry with that key.
 */
type DocumentKey = "agreement" | "privacy" | "channelPrivacy" | "personal_info" | "sdk" | "children";

/**
 * `file` is the last part of the public address, while `source` names the HTML body in the
 * `documents` folder; the two are independent.
 */
interface LegalDocument {
  key: DocumentKey;
  title: string;
  /** "all", or the app's channel for the channel's own version. */
  segment: "all" | "channel";
  file: string;
  source: string;
}

/**
 * Both privacy entries share one source and differ in their address and in the channel note filled
 * into it. Keys must be unique, as links are resolved through them.
 */
const DOCUMENTS: readonly LegalDocument[] = [
  {
    key: "agreement",
    title: "用户协议",
    segment: "all",
    file: "jazzySuZw58mJ23NqSpZzYS.html",
    source: "user_agreement",
  },
  { key: "privacy", title: "隐私政策", segment: "all", file: "4uaQeq2Hpkb.html", source: "privacy_policy" },
  {
    key: "channelPrivacy",
    title: "隐私政策",
    segment: "channel",
    file: "w0vx2OlE2eQBiV1ZynXnFS1sypMWuQldXjRh.html",
    source: "privacy_policy",
  },
  {
    key: "personal_info",
    title: "个人信息清单",
    segment: "all",
    file: "x8qzAzzVWNE.html",
    source: "personal_information_list",
  },
  {
    key: "sdk",
    title: "第三方SDK共享清单",
    segment: "all",
    file: "gKidLnbiqQOhNs4ErP0JRDwheKaKtJvprHmxw.html",
    source: "third_party_sdk_list",
  },
  {
    key: "children",
    title: "儿童隐私政策",
    segment: "all",
    file: "zzUNpoxihAVcusTj.html",
    source: "children_privacy_policy",
  },
];

const STYLE = `
body{margin:0;padding:16px 18px 32px;font-family:"Noto Sans CJK SC","PingFang SC",sans-serif;
font-size:15px;line-height:1.7;color:#222;background:#fff}
h1{font-size:20px;text-align:center;margin:4px 0 12px}h2{font-size:16px;margin:20px 0 6px}
.meta{color:#888;font-size:13px;text-align:center}a{color:#3a6ff2;text-decoration:none}
table{border-collapse:collapse;width:100%;font-size:13px}th,td{border:1px solid #ddd;padding:6px;text-align:left}
th{background:#f5f6f8}ol,ul{padding-left:22px}`;

/**
 * Writes numeric references, for example `&#60;` for `<`. One pass handles all five characters, so
 * the `&` of a reference just written is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds every page once, in the constructor, and afterwards only looks them up. A missing source
 * or an unknown placeholder therefore stops the construction instead of failing a later request.
 */
export class DocumentServer {
  private readonly pages = new Map<string, string>();

  constructor(settings: DocumentSettings) {
    const pathOf = (doc: LegalDocument) =>
      `/account/${settings.packNameAndroid}/${doc.segment === "all" ? "all" : settings.channel}/${doc.file}`;
    // All addresses are worked out before the first page is built, because a page may link to one
    // that comes later in the list.
    const paths = new Map(DOCUMENTS.map((doc) => [doc.key, pathOf(doc)]));
    for (const doc of DOCUMENTS) {
      // Only the channel's version gets this sentence, but the placeholder is defined for every
      // document, so a shared source passes the check for unknown names.
      const channelNote =
        doc.segment === "channel"
          ? `本政策适用于在“${settings.channel}”渠道发布的${settings.package.appName}。`
          : "";
      // Escaped here because the replacement below inserts these values into the HTML as they are.
      const values: Record<string, string> = {
        appName: escapeHtml(settings.package.appName),
        email: escapeHtml(settings.customerServiceEmail),
        channelNote: escapeHtml(channelNote),
      };
      // The source is found relative to this module, not the working directory. `{{appName}}`
      // leaves the first group undefined and reads `values`; `{{doc:sdk}}` fills it and reads
      // `paths`. Since a function supplies the replacement, a `$` in a value has no special
      // meaning.
      const body = readFileSync(new URL(`./documents/${doc.source}.html`, import.meta.url), "utf8").replace(
        /\{\{(doc:)?(\w+)\}\}/g,
        (whole, isLink: string | undefined, name: string) => {
          const value = isLink ? paths.get(name as DocumentKey) : values[name];
          if (value === undefined)
            throw new Error(`Document ${doc.source} names an unknown placeholder ${whole}`);
          // `encodeURI` keeps the slashes and percent-encodes characters such as Chinese ones. The
          // page itself is stored under the unencoded path, so `lookup` needs a decoded one.
          return isLink ? escapeHtml(encodeURI(value)) : value;
        },
      );
      this.pages.set(pathOf(doc), renderPage(doc.title, settings.package.appName, body));
    }
  }

  /** The page at `path`, or undefined for every other path. */
  lookup(path: string): string | undefined {
    // An exact match: a query string or a trailing slash finds nothing.
    return this.pages.get(path);
  }
}

/**
 * Takes title and app name as plain text and escapes them itself, but inserts `body` unchanged, so
 * the values in it must have been escaped before.
 */
function renderPage(title: string, appName: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - ${escapeHtml(appName)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${escapeHtml(appName)}${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}
