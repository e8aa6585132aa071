import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../../test/support/app_fixture.ts";
import { installLocalStateFakes } from "../../../../test/support/local_state.ts";
import { Get } from "../../../platform/ui/service_locator.ts";
import { StorageService } from "./storage_manager.ts";
import { UserStorageManager } from "./user_storage_manager.ts";

let storage: StorageService;
let log: () => string[];

beforeEach(async () => {
  installLocalStateFakes();
  const spy = vi.spyOn(console, "log").mockImplementation(() => {});
  log = () => spy.mock.calls.map((call) => call.join(" "));
  storage = Get.put(await new StorageService().init());
  UserStorageManager.clear();
  spy.mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetApp();
});

describe("the session store", () => {
  it("is signed out with nothing stored", () => {
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(UserStorageManager.getUserInfo()).toBeUndefined();
  });

  it("saves the profile, the id and the token, with their log lines", () => {
    UserStorageManager.saveUserInfo("tok-1", { userId: 42, nick: "小明" });
    expect(JSON.parse(storage.getString("userInfo"))).toMatchObject({ userId: 42, nick: "小明", face: null });
    expect(storage.getString("userId")).toBe("42");
    expect(storage.getString("token")).toBe("tok-1");
    expect(UserStorageManager.hasLogin()).toBe(true);
    expect(log()).toEqual([
      "保存用户42信息到CommonName.userInfo",
      "保存用户42信息到CommonName.userId",
      "保存用户42token到CommonName.token",
    ]);
    expect(log().join("\n")).not.toContain("tok-1");
  });

  it.each([
    ["no token keeps the stored one", undefined, "old"],
    ["an empty token replaces it", "", ""],
  ])("%s", (_name, token, expected) => {
    void storage.setString("token", "old");
    UserStorageManager.saveUserInfo(token, { userId: 1 });
    expect(storage.getString("token")).toBe(expected);
    expect(UserStorageManager.hasLogin()).toBe(true);
  });

  it('stores and logs "null" for a profile without an id', () => {
    UserStorageManager.saveUserInfo(undefined, { nick: "n" });
    expect(storage.getString("userId")).toBe("null");
    expect(log()).toEqual(["保存用户null信息到CommonName.userInfo", "保存用户null信息到CommonName.userId"]);
  });

  it("answers from the cache after saving, and decodes the stored profile afresh without it", () => {
    const user = { userId: 7 };
    UserStorageManager.saveUserInfo("t", user);
    expect(UserStorageManager.getUserInfo()).toBe(user);

    UserStorageManager.clear();
    void storage.setString("userInfo", JSON.stringify({ userId: 8, extra: 1 }));
    const first = UserStorageManager.getUserInfo();
    expect(first).toEqual({ userId: 8 });
    void storage.setString("userInfo", JSON.stringify({ userId: 9 }));
    expect(UserStorageManager.getUserInfo()).toEqual({ userId: 9 });
  });

  it("clears the login entries and the cache, but not the switches", () => {
    UserStorageManager.saveUserInfo("t", { userId: 7 });
    UserStorageManager.saveToolSwitchVo({ hasBaseEntrance: true });
    void storage.setString("appleUserInfo", JSON.stringify({ userId: 3 }));
    log();
    UserStorageManager.clear();
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(storage.getKeys()).toEqual(new Set(["toolSwitch"]));
    expect(JSON.parse(storage.getString("toolSwitch"))).toEqual({ hasBaseEntrance: true });
    expect(log().at(-1)).toBe("清除用户信息成功");
  });

  it("ignores absent switches", () => {
    UserStorageManager.saveToolSwitchVo(undefined);
    expect(storage.getKeys().has("toolSwitch")).toBe(false);
  });

  it("counts a stored device account alone as signed in", () => {
    void storage.setString("appleUserInfo", JSON.stringify({ hasRegister: true, userId: 3, token: "a" }));
    expect(UserStorageManager.getAppleUserInfo()).toEqual({ hasRegister: true, userId: 3, token: "a" });
    expect(UserStorageManager.getUserInfo()).toBeUndefined();
    expect(UserStorageManager.hasLogin()).toBe(true);
  });

  it.each([
    ["a profile that is not JSON", "userInfo", '{"userId":3,"token":"tok-cut-7'],
    ["a profile of the wrong shape", "userInfo", '{"userId":"12","token":"tok-cut-7"}'],
    ["a device account that is not JSON", "appleUserInfo", '{"userId":3,"token":tok-cut-7}'],
  ])("counts %s as signed out and clears the stored login, naming only the key", (_name, key, text) => {
    void storage.setString(key, text);
    void storage.setString("token", "tok-stored");
    void storage.setString("userId", "3");
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(["userInfo", "appleUserInfo", "token", "userId"].map((k) => storage.getString(k))).toEqual([
      "",
      "",
      "",
      "",
    ]);
    const lines = log();
    expect(lines.filter((line) => line === `保存的"${key}"无法解析，按未登录处理`)).toHaveLength(1);
    expect(lines.join("\n")).not.toContain("tok-");
  });
});
