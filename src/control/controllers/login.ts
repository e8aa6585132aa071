// The account flows that need no outside app: the launch decision between automatic sign-in and
// the login method screen, automatic sign-in, phone and one-click login, and the SMS code request
// with its signature. Every fresh login stores its user and then runs the automatic sign-in,
// whose success alone leads to the home screen. The server's own failure texts are never shown.
import { loading } from "../../platform/ui/index.ts";
import { appSettings } from "../../settings.ts";
import { StorageKey, StorageService } from "../manager/storage_manager/storage_manager.ts";
import { UserStorageManager } from "../manager/storage_manager/user_storage_manager.ts";
import { RequestManager, SESSION_REJECTED } from "../request/request_manager.ts";
import type { ToolUserDetailResponse } from "../response/tool_user_detail_response.ts";
import { LOGIN_FLOW, startUnlessBusy } from "../utils/flights.ts";
import { Tools } from "../utils/tools.tsx";
import { startDetached } from "./dispose.ts";
import { routes } from "../routes.ts";

const COUNTRY_CODE = "86";
const LOGIN_FAILED = "登录失败，请稍后重试";

/** The SMS code request's signature: upper-case MD5 of the labelled pieces, joined without gaps. */
export function smsSignature(phone: string, randStr: string, time: number): string {
  const [first, second, third, fourth] = appSettings().smsSignLabels;
  const input = `${first}${phone}${second}${randStr}${third}${time}${fourth}${COUNTRY_CODE}`;
  return Tools.md5String(input).toUpperCase();
}

export class LoginControl {
  static async startLoginProcess(): Promise<void> {
    if (UserStorageManager.hasLogin()) {
      startDetached(LoginControl.autoLogin);
      return;
    }
    void routes.replaceAll("login");
  }

  static async autoLogin(): Promise<void> {
    if (!UserStorageManager.hasLogin()) return;
    loading.show("登录中...");
    const record = await RequestManager.autoLogin();
    if (record === SESSION_REJECTED) {
      // The backend no longer knows this session (it expired, or the account is gone): keeping the
      // stored login would fail every launch the same way, so the user signs in afresh.
      console.log("自动登录被拒绝，已清除保存的登录信息");
      UserStorageManager.clear();
      loading.dismiss();
      void routes.replaceAll("login");
      return;
    }
    if (record?.userVo) {
      UserStorageManager.saveUserInfo(record.userTokenVo?.token, record.userVo);
      loading.dismiss();
      void routes.replaceAll("home");
      return;
    }
    loading.dismiss();
    Tools.showMessage(LOGIN_FAILED);
  }

  static async loginByPhone(phone: string, code: string): Promise<void> {
    LoginControl.login({ ccode: COUNTRY_CODE, phone, code }, () => console.log("手机号登录"));
  }

  static async loginByOneClick(): Promise<void> {
    // The bare identity: this entry replaces the prefixed "udid" that every request carries.
    LoginControl.login({ udid: StorageService.to.getString(StorageKey.deviceId) });
  }

  /**
   * Sends the login and handles its answer when it arrives; the caller does not wait for it. While
   * a login and the sign-in after it run, another tap on a login button starts nothing.
   */
  private static login(parameters: Record<string, string>, onAnswer: () => void = () => {}): void {
    startDetached(() =>
      startUnlessBusy(LOGIN_FLOW, async () => {
        loading.show("登录中...");
        const record = await RequestManager.login(parameters).then(
          (answer) => (onAnswer(), answer),
          () => undefined,
        );
        loading.dismiss();
        if (!record?.userVo) {
          Tools.showMessage(LOGIN_FAILED);
          return;
        }
        await LoginControl._loginSuccess(record);
      }),
    );
  }

  /** Stores the fresh login and signs in with it; completes once that sign-in has been handled. */
  static _loginSuccess(record: ToolUserDetailResponse): Promise<void> {
    if (record.userVo) UserStorageManager.saveUserInfo(record.userTokenVo?.token, record.userVo);
    return LoginControl.autoLogin();
  }

  static async getCodeByPhone(phone: string): Promise<void> {
    const randStr = Tools.randomCode();
    const time = Date.now();
    const parameters = {
      ccode: COUNTRY_CODE,
      phone,
      time,
      randStr,
      sign: smsSignature(phone, randStr, time),
    };
    void RequestManager.sendRandPhoneCode(parameters)
      .then((answer) =>
        Tools.showMessage(Object.keys(answer).length > 0 ? "获取验证码成功" : "获取验证码失败"),
      )
      .catch(() => Tools.showMessage("获取验证码失败"));
  }
}
