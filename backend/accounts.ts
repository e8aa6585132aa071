// Accounts: login by phone and SMS code, by device identity (one-click) or by WeChat union id,
// automatic sign-in and profile lookup for a live session, and account deletion.
import { randomBytes } from "node:crypto";
import type { Settings } from "../src/settings.ts";
import type { SmsService } from "./sms.ts";
import { phoneNumber } from "./sms.ts";
import type { BackendStore, LoginIdentity, UserRow } from "./store.ts";
import type { WechatStandIn } from "./wechat.ts";
import { ErrorCode, integerParam, Rejection, textParam } from "./wire.ts";

const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export type AccountSettings = Pick<Settings, "udidPrefix">;

/** The plain form fields of a signed-in request. */
export interface SessionFields {
  token: string | undefined;
  userId: string | undefined;
}

export class AccountService {
  constructor(
    private readonly store: BackendStore,
    private readonly settings: AccountSettings,
    private readonly sms: SmsService,
    private readonly wechat: WechatStandIn,
  ) {}

  /** Signs in (creating the account on its first login) and opens a new session. */
  login(params: Record<string, unknown>, now: number): object {
    const identity = this.loginIdentity(params, now);
    const token = randomBytes(32).toString("hex");
    const user = this.store.transaction(() => {
      const existing = this.store.findUser(identity);
      const row = existing ?? this.store.createUser(identity, defaultNick(identity), now);
      if (existing) this.store.touchLogin(row.user_id, now);
      this.store.deleteExpiredSessions(now);
      this.store.addSession(token, row.user_id, now + SESSION_LIFETIME_MS);
      return { ...row, login_at: now };
    });
    return {
      userVo: userInfoVo(user),
      userTokenVo: { token, imId: null, imSign: null, hasInitIm: false },
      toolSwitchVo: { hasBaseEntrance: false },
    };
  }

  /** The signed-in user's login record again; the token stays the one the app holds. */
  autoLogin(params: Record<string, unknown>, session: SessionFields, now: number): object {
    const user = this.signedInUser(session, now);
    const claimed = integerParam(params, "userId");
    if (claimed !== undefined && claimed !== user.user_id) throw notSignedIn();
    this.store.touchLogin(user.user_id, now);
    return {
      userVo: userInfoVo({ ...user, login_at: now }),
      userTokenVo: null,
      toolSwitchVo: { hasBaseEntrance: false },
    };
  }

  /** A user's details; a signed-in user may look up only their own. */
  userDetail(params: Record<string, unknown>, session: SessionFields, now: number): object {
    const user = this.signedInUser(session, now);
    const userId = integerParam(params, "userId") ?? user.user_id;
    const toUserId = integerParam(params, "toUserId") ?? user.user_id;
    if (userId !== user.user_id || toUserId !== user.user_id) {
      throw new Rejection(ErrorCode.badRequest, "只能查看自己的资料");
    }
    return {
      userVo: userInfoVo(user),
      freeze: false,
      hasRelationCare: false,
      userTokenVo: null,
      switchVo: { hasBaseEntrance: false },
      likeState: 0,
      relateState: 0,
    };
  }

  /** Deletes the signed-in account with every session of it. */
  deleteAccount(session: SessionFields, now: number): object {
    const user = this.signedInUser(session, now);
    this.store.deleteUser(user.user_id);
    return {};
  }

  /** The account whose live session the request's plain fields name; otherwise a refusal. */
  signedInUser(session: SessionFields, now: number): UserRow {
    const { token, userId } = session;
    if (!token || !userId || !/^\d{1,15}$/.test(userId)) throw notSignedIn();
    const id = Number(userId);
    if (!this.store.isLiveSession(token, id, now)) throw notSignedIn();
    const user = this.store.userById(id);
    if (!user) throw notSignedIn();
    return user;
  }

  private loginIdentity(params: Record<string, unknown>, now: number): LoginIdentity {
    // Every request carries the device identity among its common parameters, so a phone number
    // or a union id decides the kind of login first.
    if (params.phone !== undefined) {
      const number = phoneNumber(params);
      const code = textParam(params, "code");
      if (!code || !/^\d{4,8}$/.test(code)) throw new Rejection(ErrorCode.badCode, "验证码格式错误");
      this.sms.verify(number.key, code, now);
      return { kind: "phone", value: number.key };
    }
    const unionId = textParam(params, "wechat");
    if (unionId !== undefined) {
      // The app names the union id itself; only one that the WeChat stand-in just handed out
      // through its token exchange signs in, so nobody gets an account by naming its union id.
      if (!this.wechat.takeLoginGrant(unionId, now))
        throw new Rejection(ErrorCode.badCode, "微信授权已失效，请重新授权");
      return { kind: "wechat", value: unionId };
    }
    const udid = this.bareDeviceId(textParam(params, "udid"));
    if (!udid) throw new Rejection(ErrorCode.badRequest, "缺少登录方式");
    return { kind: "udid", value: udid };
  }

  /** The device identity without the prefix that the common parameters put before it. */
  private bareDeviceId(udid: string | undefined): string | undefined {
    const bare = udid?.startsWith(this.settings.udidPrefix)
      ? udid.slice(this.settings.udidPrefix.length)
      : udid;
    // A device that could not read its identity sends nothing after the prefix; such requests
    // must not all share one account.
    return bare && bare.length <= 128 ? bare : undefined;
  }
}

function notSignedIn(): Rejection {
  return new Rejection(ErrorCode.notSignedIn, "登录已失效，请重新登录");
}

function defaultNick(identity: LoginIdentity): string {
  if (identity.kind === "phone") return `用户${identity.value.slice(-4)}`;
  if (identity.kind === "wechat") return "微信用户";
  return "游客";
}

function timeDesc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/** The profile record of an account (the fields the backend knows; the rest stay absent). */
function userInfoVo(user: UserRow): object {
  return {
    userId: user.user_id,
    imId: null,
    nick: user.nick,
    face: "",
    sex: 0,
    userLabels: [],
    labelList: [],
    photoList: [],
    loginTime: user.login_at,
    loginTimeDesc: timeDesc(user.login_at),
    createTime: user.created_at,
    createTimeDesc: timeDesc(user.created_at),
  };
}
