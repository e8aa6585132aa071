/*
 * Drives a running backend over HTTP and checks four things: the encrypted API envelope, the
 * refusal of malformed requests, the Host check and the legal documents. Each test gets its own
 * backend in `t`, started before it and stopped after it, so nothing carries over between tests.
 * Table rows are built while tests are being collected, before `t` exists, so whatever depends on
 * the running backend sits in functions or in the test bodies. Well-formed calls go through the
 * test client, which also decodes the envelope; requests that need a chosen Host header use
 * rawRequest.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rawRequest, startTestBackend, type TestBackend } from "./testing/fixture.ts";
import { encryptReq, multipartBody } from "./testing/wire_client.ts";

let t: TestBackend;

beforeEach(async () => {
  t = await startTestBackend();
});

afterEach(async () => {
  await t.stop();
});

describe("the wire format", () => {
  it("answers the start-up record as Base64 ciphertext of an accepted envelope", async () => {
    const answer = await t.client.postFields("/tool/ft/loadData", [
      ["req", encryptReq(t.settings, JSON.stringify({ channel: "huawei", os: 1 }))],
    ]);
    expect(answer.status).toBe(200);
    // One unbroken Base64 run: a line break or plain JSON would fail here.
    expect(answer.body).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const envelope = answer.envelope!;
    expect(envelope).toMatchObject({ code: 1000, login: false });
    expect(typeof envelope.message).toBe("string");
    const data = envelope.data as { configVo: Record<string, unknown>; tailVos: unknown[] };
    expect(data.configVo.wechatAppId).toBe(t.backend.wechat.appId);
    expect(data.configVo.wechatAppSecret).toMatch(/^[0-9a-f]{32}$/);
    // Comparing arrays makes the order of the keys count as well as their names.
    expect(Object.keys(data)).toEqual([
      "configVo",
      "appleVo",
      "startUpAdVo",
      "quitAdVo",
      "tailVos",
      "quantificationVo",
    ]);
    // The secret goes to the app inside the ciphertext but must not reach the console lines.
    expect(t.logs.join("\n")).not.toContain(data.configVo.wechatAppSecret as string);
  });

  it("keeps the WeChat stand-in's app id and secret across a restart", async () => {
    const before = (await t.client.call("/tool/ft/loadData")).data;
    await t.restart();
    // `t.client` is read again after the restart, and the whole start-up record is compared, so
    // any value made anew at start would show.
    expect((await t.client.call("/tool/ft/loadData")).data).toEqual(before);
  });

  // Functions rather than constants, because the settings they encrypt with are only there once
  // beforeEach has run.
  const validReq = () => encryptReq(t.settings, JSON.stringify({ os: 1 }));
  const ciphertextOf = (text: string) => encryptReq(t.settings, text);

  // Each row breaks one stage of reading a request: the form, the `req` field, its Base64, the
  // decryption or the JSON. For example, 20 bytes are valid Base64 but leave 4 over after one
  // block of 16.
  it.each<[string, () => { body: Buffer | string; contentType: string }]>([
    ["no form at all", () => ({ body: "req=abc", contentType: "application/x-www-form-urlencoded" })],
    ["no req field", () => multipartBody([["token", "x"]])],
    ["an empty req", () => multipartBody([["req", ""]])],
    ["req that is not Base64", () => multipartBody([["req", "not*base64!"]])],
    [
      "req with line breaks inside the Base64",
      () => multipartBody([["req", validReq().replace(/(.{8})/, "$1\n")]]),
    ],
    [
      "req not a multiple of 16 bytes",
      () => multipartBody([["req", Buffer.alloc(20, 7).toString("base64")]]),
    ],
    ["req with bad padding", () => multipartBody([["req", Buffer.alloc(32, 7).toString("base64")]])],
    ["req that is not JSON", () => multipartBody([["req", ciphertextOf("{not json")]])],
    ["req that is a JSON array", () => multipartBody([["req", ciphertextOf("[1,2]")]])],
    ["req under the response key", () => multipartBody([["req", Buffer.alloc(16).toString("base64")]])],
    [
      "a truncated multipart body",
      () => {
        // Dropping the last 12 bytes damages the closing boundary, so the form never ends properly
        // although the request itself is complete.
        const { body, contentType } = multipartBody([["req", validReq()]]);
        return { body: body.subarray(0, body.length - 12), contentType };
      },
    ],
    [
      "a file part",
      () => ({
        body: `--b\r\nContent-Disposition: form-data; name="req"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nxx\r\n--b--\r\n`,
        contentType: "multipart/form-data; boundary=b",
      }),
    ],
    ["a multipart type without boundary", () => ({ body: "x", contentType: "multipart/form-data" })],
  ])("answers %s with a rejected envelope", async (_name, make) => {
    const { body, contentType } = make();
    const answer = await t.client.postRaw("/tool/ft/loadData", body, { "content-type": contentType });
    // The HTTP status stays 200 for a refusal; only the code in the envelope tells it from
    // success.
    expect(answer.status).toBe(200);
    expect(answer.envelope).toMatchObject({ code: expect.any(Number), data: null, login: false });
    expect(answer.envelope!.code).not.toBe(1000);
    // At least one Chinese character is required, so a bare English error text from a library
    // would fail.
    expect(answer.envelope!.message).toMatch(/\p{Script=Han}/u);
    expect(answer.body).not.toMatch(/at .*\.ts:\d+/);
    // The server is still there for the next request.
    expect((await t.client.call("/tool/ft/loadData")).code).toBe(1000);
  });

  it("refuses an oversized form and stays up", async () => {
    // 600 * 1024 = 614,400 characters in a single field, all of them from the Base64 alphabet.
    const huge = "A".repeat(600 * 1024);
    const answer = await t.client.postFields("/tool/ft/loadData", [["req", huge]]);
    expect(answer.envelope?.code).not.toBe(1000);
    expect((await t.client.call("/tool/ft/loadData")).code).toBe(1000);
  });

  it("refuses other methods on API paths and answers unknown paths with 404", async () => {
    // An API path is matched before its method is checked, so a GET gets 405 there, while "/"
    // falls through to the document lookup and gets 404.
    expect((await fetch(t.backend.url + "/tool/ft/loadData")).status).toBe(405);
    expect((await t.client.postFields("/tool/unknown", [["req", validReq()]])).status).toBe(404);
    expect((await fetch(t.backend.url + "/")).status).toBe(404);
  });
});

describe("the Host check", () => {
  const port = () => new URL(t.backend.url).port;

  it.each([
    ["127.0.0.1", true],
    ["localhost", true],
    ["LOCALHOST", true],
    ["[::1]", true],
    ["evil.example", false],
    ["127.0.0.1.nip.example", false],
  ])("Host %s:port is allowed: %s", async (name, allowed) => {
    // Only the Host header varies; the connection goes to the same address each time.
    const answer = await rawRequest(t.backend.url + "/tool/ft/loadData", {
      method: "POST",
      headers: { host: `${name}:${port()}`, "content-type": "text/plain" },
      body: "x",
    });
    // An allowed name need not succeed, only get past the check: this text/plain body is then
    // refused in an envelope with status 200. LOCALHOST passes because the server lower-cases the
    // header, and 127.0.0.1.nip.example fails because the whole name and port must match.
    expect(answer.status === 403).toBe(!allowed);
  });

  it("refuses a loopback name with another port, and documents too", async () => {
    const other = await rawRequest(t.backend.url + "/tool/ft/loadData", {
      method: "POST",
      headers: { host: "127.0.0.1:1" },
    });
    expect(other.status).toBe(403);
    // The Host check comes before routing, so it covers documents as well as API paths.
    const doc = await rawRequest(
      `${t.backend.url}/account/${t.settings.packNameAndroid}/all/jazzySuZw58mJ23NqSpZzYS.html`,
      { headers: { host: "attacker.example" } },
    );
    expect(doc.status).toBe(403);
    expect(doc.body).not.toContain("用户协议");
  });
});

describe("the document server", () => {
  const documentUrl = (segment: string, file: string) =>
    `${t.backend.url}/account/${t.settings.packNameAndroid}/${segment}/${file}`;

  it.each([
    ["用户协议", "all", "jazzySuZw58mJ23NqSpZzYS.html"],
    ["隐私政策", "huawei", "w0vx2OlE2eQBiV1ZynXnFS1sypMWuQldXjRh.html"],
    ["隐私政策", "all", "4uaQeq2Hpkb.html"],
    ["个人信息清单", "all", "x8qzAzzVWNE.html"],
    ["第三方SDK共享清单", "all", "gKidLnbiqQOhNs4ErP0JRDwheKaKtJvprHmxw.html"],
    ["儿童隐私政策", "all", "zzUNpoxihAVcusTj.html"],
  ])("serves %s under /%s/%s, linking only within this host", async (title, segment, file) => {
    const response = await fetch(documentUrl(segment, file));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await response.text();
    expect(html).toContain(`<title>${title}`);
    expect(html).toContain(t.settings.customerServiceEmail);
    // No template placeholder may be left unfilled.
    expect(html).not.toMatch(/\{\{/);
    expect(html).not.toMatch(/<script/i);
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((match) => match[1]!);
    for (const link of links) {
      // Relative links resolve against the page's own address, while an absolute link keeps its
      // host and so fails the next check if it leads elsewhere.
      const target = new URL(link, documentUrl(segment, file));
      expect(target.host).toBe(new URL(t.backend.url).host);
      // Each link is fetched too, so one to a missing page fails, with the link named in the
      // message.
      expect((await fetch(target)).status, `link ${link}`).toBe(200);
    }
  });

  it.each([
    ["a file of the wrong segment", `/account/com.quorvilab.audiotool/huawei/4uaQeq2Hpkb.html`],
    ["another package", "/account/com.other.app/all/jazzySuZw58mJ23NqSpZzYS.html"],
    ["a path climbing out", "/account/com.quorvilab.audiotool/all/../../backend.sqlite"],
    ["the source file name", "/account/com.quorvilab.audiotool/all/user_agreement.html"],
    ["the database", "/backend.sqlite"],
  ])("answers %s with 404", async (_name, path) => {
    // The correct Host is sent so that the 404 comes from the lookup and not a 403 from the Host
    // check. Parsing the URL resolves dot segments first: the climbing path becomes
    // /account/backend.sqlite, which is no document.
    const answer = await rawRequest(t.backend.url + path, { headers: { host: new URL(t.backend.url).host } });
    expect(answer.status).toBe(404);
  });
});
