// Test stand-ins for the account flows: a backend client that answers from a script and records
// each operation with its parameters, and the local state (stores and session) made fresh.
import { resetApp } from "./app_fixture.ts";
import { vi } from "vitest";
import { StorageService } from "../../src/control/manager/storage_manager/storage_manager.ts";
import { UserStorageManager } from "../../src/control/manager/storage_manager/user_storage_manager.ts";
import { RequestManager, type SESSION_REJECTED } from "../../src/control/request/request_manager.ts";
import type { JsonObject } from "../../src/control/response/jsonG/record_codec.ts";
import type { ToolUserDetailResponse } from "../../src/control/response/tool_user_detail_response.ts";
import type { UserDetailResponse } from "../../src/control/response/user_detail_response.ts";
import { installLocalStateFakes, type LocalStateFakes } from "./local_state.ts";
import { Get } from "../../src/platform/ui/index.ts";

/** The path each backend operation posts to, as the backend sees it. */
export const PATHS = {
  autoLogin: "/tool/user/autoLogin",
  login: "/tool/user/login/v1",
  loginByWechat: "/tool/user/login/v1",
  sendRandPhoneCode: "/v1/svc/sms",
  getUserInfo: "/api/user/get",
  logout: "/api/user/logout",
} as const;

export interface BackendCall {
  path: string;
  params: Record<string, unknown>;
}

type Answer<T> = T | Error | (() => T | Error | Promise<T | Error>);

async function resolve<T>(answer: Answer<T>): Promise<T> {
  const value =
    typeof answer === "function" ? await (answer as () => T | Error | Promise<T | Error>)() : answer;
  if (value instanceof Error) throw value;
  return value;
}

/** A user record as the backend hands it out after a login. */
export function userRecord(userId: number, token?: string, nick = `用户${userId}`): ToolUserDetailResponse {
  return {
    userVo: { userId, nick },
    ...(token !== undefined ? { userTokenVo: { token } } : {}),
    toolSwitchVo: { hasBaseEntrance: true },
  };
}

/**
 * The backend client's operations replaced by scripted answers. Operations that give none on
 * failure are scripted with `undefined`; those that fail with an error are scripted with an Error.
 */
export class FakeBackendClient {
  readonly calls: BackendCall[] = [];
  autoLogin: Answer<ToolUserDetailResponse | typeof SESSION_REJECTED | undefined> = undefined;
  login: Answer<ToolUserDetailResponse> = new Error("no answer scripted");
  loginByWechat: Answer<ToolUserDetailResponse | undefined> = undefined;
  sendRandPhoneCode: Answer<JsonObject> = { code: 1000, message: "ok", data: null };
  getUserInfo: Answer<UserDetailResponse | undefined> = undefined;
  logout: Answer<boolean> = true;

  get paths(): string[] {
    return this.calls.map((call) => call.path);
  }

  install(): this {
    const record = (path: string, params: Record<string, unknown> = {}) => this.calls.push({ path, params });
    vi.spyOn(RequestManager, "autoLogin").mockImplementation(async () => {
      record(PATHS.autoLogin, { userId: UserStorageManager.getUserInfo()?.userId ?? 0 });
      return resolve(this.autoLogin);
    });
    vi.spyOn(RequestManager, "login").mockImplementation(async (params) => {
      record(PATHS.login, { ...params });
      return resolve(this.login);
    });
    vi.spyOn(RequestManager, "loginByWechat").mockImplementation(async (unionId) => {
      record(PATHS.loginByWechat, { wechat: unionId });
      return resolve(this.loginByWechat);
    });
    vi.spyOn(RequestManager, "sendRandPhoneCode").mockImplementation(async (params) => {
      record(PATHS.sendRandPhoneCode, { ...params });
      return resolve(this.sendRandPhoneCode);
    });
    vi.spyOn(RequestManager, "getUserInfo").mockImplementation(async (userId, toUserId) => {
      record(PATHS.getUserInfo, { userId, toUserId });
      return resolve(this.getUserInfo);
    });
    vi.spyOn(RequestManager, "logout").mockImplementation(async () => {
      record(PATHS.logout);
      return resolve(this.logout);
    });
    return this;
  }
}

/** A fresh app with in-memory stores, the key-value store service registered and nobody signed in. */
export async function freshLocalState(): Promise<LocalStateFakes & { storage: StorageService }> {
  resetApp();
  const fakes = installLocalStateFakes();
  const storage = Get.put(await new StorageService().init());
  UserStorageManager.clear();
  return { ...fakes, storage };
}

/** Lets every answer that is already due be handled. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((done) => setImmediate(done));
}
