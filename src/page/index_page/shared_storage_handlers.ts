// The page's persistent key-value handlers: the web app keeps small texts in the app's own store,
// under a prefix that keeps them apart from the app's keys (and outside the browser storage that
// signing out wipes from the web view).
import type { JavaScriptHandler } from "../../platform/webview/index.ts";
import { logText } from "../../shared/log_text.ts";
import { shortenedForLog } from "./web_message_bridge.ts";

export const SHARED_STORAGE_PREFIX = "flutter_dazeVadari_";

/** What the handlers need of the app's key-value store. */
export interface SharedStore {
  getString(key: string): string;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  getKeys(): Set<string>;
}

function text(value: unknown, what: "key" | "value"): string {
  if (typeof value !== "string")
    throw new Error(`The ${what} must be text, not ${JSON.stringify(value) ?? typeof value}`);
  return value;
}

/** The five handlers in the order they are registered; `store` is looked up at every call. */
export function sharedStorageHandlers(store: () => SharedStore): Array<[string, JavaScriptHandler]> {
  return [
    [
      "getSharedStorage",
      (args) => {
        if (args.length === 0) return null;
        const key = text(args[0], "key");
        const value = store().getString(SHARED_STORAGE_PREFIX + key);
        console.debug(`获取共享数据: ${logText(shortenedForLog(key))}, ${logText(shortenedForLog(value))}`);
        return value === "" ? null : value;
      },
    ],
    [
      "getSharedStorageKeys",
      () => {
        console.debug("获取所有的key");
        const keys = [...store().getKeys()];
        console.debug(`{${keys.map((key) => logText(key)).join(", ")}}`);
        return keys
          .filter((key) => key.startsWith(SHARED_STORAGE_PREFIX))
          .map((key) => key.slice(SHARED_STORAGE_PREFIX.length));
      },
    ],
    [
      "setSharedStorage",
      async (args) => {
        if (args.length < 2) return null;
        const key = text(args[0], "key");
        const value = text(args[1], "value");
        await store().setString(SHARED_STORAGE_PREFIX + key, value);
        console.debug(`设置共享数据: ${logText(shortenedForLog(key))}, ${logText(shortenedForLog(value))}`);
        return "success";
      },
    ],
    [
      "removeSharedStorage",
      async (args) => {
        if (args.length === 0) return null;
        const key = text(args[0], "key");
        console.debug(`删除共享数据: ${logText(key)}`);
        await store().remove(SHARED_STORAGE_PREFIX + key);
        return "success";
      },
    ],
    [
      "clearSharedStorage",
      async () => {
        const service = store();
        for (const key of service.getKeys()) {
          if (!key.startsWith(SHARED_STORAGE_PREFIX)) continue;
          console.debug(`清空共享数据: ${logText(key)}`);
          await service.remove(key);
        }
        return "success";
      },
    ],
  ];
}
