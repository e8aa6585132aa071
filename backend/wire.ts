// The backend's wire format: a multipart form whose field "req" holds the request parameters as
// Base64 AES-256-CBC ciphertext under the request key, "token" and "userId" as plain fields, and
// an answer that is the Base64 ciphertext of the envelope {"code","message","data","login"}
// under the response key.
import busboy from "busboy";
import type { IncomingMessage } from "node:http";
import { open, seal, type Envelope, type PayloadCipher } from "../src/protocol/payload.ts";
import type { Settings } from "../src/settings.ts";

export { payloadCipher, SUCCESS_CODE, type Envelope, type PayloadCipher } from "../src/protocol/payload.ts";

/** Result codes of the envelopes this backend rejects with. */
export const ErrorCode = {
  badRequest: 1001,
  notSignedIn: 1002,
  badSignature: 1003,
  tooFrequent: 1004,
  badCode: 1005,
  serverError: 1099,
} as const;

/** A refusal that the client gets as an envelope with this code and message. */
export class Rejection extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export type WireSettings = Pick<Settings, "requestKey" | "requestIv" | "responseKey" | "responseIv">;

export function encodeEnvelope(cipher: PayloadCipher, envelope: Envelope): string {
  return seal(cipher.response, JSON.stringify(envelope));
}

/** The parameter object inside "req"; every fault of the field is a Rejection. */
export function decryptParams(cipher: PayloadCipher, req: string | undefined): Record<string, unknown> {
  if (req === undefined || req === "") throw new Rejection(ErrorCode.badRequest, "缺少请求参数");
  let text: string;
  try {
    text = open(cipher.request, req).toString("utf8");
  } catch {
    throw new Rejection(ErrorCode.badRequest, "请求参数无法解密");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Rejection(ErrorCode.badRequest, "请求参数不是有效的JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Rejection(ErrorCode.badRequest, "请求参数必须是JSON对象");
  }
  return value as Record<string, unknown>;
}

// The app's forms hold three short text fields; these limits leave room and no more.
const FORM_LIMITS = { fields: 8, fieldSize: 64 * 1024, fieldNameSize: 64, files: 0, parts: 8 };
const MAX_BODY_BYTES = 256 * 1024;

/** Reads a multipart/form-data body into its text fields (the first value of each name wins). */
export function readForm(request: IncomingMessage): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    // A refused body is not read on (see `answerApi`).
    const refuse = (message: string) => {
      request.unpipe();
      reject(new Rejection(ErrorCode.badRequest, message));
    };
    if (!/^multipart\/form-data\b/i.test(request.headers["content-type"] ?? "")) {
      refuse("请求必须是 multipart/form-data 表单");
      return;
    }
    if (Number(request.headers["content-length"] ?? 0) > MAX_BODY_BYTES) {
      refuse("请求过大");
      return;
    }
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: request.headers, limits: FORM_LIMITS, defParamCharset: "utf8" });
    } catch {
      refuse("表单格式错误");
      return;
    }
    const fields = new Map<string, string>();
    let failed = false;
    const fail = (message: string) => {
      if (failed) return;
      failed = true;
      refuse(message);
    };
    parser.on("field", (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) fail("表单字段过长");
      else if (!fields.has(name)) fields.set(name, value);
    });
    parser.on("file", (_name, stream) => {
      stream.resume();
      fail("表单不接受文件");
    });
    parser.on("fieldsLimit", () => fail("表单字段过多"));
    parser.on("partsLimit", () => fail("表单字段过多"));
    parser.on("filesLimit", () => fail("表单不接受文件"));
    parser.on("error", () => fail("表单格式错误"));
    parser.on("close", () => {
      if (!failed) resolve(fields);
    });
    let received = 0;
    request.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_BODY_BYTES) fail("请求过大");
    });
    request.on("error", () => fail("请求中断"));
    request.pipe(parser);
  });
}

// Readers of single parameters: the app sends texts and integers; anything else is refused
// with a message that names the parameter.

export function textParam(params: Record<string, unknown>, key: string): string | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Rejection(ErrorCode.badRequest, `参数 ${key} 必须是文本`);
  return value;
}

export function integerParam(params: Record<string, unknown>, key: string): number | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^\d{1,15}$/.test(value)) return Number(value);
  throw new Rejection(ErrorCode.badRequest, `参数 ${key} 必须是整数`);
}
