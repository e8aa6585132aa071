// The app's own backend client and login flow against this backend, end to end over loopback:
// the SMS code request, the phone login, the automatic sign-in that follows, and the deletion;
// and the WeChat login through the device's simulated WeChat app and this backend's stand-in.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { Command } from "../src/control/common/command.ts";
import { DisposeControl } from "../src/control/controllers/dispose.ts";
import { LoginControl } from "../src/control/controllers/login.ts";
import { StorageService } from "../src/control/manager/storage_manager/storage_manager.ts";
import { UserStorageManager } from "../src/control/manager/storage_manager/user_storage_manager.ts";
import { WechatService } from "../src/control/manager/wechat_service.ts";
import { RequestManager } from "../src/control/request/request_manager.ts";
import { TavoHomeView } from "../src/page/tavo_home_view.tsx";
import { TestDisplay } from "../src/platform/display/fake.ts";
import { FetchHttpClient } from "../src/platform/plain_http/fetch_client.ts";
import { plainHttp } from "../src/platform/plain_http/index.ts";
import { nav, uiRuntime } from "../src/platform/ui/index.ts";
import { wechatSdk } from "../src/platform/wechat_sdk/index.ts";
import { DeviceWechatSdk } from "../src/platform/wechat_sdk/device_wechat_sdk.tsx";
import { defaultSettings, mergeSettings, useSettings } from "../src/settings.ts";
import { resetApp } from "../test/support/app_fixture.ts";
import { startRequestLayer } from "../test/support/request_layer.ts";
import { startTestBackend, type TestBackend } from "./testing/fixture.ts";

/**
 * Its only code is the first delivery of the test, read as `t.sms[0]`.
 */
const PHONE = "13712345678";

let t: TestBackend;
let display: TestDisplay;
let storage: StorageService;

beforeEach(async () => {
  t = await startTestBackend();
  // The app signs its SMS request with the real time.
  t.clock.now = Date.now();
  // Silences the console during a test; `restoreAllMocks` in the teardown brings it back.
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetApp();
  // The backend must be running by now, as its address is known only then. All three addresses
  // lead to it, and every other setting keeps its default.
  useSettings(
    mergeSettings(defaultSettings(), {
      baseUrl: `${t.backend.url}/`,
      documentBaseUrl: t.backend.url,
      wechatOAuthUrl: t.backend.url,
    }),
  );
  // The returned storage is the one the app writes its token to, which lets a test read that
  // token.
  storage = await startRequestLayer({ sdkInt: 33, release: "13", androidId: "0f1e2d3c4b5a6978" });
  display = new TestDisplay();
  // The texts that the tests wait for and tap are looked up on this display.
  uiRuntime.attach(display);
});

afterEach(async () => {
  resetApp();
  vi.restoreAllMocks();
  await t.stop();
});

it("signs in by phone through the app's client, reaches home, and deletes the account", async () => {
  const config = await RequestManager.loadConfig();
  expect(config.configVo?.wechatAppId).toBe(t.backend.wechat.appId);

  await LoginControl.getCodeByPhone(PHONE);
  // The success message marks the end of the request as the app sees it; the delivery is checked
  // after that.
  await display.waitForText("获取验证码成功");
  expect(t.sms.map((sms) => sms.phone)).toEqual([PHONE]);

  await LoginControl.loginByPhone(PHONE, t.sms[0]!.code);
  // Home opens some time after the login call returns, so the check is repeated until it holds,
  // for at most five seconds.
  await vi.waitFor(() => expect(nav.stack.at(-1)?.screen).toBeInstanceOf(TavoHomeView), { timeout: 5000 });
  const user = UserStorageManager.getUserInfo();
  expect(user?.userId).toBeGreaterThan(0);
  // Kept before the deletion signs the app out, because the last step sends this token once more.
  const token = storage.getString("token");
  expect(token).toMatch(/^[0-9a-f]{64}$/);

  // The stored session is what later requests carry: the profile refresh and the deletion.
  expect((await RequestManager.getUserInfo(user!.userId!, user!.userId!))?.userVo?.userId).toBe(user!.userId);
  await new DisposeControl().disposeCancelAccount(() => {});
  await display.waitForText("注销账号成功");
  expect(UserStorageManager.hasLogin()).toBe(false);

  // The deleted account's token opens nothing any more.
  const answer = await t.client.call("/tool/user/autoLogin", {}, { token, userId: user!.userId! });
  expect(answer.code).toBe(1002);
});

it("signs in with WeChat: the simulated app's code, the stand-in's union id, then the backend login", async () => {
  // With a fetch client behind the port and `wechatOAuthUrl` set to the backend, the exchange of
  // the code goes over loopback.
  plainHttp.register(new FetchHttpClient());
  wechatSdk.register(
    new DeviceWechatSdk({ simulatedApp: { issueCode: (appId) => t.backend.wechat.issueAuthCode(appId) } }),
  );
  WechatService.reset();
  // Comes before the service starts: the loaded configuration carries the app id that the service
  // is expected to hold afterwards.
  await Command.loadConfig();
  await WechatService.wechatServiceInit();
  expect(WechatService.appId).toBe(t.backend.wechat.appId);

  await WechatService.wechatAuthLogin();
  // The login pauses at this consent prompt until the button is tapped, so the prompt has to be on
  // screen first.
  await display.waitForText("申请获取你的公开信息（昵称、头像等）");
  await display.tapText("同意");
  await vi.waitFor(() => expect(nav.stack.at(-1)?.screen).toBeInstanceOf(TavoHomeView), { timeout: 5000 });
  // This name is given only to accounts made through a union id; a login by device identity would
  // have produced "游客".
  expect(UserStorageManager.getUserInfo()?.nick).toBe("微信用户");
});
