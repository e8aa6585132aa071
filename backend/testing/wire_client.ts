// A client of the backend's wire format written from the format alone (node:crypto, a multipart
// body put together by hand), so that the backend is checked against the format and not against
// the app's own client.
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import type { Settings } from "../../src/settings.ts";

export type ClientSettings = Pick<
  Settings,
  | "requestKey"
  | "requestIv"
  | "responseKey"
  | "responseIv"
  | "smsSignLabels"
  | "udidPrefix"
  | "channel"
  | "packNameAndroid"
>;

export interface WireEnvelope {
  code: number;
  message: string;
  data: unknown;
  login: boolean;
}

/**
 * `body` is the text as received, still encrypted on status 200; `envelope` is set for that status
 * alone.
 */
export interface WireAnswer {
  status: number;
  body: string;
  envelope?: WireEnvelope;
}

/**
 * Key and IV strings are taken as UTF-8 bytes, so they must come to exactly 32 and 16 bytes or
 * createCipheriv throws. The IV comes from the settings, so equal text gives equal ciphertext.
 */
export function encryptReq(settings: ClientSettings, text: string): string {
  const cipher = createCipheriv(
    "aes-256-cbc",
    Buffer.from(settings.requestKey),
    Buffer.from(settings.requestIv),
  );
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

export function decryptAnswer(settings: ClientSettings, body: string): string {
  const decipher = createDecipheriv(
    "aes-256-cbc",
    Buffer.from(settings.responseKey),
    Buffer.from(settings.responseIv),
  );
  // final() checks the padding, so a body encrypted under another key usually throws here instead
  // of yielding text.
  return Buffer.concat([decipher.update(Buffer.from(body, "base64")), decipher.final()]).toString("utf8");
}

/** A multipart/form-data body of text fields, in the given order. */
export function multipartBody(
  fields: Array<[string, string]>,
  boundary = "----qvtest7MA4YWxkTrZu0gW",
): {
  body: Buffer;
  contentType: string;
} {
  // Names and values go in unescaped, so a quote in a name or the boundary inside a value would
  // change how the form is split. The Base64 of "req" can contain neither.
  const parts = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(parts.join("") + `--${boundary}--\r\n`, "utf8"),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** The ten parameters the app puts into every request. */
export function commonParams(settings: ClientSettings, deviceId: string): Record<string, unknown> {
  return {
    channel: settings.channel,
    os: 1,
    osVersion: "13",
    appChannel: settings.channel,
    mingcheng: "Quorvilab",
    appVersion: "1.0.0",
    packId: 1,
    packName: settings.packNameAndroid,
    version: 11,
    udid: settings.udidPrefix + deviceId,
  };
}

/**
 * The order of the pieces is part of the signature: with labels A, B, C, D, phone 138, randStr xy
 * and time 5, the hashed text is "A138BxyC5D86". The closing "86" has to match the `ccode` that
 * requestSmsCode sends.
 */
export function smsSign(settings: ClientSettings, phone: string, randStr: string, time: number): string {
  const [a, b, c, d] = settings.smsSignLabels;
  return createHash("md5")
    .update(a + phone + b + randStr + c + String(time) + d + "86")
    .digest("hex")
    .toUpperCase();
}

export class WireClient {
  constructor(
    readonly baseUrl: string,
    readonly settings: ClientSettings,
    readonly deviceId = "QV-DEVICE-1",
  ) {}

  /** Posts raw form fields and decodes the answer when it is an envelope. */
  async postFields(
    path: string,
    fields: Array<[string, string]>,
    headers: Record<string, string> = {},
  ): Promise<WireAnswer> {
    const { body, contentType } = multipartBody(fields);
    // The caller's headers come last, so a lower-case "content-type" among them replaces the
    // generated one, which lets a test send a mismatched type.
    return this.postRaw(path, body, { "content-type": contentType, ...headers });
  }

  async postRaw(path: string, body: Buffer | string, headers: Record<string, string>): Promise<WireAnswer> {
    const payload = typeof body === "string" ? body : new Uint8Array(body);
    const response = await fetch(this.baseUrl + path, { method: "POST", body: payload, headers });
    const text = await response.text();
    let envelope: WireEnvelope | undefined;
    // A status other than 200 leaves the envelope undefined, while a 200 whose body does not
    // decrypt to JSON rejects the promise.
    if (response.status === 200) envelope = JSON.parse(decryptAnswer(this.settings, text)) as WireEnvelope;
    return { status: response.status, body: text, envelope };
  }

  /** Posts the operation's parameters over the common ones, as the app does; signed in with `session`. */
  async call(
    path: string,
    params: Record<string, unknown> = {},
    session?: { token: string; userId: number | string },
  ): Promise<WireEnvelope> {
    // The operation's parameters win over the common ones. JSON.stringify drops undefined values,
    // so passing `{ udid: undefined }` sends a request without that common parameter.
    const merged = { ...commonParams(this.settings, this.deviceId), ...params };
    const fields: Array<[string, string]> = [["req", encryptReq(this.settings, JSON.stringify(merged))]];
    if (session) fields.push(["token", session.token], ["userId", String(session.userId)]);
    const answer = await this.postFields(path, fields);
    // Only a missing envelope throws. A refusal inside an envelope is returned, and the caller has
    // to look at its `code`.
    if (!answer.envelope) throw new Error(`HTTP ${answer.status} from ${path}: ${answer.body}`);
    return answer.envelope;
  }

  async requestSmsCode(phone: string, time: number, randStr: string): Promise<WireEnvelope> {
    return this.call("/v1/svc/sms", {
      ccode: "86",
      phone,
      time,
      randStr,
      sign: smsSign(this.settings, phone, randStr, time),
    });
  }
}
