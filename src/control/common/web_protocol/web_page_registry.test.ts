import { beforeEach, describe, expect, it, vi } from "vitest";

const channelFlag = vi.hoisted(() => ({ isHuaweiChannel: true }));
vi.mock("../../../app_config.ts", () => ({ AppConfig: channelFlag }));

const BASE = "https://docs.quorvi.test";
const PACKAGE = "com.quorvilab.docs";

/** A registry as a new process has it: its table not built yet. */
async function freshRegistry() {
  vi.resetModules();
  const settings = await import("../../../settings.ts");
  settings.useSettings(
    settings.mergeSettings(settings.defaultSettings(), { documentBaseUrl: BASE, packNameAndroid: PACKAGE }),
  );
  const module = await import("./web_page_registry.ts");
  return module.WebPageRegistry;
}

beforeEach(() => {
  channelFlag.isHuaweiChannel = true;
});

describe("WebPageRegistry", () => {
  it.each([
    ["用户协议", "all/jazzySuZw58mJ23NqSpZzYS.html"],
    ["隐私政策", "huawei/w0vx2OlE2eQBiV1ZynXnFS1sypMWuQldXjRh.html"],
    ["个人信息清单", "all/x8qzAzzVWNE.html"],
    ["第三方SDK共享清单", "all/gKidLnbiqQOhNs4ErP0JRDwheKaKtJvprHmxw.html"],
    ["儿童隐私政策", "all/zzUNpoxihAVcusTj.html"],
  ])("finds %s on the document server", async (title, tail) => {
    const registry = await freshRegistry();
    const item = registry.ofTitle(title);
    expect({ title: item?.title, url: item?.url }).toEqual({
      title,
      url: `${BASE}/account/${PACKAGE}/${tail}`,
    });
  });

  it("chooses the privacy policy once, from the channel flag at the first lookup", async () => {
    channelFlag.isHuaweiChannel = false;
    const registry = await freshRegistry();
    const before = registry.ofTitle("隐私政策")?.url;
    expect(before).toBe(`${BASE}/account/${PACKAGE}/all/4uaQeq2Hpkb.html`);
    channelFlag.isHuaweiChannel = true;
    expect(registry.ofTitle("隐私政策")?.url).toBe(before);
  });

  it.each(["《用户协议》", " 用户协议", "用户协议 ", "隐私", "sdk共享清单", ""])(
    "finds nothing for %j: titles match exactly",
    async (title) => {
      const registry = await freshRegistry();
      expect(registry.ofTitle(title)).toBeUndefined();
    },
  );
});
