// SMS login codes: the signed send request, its replay and rate checks, and the code itself
// (six digits from a secure source, valid five minutes, five tries, kept only as a salted hash).
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Settings } from "../src/settings.ts";
import type { BackendStore } from "./store.ts";
import { ErrorCode, integerParam, Rejection, textParam } from "./wire.ts";

const MINUTE_MS = 60_000;
const SMS_CLOCK_SKEW_MS = 5 * MINUTE_MS;
const SMS_CODE_LIFETIME_MS = 5 * MINUTE_MS;
const SMS_MAX_TRIES = 5;
const SMS_MIN_INTERVAL_MS = MINUTE_MS;
const SMS_MAX_PER_HOUR = 5;
const HOUR_MS = 60 * MINUTE_MS;

/** Hands a code to its phone; there is no SMS gateway here, so the launcher decides where it shows. */
export type SmsDelivery = (phone: string, code: string) => void;

export type SmsSettings = Pick<Settings, "smsSignLabels" | "smsMaxPerClientPerHour" | "smsMaxPerMinute">;

/** Country code and number as the app sends them, checked; the number is the account's key. */
export function phoneNumber(params: Record<string, unknown>): { ccode: string; phone: string; key: string } {
  const ccode = textParam(params, "ccode") ?? "86";
  const phone = textParam(params, "phone");
  if (!/^\d{1,4}$/.test(ccode)) throw new Rejection(ErrorCode.badRequest, "国家代码格式错误");
  const valid = ccode === "86" ? /^1\d{10}$/ : /^\d{4,15}$/;
  if (phone === undefined || !valid.test(phone)) throw new Rejection(ErrorCode.badRequest, "手机号格式错误");
  return { ccode, phone, key: `+${ccode} ${phone}` };
}

/** The number as the console may show it: all but the first three and last four digits hidden. */
export function maskPhone(phone: string): string {
  if (phone.length <= 7) return "*".repeat(phone.length);
  return phone.slice(0, 3) + "*".repeat(phone.length - 7) + phone.slice(-4);
}

/** The signature the app computes: MD5 of labels and values interleaved, in upper-case hex. */
export function smsSignature(
  labels: SmsSettings["smsSignLabels"],
  phone: string,
  randStr: string,
  time: number,
  ccode: string,
): string {
  const input = labels[0] + phone + labels[1] + randStr + labels[2] + String(time) + labels[3] + ccode;
  return createHash("md5").update(input, "utf8").digest("hex").toUpperCase();
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

function codeHash(salt: string, code: string): string {
  return createHash("sha256").update(`${salt}:${code}`, "utf8").digest("hex");
}

export class SmsService {
  constructor(
    private readonly store: BackendStore,
    private readonly settings: SmsSettings,
    private readonly deliver: SmsDelivery,
    private readonly log: (line: string) => void,
  ) {}

  /** Checks and answers a send request; the code goes to `deliver` and nowhere else. */
  send(params: Record<string, unknown>, now: number): { expiresIn: number } {
    const number = phoneNumber(params);
    const client = textParam(params, "udid") ?? "";
    const time = integerParam(params, "time");
    const randStr = textParam(params, "randStr");
    const sign = textParam(params, "sign");
    if (time === undefined || randStr === undefined || sign === undefined) {
      throw new Rejection(ErrorCode.badRequest, "缺少签名参数");
    }
    if (!/^[0-9A-Za-z]{8,64}$/.test(randStr)) throw new Rejection(ErrorCode.badRequest, "随机串格式错误");
    const expected = smsSignature(this.settings.smsSignLabels, number.phone, randStr, time, number.ccode);
    if (!sameText(sign, expected)) throw new Rejection(ErrorCode.badSignature, "签名错误");
    if (Math.abs(now - time) > SMS_CLOCK_SKEW_MS) throw new Rejection(ErrorCode.badSignature, "请求时间无效");

    // A refusal inside the transaction is returned, not thrown, so that what it recorded (the
    // random string) stays recorded.
    const outcome = this.store.transaction((): Rejection | string => {
      // Random strings are remembered for longer than any time stamp stays acceptable.
      this.store.forgetSmsHistoryBefore(now - Math.max(HOUR_MS, 2 * SMS_CLOCK_SKEW_MS));
      if (!this.store.claimNonce(randStr, now)) return new Rejection(ErrorCode.badSignature, "请求重复");
      const sends = this.store.smsSendsSince(number.key, now - HOUR_MS);
      const last = sends.at(-1);
      if (last !== undefined && now - last < SMS_MIN_INTERVAL_MS) {
        return new Rejection(ErrorCode.tooFrequent, "发送过于频繁，请一分钟后再试");
      }
      if (sends.length >= SMS_MAX_PER_HOUR)
        return new Rejection(ErrorCode.tooFrequent, "发送次数过多，请稍后再试");
      // The number's own limits do not stop one client asking for many numbers, nor many
      // clients together: the device identifier a client sends can be made up, so there is
      // also a limit for everyone.
      if (this.store.smsSendCountSince(now - HOUR_MS, client) >= this.settings.smsMaxPerClientPerHour)
        return new Rejection(ErrorCode.tooFrequent, "发送次数过多，请稍后再试");
      if (this.store.smsSendCountSince(now - MINUTE_MS) >= this.settings.smsMaxPerMinute)
        return new Rejection(ErrorCode.tooFrequent, "短信发送繁忙，请稍后再试");
      const fresh = String(randomInt(0, 1_000_000)).padStart(6, "0");
      const salt = randomBytes(16).toString("hex");
      this.store.putSmsCode(number.key, codeHash(salt, fresh), salt, now + SMS_CODE_LIFETIME_MS);
      this.store.recordSmsSend(number.key, client, now);
      return fresh;
    });
    if (outcome instanceof Rejection) throw outcome;
    try {
      this.deliver(number.phone, outcome);
    } catch {
      this.log(`验证码投递失败 ${maskPhone(number.phone)}`);
      throw new Rejection(ErrorCode.serverError, "验证码发送失败");
    }
    this.log(`验证码已发送至 ${maskPhone(number.phone)}`);
    return { expiresIn: SMS_CODE_LIFETIME_MS / 1000 };
  }

  /** Spends one try of the number's code; the right code is used up, five wrong ones end it. */
  verify(phoneKey: string, code: string, now: number): void {
    const refusal = this.store.transaction((): Rejection | undefined => {
      const row = this.store.smsCode(phoneKey);
      if (!row || row.expires_at <= now || row.tries >= SMS_MAX_TRIES) {
        return new Rejection(ErrorCode.badCode, "验证码已失效，请重新获取");
      }
      if (sameText(codeHash(row.salt, code), row.code_hash)) {
        this.store.deleteSmsCode(phoneKey);
        return undefined;
      }
      if (row.tries + 1 >= SMS_MAX_TRIES) this.store.deleteSmsCode(phoneKey);
      else this.store.countSmsTry(phoneKey);
      return new Rejection(ErrorCode.badCode, "验证码错误");
    });
    if (refusal) throw refusal;
  }
}
