// The local backend: one HTTP server on loopback for the app's backend API, its legal documents
// and the WeChat stand-in's token endpoint, with its accounts in SQLite in the data folder.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { AccountService, type AccountSettings, type SessionFields } from "./accounts.ts";
import { DocumentServer, type DocumentSettings } from "./documents.ts";
import { SmsService, type SmsDelivery, type SmsSettings } from "./sms.ts";
import { startData, type StartDataSettings } from "./start_data.ts";
import { BackendStore } from "./store.ts";
import { WechatStandIn } from "./wechat.ts";
import { refuseUnreadBody } from "../src/shared/refused_body.ts";
import {
  decryptParams,
  encodeEnvelope,
  ErrorCode,
  readForm,
  Rejection,
  SUCCESS_CODE,
  payloadCipher,
  type Envelope,
  type PayloadCipher,
  type WireSettings,
} from "./wire.ts";
import { logText } from "../src/shared/log_text.ts";
import { errorText } from "../src/shared/error_text.ts";

export type BackendSettings = WireSettings &
  SmsSettings &
  AccountSettings &
  StartDataSettings &
  DocumentSettings;

export interface BackendOptions {
  /** Folder of the database; made when missing. */
  dataDir: string;
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Port to listen on; a free one unless given. */
  port?: number;
  /** The same keys, labels and identifiers as the app's. */
  settings: BackendSettings;
  /** Where SMS codes go; without it a code reaches nobody (there is no SMS gateway). */
  deliverSms?: SmsDelivery;
  /** Console lines of the backend; they never hold a credential. */
  log?: (line: string) => void;
  /** Milliseconds since the epoch; tests move it to let codes and sessions expire. */
  now?: () => number;
  /** Time a client has to send a whole request; 30 s unless given. */
  requestTimeoutMs?: number;
}

export interface Backend {
  /** Scheme, host and port, without a trailing "/". */
  url: string;
  /** The WeChat stand-in, for the device's simulated WeChat app (see wechat.ts). */
  wechat: Pick<WechatStandIn, "appId" | "issueAuthCode">;
  close(): Promise<void>;
}

type ApiHandler = (params: Record<string, unknown>, session: SessionFields, now: number) => object;

const WECHAT_TOKEN_PATH = "/sns/oauth2/access_token";
const REQUEST_TIMEOUT_MS = 30_000;

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const host = options.host ?? "127.0.0.1";
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const cipher = payloadCipher(options.settings);
  const store = new BackendStore(options.dataDir, log);
  const wechat = new WechatStandIn(store, now);
  const deliver = options.deliverSms ?? (() => log("没有短信通道：验证码未投递"));
  const sms = new SmsService(store, options.settings, deliver, log);
  const accounts = new AccountService(store, options.settings, sms, wechat);
  const documents = new DocumentServer(options.settings);

  const api = new Map<string, ApiHandler>([
    ["/tool/ft/loadData", () => startData(options.settings, wechat.credentials())],
    ["/v1/svc/sms", (params, _session, at) => sms.send(params, at)],
    ["/tool/user/login/v1", (params, _session, at) => accounts.login(params, at)],
    ["/tool/user/autoLogin", (params, session, at) => accounts.autoLogin(params, session, at)],
    ["/api/user/get", (params, session, at) => accounts.userDetail(params, session, at)],
    ["/api/user/logout", (_params, session, at) => accounts.deleteAccount(session, at)],
  ]);

  let allowedHosts = new Set<string>();
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const server = createServer(
    {
      // A request that stalls (a body shorter than its Content-Length, headers that never end)
      // is cut off rather than holding its connection until the client gives up.
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
    },
    (request, response) => {
      const url = new URL(request.url ?? "/", "http://backend.invalid");
      if (!allowedHosts.has((request.headers.host ?? "").toLowerCase())) {
        // A page that reached this port through a rebound DNS name names its own host here.
        sendText(response, 403, "Forbidden: unknown Host");
        return;
      }
      const handler = api.get(url.pathname);
      if (handler) {
        if (request.method !== "POST") sendText(response, 405, "Method Not Allowed", { Allow: "POST" });
        else void answerApi(request, response, url.pathname, handler);
      } else if (
        url.pathname === WECHAT_TOKEN_PATH &&
        (request.method === "POST" || request.method === "GET")
      ) {
        request.resume();
        sendJson(response, wechat.exchange(url.searchParams));
      } else if (request.method === "GET" || request.method === "HEAD") {
        const page = documents.lookup(url.pathname);
        if (page === undefined) sendText(response, 404, "Not Found");
        else sendHtml(response, page, request.method === "HEAD");
      } else {
        sendText(response, 404, "Not Found");
      }
    },
  );

  async function answerApi(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    handler: ApiHandler,
  ) {
    let envelope: Envelope;
    try {
      const form = await readForm(request);
      const params = decryptParams(cipher, form.get("req"));
      const data = handler(params, { token: form.get("token"), userId: form.get("userId") }, now());
      envelope = { code: SUCCESS_CODE, message: "成功", data, login: isSignedInAnswer(path) };
    } catch (error) {
      envelope = refusal(error, path);
    }
    // A body refused before its end is not read on: it may be a gigabyte.
    refuseUnreadBody(request, () => sendEnvelope(response, cipher, envelope));
  }

  function refusal(error: unknown, path: string): Envelope {
    if (error instanceof Rejection) {
      log(`后端拒绝请求 ${path}: ${error.code} ${logText(error.message)}`);
      return { code: error.code, message: error.message, data: null, login: false };
    }
    log(`后端处理请求失败 ${path}: ${logText(errorText(error))}`);
    return { code: ErrorCode.serverError, message: "服务器内部错误", data: null, login: false };
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = host.includes(":") ? `[${host}]` : host;
  allowedHosts = new Set(
    ["127.0.0.1", "localhost", "[::1]", hostPart].map((name) => `${name}:${port}`.toLowerCase()),
  );

  return {
    url: `http://${hostPart}:${port}`,
    wechat,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}

function isSignedInAnswer(path: string): boolean {
  return path === "/tool/user/login/v1" || path === "/tool/user/autoLogin" || path === "/api/user/get";
}

function sendEnvelope(response: ServerResponse, cipher: PayloadCipher, envelope: Envelope): void {
  const body = encodeEnvelope(cipher, envelope);
  response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  response.end(body);
}

function sendJson(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  response.end(JSON.stringify(value));
}

function sendHtml(response: ServerResponse, page: string, headOnly: boolean): void {
  response.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(page),
    // The documents are static text: no script of theirs runs, and nothing loads from elsewhere.
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(headOnly ? undefined : page);
}

function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
  response.end(text);
}
