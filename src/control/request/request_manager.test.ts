import { createCipheriv, createDecipheriv } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { startRequestLayer } from "../../../test/support/request_layer.ts";
import { defaultSettings, mergeSettings, useSettings, type SettingsOverrides } from "../../settings.ts";
import { Command } from "../common/command.ts";
import { StorageService } from "../manager/storage_manager/storage_manager.ts";
import { UserStorageManager } from "../manager/storage_manager/user_storage_manager.ts";
import { RTAddEncrypt } from "../utils/encrypt_manager.ts";
import { RequestManager, SESSION_REJECTED } from "./request_manager.ts";

// --- a stand-in backend, written apart from the app's own wire code ---------------------------

interface Received {
  path: string;
  fields: [string, string][];
  /** The decrypted parameters of "req", in the order the JSON text gives them. */
  parameters: [string, unknown][];
  reqJson: string;
}

type Answer = { status?: number; body?: string; plain?: unknown; hang?: boolean };

const defaults = defaultSettings();
let server: Server;
let baseUrl: string;
let received: Received[] = [];
let answer: (request: Received) => Answer = () => ({ plain: { code: 1000, data: {} } });

function sealAnswer(text: string): string {
  const cipher = createCipheriv(
    "aes-256-cbc",
    Buffer.from(defaults.responseKey),
    Buffer.from(defaults.responseIv),
  );
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

function openRequest(base64: string): string {
  if (base64 === "") return "";
  const decipher = createDecipheriv(
    "aes-256-cbc",
    Buffer.from(defaults.requestKey),
    Buffer.from(defaults.requestIv),
  );
  return Buffer.concat([decipher.update(Buffer.from(base64, "base64")), decipher.final()]).toString("utf8");
}

async function receive(message: IncomingMessage): Promise<Received> {
  const chunks: Buffer[] = [];
  for await (const chunk of message) chunks.push(chunk as Buffer);
  const form = await new Response(Buffer.concat(chunks), {
    headers: { "content-type": message.headers["content-type"] ?? "" },
  }).formData();
  const fields = [...form.entries()].map(([name, value]) => [name, String(value)] as [string, string]);
  const reqJson = openRequest(form.get("req")?.toString() ?? "");
  const parameters = reqJson === "" ? [] : Object.entries(JSON.parse(reqJson) as object);
  return { path: message.url ?? "", fields, parameters, reqJson };
}

async function handle(message: IncomingMessage, reply: ServerResponse): Promise<void> {
  const request = await receive(message);
  received.push(request);
  const { status = 200, body, plain, hang } = answer(request);
  if (hang) return;
  reply.writeHead(status, { "content-type": "text/plain" });
  reply.end(body ?? sealAnswer(typeof plain === "string" ? plain : JSON.stringify(plain)));
}

beforeAll(async () => {
  server = createServer((message, reply) => void handle(message, reply));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// --- the app side ---------------------------------------------------------------------------

let logged: string[];
let storage: StorageService;

async function startApp(overrides: SettingsOverrides = {}): Promise<void> {
  useSettings(mergeSettings(defaults, { baseUrl, ...overrides }));
  storage = await startRequestLayer({ sdkInt: 33, release: "13", androidId: "00aa11bb22cc33dd" });
  logged.length = 0;
}

function logText(): string {
  return logged.join("\n");
}

beforeEach(() => {
  received = [];
  answer = () => ({ plain: { code: 1000, data: {} } });
  logged = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void logged.push(parts.join(" ")));
});

afterEach(() => {
  vi.restoreAllMocks();
  resetApp();
});

describe("the request on the wire", () => {
  beforeEach(() => startApp());

  it("sends only the sealed parameters when signed out, the ten common ones in order", async () => {
    await RequestManager.logout();
    const [request] = received;
    expect(request!.path).toBe("/api/user/logout");
    expect(request!.fields.map(([name]) => name)).toEqual(["req"]);
    expect(request!.parameters).toEqual([
      ["channel", "huawei"],
      ["os", 1],
      ["osVersion", "13"],
      ["appChannel", "huawei"],
      ["mingcheng", "Quorvilab"],
      ["appVersion", "1.0.0"],
      ["packId", 1],
      ["packName", defaults.packNameAndroid],
      ["version", 11],
      ["udid", "2042-00aa11bb22cc33dd"],
    ]);
    expect(request!.reqJson).not.toMatch(/\s/);
  });

  it("adds the token and the user id in the clear when signed in", async () => {
    UserStorageManager.saveUserInfo("tok-abc", { userId: 42 });
    await RequestManager.logout();
    expect(received[0]!.fields.slice(1)).toEqual([
      ["token", "tok-abc"],
      ["userId", "42"],
    ]);
    expect(received[0]!.reqJson).not.toContain("tok-abc");
    expect(logText()).not.toContain("tok-abc");
  });

  it("sends an empty user id for a stored device account without a profile", async () => {
    void storage.setString("appleUserInfo", JSON.stringify({ userId: 5 }));
    void storage.setString("token", "t");
    await RequestManager.logout();
    expect(received[0]!.fields).toEqual([
      ["req", expect.any(String)],
      ["token", "t"],
      ["userId", ""],
    ]);
  });

  it("lays the operation's parameters over the common ones, a known key keeping its place", async () => {
    await RequestManager.login({ udid: "00aa11bb22cc33dd", extra: 7 }).catch(() => {});
    const keys = received[0]!.parameters.map(([key]) => key);
    expect(keys.indexOf("udid")).toBe(9);
    expect(keys.at(-1)).toBe("extra");
    expect(Object.fromEntries(received[0]!.parameters)).toMatchObject({ udid: "00aa11bb22cc33dd", extra: 7 });
  });

  it('sends "2042-" alone without a device id, and reads the stored values afresh', async () => {
    await storage.remove("deviceId");
    void storage.setString("appVersion", "9.9.9");
    await RequestManager.logout();
    expect(Object.fromEntries(received[0]!.parameters)).toMatchObject({ udid: "2042-", appVersion: "9.9.9" });
  });

  it("masks the SMS code in the log while the sealed parameters carry it", async () => {
    await RequestManager.sendRandPhoneCode({ ccode: "86", phone: "13800138000", code: "493817" });
    expect(Object.fromEntries(received[0]!.parameters)).toMatchObject({ code: "493817" });
    expect(logText()).not.toContain("493817");
    expect(logged).toContain(`\n请求地址: ${baseUrl}v1/svc/sms`);
    expect(logged.find((line) => line.startsWith("\n请求参数: "))).toContain('"code":"******"');
  });

  it.each([
    ["the one-click device identity", () => RequestManager.login({ udid: "00aa11bb22cc33dd" })],
    ["the WeChat union id", () => RequestManager.loginByWechat("union-secret-9")],
  ])("masks %s in the log while the sealed parameters carry it", async (_what, operation) => {
    answer = () => ({ plain: { code: 1000, data: { userVo: { userId: 1 } } } });
    await operation();
    const sent = Object.fromEntries(received[0]!.parameters) as Record<string, unknown>;
    expect(sent.udid ?? sent.wechat).toMatch(/00aa11bb22cc33dd|union-secret-9/);
    // Neither the bare identity nor the prefixed one of the common parameters is readable.
    for (const secret of ["00aa11bb22cc33dd", "union-secret-9"]) expect(logText()).not.toContain(secret);
    expect(logged.find((line) => line.startsWith("\n请求参数: "))).toContain('"udid":"******"');
  });

  it("sends a request signed out when the stored profile is damaged, and forgets that login", async () => {
    void storage.setString("userInfo", '{"userId":7,"token":"tok-in-damaged');
    void storage.setString("token", "tok-7");
    await RequestManager.sendRandPhoneCode({});
    expect(received[0]!.fields.map(([name]) => name)).toEqual(["req"]);
    expect([storage.getString("userInfo"), storage.getString("token")]).toEqual(["", ""]);
    expect(logged.filter((line) => line.includes('保存的"userInfo"无法解析'))).toHaveLength(1);
    expect(logText()).not.toContain("tok-in-damaged");
  });

  it("still sends an empty req when the cipher is unset, and takes every answer as a rejection", async () => {
    RTAddEncrypt.reset();
    const failure = await RequestManager.sendRandPhoneCode({}).catch((error: unknown) => error);
    expect(received[0]!.fields).toEqual([["req", ""]]);
    expect(failure).toMatchObject({ kind: "badResponse", failureMessage: null });
    expect(logged).toContain("initAes 未初始化");
  });
});

describe("the answer", () => {
  beforeEach(() => startApp());

  it.each([
    ["code 1000", '{"code":1000,"data":{"a":1}}', true],
    ["code 0", '{"code":0}', true],
    ["code 1000.0", '{"code":1000.0}', true],
    ["code 200", '{"code":200}', false],
    ["no code", '{"data":{}}', false],
    ['the text "1000"', '{"code":"1000"}', false],
  ])("with %s is accepted: %s", async (_name, plain, accepted) => {
    answer = () => ({ plain });
    const outcome = await RequestManager.sendRandPhoneCode({}).then(
      (envelope) => ({ envelope }),
      (error: unknown) => ({ error }),
    );
    if (accepted) expect(outcome).toEqual({ envelope: JSON.parse(plain) });
    else
      expect(outcome).toMatchObject({
        error: { kind: "badResponse", details: { error: JSON.parse(plain) } },
      });
    expect(logged.some((line) => line.startsWith("\n错误信息: "))).toBe(false);
  });

  it("carries the server's message on a rejection", async () => {
    answer = () => ({ plain: { code: 4001, message: "验证码错误" } });
    await expect(RequestManager.sendRandPhoneCode({})).rejects.toMatchObject({
      failureMessage: "验证码错误",
      request: { path: "/v1/svc/sms" },
    });
  });

  it("masks credentials at any depth in the log but hands the operation the real ones", async () => {
    const userTokenVo = { token: "real-token-1", imSign: "sign-2", imId: "im" };
    answer = () => ({
      plain: {
        code: 1000,
        data: { userVo: { userId: 3 }, userTokenVo, configVo: { wechatAppSecret: "sec-3" } },
      },
    });
    const record = await RequestManager.login({ phone: "1", code: "2" });
    expect(record.userTokenVo).toEqual({ ...userTokenVo, hasInitIm: undefined });
    const responseLine = logged.find((line) => line.startsWith("\n响应数据: "))!;
    expect(responseLine).toContain('"imId":"im"');
    expect(responseLine.endsWith("\n\n")).toBe(true);
    for (const secret of ["real-token-1", "sign-2", "sec-3"]) expect(logText()).not.toContain(secret);
  });

  it.each([
    ["a status outside 2xx", { status: 500, body: "oops" }, /status code 500/],
    ["a body that is not Base64", { body: "not base64!" }, /Invalid character/],
    ["a body that is not JSON", { plain: "<html>" }, /JSON/],
    ["a JSON value that is not an object", { plain: "[1]" }, /not a JSON object/],
  ])("fails through the error step for %s", async (_name, reply: Answer, message) => {
    answer = () => reply;
    await expect(RequestManager.sendRandPhoneCode({})).rejects.toThrow(message);
    expect(logged.filter((line) => line.startsWith("\n错误信息: "))).toHaveLength(1);
  });

  it("refuses an answer whose integer would be rounded, rather than keep a different user id", async () => {
    answer = () => ({
      plain: '{"code":1000,"data":{"userVo":{"userId":1234567890123456789,"nick":"12345678901234567890"}}}',
    });
    await expect(RequestManager.login({ phone: "1", code: "2" })).rejects.toThrow(
      "The answer holds an integer beyond 2^53, which cannot be kept exactly",
    );
    expect(await RequestManager.autoLogin()).toBeUndefined();
    // Long digit runs in texts, and the largest exact integer, are taken as they are.
    answer = () => ({
      plain: '{"code":1000,"data":{"userVo":{"userId":9007199254740991,"nick":"12345678901234567890"}}}',
    });
    expect((await RequestManager.login({})).userVo).toEqual(
      expect.objectContaining({ userId: 9007199254740991, nick: "12345678901234567890" }),
    );
  });

  it("keeps a credential of an answer that is not JSON out of every log line", async () => {
    answer = () => ({ plain: '{"code":1000,"token":tok-cut-7}' });
    await expect(RequestManager.sendRandPhoneCode({})).rejects.toThrow(/not valid JSON/);
    expect(logged.filter((line) => line.startsWith("\n错误信息: "))).toHaveLength(1);
    expect(logText()).not.toContain("tok-cut-7");
  });
});

describe("time-outs", () => {
  it("gives up on a server that never answers, through the error step", async () => {
    await startApp({ receiveTimeoutMs: 150 });
    answer = () => ({ hang: true });
    await expect(RequestManager.sendRandPhoneCode({})).rejects.toMatchObject({ kind: "receiveTimeout" });
    expect(logged.find((line) => line.startsWith("\n错误信息: "))).toMatch(/took longer than 150 ms/);
  });

  it("reports a refused connection as a failure of the exchange", async () => {
    await startApp({ baseUrl: "http://127.0.0.1:1/" });
    await expect(RequestManager.sendRandPhoneCode({})).rejects.toMatchObject({ kind: "connectionError" });
  });

  it("uses the settings of the latest init", async () => {
    await startApp({ baseUrl: "http://127.0.0.1:1/" });
    useSettings(mergeSettings(defaults, { baseUrl }));
    RequestManager.init();
    expect(await RequestManager.logout()).toBe(true);
  });
});

describe("the operations", () => {
  beforeEach(() => startApp());

  const nullData = () => ({ plain: { code: 1000, data: null } });
  const rejected = () => ({ plain: { code: 500 } });

  it.each([
    ["login", () => RequestManager.login({ udid: "x" })],
    ["loadConfig", () => RequestManager.loadConfig()],
  ])("%s raises when the data is null or the answer is rejected", async (_name, operation) => {
    for (const reply of [nullData, rejected]) {
      answer = reply;
      await expect(operation()).rejects.toThrow();
    }
  });

  it("autoLogin tells a refused session apart from an answer that never came or could not be read", async () => {
    answer = () => ({ plain: { code: 401, message: "登录已失效，请重新登录" } });
    expect(await RequestManager.autoLogin()).toBe(SESSION_REJECTED);
    for (const reply of [nullData, () => ({ status: 502, body: "" }), () => ({ plain: { data: {} } })]) {
      answer = reply;
      expect(await RequestManager.autoLogin()).toBeUndefined();
    }
    server.closeAllConnections();
    useSettings(mergeSettings(defaults, { baseUrl: "http://127.0.0.1:9/" }));
    RequestManager.init();
    expect(await RequestManager.autoLogin()).toBeUndefined();
  });

  it.each([
    ["loginByWechat", () => RequestManager.loginByWechat("union")],
    ["getUserInfo", () => RequestManager.getUserInfo(1, 1)],
  ])("%s gives none when the data is null or the answer is rejected", async (_name, operation) => {
    for (const reply of [nullData, rejected]) {
      answer = reply;
      expect(await operation()).toBeUndefined();
    }
  });

  it("posts each operation to its path with its own parameters", async () => {
    answer = () => ({ plain: { code: 1000, data: { userVo: { userId: 6 } } } });
    await RequestManager.loginByWechat("union-1");
    expect(await RequestManager.getUserInfo(6, 7)).toMatchObject({ userVo: { userId: 6 } });
    const own = (index: number) => Object.fromEntries(received[index]!.parameters.slice(10));
    expect([received[0]!.path, own(0)]).toEqual(["/tool/user/login/v1", { wechat: "union-1" }]);
    expect([received[1]!.path, own(1)]).toEqual(["/api/user/get", { userId: 6, toUserId: 7 }]);
  });

  it("autoLogin sends the stored user's id, 0 without one, and logs it", async () => {
    answer = () => ({ plain: { code: 1000, data: { userVo: { userId: 8 } } } });
    expect(await RequestManager.autoLogin()).toMatchObject({ userVo: { userId: 8 } });
    UserStorageManager.saveUserInfo("t", { userId: 8 });
    await RequestManager.autoLogin();
    expect(received.map((r) => Object.fromEntries(r.parameters).userId)).toEqual([0, 8]);
    expect(received[0]!.path).toBe("/tool/user/autoLogin");
    expect(logged).toContain("从UserStorageManager.getUserInfo()获取用户0自动登录");
  });

  it("logout is true for any accepted answer and false otherwise", async () => {
    answer = () => ({ plain: { code: 0, data: "anything" } });
    expect(await RequestManager.logout()).toBe(true);
    answer = rejected;
    expect(await RequestManager.logout()).toBe(false);
  });
});

describe("the remote configuration", () => {
  beforeEach(() => startApp());

  it("keeps the start-up data, the WeChat id and the protected secret, and logs no secret", async () => {
    const secret = "wx-secret-0c4f1e";
    answer = () => ({
      plain: { code: 1000, data: { configVo: { wechatAppId: "wx9", wechatAppSecret: secret }, tailVos: [] } },
    });
    await Command.loadConfig();
    const stored = JSON.parse(storage.getString("configVo"));
    expect(stored.configVo).toMatchObject({ wechatAppId: "wx9", wechatAppSecret: null });
    expect(stored.tailVos).toEqual([]);
    expect(storage.getString("wechat_app_id")).toBe("wx9");
    expect(storage.getString("wechat_app_secret")).toBe(secret);
    expect(logText()).not.toContain(secret);
    expect(logged).toEqual(
      expect.arrayContaining([
        "保存loadData: config成功",
        "保存 wechatAppId 到本地成功: wx9",
        "保存 wechatAppSecret 到本地成功",
      ]),
    );
  });

  it("stores nothing and fails when the answer cannot be kept, leaving earlier entries", async () => {
    void storage.setString("wechat_app_id", "earlier");
    for (const plain of [
      { code: 500 },
      { code: 1000, data: null },
      { code: 1000, data: { configVo: { loginTypes: ["1"] } } },
    ]) {
      answer = () => ({ plain });
      await expect(Command.loadConfig()).rejects.toThrow();
    }
    expect(storage.getString("wechat_app_id")).toBe("earlier");
    expect(storage.getKeys().has("configVo")).toBe(false);
  });
});
