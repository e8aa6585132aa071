// WeChat login: registration with the WeChat SDK at launch, the authorisation request to the
// WeChat app, the exchange of its one-time code for the user's union id at WeChat's OAuth token
// endpoint, and the backend login with that union id, which hands over to the automatic sign-in.
// The app secret, the authorisation code and WeChat's tokens are credentials: none of them is
// ever written to a log line.
import { randomBytes } from "node:crypto";
import { plainHttp } from "../../platform/plain_http/index.ts";
import { loading } from "../../platform/ui/index.ts";
import {
  WECHAT_AUTH_DENIED,
  WECHAT_OK,
  WECHAT_USER_CANCEL,
  wechatSdk,
  type WechatResponse,
  type WechatSdk,
} from "../../platform/wechat_sdk/index.ts";
import { appSettings } from "../../settings.ts";
import { LoginControl } from "../controllers/login.ts";
import { RequestManager } from "../request/request_manager.ts";
import type { ToolUserDetailResponse } from "../response/tool_user_detail_response.ts";
import { asPartOf, LOGIN_FLOW, startUnlessBusy } from "../utils/flights.ts";
import { Tools } from "../utils/tools.tsx";
import { StorageService } from "./storage_manager/storage_manager.ts";
import { UserStorageManager } from "./storage_manager/user_storage_manager.ts";
import { logText } from "../../shared/log_text.ts";
import { errorText } from "../../shared/error_text.ts";

const AUTH_SCOPE = "snsapi_userinfo";
const TOKEN_PATH = "/sns/oauth2/access_token";
const TOKEN_REQUEST_TIMEOUT_MS = 10_000;

export class WechatService {
  static appId = "";
  static appSecret = "";
  /** The state sent with the latest authorisation request; a response with another is stale. */
  static pendingAuthState = "";
  private static sdk: WechatSdk | undefined;
  private static listening = false;

  private static bridge(): WechatSdk {
    WechatService.sdk ??= wechatSdk.get();
    return WechatService.sdk;
  }

  static async wechatServiceInit(): Promise<void> {
    const storage = StorageService.to;
    WechatService.appId = storage.getString("wechat_app_id");
    WechatService.appSecret = storage.getString("wechat_app_secret");
    if (WechatService.appId === "") return;
    await WechatService.bridge().register({ appId: WechatService.appId, doOnAndroid: true, doOnIOS: false });
    const installed = await WechatService.isWechatInstalled();
    console.log(`微信服务初始化完成，是否安装微信：${installed}`);
  }

  static async isWechatInstalled(): Promise<boolean> {
    try {
      return await WechatService.bridge().isWechatInstalled();
    } catch {
      return false;
    }
  }

  /** A tap on 微信登录; starts nothing while a login is already on its way. */
  static wechatAuthLogin(): Promise<void> {
    return startUnlessBusy(LOGIN_FLOW, () => WechatService.askForAuthorisation());
  }

  private static async askForAuthorisation(): Promise<void> {
    loading.show("正在登录...");
    if (!(await WechatService.isWechatInstalled())) {
      console.log("------------------微信登录：微信未安装------------------");
      Tools.showMessage("您未安装微信，不支持微信登录");
      loading.dismiss();
      return;
    }
    WechatService.listenOnce();
    const state = randomBytes(16).toString("hex");
    WechatService.pendingAuthState = state;
    const sent = await WechatService.bridge()
      .sendAuth({ scope: AUTH_SCOPE, state, nonAutomatic: false })
      .catch(() => false);
    if (!sent) loading.dismiss();
  }

  private static listenOnce(): void {
    if (WechatService.listening) return;
    WechatService.listening = true;
    WechatService.bridge().addResponseListener(
      (response) => void asPartOf(LOGIN_FLOW, () => WechatService.onResponse(response)),
    );
  }

  private static async onResponse(response: WechatResponse): Promise<void> {
    if (response.kind !== "auth") return;
    const pending = WechatService.pendingAuthState;
    if (pending === "" || response.state !== pending) return;
    // One answer per request: a repeated delivery of the same response finds no pending state.
    WechatService.pendingAuthState = "";
    console.log(`微信登录返回值：ErrCode :${logText(response.errCode)}`);
    switch (response.errCode) {
      case WECHAT_OK:
        console.log("------------------微信登录：用户同意授权成功，开始请求用户唯一标识------------------");
        if (response.code) await WechatService.loginByWechat(response.code);
        else loading.dismiss();
        return;
      case WECHAT_AUTH_DENIED:
        console.log("------------------微信登录：用户拒绝授权------------------");
        loading.dismiss();
        return;
      case WECHAT_USER_CANCEL:
        console.log("------------------微信登录：用户取消授权------------------");
        loading.dismiss();
        return;
      default:
        loading.dismiss();
    }
  }

  static async loginByWechat(code: string): Promise<void> {
    const unionId = await WechatService.getWechatUnionId(code);
    if (unionId === undefined) {
      Tools.showMessage("获取微信用户唯一标识失败,请稍后重试");
      loading.dismiss();
      return;
    }
    await WechatService.onBackendLogin(await RequestManager.loginByWechat(unionId));
  }

  private static async onBackendLogin(record: ToolUserDetailResponse | undefined): Promise<void> {
    if (!record?.userVo) {
      console.log("登录失败,请稍后重试");
      loading.dismiss();
      return;
    }
    UserStorageManager.saveUserInfo(record.userTokenVo?.token, record.userVo);
    UserStorageManager.saveToolSwitchVo(record.toolSwitchVo);
    loading.dismiss();
    await LoginControl.autoLogin();
  }

  static async getWechatUnionId(code: string): Promise<string | undefined> {
    try {
      const answer = await WechatService.requestToken(code);
      const unionId = answer["unionid"];
      if (unionId === undefined || unionId === null) {
        console.log("未获取到unionid");
        loading.dismiss();
        return undefined;
      }
      if (typeof unionId !== "string") throw new Error("unionid不是文本");
      return unionId;
    } catch (error) {
      const description = redact(errorText(error), [WechatService.appSecret, code]);
      console.log(`获取微信用户唯一标识 失败，错误：${logText(description)}`);
      loading.dismiss();
      return undefined;
    }
  }

  private static async requestToken(code: string): Promise<Record<string, unknown>> {
    const query = [
      ["appid", WechatService.appId],
      ["secret", WechatService.appSecret],
      ["code", code],
      ["grant_type", "authorization_code"],
    ]
      .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
      .join("&");
    const url = `${appSettings().wechatOAuthUrl}${TOKEN_PATH}?${query}`;
    const response = await plainHttp.get().postEmpty(url, { timeoutMs: TOKEN_REQUEST_TIMEOUT_MS });
    let parsed: unknown;
    try {
      parsed = JSON.parse(response.body);
    } catch {
      // The parser's message quotes the body, which may hold WeChat's tokens.
      throw new Error("答复不是JSON");
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      throw new Error("答复不是JSON对象");
    return parsed as Record<string, unknown>;
  }

  /** Test helper: back to the state of a fresh process. */
  static reset(): void {
    WechatService.appId = "";
    WechatService.appSecret = "";
    WechatService.pendingAuthState = "";
    WechatService.sdk = undefined;
    WechatService.listening = false;
  }
}

/** Removes any credential that an error text might quote (a URL in a transport error, say). */
function redact(text: string, secrets: string[]): string {
  return secrets
    .filter((secret) => secret !== "")
    .reduce((result, secret) => result.split(secret).join("***"), text);
}
