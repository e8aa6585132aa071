/*
 * Checks StorageService and AppConfig through what they store, return and log. Tests install the
 * local-state fakes first and then start the service or the configuration; one group replaces the
 * preference and credential fakes with file-backed stores in a temporary directory to check what
 * reaches the disk. Log capture has to begin before the action whose lines are expected. Cleanup
 * after each test restores the console and resets the app, so registrations are set up anew each
 * time.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../../test/support/app_fixture.ts";
import { AppConfig } from "../../../app_config.ts";
import { credentialStorage } from "../../../platform/credentials/index.ts";
import { devicePaths } from "../../../shared/data_paths.ts";
import { type DeviceContext } from "../../../platform/device_context.ts";
import { FAKE_DEVICE, fakeDeviceInfo } from "../../../platform/device_info/fake.ts";
import { deviceInformation } from "../../../platform/device_info/index.ts";
import { registerCredentialStorage } from "../../../platform/credentials/encrypted_store.ts";
import { packageInformation } from "../../../platform/package_info/index.ts";
import { preferenceFilePath, registerFilePreferenceStore } from "../../../platform/preferences/file_store.ts";
import { preferenceStore } from "../../../platform/preferences/index.ts";
import { Get } from "../../../platform/ui/service_locator.ts";
import { defaultSettings } from "../../../settings.ts";
import { ToolFlutterInitDataResponse } from "../../response/tool_flutter_init_data_response.ts";
import { installLocalStateFakes } from "../../../../test/support/local_state.ts";
import { StorageService, StorageUsageError } from "./storage_manager.ts";

/**
 * Returns a function and not a list, so the lines are gathered when it is called and include those
 * logged since the capture began. Some tests ignore the result and use it just to keep the console
 * quiet.
 */
function captureLog(): () => string[] {
  const spy = vi.spyOn(console, "log").mockImplementation(() => {});
  return () => spy.mock.calls.map((call) => call.join(" "));
}

/**
 * The default argument is evaluated on each call, so every start without an argument gets a new
 * service. Get.put registers it, which is what lets StorageService.to find the same object.
 */
async function startStorage(service = new StorageService()): Promise<StorageService> {
  return Get.put(await service.init());
}

afterEach(() => {
  vi.restoreAllMocks();
  resetApp();
});

describe("the key-value store", () => {
  beforeEach(() => {
    installLocalStateFakes();
  });

  it("answers defaults, shows writes before they persist, and keeps one type per key", async () => {
    const storage = await startStorage();
    expect([storage.getString("absent"), storage.getInt("absent")]).toEqual(["", 0]);
    // The promise is kept and awaited only further down, so the reads in between show that a write
    // is visible before it has been persisted.
    const done = storage.setString("name", "小明");
    void storage.setInt("sdkVersion", 33);
    expect(storage.getString("name")).toBe("小明");
    expect(storage.getInt("sdkVersion")).toBe(33);
    expect(await done).toBe(true);
    // "sdkVersion" holds the number 33; reading it as a string throws and does not convert it to
    // "33".
    expect(() => storage.getString("sdkVersion")).toThrow(TypeError);
    expect(() => storage.getInt("name")).toThrow(TypeError);
    expect(await storage.remove("never-set")).toBe(true);
    expect(StorageService.to).toBe(storage);
  });

  it("refuses every operation before init", () => {
    const storage = new StorageService();
    expect(() => storage.getString("a")).toThrow(StorageUsageError);
    // The error is thrown by the call itself and not delivered as a rejected promise, so no await
    // is needed to catch it.
    expect(() => storage.setString("a", "b")).toThrow(StorageUsageError);
    expect(() => storage.getKeys()).toThrow(StorageUsageError);
  });

  it("logs init and cleanAll, and cleanAll removes every key, the consent flag and the secret included", async () => {
    const log = captureLog();
    const storage = await startStorage();
    // Writes the flag straight to the preference store, bypassing the service; getKeys and
    // cleanAll must cover such keys too.
    const prefs = await preferenceStore.get().getInstance();
    void prefs.setBool("hasOpened", true);
    void storage.setString("flutter_dazeVadari_a", "1");
    void storage.setString("wechat_app_secret", "s");
    void storage.setString("token", "t");
    const keys = storage.getKeys();
    expect(keys).toEqual(new Set(["hasOpened", "flutter_dazeVadari_a", "wechat_app_secret", "token"]));

    await storage.cleanAll();
    expect(storage.getKeys()).toEqual(new Set());
    // The set taken before the cleaning still has its four entries, so getKeys hands out a
    // snapshot and not a live view.
    expect(keys.size).toBe(4);
    expect(prefs.getBool("hasOpened")).toBeUndefined();
    expect(storage.getString("wechat_app_secret")).toBe("");
    expect(log()).toEqual(["StorageService初始化本地存储管理器", "清除所有StorageService数据成功"]);
  });
});

describe("the key-value store on the device", () => {
  let ctx: DeviceContext;

  beforeEach(async () => {
    installLocalStateFakes();
    ctx = { paths: devicePaths(await mkdtemp(join(tmpdir(), "storage-"))), settings: defaultSettings() };
    // Registered after the fakes so that these file-backed stores are the ones the service finds
    // at init.
    registerFilePreferenceStore(ctx);
    registerCredentialStorage(ctx);
  });

  afterEach(async () => {
    await rm(ctx.paths.root, { recursive: true, force: true });
  });

  it("keeps the secret out of the plain file and brings everything back after a restart", async () => {
    const secret = "wx-secret-9d2e";
    const storage = await new StorageService().init();
    // Both writes must finish before the files are read below.
    await Promise.all([
      storage.setString("wechat_app_secret", secret),
      storage.setString("wechat_app_id", "wx1"),
    ]);

    const plainFile = await readFile(preferenceFilePath(ctx.paths.appData), "utf8");
    // Proves that the plain file really receives data; without this, the search for the secret
    // could pass on a file that was never filled.
    expect(plainFile).toContain("wx1");
    // Searches every file in the directory, so a copy of the secret under another name would be
    // found as well.
    for (const name of await readdir(join(ctx.paths.appData, "shared_prefs"))) {
      expect(await readFile(join(ctx.paths.appData, "shared_prefs", name), "utf8")).not.toContain(secret);
    }

    // New stores over the same directory stand in for a restart: what the next service reads can
    // come only from the disk.
    registerFilePreferenceStore(ctx);
    registerCredentialStorage(ctx);
    const restarted = await new StorageService().init();
    expect(restarted.getString("wechat_app_secret")).toBe(secret);
    // The key set joins both stores, the id from the plain one and the secret from the protected
    // one.
    expect(restarted.getKeys()).toEqual(new Set(["wechat_app_id", "wechat_app_secret"]));
  });
});

describe("application identity", () => {
  // The match is exact: "1.0" does not count as "1.0.0".
  it.each([
    ["1.0.0", true],
    ["1.0.1", false],
    ["1.0", false],
    ["", false],
  ])("version %j makes isFirstVersion %s", async (version, expected) => {
    installLocalStateFakes({}, { version });
    captureLog();
    await AppConfig.init();
    expect(AppConfig.isFirstVersion).toBe(expected);
  });

  it("logs every value in order", async () => {
    installLocalStateFakes({}, { packageName: "com.example.run", version: "2.1.0", appName: "Quorvilab" });
    const log = captureLog();
    await AppConfig.init();
    const pad = "|" + " ".repeat(10);
    const settings = defaultSettings();
    // Comparing the whole list fixes order and number, so an added, dropped or moved line in
    // AppConfig.init fails here. The two backend package names come from the settings, while
    // package name, version and app name come from the fake above.
    expect(log()).toEqual([
      "-------------开始初始化AppConfig-------------",
      `${pad}编号 UDID_P 为 2042-`,
      `${pad}后端安卓包名 PACK_NAME_ANDROID 为 ${settings.packNameAndroid}`,
      `${pad}后端IOS包名 PACK_NAME_IOS 为 ${settings.packNameIos}`,
      `${pad}包名 packName 为 com.example.run`,
      `${pad}应用版本 appVersion 为 2.1.0`,
      `${pad}应用名称 mingCheng 为 Quorvilab`,
      `${pad}渠道 appChannel 为 huawei`,
      `${pad}是否为IOS系统 isIOS 为 false`,
      `${pad}渠道 channel 为 huawei`,
      `${pad}是否为首次版本 isFirstVersion 为 false`,
      "-------------初始化AppConfig完成-------------",
    ]);
  });

  it("lets a failing package source reach the caller", async () => {
    installLocalStateFakes();
    // AppConfig.init passes this rejection on, whereas the service's loadPackageInfo swallows a
    // missing source, as a later test shows.
    packageInformation.register({ fromPlatform: () => Promise.reject(new Error("no manifest")) });
    captureLog();
    await expect(AppConfig.init()).rejects.toThrow("no manifest");
  });
});

describe("device and package facts in the store", () => {
  // 25 and 26 are the two sides of the switch: up to 25 the serial number becomes the device id,
  // from 26 the Android id.
  it.each([
    [25, FAKE_DEVICE.serialNumber],
    [26, FAKE_DEVICE.androidId],
  ])("at API level %i stores the device id %s", async (sdkInt, deviceId) => {
    installLocalStateFakes({ sdkInt, release: "8.0.0" });
    const log = captureLog();
    const storage = await startStorage();
    await storage.loadDeviceInfo();
    expect(storage.getString("deviceId")).toBe(deviceId);
    expect(storage.getInt("sdkVersion")).toBe(sdkInt);
    // The release string is stored under the key "unknown"; no "osVersion" key is written, as
    // checked below.
    expect(storage.getString("unknown")).toBe("8.0.0");
    expect(storage.getString("deviceModel")).toBe(FAKE_DEVICE.model);
    expect(storage.getKeys().has("osVersion")).toBe(false);
    expect(log().at(-1)).toBe(`加载android版本${sdkInt}信息成功`);
  });

  it("takes the device source it was given over the registered one", async () => {
    installLocalStateFakes();
    captureLog();
    // API level 24 is below 26, so the serial number becomes the id, and "GIVEN" can come only
    // from the source passed in here.
    const storage = await startStorage(
      new StorageService(fakeDeviceInfo({ sdkInt: 24, serialNumber: "GIVEN" })),
    );
    await storage.loadDeviceInfo();
    expect(storage.getString("deviceId")).toBe("GIVEN");
  });

  it("writes and logs nothing when the facilities fail or are missing", async () => {
    installLocalStateFakes();
    const log = captureLog();
    const storage = await startStorage();
    // Replaced after the service has started, which shows that the registered source is looked up
    // when loadDeviceInfo runs. Both loads still resolve; the failure shows only in the missing
    // keys and log lines.
    deviceInformation.register({ androidInfo: () => Promise.reject(new Error("no android")) });
    await storage.loadDeviceInfo();
    packageInformation.reset();
    await storage.loadPackageInfo();
    expect(storage.getKeys()).toEqual(new Set());
    expect(log()).toEqual(["StorageService初始化本地存储管理器"]);
  });

  it("stores the package facts", async () => {
    installLocalStateFakes({}, { packageName: "com.example.pkg", version: "3.0.0", appName: "Quorvilab" });
    const log = captureLog();
    const storage = await startStorage();
    await storage.loadPackageInfo();
    expect([
      storage.getString("packageName"),
      storage.getString("appVersion"),
      storage.getString("mingcheng"),
    ]).toEqual(["com.example.pkg", "3.0.0", "Quorvilab"]);
    expect(log().at(-1)).toBe("保存包com.example.pkg信息成功");
  });
});

describe("saving the start-up data", () => {
  it("stores the record without its secret, the id plainly and the secret protected", async () => {
    // The fake store is kept so that the plain side can be queried directly; the service's own
    // reads cover both stores and could not show where the secret lies.
    const { preferences } = installLocalStateFakes();
    const log = captureLog();
    const storage = await startStorage();
    const secret = "wx-secret-77aa";
    await storage.saveConfig(
      ToolFlutterInitDataResponse.fromJson({
        configVo: { wechatAppId: "wx42", wechatAppSecret: secret, title: "t" },
      }),
    );

    const stored = JSON.parse(storage.getString("configVo"));
    // Only configVo was supplied, yet all six keys are written, in this order.
    expect(Object.keys(stored)).toEqual([
      "configVo",
      "appleVo",
      "startUpAdVo",
      "quitAdVo",
      "tailVos",
      "quantificationVo",
    ]);
    // The secret's field stays in the saved record with null as its value.
    expect(stored.configVo).toMatchObject({ wechatAppId: "wx42", wechatAppSecret: null, title: "t" });
    expect(storage.getString("wechat_app_id")).toBe("wx42");
    expect(storage.getString("wechat_app_secret")).toBe(secret);
    expect((await credentialStorage.get().getInstance()).read("wechat_app_secret")).toBe(secret);
    expect(preferences.store.containsKey("wechat_app_secret")).toBe(false);
    // The first line, logged by init, is dropped. The line for the secret reports success without
    // its value, unlike the line for the id.
    expect(log().slice(1)).toEqual([
      "保存loadData: config成功",
      "保存 wechatAppId 到本地成功: wx42",
      "保存 wechatAppSecret 到本地成功",
    ]);
  });

  it("stores empty WeChat identifiers for data without a configuration", async () => {
    installLocalStateFakes();
    captureLog();
    const storage = await startStorage();
    await storage.saveConfig(ToolFlutterInitDataResponse.fromJson({}));
    expect(Object.values(JSON.parse(storage.getString("configVo")))).toEqual(Array(6).fill(null));
    // The key set shows that both identifiers were written; getString alone could not, as it
    // answers an absent key with a default.
    expect(storage.getKeys()).toEqual(new Set(["configVo", "wechat_app_id", "wechat_app_secret"]));
    expect([storage.getString("wechat_app_id"), storage.getString("wechat_app_secret")]).toEqual(["", ""]);
  });
});
