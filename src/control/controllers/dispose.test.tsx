import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { FakeBackendClient, freshLocalState, PATHS } from "../../../test/support/accounts_fakes.ts";
import { TavoInitView } from "../../page/tavo_init_view.tsx";
import { TestDisplay } from "../../platform/display/fake.ts";
import { preferenceStore } from "../../platform/preferences/index.ts";
import { Box, FunctionScreen, loading, nav, uiRuntime } from "../../platform/ui/index.ts";
import type { StorageService } from "../manager/storage_manager/storage_manager.ts";
import { UserStorageManager } from "../manager/storage_manager/user_storage_manager.ts";
import { Tools } from "../utils/tools.tsx";
import { DisposeControl } from "./dispose.ts";

let display: TestDisplay;
let backend: FakeBackendClient;
let storage: StorageService;
let shownMessages: () => string[];

const homePage = new FunctionScreen(() => <Box testId="signed-in-page" />, true);

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  ({ storage } = await freshLocalState());
  backend = new FakeBackendClient().install();
  const shown = vi.spyOn(Tools, "showMessage");
  shownMessages = () => shown.mock.calls.map(([message]) => message);
  display = new TestDisplay();
  uiRuntime.attach(display);
  // A signed-in user on the home screen, with consent given and data of the web app stored.
  UserStorageManager.saveUserInfo("tok-3", { userId: 3 });
  void storage.setString("flutter_dazeVadari_recent", "[1,2]");
  void storage.setString("wechat_app_secret", "secret");
  void storage.setString("deviceId", "dev-1");
  await (await preferenceStore.get().getInstance()).setBool("hasOpened", true);
  nav.replaceAll(new FunctionScreen(() => <Box testId="root" />, true));
  void nav.push(homePage);
  await uiRuntime.settled();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetApp();
});

/** What a new launch finds: only the launch screen, an empty store, and consent asked again. */
async function expectFreshLaunch(): Promise<void> {
  expect(nav.stack.filter((route) => !route.dialog).map((route) => route.screen.constructor)).toEqual([
    TavoInitView,
  ]);
  expect(storage.getKeys()).toEqual(new Set());
  expect(UserStorageManager.hasLogin()).toBe(false);
  await display.waitForText("用户协议与隐私政策提示");
}

describe("sign-out", () => {
  it("asks the backend nothing, empties the whole store and starts over at the consent dialog", async () => {
    backend.logout = new Error("no network");
    await new DisposeControl().disposeLogin();
    expect(backend.calls).toEqual([]);
    await expectFreshLaunch();
    display.tapBarrier();
    await uiRuntime.settled();
    display.back();
    await uiRuntime.settled();
    expect(nav.stack.map((route) => route.screen.constructor)).toEqual([TavoInitView]);
  });
});

describe("account deletion", () => {
  it("once the backend confirms, runs the action, cleans up and says so over the launch screen", async () => {
    const onDeleted = vi.fn(() => expect(backend.paths).toEqual([PATHS.logout]));
    await new DisposeControl().disposeCancelAccount(onDeleted);
    expect(onDeleted).toHaveBeenCalledTimes(1);
    await expectFreshLaunch();
    expect(shownMessages()).toEqual(["注销账号成功"]);
  });

  it("shows the loading overlay while it waits for the clean-up, and takes it away before leaving", async () => {
    let finishCleanUp: () => void = () => {};
    const onDeleted = () => new Promise<void>((resolve) => (finishCleanUp = resolve));
    const deleting = new DisposeControl().disposeCancelAccount(onDeleted);
    await vi.waitFor(() => expect(loading.state).toBeDefined());
    await uiRuntime.settled();
    expect(display.query('[data-testid="loading-overlay"]')).toBeTruthy();
    expect(nav.stack.at(-1)?.screen).toBe(homePage);
    finishCleanUp();
    await deleting;
    expect(loading.state).toBeUndefined();
    await expectFreshLaunch();
  });

  it("that the backend does not confirm keeps everything and says it failed", async () => {
    backend.logout = false;
    const onDeleted = vi.fn();
    await new DisposeControl().disposeCancelAccount(onDeleted);
    expect(onDeleted).not.toHaveBeenCalled();
    expect(shownMessages()).toEqual(["注销账号失败"]);
    expect(nav.stack.at(-1)?.screen).toBe(homePage);
    expect(UserStorageManager.getUserInfo()).toMatchObject({ userId: 3 });
    expect(storage.getString("token")).toBe("tok-3");
    expect(storage.getString("flutter_dazeVadari_recent")).toBe("[1,2]");
  });
});
