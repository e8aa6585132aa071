/*
 * Checks the simulated WeChat login from end to end against a real backend over HTTP. Codes are
 * issued in process, exchanged at the token endpoint for a union id, and that union id is then
 * posted to the login operation. The order matters, because an exchange is what leaves the
 * short-lived grant that a login uses up. Each test gets its own backend, data folder and clock,
 * so the app secret has to be read anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./testing/fixture.ts";

let t: TestBackend;
let appSecret: string;

beforeEach(async () => {
  t = await startTestBackend();
  const data = (await t.client.call("/tool/ft/loadData")).data as { configVo: { wechatAppSecret: string } };
  appSecret = data.configVo.wechatAppSecret;
});

afterEach(async () => {
  await t.stop();
});

/** The token request as the app sends it: a POST without a body, the query in this order. */
async function exchange(query: { appid?: string; secret?: string; code?: string; grant_type?: string }) {
  // The query is spread last so that a test can spoil one value and keep the others valid. An
  // omitted code is sent as an empty string, which the endpoint treats as missing.
  const full = {
    appid: t.backend.wechat.appId,
    secret: appSecret,
    grant_type: "authorization_code",
    ...query,
  };
  const search = `appid=${full.appid}&secret=${full.secret}&code=${full.code ?? ""}&grant_type=${full.grant_type}`;
  const response = await fetch(`${t.backend.url}/sns/oauth2/access_token?${search}`, { method: "POST" });
  // Refusals also arrive with HTTP 200; what tells them apart is `errcode` in the body.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe("the WeChat token endpoint", () => {
  it("exchanges a code of the simulated WeChat app for the user's stable union id", async () => {
    const first = await exchange({ code: t.backend.wechat.issueAuthCode(t.backend.wechat.appId) });
    expect(first.unionid).toEqual(expect.any(String));
    expect(first).toMatchObject({ scope: "snsapi_userinfo", access_token: expect.any(String) });
    // A second code for the same default user name: the code is new, but the union id stored for
    // that name is reused.
    const again = await exchange({ code: t.backend.wechat.issueAuthCode(t.backend.wechat.appId) });
    expect(again.unionid).toBe(first.unionid);
    const someoneElse = await exchange({
      code: t.backend.wechat.issueAuthCode(t.backend.wechat.appId, "另一位用户"),
    });
    expect(someoneElse.unionid).not.toBe(first.unionid);
  });

  // The queries are functions because the table is built before beforeEach has set `t`. Each row
  // spoils one value, so the expected errcode belongs to that check and not to an earlier one in
  // the endpoint.
  it.each<[string, () => Parameters<typeof exchange>[0], number]>([
    ["an unknown code", () => ({ code: "0123456789abcdef0123456789abcdef" }), 40029],
    ["no code", () => ({}), 41008],
    [
      "a wrong secret",
      () => ({ code: t.backend.wechat.issueAuthCode(t.backend.wechat.appId), secret: "x" }),
      40125,
    ],
    [
      "another app id",
      () => ({ code: t.backend.wechat.issueAuthCode(t.backend.wechat.appId), appid: "wx0" }),
      40013,
    ],
    [
      "another grant type",
      () => ({
        code: t.backend.wechat.issueAuthCode(t.backend.wechat.appId),
        grant_type: "client_credential",
      }),
      40002,
    ],
  ])("answers %s WeChat-style with errcode %i", async (_name, query, errcode) => {
    const answer = await exchange(query());
    expect(answer).toEqual({ errcode, errmsg: expect.any(String) });
  });

  it("takes a code once and not after five minutes", async () => {
    const code = t.backend.wechat.issueAuthCode(t.backend.wechat.appId);
    expect((await exchange({ code })).unionid).toBeDefined();
    expect((await exchange({ code })).errcode).toBe(40029);
    const late = t.backend.wechat.issueAuthCode(t.backend.wechat.appId);
    // The backend reads this same clock object at each call, so `now` must be changed in place. A
    // code lives 300,000 ms and the clock moves 300,001, which puts it just past its expiry.
    t.clock.now += 5 * 60_000 + 1;
    expect((await exchange({ code: late })).errcode).toBe(40029);
  });

  it("issues codes only for its own app id", () => {
    expect(() => t.backend.wechat.issueAuthCode("wx-unknown")).toThrow(/app id/);
  });
});

describe("login with a union id", () => {
  const loginWith = (unionId: string) => t.client.call("/tool/user/login/v1", { wechat: unionId });

  it("signs in the union id that the token endpoint just handed out, once", async () => {
    const { unionid } = await exchange({ code: t.backend.wechat.issueAuthCode(t.backend.wechat.appId) });
    const login = await loginWith(unionid as string);
    expect(login.code).toBe(1000);
    const data = login.data as { userVo: { userId: number; nick: string }; userTokenVo: { token: string } };
    expect(data.userVo.nick).toBe("微信用户");
    // The first login removed the grant, so the same union id is refused although its account now
    // exists.
    expect((await loginWith(unionid as string)).code).not.toBe(1000);

    const { unionid: again } = await exchange({
      code: t.backend.wechat.issueAuthCode(t.backend.wechat.appId),
    });
    const second = await loginWith(again as string);
    // A new exchange renews the grant for the same union id, and the login finds the existing
    // account instead of creating another.
    expect((second.data as typeof data).userVo.userId).toBe(data.userVo.userId);
  });

  it("refuses a union id that no exchange handed out, or one handed out too long ago", async () => {
    expect((await loginWith("o-guessed-union-id")).code).not.toBe(1000);
    const { unionid } = await exchange({ code: t.backend.wechat.issueAuthCode(t.backend.wechat.appId) });
    // The grant lasts 600,000 ms from the exchange, so one millisecond more is enough for a
    // refusal.
    t.clock.now += 10 * 60_000 + 1;
    expect((await loginWith(unionid as string)).code).not.toBe(1000);
  });

  it("logs neither the secret nor codes nor tokens", async () => {
    const code = t.backend.wechat.issueAuthCode(t.backend.wechat.appId);
    const answer = await exchange({ code });
    await loginWith(answer.unionid as string);
    // The search runs after both an exchange and a login, so it covers the lines logged by either
    // step.
    const logged = t.logs.join("\n");
    for (const secret of [appSecret, code, answer.access_token as string])
      expect(logged).not.toContain(secret);
  });
});
