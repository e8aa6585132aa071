import { createCipheriv, createDecipheriv } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { appSettings } from "../../settings.ts";
import { RTAddEncrypt } from "./encrypt_manager.ts";

// Written apart from the app's cipher code, as the backend would.
function backendSeal(plain: Buffer, padding = true): string {
  const { responseKey, responseIv } = appSettings();
  const cipher = createCipheriv("aes-256-cbc", Buffer.from(responseKey), Buffer.from(responseIv));
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString("base64");
}

function backendOpen(base64: string): string {
  const { requestKey, requestIv } = appSettings();
  const decipher = createDecipheriv("aes-256-cbc", Buffer.from(requestKey), Buffer.from(requestIv));
  return Buffer.concat([decipher.update(Buffer.from(base64, "base64")), decipher.final()]).toString("utf8");
}

afterEach(() => {
  vi.restoreAllMocks();
  resetApp();
});

describe("the payload cipher before initAes", () => {
  it("logs and gives nothing", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(RTAddEncrypt.addEncrypt("{}")).toBeUndefined();
    expect(RTAddEncrypt.responseDecryptAes(backendSeal(Buffer.from("{}")))).toBeUndefined();
    expect(log.mock.calls).toEqual([["initAes 未初始化"]]);
  });
});

describe("the payload cipher", () => {
  beforeEach(async () => {
    await RTAddEncrypt.initAes();
  });

  it("seals requests as the backend opens them, the same text always the same way", () => {
    const text = '{"phone":"13800138000","nick":"小明"}';
    const sealed = RTAddEncrypt.addEncrypt(text)!;
    expect(backendOpen(sealed)).toBe(text);
    expect(RTAddEncrypt.addEncrypt(text)).toBe(sealed);
    expect(RTAddEncrypt.addEncrypt("")).toHaveLength(24);
    expect(RTAddEncrypt.addEncrypt("0123456789abcdef")).toHaveLength(44);
  });

  it("opens answers sealed by the backend, Chinese included, and not its own requests", () => {
    const answer = '{"code":1000,"message":"成功","data":{}}';
    expect(RTAddEncrypt.responseDecryptAes(backendSeal(Buffer.from(answer)))).toBe(answer);
    const ownRequest = RTAddEncrypt.addEncrypt("hello world, this is a request")!;
    let reopened: string | undefined;
    try {
      reopened = RTAddEncrypt.responseDecryptAes(ownRequest);
    } catch {
      reopened = undefined;
    }
    expect(reopened).not.toBe("hello world, this is a request");
  });

  it("replaces malformed UTF-8 instead of failing", () => {
    const bytes = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);
    expect(RTAddEncrypt.responseDecryptAes(backendSeal(bytes))).toBe("{\uFFFD\uFFFD}");
  });

  it.each([
    [
      "characters outside Base64",
      () => backendSeal(Buffer.from("{}")).slice(0, -4) + "!!==",
      /Invalid character/,
    ],
    ["a length that is not whole blocks", () => Buffer.alloc(20).toString("base64"), /multiple of 16/],
    ["bad padding", () => backendSeal(Buffer.alloc(16), false), /pad/],
    ["an empty body", () => "", /multiple of 16/],
  ])("refuses %s", (_name, body, message) => {
    expect(() => RTAddEncrypt.responseDecryptAes(body())).toThrow(message);
  });
});
