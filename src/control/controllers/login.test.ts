import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { smsSignature as backendSignature } from "../../../backend/sms.ts";
import {
  FakeBackendClient,
  flush,
  freshLocalState,
  PATHS,
  userRecord,
} from "../../../test/support/accounts_fakes.ts";
import { TavoHomeView } from "../../page/tavo_home_view.tsx";
import { TavoLoginView } from "../../page/tavo_login_view.tsx";
import { TestDisplay } from "../../platform/display/fake.ts";
import { loading, nav, uiRuntime } from "../../platform/ui/index.ts";
import { appSettings } from "../../settings.ts";
import { Command } from "../common/command.ts";
import type { StorageService } from "../manager/storage_manager/storage_manager.ts";
import { UserStorageManager } from "../manager/storage_manager/user_storage_manager.ts";
import { SESSION_REJECTED } from "../request/request_manager.ts";
import { LoginControl } from "./login.ts";

let display: TestDisplay;
let backend: FakeBackendClient;
let storage: StorageService;
let logLines: () => string[];

beforeEach(async () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  logLines = () => log.mock.calls.map((call) => call.join(" "));
  ({ storage } = await freshLocalState());
  backend = new FakeBackendClient().install();
  display = new TestDisplay();
  uiRuntime.attach(display);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetApp();
});

const topScreen = () => nav.stack.at(-1)?.screen;

describe("the launch decision", () => {
  it("without a stored user shows the login method screen as the only screen and asks nothing", async () => {
    await LoginControl.startLoginProcess();
    expect(nav.stack).toHaveLength(1);
    expect(topScreen()).toBeInstanceOf(TavoLoginView);
    expect(backend.calls).toEqual([]);
  });

  it("with a stored user signs in automatically and ends on the home screen alone", async () => {
    UserStorageManager.saveUserInfo("tok-old", { userId: 5 });
    backend.autoLogin = userRecord(5, "tok-new");
    await LoginControl.startLoginProcess();
    expect(loading.state?.text).toBe("登录中...");
    await vi.waitFor(() => expect(topScreen()).toBeInstanceOf(TavoHomeView));
    expect(nav.stack).toHaveLength(1);
    expect(loading.state).toBeUndefined();
    expect(backend.calls).toEqual([{ path: PATHS.autoLogin, params: { userId: 5 } }]);
    expect(storage.getString("token")).toBe("tok-new");
  });
});

describe("automatic sign-in", () => {
  it("does nothing when nobody is stored", async () => {
    await LoginControl.autoLogin();
    expect(loading.state).toBeUndefined();
    expect(backend.calls).toEqual([]);
  });

  it.each([
    ["no record", undefined],
    ["a record without a user", { userTokenVo: { token: "t" } }],
  ])("with %s keeps the stored user and the screen, and says so", async (_case, answer) => {
    UserStorageManager.saveUserInfo("tok-kept", { userId: 9, nick: "老用户" });
    const screen = new TavoLoginView();
    nav.replaceAll(screen);
    backend.autoLogin = answer;
    await LoginControl.autoLogin();
    expect(topScreen()).toBe(screen);
    expect(loading.state).toBeUndefined();
    await display.waitForText("登录失败，请稍后重试");
    expect(storage.getString("token")).toBe("tok-kept");
    expect(UserStorageManager.getUserInfo()).toMatchObject({ userId: 9 });
  });
});

describe("a stored login that no longer holds", () => {
  it("refused by the backend: the stored login goes and the login method screen is the only one", async () => {
    UserStorageManager.saveUserInfo("tok-stale", { userId: 9 });
    backend.autoLogin = SESSION_REJECTED;
    await LoginControl.startLoginProcess();
    await vi.waitFor(() => expect(topScreen()).toBeInstanceOf(TavoLoginView));
    expect(nav.stack).toHaveLength(1);
    expect(loading.state).toBeUndefined();
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(["userInfo", "token", "userId"].map((key) => storage.getString(key))).toEqual(["", "", ""]);
    expect(display.hasText("登录失败，请稍后重试")).toBe(false);
  });

  it("damaged on disk: the launch shows the login method screen and asks the backend nothing", async () => {
    void storage.setString("userInfo", '{"userId":9,"token":"tok-');
    await LoginControl.startLoginProcess();
    expect(topScreen()).toBeInstanceOf(TavoLoginView);
    expect(backend.calls).toEqual([]);
    expect(storage.getString("userInfo")).toBe("");
  });
});

describe("phone and one-click login", () => {
  it.each([
    ["phone", () => LoginControl.loginByPhone("13812345678", "1234")],
    ["one-click", () => LoginControl.loginByOneClick()],
  ])("a second %s tap while the first login and its sign-in run sends nothing", async (_how, tap) => {
    let answerLogin: (record: ReturnType<typeof userRecord>) => void = () => {};
    backend.login = () => new Promise((resolve) => (answerLogin = resolve));
    let answerAutoLogin: (record: ReturnType<typeof userRecord>) => void = () => {};
    backend.autoLogin = () => new Promise((resolve) => (answerAutoLogin = resolve));
    await tap();
    await tap();
    await flush();
    answerLogin(userRecord(4, "tok-4"));
    await flush();
    await tap();
    await flush();
    expect(backend.paths).toEqual([PATHS.login, PATHS.autoLogin]);
    answerAutoLogin(userRecord(4));
    await vi.waitFor(() => expect(topScreen()).toBeInstanceOf(TavoHomeView));
    // Once the flow has ended, a tap is heard again.
    backend.login = new Error("spent");
    await tap();
    await display.waitForText("登录失败，请稍后重试");
    expect(backend.paths).toEqual([PATHS.login, PATHS.autoLogin, PATHS.login]);
  });

  it("a phone login posts the login, stores the user, then signs in again and reaches home", async () => {
    backend.login = userRecord(21, "tok-login", "登录答复");
    backend.autoLogin = () => {
      // The fresh login is stored before the automatic sign-in is asked for.
      expect(UserStorageManager.getUserInfo()).toMatchObject({ userId: 21, nick: "登录答复" });
      expect(storage.getString("token")).toBe("tok-login");
      return userRecord(21, "tok-auto", "自动登录答复");
    };
    await LoginControl.loginByPhone("13812345678", "a1 b2");
    expect(loading.state?.text).toBe("登录中...");
    await vi.waitFor(() => expect(topScreen()).toBeInstanceOf(TavoHomeView));
    expect(backend.calls).toEqual([
      { path: PATHS.login, params: { ccode: "86", phone: "13812345678", code: "a1 b2" } },
      { path: PATHS.autoLogin, params: { userId: 21 } },
    ]);
    expect(Object.keys(backend.calls[0].params)).toEqual(["ccode", "phone", "code"]);
    expect(UserStorageManager.getUserInfo()).toMatchObject({ nick: "自动登录答复" });
    expect(storage.getString("token")).toBe("tok-auto");
    expect(logLines()).toContain("手机号登录");
  });

  it("an answer without a token stores the user and leaves the stored token as it was", async () => {
    void storage.setString("token", "tok-before");
    backend.login = userRecord(3);
    backend.autoLogin = userRecord(3);
    await LoginControl.loginByPhone("13812345678", "1234");
    await vi.waitFor(() => expect(topScreen()).toBeInstanceOf(TavoHomeView));
    expect(storage.getString("token")).toBe("tok-before");
    expect(UserStorageManager.getUserInfo()).toMatchObject({ userId: 3 });
  });

  it.each([
    ["a rejected answer", new Error("验证码错误，服务器原话")],
    ["an answer without a user", { userTokenVo: { token: "t" } }],
  ])("%s ends with the fixed failure text, never the server's, and stores nothing", async (_case, answer) => {
    backend.login = answer;
    await LoginControl.loginByPhone("13812345678", "0000");
    await display.waitForText("登录失败，请稍后重试");
    expect(display.hasText("服务器原话")).toBe(false);
    expect(loading.state).toBeUndefined();
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(backend.paths).toEqual([PATHS.login]);
  });

  it("a fresh login whose automatic sign-in fails keeps the new user stored", async () => {
    backend.login = userRecord(8, "tok-8");
    backend.autoLogin = undefined;
    await LoginControl.loginByPhone("13812345678", "1234");
    await display.waitForText("登录失败，请稍后重试");
    expect(UserStorageManager.getUserInfo()).toMatchObject({ userId: 8 });
    expect(storage.getString("token")).toBe("tok-8");
    expect(backend.paths).toEqual([PATHS.login, PATHS.autoLogin]);
  });

  it("a home screen that fails to open after a login is logged, not left to end the process", async () => {
    const failed = vi.spyOn(console, "error").mockImplementation(() => {});
    const replaceAll = nav.replaceAll.bind(nav);
    vi.spyOn(nav, "replaceAll").mockImplementation((screen) => {
      if (screen instanceof TavoHomeView) throw new Error("the home screen did not open");
      return replaceAll(screen);
    });
    backend.login = userRecord(5, "tok-5");
    backend.autoLogin = userRecord(5);
    await LoginControl.loginByPhone("13812345678", "1234");
    await vi.waitFor(() => expect(failed).toHaveBeenCalled());
    expect(failed.mock.calls[0]!.join(" ")).toContain("the home screen did not open");
    expect(UserStorageManager.getUserInfo()).toMatchObject({ userId: 5 });
  });

  it("one-click login sends only the bare device identity as udid", async () => {
    void storage.setString("deviceId", "0123456789abcdef");
    backend.login = userRecord(4, "tok-4");
    backend.autoLogin = userRecord(4);
    await LoginControl.loginByOneClick();
    await vi.waitFor(() => expect(topScreen()).toBeInstanceOf(TavoHomeView));
    expect(backend.calls[0]).toEqual({ path: PATHS.login, params: { udid: "0123456789abcdef" } });
    expect(logLines()).not.toContain("手机号登录");
  });
});

describe("the SMS code request", () => {
  it("is signed as the backend checks it, with the very time and random string it sends", async () => {
    const before = Date.now();
    await LoginControl.getCodeByPhone("13912345678");
    await LoginControl.getCodeByPhone("13912345678");
    await flush();
    expect(backend.paths).toEqual([PATHS.sendRandPhoneCode, PATHS.sendRandPhoneCode]);
    for (const { params } of backend.calls) {
      expect(Object.keys(params)).toEqual(["ccode", "phone", "time", "randStr", "sign"]);
      const { ccode, phone, time, randStr, sign } = params as {
        ccode: string;
        phone: string;
        time: number;
        randStr: string;
        sign: string;
      };
      expect({ ccode, phone }).toEqual({ ccode: "86", phone: "13912345678" });
      expect(Number.isInteger(time) && time >= before && time <= Date.now()).toBe(true);
      expect(randStr).toMatch(/^[0-9a-zA-Z]{32}$/);
      expect(sign).toMatch(/^[0-9A-F]{32}$/);
      expect(sign).toBe(backendSignature(appSettings().smsSignLabels, phone, randStr, time, ccode));
    }
    const [first, second] = backend.calls.map((call) => call.params);
    expect(first.randStr).not.toBe(second.randStr);
    expect(first.sign).not.toBe(second.sign);
  });

  it.each([
    ["an answer with members", { code: 1000 }, "获取验证码成功"],
    ["an empty answer", {}, "获取验证码失败"],
    ["a failed request", new Error("短信服务商原话"), "获取验证码失败"],
  ])("%s shows %s", async (_case, answer, message) => {
    backend.sendRandPhoneCode = answer;
    await LoginControl.getCodeByPhone("13912345678");
    await display.waitForText(message);
    expect(display.hasText("原话")).toBe(false);
    expect(loading.state).toBeUndefined();
  });
});

describe("refreshing the stored user", () => {
  it("stores the fresh profile and dismisses its overlay one second later, whatever the outcome", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    UserStorageManager.saveUserInfo("tok", { userId: 6, nick: "旧" });
    backend.getUserInfo = { userVo: { userId: 6, nick: "新" } };
    await Command.refreshUserInfo(6, 6);
    expect(backend.calls).toEqual([{ path: PATHS.getUserInfo, params: { userId: 6, toUserId: 6 } }]);
    expect(UserStorageManager.getUserInfo()).toMatchObject({ nick: "新" });
    expect(storage.getString("token")).toBe("tok");
    expect(loading.state?.text).toBe("更新信息中...");
    vi.advanceTimersByTime(999);
    expect(loading.state).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(loading.state).toBeUndefined();

    backend.getUserInfo = undefined;
    await Command.refreshUserInfo(6, 6);
    expect(UserStorageManager.getUserInfo()).toMatchObject({ nick: "新" });
    vi.advanceTimersByTime(1000);
    expect(loading.state).toBeUndefined();
  });
});
