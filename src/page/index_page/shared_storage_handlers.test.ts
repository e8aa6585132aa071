/*
 * Runs the page's key-value handlers through a real ScriptHandlers and StorageService, with fakes
 * for the local state below them. Each call goes in as a JSON list from the allowed origin and its
 * reply is parsed back, so the tests see what the page would see. They then read the store
 * directly to check the prefixed keys that the page is never shown. Each test starts with a new
 * store and newly added handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { StorageService } from "../../control/manager/storage_manager/storage_manager.ts";
import { installLocalStateFakes } from "../../../test/support/local_state.ts";
import { Get } from "../../platform/ui/index.ts";
import { ScriptHandlers } from "../../platform/webview/script_handlers.ts";
import { sharedStorageHandlers } from "./shared_storage_handlers.ts";

const ORIGIN = "http://localhost:62042";
let handlers: ScriptHandlers;
let store: StorageService;

/** A call as the page makes it: JSON in, JSON out, a rejection with the error's text. */
async function call(name: string, ...args: unknown[]): Promise<unknown> {
  return JSON.parse(await handlers.call(ORIGIN, name, JSON.stringify(args)));
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  installLocalStateFakes();
  store = Get.put(await new StorageService().init());
  handlers = new ScriptHandlers([ORIGIN]);
  // The handlers get a function and not the store itself, so StorageService.to is looked up on
  // each call. The last test depends on this.
  for (const [name, handler] of sharedStorageHandlers(() => StorageService.to)) handlers.add(name, handler);
});

afterEach(() => {
  resetApp();
  vi.restoreAllMocks();
});

describe("shared storage handlers", () => {
  it("registers the five handlers in order", () => {
    expect(handlers.names).toEqual([
      "getSharedStorage",
      "getSharedStorageKeys",
      "setSharedStorage",
      "removeSharedStorage",
      "clearSharedStorage",
    ]);
  });

  it("set, get and list a key under the prefix", async () => {
    await expect(call("setSharedStorage", "a", "1")).resolves.toBe("success");
    // Read past the handlers to pin the full stored key; the listing below must give it without
    // the prefix.
    expect(store.getString("flutter_dazeVadari_a")).toBe("1");
    await expect(call("getSharedStorage", "a")).resolves.toBe("1");
    await expect(call("getSharedStorageKeys")).resolves.toEqual(["a"]);
  });

  // Too few arguments give null before the store is touched. Setting needs two, so a key alone
  // stores nothing.
  it.each([
    ["getSharedStorage", ["never-set"]],
    ["getSharedStorage", []],
    ["setSharedStorage", ["only-key"]],
    ["removeSharedStorage", []],
  ])("%s with %j replies null", async (name, args) => {
    await expect(call(name, ...args)).resolves.toBeNull();
    expect([...store.getKeys()]).toEqual([]);
  });

  // The get handler turns "" into null, so the page cannot tell an empty value from a key that was
  // never set.
  it("an empty value reads back as null; removing a missing key succeeds", async () => {
    await call("setSharedStorage", "e", "");
    await expect(call("getSharedStorage", "e")).resolves.toBeNull();
    await expect(call("removeSharedStorage", "nothing")).resolves.toBe("success");
  });

  // The prefix is added without looking at the key, and the listing cuts off exactly one, so the
  // page gets back the key it gave.
  it("a page key that begins with the prefix is stored with it twice and listed with one", async () => {
    await call("setSharedStorage", "flutter_dazeVadari_x", "v");
    expect(store.getKeys()).toContain("flutter_dazeVadari_flutter_dazeVadari_x");
    await expect(call("getSharedStorageKeys")).resolves.toEqual(["flutter_dazeVadari_x"]);
  });

  it("clear removes only the page's entries", async () => {
    // These two are written straight to the store without the prefix, as the app's own entries
    // are, and clearing has to skip them.
    await store.setString("token", "secret-token");
    await store.setString("userInfo", "{}");
    await call("setSharedStorage", "a", "1");
    await call("setSharedStorage", "b", "2");
    await expect(call("clearSharedStorage", "ignored")).resolves.toBe("success");
    expect([...store.getKeys()].sort()).toEqual(["token", "userInfo"]);
  });

  // In the first case the key is valid and only the value is wrong. Nothing is stored even then,
  // because both are checked before the write.
  it.each([
    ["setSharedStorage", ["a", 5]],
    ["setSharedStorage", [5, "a"]],
    ["getSharedStorage", [{ k: 1 }]],
    ["removeSharedStorage", [null]],
  ])("%s with %j rejects the call with the error's text", async (name, args) => {
    await expect(call(name, ...args)).rejects.toThrow(/must be text/);
    expect([...store.getKeys()]).toEqual([]);
  });

  it("a store that is not yet available rejects the call", async () => {
    // Drops the registered service while the handlers stay in place, so the lookup fails inside
    // the call and its error becomes the page's rejection.
    Get.reset();
    await expect(call("getSharedStorage", "a")).rejects.toThrow(/StorageService/);
  });
});
