// A stand-in for WeChat's side of the login: the device's simulated WeChat app asks it for an
// authorisation code, and its OAuth token endpoint exchanges such a code, with the app id and
// secret, for the user's union id.
//
// In-process API for the simulated WeChat app (it runs in the same process as the backend):
//   backend.wechat.appId                      the app id that the start-up data hands the app
//   backend.wechat.issueAuthCode(appId, user) a one-time code for that app, valid five minutes;
//                                              `user` names the WeChat user who agreed (each name
//                                              keeps its own union id); throws for an unknown app id
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { BackendStore } from "./store.ts";

const WECHAT_CODE_LIFETIME_MS = 5 * 60_000;
/** How long after a token exchange the backend accepts a login with that union id. */
const WECHAT_LOGIN_GRANT_MS = 10 * 60_000;
const DEFAULT_WECHAT_USER = "微信用户";

export interface WechatCredentials {
  appId: string;
  appSecret: string;
}

/** WeChat's own answer shapes: the token record, or {"errcode","errmsg"}. */
export type WechatAnswer = Record<string, string | number>;

function wechatError(errcode: number, errmsg: string): WechatAnswer {
  return { errcode, errmsg };
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

export class WechatStandIn {
  readonly appId: string;
  private readonly appSecret: string;

  constructor(
    private readonly store: BackendStore,
    private readonly now: () => number,
  ) {
    // Made once per data folder, so no secret of the stand-in is written in the code or settings.
    this.appId = store.metaValue("wechat_app_id", () => "wx" + randomBytes(8).toString("hex"));
    this.appSecret = store.metaValue("wechat_app_secret", () => randomBytes(16).toString("hex"));
  }

  /** The app id and secret that the start-up data hands the app. */
  credentials(): WechatCredentials {
    return { appId: this.appId, appSecret: this.appSecret };
  }

  issueAuthCode(appId: string, user: string = DEFAULT_WECHAT_USER): string {
    if (appId !== this.appId) throw new Error(`Unknown WeChat app id ${appId}`);
    const code = randomBytes(16).toString("hex");
    const unionId = this.store.wechatUnionId(user);
    this.store.putWechatCode(code, appId, unionId, this.now() + WECHAT_CODE_LIFETIME_MS);
    return code;
  }

  /** The token endpoint's answer for one query. */
  exchange(query: URLSearchParams): WechatAnswer {
    const now = this.now();
    this.store.forgetWechatBefore(now);
    const appId = query.get("appid") ?? "";
    const secret = query.get("secret") ?? "";
    const code = query.get("code") ?? "";
    if (query.get("grant_type") !== "authorization_code") return wechatError(40002, "invalid grant_type");
    if (appId !== this.appId) return wechatError(40013, "invalid appid");
    if (!sameSecret(secret, this.appSecret)) return wechatError(40125, "invalid appsecret");
    if (!code) return wechatError(41008, "missing code");
    const record = this.store.takeWechatCode(code);
    if (!record || record.app_id !== appId || record.expires_at <= now)
      return wechatError(40029, "invalid code");
    this.store.putWechatGrant(record.union_id, now + WECHAT_LOGIN_GRANT_MS);
    return {
      access_token: randomBytes(32).toString("base64url"),
      expires_in: 7200,
      refresh_token: randomBytes(32).toString("base64url"),
      openid:
        "o" + createHash("sha256").update(`${appId}:${record.union_id}`).digest("base64url").slice(0, 27),
      scope: "snsapi_userinfo",
      unionid: record.union_id,
    };
  }

  /** True once for a union id that a token exchange handed out in the last few minutes. */
  takeLoginGrant(unionId: string, now: number): boolean {
    return this.store.takeWechatGrant(unionId, now);
  }
}
