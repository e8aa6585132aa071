import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import {
  FakeBackendClient,
  flush,
  freshLocalState,
  PATHS,
  userRecord,
} from "../../../test/support/accounts_fakes.ts";
import { TavoHomeView } from "../../page/tavo_home_view.tsx";
import { TestDisplay } from "../../platform/display/fake.ts";
import { plainHttp, type PlainHttpClient, type PlainHttpResponse } from "../../platform/plain_http/index.ts";
import { loading, nav, uiRuntime } from "../../platform/ui/index.ts";
import { wechatSdk } from "../../platform/wechat_sdk/index.ts";
import { FakeWechatSdk } from "../../platform/wechat_sdk/fake.ts";
import { appSettings } from "../../settings.ts";
import { Tools } from "../utils/tools.tsx";
import type { StorageService } from "./storage_manager/storage_manager.ts";
import { UserStorageManager } from "./storage_manager/user_storage_manager.ts";
import { WechatService } from "./wechat_service.ts";

const APP_ID = "wx-app-1";
const SECRET = "s3cr3t-value";

/** WeChat's token endpoint as the test scripts it; it records every URL it is asked for. */
class FakeTokenEndpoint implements PlainHttpClient {
  readonly urls: string[] = [];
  answer: PlainHttpResponse | Error = { status: 200, body: JSON.stringify({ unionid: "union-1" }) };

  async postEmpty(url: string): Promise<PlainHttpResponse> {
    this.urls.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

let display: TestDisplay;
let backend: FakeBackendClient;
let storage: StorageService;
let sdk: FakeWechatSdk;
let tokens: FakeTokenEndpoint;
let logged: () => string;
let shownMessages: () => string[];

beforeEach(async () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  logged = () => log.mock.calls.map((call) => call.join(" ")).join("\n");
  ({ storage } = await freshLocalState());
  backend = new FakeBackendClient().install();
  sdk = new FakeWechatSdk();
  wechatSdk.register(sdk);
  tokens = new FakeTokenEndpoint();
  plainHttp.register(tokens);
  const shown = vi.spyOn(Tools, "showMessage");
  shownMessages = () => shown.mock.calls.map(([message]) => message);
  display = new TestDisplay();
  uiRuntime.attach(display);
  log.mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetApp();
});

async function initWith(appId: string, secret: string): Promise<void> {
  void storage.setString("wechat_app_id", appId);
  void storage.setString("wechat_app_secret", secret);
  await WechatService.wechatServiceInit();
}

/** Starts an attempt and answers it as the WeChat app would. */
async function attemptAnswered(errCode: number, code?: string): Promise<void> {
  await WechatService.wechatAuthLogin();
  sdk.respond({ kind: "auth", errCode, code, state: sdk.lastState });
  await flush();
}

describe("initialisation", () => {
  it("registers the configured app id for Android and logs whether WeChat is installed", async () => {
    sdk.installed = false;
    await initWith(APP_ID, SECRET);
    expect(sdk.registrations).toEqual([{ appId: APP_ID, doOnAndroid: true, doOnIOS: false }]);
    expect(logged()).toBe("微信服务初始化完成，是否安装微信：false");
  });

  it("without an app id registers nothing and logs nothing", async () => {
    await initWith("", SECRET);
    expect(sdk.registrations).toEqual([]);
    expect(logged()).toBe("");
  });
});

describe("a login attempt", () => {
  beforeEach(() => initWith(APP_ID, SECRET));

  it("without WeChat installed says so and sends nothing", async () => {
    sdk.installed = false;
    const overlays: Array<string | undefined> = [];
    const show = loading.show.bind(loading);
    vi.spyOn(loading, "show").mockImplementation((status) => (overlays.push(status), show(status)));
    await WechatService.wechatAuthLogin();
    expect(overlays).toEqual(["正在登录..."]);
    expect(loading.state).toBeUndefined();
    await display.waitForText("您未安装微信，不支持微信登录");
    expect(logged()).toContain("------------------微信登录：微信未安装------------------");
    expect(sdk.sentRequests).toEqual([]);
  });

  it("asks WeChat for user info with a fresh state each time and shows the overlay meanwhile", async () => {
    await WechatService.wechatAuthLogin();
    await WechatService.wechatAuthLogin();
    expect(loading.state?.text).toBe("正在登录...");
    const [first, second] = sdk.sentRequests;
    expect(first).toMatchObject({ scope: "snsapi_userinfo", nonAutomatic: false });
    expect(first.state).toMatch(/^[0-9a-f]{32}$/);
    expect(second.state).not.toBe(first.state);
  });

  it("that WeChat did not take ends the overlay", async () => {
    sdk.sendSucceeds = false;
    await WechatService.wechatAuthLogin();
    expect(loading.state).toBeUndefined();
  });

  it("completes end to end: token exchange, backend login with the union id, stored user, home", async () => {
    backend.loginByWechat = userRecord(77, "tok-wx");
    backend.autoLogin = userRecord(77, "tok-auto");
    await attemptAnswered(0, "auth-code-1");
    await vi.waitFor(() => expect(nav.stack.at(-1)?.screen).toBeInstanceOf(TavoHomeView));
    expect(tokens.urls).toEqual([
      `${appSettings().wechatOAuthUrl}/sns/oauth2/access_token?appid=${APP_ID}&secret=${SECRET}&code=auth-code-1&grant_type=authorization_code`,
    ]);
    expect(backend.calls).toEqual([
      { path: PATHS.loginByWechat, params: { wechat: "union-1" } },
      { path: PATHS.autoLogin, params: { userId: 77 } },
    ]);
    expect(storage.getString("toolSwitch")).toBe(JSON.stringify({ hasBaseEntrance: true }));
    expect(storage.getString("token")).toBe("tok-auto");
    expect(logged()).toContain("微信登录返回值：ErrCode :0");
  });

  it("three attempts register one listener, and only the last one's answer is handled", async () => {
    backend.loginByWechat = userRecord(1, "t");
    await WechatService.wechatAuthLogin();
    await WechatService.wechatAuthLogin();
    await WechatService.wechatAuthLogin();
    expect(sdk.listenerCount).toBe(1);
    const [stale, older, latest] = sdk.sentRequests.map((request) => request.state);
    sdk.respond({ kind: "auth", errCode: 0, code: "c1", state: stale });
    sdk.respond({ kind: "auth", errCode: 0, code: "c2", state: older });
    await flush();
    expect(tokens.urls).toEqual([]);
    expect(loading.state?.text).toBe("正在登录...");
    sdk.respond({ kind: "auth", errCode: 0, code: "c3", state: latest });
    sdk.respond({ kind: "auth", errCode: 0, code: "c3", state: latest });
    await flush();
    expect(tokens.urls).toHaveLength(1);
    expect(tokens.urls[0]).toContain("code=c3&");
  });

  it("a second tap while a WeChat login is on its way starts nothing", async () => {
    await Promise.all([WechatService.wechatAuthLogin(), WechatService.wechatAuthLogin()]);
    expect(sdk.sentRequests).toHaveLength(1);
    let answerBackend: (record: ReturnType<typeof userRecord>) => void = () => {};
    backend.loginByWechat = () => new Promise((resolve) => (answerBackend = resolve));
    backend.autoLogin = userRecord(5);
    sdk.respond({ kind: "auth", errCode: 0, code: "c1", state: sdk.lastState });
    await flush();
    await WechatService.wechatAuthLogin();
    expect(sdk.sentRequests).toHaveLength(1);
    answerBackend(userRecord(5, "t"));
    await vi.waitFor(() => expect(nav.stack.at(-1)?.screen).toBeInstanceOf(TavoHomeView));
    expect(backend.paths).toEqual([PATHS.loginByWechat, PATHS.autoLogin]);
  });

  it("ignores responses of other kinds", async () => {
    await WechatService.wechatAuthLogin();
    sdk.respond({ kind: "other", errCode: 0 });
    await flush();
    expect(loading.state?.text).toBe("正在登录...");
    expect(logged()).not.toContain("ErrCode");
  });

  it.each([
    ["refused", -4, undefined, "------------------微信登录：用户拒绝授权------------------"],
    ["cancelled", -2, undefined, "------------------微信登录：用户取消授权------------------"],
    ["failed", -5, undefined, "微信登录返回值：ErrCode :-5"],
    ["agreed without a code", 0, undefined, "用户同意授权成功"],
  ])("%s in WeChat ends the overlay quietly", async (_case, errCode, code, line) => {
    await attemptAnswered(errCode, code);
    expect(loading.state).toBeUndefined();
    expect(logged()).toContain(line);
    expect(shownMessages()).toEqual([]);
    expect(tokens.urls).toEqual([]);
    expect(backend.calls).toEqual([]);
  });
});

describe("the union id exchange", () => {
  beforeEach(() => initWith(APP_ID, SECRET));

  it.each([
    [
      "an error object instead of a union id",
      { status: 200, body: '{"errcode":40029,"errmsg":"invalid code"}' },
      "未获取到unionid",
    ],
    [
      "a body that is not JSON",
      { status: 200, body: "access_token=leaked-token" },
      "获取微信用户唯一标识 失败，错误：",
    ],
    ["a JSON array", { status: 200, body: "[]" }, "获取微信用户唯一标识 失败，错误："],
    [
      "a union id that is not text",
      { status: 200, body: '{"unionid":5}' },
      "获取微信用户唯一标识 失败，错误：",
    ],
    [
      "a transport failure",
      new Error(`connect refused for secret=${SECRET}&code=auth-code-9`),
      "获取微信用户唯一标识 失败，错误：",
    ],
  ])("%s ends with the message and no backend login", async (_case, answer, line) => {
    tokens.answer = answer;
    await attemptAnswered(0, "auth-code-9");
    await display.waitForText("获取微信用户唯一标识失败,请稍后重试");
    expect(loading.state).toBeUndefined();
    expect(logged()).toContain(line);
    expect(backend.calls).toEqual([]);
    expect(UserStorageManager.hasLogin()).toBe(false);
  });

  it("a backend login without a record stores nothing and shows nothing", async () => {
    backend.loginByWechat = undefined;
    await attemptAnswered(0, "auth-code-2");
    await flush();
    expect(logged()).toContain("登录失败,请稍后重试");
    expect(loading.state).toBeUndefined();
    expect(shownMessages()).toEqual([]);
    expect(UserStorageManager.hasLogin()).toBe(false);
  });

  it("never writes the secret, the code or WeChat's tokens to the log", async () => {
    tokens.answer = { status: 200, body: '{"access_token":"wx-access-tok","unionid":"union-1"}' };
    backend.loginByWechat = userRecord(2, "tok");
    backend.autoLogin = userRecord(2, "tok");
    await attemptAnswered(0, "auth-code-3");
    tokens.answer = new Error(`connect refused for secret=${SECRET}&code=auth-code-4`);
    await attemptAnswered(0, "auth-code-4");
    tokens.answer = { status: 200, body: "not json wx-access-tok" };
    await attemptAnswered(0, "auth-code-5");
    await flush();
    for (const secret of [SECRET, "auth-code-3", "auth-code-4", "auth-code-5", "wx-access-tok"]) {
      expect(logged()).not.toContain(secret);
    }
  });
});
