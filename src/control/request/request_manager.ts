// The one client through which the app talks to its backend: every operation posts its own
// parameters, which the request step lays over the common ones, seals into the form field "req"
// and, for a signed-in user, accompanies with the token and the user id; the response step opens
// the answer and accepts only the success codes of the envelope.
import { SUCCESS_CODE } from "../../protocol/payload.ts";
import { isInteger, parse as parseLossless } from "lossless-json";
import { AppConfig } from "../../app_config.ts";
import {
  HttpError,
  HttpRejection,
  httpClients,
  type FormField,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type RequestParameters,
} from "../../platform/http_client/index.ts";
import { appSettings } from "../../settings.ts";
import { StorageKey, StorageService } from "../manager/storage_manager/storage_manager.ts";
import { UserStorageManager } from "../manager/storage_manager/user_storage_manager.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../response/jsonG/record_codec.ts";
import { ToolFlutterInitDataResponse } from "../response/tool_flutter_init_data_response.ts";
import { ToolUserDetailResponse } from "../response/tool_user_detail_response.ts";
import { UserDetailResponse } from "../response/user_detail_response.ts";
import { RTAddEncrypt } from "../utils/encrypt_manager.ts";
import { logText } from "../../shared/log_text.ts";

/** What replaces a credential in every log line. */
export const LOG_MASK = "******";

/** Members of an answer that are credentials, masked in the log at any depth. */
const SECRET_ANSWER_MEMBERS = new Set(["token", "imSign", "wechatAppSecret"]);
/**
 * Request parameters masked in the log: the SMS code, and the two that sign a user in by
 * themselves, the device identity ("udid") and the WeChat union id ("wechat").
 */
const SECRET_REQUEST_PARAMETERS = new Set(["code", "udid", "wechat"]);
const ACCEPTED_CODES = new Set([SUCCESS_CODE, 0]);

export type OperationParameters = Record<string, string | number>;

/** The backend refused the session it was asked to resume: the stored login is no longer valid. */
export const SESSION_REJECTED = Symbol("session rejected");

let client: HttpClient | undefined;

export class RequestManager {
  /** Builds the client with its steps; a second call replaces the client. */
  static init(): void {
    void client?.close();
    const settings = appSettings();
    client = httpClients.get().create({
      baseUrl: settings.baseUrl,
      connectTimeoutMs: settings.connectTimeoutMs,
      receiveTimeoutMs: settings.receiveTimeoutMs,
    });
    RequestManager._addInterceptors(client);
  }

  static _addInterceptors(target: HttpClient): void {
    target.interceptors.push({ onRequest: requestStep, onResponse: responseStep, onError: errorStep });
  }

  /** Posts through the pipeline; completes with the accepted envelope, else fails. */
  static async post(path: string, parameters: OperationParameters = {}): Promise<JsonObject> {
    if (client === undefined) throw new Error("RequestManager is used before its init");
    const response = await client.post(path, new Map(Object.entries(parameters)));
    return response.data as JsonObject;
  }

  static async loadConfig(): Promise<ToolFlutterInitDataResponse> {
    const envelope = await RequestManager.post("/tool/ft/loadData");
    return ToolFlutterInitDataResponse.fromJson(payload(envelope));
  }

  /**
   * The resumed session's record; SESSION_REJECTED when the backend answered with a refusal
   * (as opposed to no answer at all, which gives none like any other failure).
   */
  static async autoLogin(): Promise<ToolUserDetailResponse | typeof SESSION_REJECTED | undefined> {
    try {
      const userId = UserStorageManager.getUserInfo()?.userId ?? 0;
      console.log(`从UserStorageManager.getUserInfo()获取用户${userId}自动登录`);
      const envelope = await RequestManager.post("/tool/user/autoLogin", { userId });
      return ToolUserDetailResponse.fromJson(payload(envelope));
    } catch (error) {
      return isRefusal(error) ? SESSION_REJECTED : undefined;
    }
  }

  static async login(parameters: OperationParameters): Promise<ToolUserDetailResponse> {
    const envelope = await RequestManager.post("/tool/user/login/v1", parameters);
    return ToolUserDetailResponse.fromJson(payload(envelope));
  }

  static async loginByWechat(unionId: string): Promise<ToolUserDetailResponse | undefined> {
    return givesNone(async () => {
      const envelope = await RequestManager.post("/tool/user/login/v1", { wechat: unionId });
      return ToolUserDetailResponse.fromJson(payload(envelope));
    });
  }

  /** The whole accepted envelope. */
  static sendRandPhoneCode(parameters: OperationParameters): Promise<JsonObject> {
    return RequestManager.post("/v1/svc/sms", parameters);
  }

  static async getUserInfo(userId: number, toUserId: number): Promise<UserDetailResponse | undefined> {
    return givesNone(async () => {
      const envelope = await RequestManager.post("/api/user/get", { userId, toUserId });
      return UserDetailResponse.fromJson(payload(envelope));
    });
  }

  /** True when the backend accepted the sign-out, whatever its data. */
  static async logout(): Promise<boolean> {
    return (await givesNone(() => RequestManager.post("/api/user/logout"))) !== undefined;
  }
}

async function givesNone<T>(operation: () => Promise<T>): Promise<T | undefined> {
  try {
    return await operation();
  } catch {
    return undefined;
  }
}

/** An envelope that the backend sent with a code other than success (not a lost or garbled answer). */
function isRefusal(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.kind !== "badResponse") return false;
  const envelope = error.details.error;
  return isJsonObject(envelope) && typeof envelope.code === "number";
}

/** The envelope's "data", which must be an object for the operations that decode a record. */
function payload(envelope: JsonObject): JsonObject {
  const data = envelope.data;
  if (!isJsonObject(data)) throw new TypeError("The answer's data is not a JSON object");
  return data;
}

function commonParameters(storage: StorageService): RequestParameters {
  return new Map<string, string | number>([
    ["channel", AppConfig.channel],
    ["os", 1],
    ["osVersion", storage.getString(StorageKey.osRelease)],
    ["appChannel", AppConfig.appChannel],
    ["mingcheng", storage.getString(StorageKey.mingcheng)],
    ["appVersion", storage.getString(StorageKey.appVersion)],
    ["packId", 1],
    ["packName", AppConfig.PACK_NAME_ANDROID],
    ["version", 11],
    ["udid", AppConfig.UDID_P + storage.getString(StorageKey.deviceId)],
  ]);
}

/** JSON text of the parameters in map order, without spaces. */
function parametersJson(parameters: RequestParameters, masked: ReadonlySet<string> = new Set()): string {
  const members = [...parameters].map(
    ([key, value]) =>
      `${JSON.stringify(key)}:${masked.has(key) ? JSON.stringify(LOG_MASK) : JSON.stringify(value)}`,
  );
  return `{${members.join(",")}}`;
}

function requestStep(request: HttpRequest): HttpRequest {
  const storage = StorageService.to;
  const merged = commonParameters(storage);
  for (const [key, value] of request.parameters) merged.set(key, value);
  console.log(`\n请求地址: ${request.url}`);
  console.log(`\n请求参数: ${parametersJson(merged, SECRET_REQUEST_PARAMETERS)}`);
  const form: FormField[] = [["req", RTAddEncrypt.addEncrypt(parametersJson(merged)) ?? ""]];
  if (UserStorageManager.hasLogin()) {
    const userId = UserStorageManager.getUserInfo()?.userId;
    form.push(
      ["token", storage.getString(StorageKey.token)],
      ["userId", userId === undefined ? "" : String(userId)],
    );
  }
  return { ...request, parameters: merged, form };
}

function responseStep(response: HttpResponse): HttpResponse {
  if (typeof response.data !== "string") throw new TypeError("The answer's body is not text");
  const decrypted = RTAddEncrypt.responseDecryptAes(response.data);
  console.log(
    `\n响应数据: ${decrypted === undefined ? "null" : logText(maskAnswer(decrypted), Infinity)}\n\n`,
  );
  const envelope = parseAnswer(decrypted ?? "{}");
  if (!isJsonObject(envelope)) throw new TypeError("The answer is not a JSON object");
  const { code, message } = envelope;
  if (typeof code === "number" && ACCEPTED_CODES.has(code)) return { ...response, data: envelope };
  if (message !== undefined && message !== null && typeof message !== "string") {
    throw new TypeError("The answer's message is not text");
  }
  throw new HttpRejection(
    new HttpError("badResponse", response.request, message ?? null, { response, error: envelope }),
  );
}

/**
 * The parser's own message quotes the text, which would put unmasked credentials in the error log.
 * An integer beyond 2^53 would be rounded by the parser and then sent back as a different id, so
 * such an answer is refused instead.
 */
function parseAnswer(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SyntaxError("The answer is not valid JSON");
  }
  // Only a run of 16 digits can be an integer that a double does not hold exactly.
  if (/\d{16}/.test(text)) parseLossless(text, null, refuseInexactInteger);
  return parsed;
}

function refuseInexactInteger(digits: string): number {
  const value = Number(digits);
  if (isInteger(digits) && !Number.isSafeInteger(value)) {
    throw new RangeError("The answer holds an integer beyond 2^53, which cannot be kept exactly");
  }
  return value;
}

function errorStep(error: HttpError): HttpError {
  console.log(`\n错误信息: ${logText(error.failureMessage ?? "null")}\n\n`);
  return error;
}

/** A copy of the answer for the log, its credentials masked; the answer itself stays as it is. */
function maskAnswer(text: string): string {
  let parsed: JsonValue;
  try {
    parsed = JSON.parse(text) as JsonValue;
  } catch {
    // Not JSON: mask whatever looks like a credential member all the same.
    return text.replace(
      /("(?:token|imSign|wechatAppSecret)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g,
      `$1"${LOG_MASK}"`,
    );
  }
  return JSON.stringify(maskMembers(parsed));
}

function maskMembers(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(maskMembers);
  if (!isJsonObject(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [
      key,
      SECRET_ANSWER_MEMBERS.has(key) ? LOG_MASK : maskMembers(member),
    ]),
  );
}

/** Test helper: forget the client. */
export function resetRequestManager(): void {
  void client?.close();
  client = undefined;
}
