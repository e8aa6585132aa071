/*
 * Runs the account features of a backend that is started afresh for every test, by sending it
 * requests and comparing the answers, the delivered messages and the log lines. The helpers chain
 * up: a code is requested, the newest delivery is read from `t.sms`, and the login sends it back
 * for a token and user id that later requests carry. Time is the backend's own clock, which tests
 * move by assigning `t.clock.now`; nothing waits for real time. Because codes are rationed per
 * number, a test that signs the same number in twice has to move that clock in between.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./testing/fixture.ts";
import { smsSign, WireClient, type WireEnvelope } from "./testing/wire_client.ts";

const PHONE = "13812345678";
/**
 * In milliseconds, like the backend's clock.
 */
const MINUTE = 60_000;

let t: TestBackend;
/**
 * Never reset between tests, so no two calls in a run give the same string; the backend refuses a
 * random string it has seen before.
 */
let randCounter = 0;

beforeEach(async () => {
  t = await startTestBackend();
});

afterEach(async () => {
  await t.stop();
});

/**
 * The first call gives "r", thirty zeros and "1": always 32 characters, since 31 digits follow the
 * letter.
 */
function freshRandStr(): string {
  randCounter += 1;
  return `r${String(randCounter).padStart(31, "0")}`;
}

/**
 * Signs with the backend's clock rather than the real one, as a request more than five minutes off
 * is refused.
 */
async function requestCode(phone = PHONE): Promise<WireEnvelope> {
  return t.client.requestSmsCode(phone, t.clock.now, freshRandStr());
}

/**
 * Takes the newest delivery, because older codes for the number stay in the list. Throwing on none
 * makes a test fail here instead of later with a puzzling "wrong code".
 */
function lastCode(phone = PHONE): string {
  const entry = t.sms.filter((sms) => sms.phone === phone).at(-1);
  if (!entry) throw new Error(`no code was delivered to ${phone}`);
  return entry.code;
}

/**
 * The default code is looked up at each call, so it is the newest one for the same number; with
 * nothing delivered the returned promise rejects.
 */
async function phoneLogin(phone = PHONE, code = lastCode(phone)): Promise<WireEnvelope> {
  return t.client.call("/tool/user/login/v1", { ccode: "86", phone, code });
}

/**
 * The part of the login answer these tests read. The token record is null when an existing session
 * signs in again, since no new token is issued then.
 */
interface LoginData {
  userVo: { userId: number; nick: string };
  userTokenVo: { token: string } | null;
  toolSwitchVo: { hasBaseEntrance: boolean };
}

/**
 * Calling this twice for one number needs at least a minute on the clock in between. Otherwise the
 * second code is refused, the already used one is sent again, and reading the missing token
 * throws.
 */
async function signedInByPhone(phone = PHONE): Promise<{ token: string; userId: number }> {
  await requestCode(phone);
  const data = (await phoneLogin(phone)).data as LoginData;
  return { token: data.userTokenVo!.token, userId: data.userVo.userId };
}

describe("SMS codes", () => {
  it("sends a six-digit code to the number and never logs it", async () => {
    const answer = await requestCode();
    expect(answer.code).toBe(1000);
    expect(t.sms).toHaveLength(1);
    expect(t.sms[0]!.phone).toBe(PHONE);
    expect(t.sms[0]!.code).toMatch(/^\d{6}$/);
    expect(t.logs).toContain("验证码已发送至 138****5678");
    // The lines are joined so that the code is searched for inside them; on the array itself,
    // `toContain` would only compare whole lines.
    expect(t.logs.join("\n")).not.toContain(t.sms[0]!.code);
  });

  /** A correctly signed request for PHONE, changed by `change` before it is sent. */
  async function sendChanged(change: (params: Record<string, unknown>) => void): Promise<WireEnvelope> {
    const randStr = freshRandStr();
    const params: Record<string, unknown> = { ccode: "86", phone: PHONE, time: t.clock.now, randStr };
    // Reads phone and time from `params` when called, so signing again after a change yields a
    // signature that fits the changed values.
    const resign = () =>
      (params.sign = smsSign(t.settings, params.phone as string, randStr, params.time as number));
    resign();
    change(params);
    // "resign" is a marker, not a signature: a case sets it when its changed time or number should
    // arrive correctly signed, so that the refusal comes from the check of that field and not from
    // the signature.
    if (params.sign === "resign") resign();
    return t.client.call("/v1/svc/sms", params);
  }

  // Each row holds a name, the change to an otherwise valid request, and a pattern for the
  // refusal. The pattern matters: without it a row could pass because some other check refused
  // first.
  it.each<[string, (params: Record<string, unknown>) => void, RegExp]>([
    ["a wrong signature", (p) => (p.sign = "0".repeat(32)), /签名错误/],
    ["a lower-case hex signature", (p) => (p.sign = (p.sign as string).toLowerCase()), /签名错误/],
    ["a signature of another number", (p) => (p.phone = "13900000000"), /签名错误/],
    ["a signature of another time", (p) => (p.time = (p.time as number) + 1), /签名错误/],
    ["a time six minutes late", (p) => ((p.time = t.clock.now - 6 * MINUTE), (p.sign = "resign")), /时间/],
    ["a time six minutes early", (p) => ((p.time = t.clock.now + 6 * MINUTE), (p.sign = "resign")), /时间/],
    ["a number that is not a mobile number", (p) => ((p.phone = "1381234"), (p.sign = "resign")), /手机号/],
    ["a time given as text", (p) => ((p.time = "soon"), (p.sign = "0".repeat(32))), /整数/],
    ["no signature at all", (p) => delete p.sign, /签名/],
  ])("refuses %s", async (_name, change, message) => {
    const answer = await sendChanged(change);
    expect(answer.code).not.toBe(1000);
    expect(answer.message).toMatch(message);
    // A refusal must also leave nothing sent, not merely answer with an error.
    expect(t.sms).toHaveLength(0);
  });

  it("accepts a time within five minutes either way", async () => {
    const time = t.clock.now - 4 * MINUTE;
    expect((await t.client.requestSmsCode(PHONE, time, freshRandStr())).code).toBe(1000);
  });

  it("refuses a replayed random string, also for another number and after a restart", async () => {
    const randStr = freshRandStr();
    expect((await t.client.requestSmsCode(PHONE, t.clock.now, randStr)).code).toBe(1000);
    // Two minutes on, the limit of one code a minute can no longer be the reason for a refusal.
    // The replay also carries another time, and so another signature: only the random string
    // repeats.
    t.clock.now += 2 * MINUTE;
    const replay = await t.client.requestSmsCode(PHONE, t.clock.now - MINUTE, randStr);
    expect(replay.message).toBe("请求重复");
    expect((await t.client.requestSmsCode("13900000000", t.clock.now, randStr)).message).toBe("请求重复");
    await t.restart();
    expect((await t.client.requestSmsCode(PHONE, t.clock.now, randStr)).message).toBe("请求重复");
    expect(t.sms).toHaveLength(1);
  });

  it("sends at most one code a minute and five an hour to a number", async () => {
    expect((await requestCode()).code).toBe(1000);
    t.clock.now += 30_000;
    expect((await requestCode()).message).toMatch(/频繁/);
    expect((await requestCode("13900000000")).code).toBe(1000);
    // Four more codes follow the first. With the first at 0:00 and the refused try at 0:30, these
    // go out at 1:30, 2:30, 3:30 and 4:30, which makes five within the hour.
    for (let sent = 1; sent < 5; sent += 1) {
      t.clock.now += MINUTE;
      expect((await requestCode()).code).toBe(1000);
    }
    // At 5:30 the minute's wait is over, so it is the hourly limit that refuses here, as the
    // different message shows.
    t.clock.now += MINUTE;
    expect((await requestCode()).message).toMatch(/次数过多/);
    // Now 61:30 after the first code, which has left the hour and made room for a sixth delivery.
    t.clock.now += 56 * MINUTE;
    expect((await requestCode()).code).toBe(1000);
    expect(t.sms.filter((sms) => sms.phone === PHONE)).toHaveLength(6);
  });
});

describe("SMS codes for many numbers", () => {
  // Distinct eleven-digit numbers, "13900000000", "13900000001" and so on, so that the limits per
  // number stay out of play.
  const numbers = (count: number) =>
    Array.from({ length: count }, (_, i) => `139${String(i).padStart(8, "0")}`);
  // A function because the body of `describe` runs before `beforeEach` has set `t`.
  const settings = () => t.settings;

  it("one client gets codes for a few numbers an hour, not for sixty in a row", async () => {
    // The clock stands still during the loop, so all sixty requests fall into one hour. The count
    // holds only while this limit is below sixty and below the total for all clients per minute;
    // the second device's request needs room in that total too.
    const { smsMaxPerClientPerHour } = settings();
    const answers = [];
    for (const phone of numbers(60)) answers.push((await requestCode(phone)).code);
    expect(answers.filter((code) => code === 1000)).toHaveLength(smsMaxPerClientPerHour);
    expect(t.sms).toHaveLength(smsMaxPerClientPerHour);
    // Another device is not held back by this one, and this one may ask again an hour later.
    const other = new WireClient(t.backend.url, t.settings, "QV-DEVICE-2");
    expect((await other.requestSmsCode(PHONE, t.clock.now, freshRandStr())).code).toBe(1000);
    t.clock.now += 60 * MINUTE;
    expect((await requestCode("13700000000")).code).toBe(1000);
  });

  it("all clients together get a bounded number of codes a minute", async () => {
    const { smsMaxPerMinute } = settings();
    let sent = 0;
    // Every request has its own number and its own device, so only the common limit can refuse;
    // five more than it allows are tried.
    for (const [i, phone] of numbers(smsMaxPerMinute + 5).entries()) {
      const client = new WireClient(t.backend.url, t.settings, `QV-DEVICE-${i}`);
      const answer = await client.requestSmsCode(phone, t.clock.now, freshRandStr());
      if (answer.code === 1000) sent += 1;
      else expect(answer.message).toBe("短信发送繁忙，请稍后再试");
    }
    expect(sent).toBe(smsMaxPerMinute);
    t.clock.now += MINUTE;
    expect((await requestCode("13700000000")).code).toBe(1000);
  });
});

describe("phone login", () => {
  it("creates the account on the first login and finds it again on the next", async () => {
    await requestCode();
    const first = await phoneLogin();
    expect(first).toMatchObject({ code: 1000, login: true });
    const data = first.data as LoginData;
    expect(data.userVo.userId).toBeGreaterThan(0);
    // A new phone account is named after the last four digits of its number.
    expect(data.userVo.nick).toBe("用户5678");
    expect(data.userTokenVo!.token).toMatch(/^[0-9a-f]{64}$/);
    expect(data.toolSwitchVo).toEqual({ hasBaseEntrance: false });

    // Past the one-a-minute limit, so that a second code is delivered.
    t.clock.now += 2 * MINUTE;
    await requestCode();
    const second = (await phoneLogin()).data as LoginData;
    expect(second.userVo.userId).toBe(data.userVo.userId);
    expect(second.userTokenVo!.token).not.toBe(data.userTokenVo!.token);
    // The log is searched for the first token only after a second login, so both logins had the
    // chance to write it.
    expect(t.logs.join("\n")).not.toContain(data.userTokenVo!.token);
  });

  it("uses a code once", async () => {
    await requestCode();
    const code = lastCode();
    expect((await phoneLogin(PHONE, code)).code).toBe(1000);
    expect((await phoneLogin(PHONE, code)).message).toMatch(/失效/);
  });

  it("lets a code expire after five minutes", async () => {
    await requestCode();
    // One millisecond beyond the five minutes.
    t.clock.now += 5 * MINUTE + 1;
    expect((await phoneLogin()).message).toMatch(/失效/);
  });

  it("ends a code after five wrong tries, even before the right one", async () => {
    await requestCode();
    const code = lastCode();
    // The next number, wrapped at a million and padded to six digits: 000041 gives 000042 and
    // 999999 gives 000000. It is well formed and always differs from the right code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    for (let tries = 0; tries < 4; tries += 1)
      expect((await phoneLogin(PHONE, wrong)).message).toBe("验证码错误");
    // Four wrong tries leave the code usable, so the limit is exactly five.
    expect((await phoneLogin(PHONE, code)).code).toBe(1000);

    t.clock.now += 2 * MINUTE;
    await requestCode();
    const next = lastCode();
    const otherWrong = String((Number(next) + 1) % 1_000_000).padStart(6, "0");
    for (let tries = 0; tries < 5; tries += 1)
      expect((await phoneLogin(PHONE, otherWrong)).message).toBe("验证码错误");
    // The right code now gets the "no longer valid" answer instead of "wrong code": the fifth
    // wrong try ended it.
    expect((await phoneLogin(PHONE, next)).message).toMatch(/失效/);
  });

  it("does not take one number's code for another number", async () => {
    await requestCode();
    expect((await phoneLogin("13900000000", lastCode())).code).not.toBe(1000);
  });

  it("keeps only hashes of codes and tokens in the database", async () => {
    const { token } = await signedInByPhone();
    // The first code was used up by the sign-in; this one stays open, so the search below covers a
    // code the backend still has to recognise.
    await requestCode("13900000000");
    const { readFileSync, readdirSync } = await import("node:fs");
    // Reads every file in the data folder, not just one database file. Latin-1 turns each byte
    // into one character, so plain text inside binary data can still be found.
    const files = readdirSync(t.dataDir).map((name) =>
      readFileSync(`${t.dataDir}/${name}`).toString("latin1"),
    );
    const all = files.join("");
    expect(all).not.toContain(token);
    expect(all).not.toContain(lastCode("13900000000"));
  });
});

describe("one-click login", () => {
  it("binds an account to the bare device identity, with or without its prefix", async () => {
    const bare = await t.client.call("/tool/user/login/v1", { udid: "DEVICE-A" });
    expect(bare.code).toBe(1000);
    // The prefix is cut off before the account is looked up, so both spellings reach the account
    // made by the first call.
    const prefixed = await t.client.call("/tool/user/login/v1", { udid: t.settings.udidPrefix + "DEVICE-A" });
    expect((prefixed.data as LoginData).userVo.userId).toBe((bare.data as LoginData).userVo.userId);
    const other = await t.client.call("/tool/user/login/v1", { udid: "DEVICE-B" });
    expect((other.data as LoginData).userVo.userId).not.toBe((bare.data as LoginData).userVo.userId);
  });

  it.each([
    ["an empty identity", ""],
    ["the prefix alone", "2042-"],
  ])("refuses %s", async (_name, udid) => {
    expect((await t.client.call("/tool/user/login/v1", { udid })).code).not.toBe(1000);
  });
});

describe("signed-in requests", () => {
  it("answers autoLogin and the profile for a live session, without a new token", async () => {
    const session = await signedInByPhone();
    const auto = await t.client.call("/tool/user/autoLogin", { userId: session.userId }, session);
    expect(auto).toMatchObject({ code: 1000, login: true });
    expect((auto.data as LoginData).userVo.userId).toBe(session.userId);
    expect((auto.data as LoginData).userTokenVo).toBeNull();

    const detail = await t.client.call(
      "/api/user/get",
      { userId: session.userId, toUserId: session.userId },
      session,
    );
    expect(detail.code).toBe(1000);
    // `toMatchObject` compares only the fields named here, so the empty `switchVo` accepts the
    // switch that the backend puts in it.
    expect(detail.data).toMatchObject({ userVo: { userId: session.userId }, freeze: false, switchVo: {} });
  });

  it("refuses a session that names another user, a forged token or none", async () => {
    const alice = await signedInByPhone(PHONE);
    const bob = await signedInByPhone("13900000000");
    // Each row is a name, the session fields and the parameters. Rows two and three fail because
    // no live session joins that token to that user; row four has a live session but claims
    // another user id in its parameters; row five fails the digits-only check before the store is
    // asked.
    const forged: Array<
      [string, { token: string; userId: number | string } | undefined, Record<string, unknown>]
    > = [
      ["no session fields", undefined, { userId: bob.userId }],
      ["alice's token naming bob", { token: alice.token, userId: bob.userId }, { userId: bob.userId }],
      ["a made-up token", { token: "f".repeat(64), userId: bob.userId }, { userId: bob.userId }],
      ["alice's session asking for bob", alice, { userId: bob.userId }],
      ["a user id that is not a number", { token: alice.token, userId: "1 OR 1=1" }, {}],
    ];
    for (const [name, session, params] of forged) {
      const answer = await t.client.call("/tool/user/autoLogin", params, session);
      // The second argument of `expect` puts the row's name into a failure message.
      expect(answer.code, name).not.toBe(1000);
      expect(answer.login, name).toBe(false);
      expect(answer.data, name).toBeNull();
    }
    // Alice's own session is live and her `userId` is right; the lookup is refused for `toUserId`
    // alone.
    const peek = await t.client.call("/api/user/get", { userId: alice.userId, toUserId: bob.userId }, alice);
    expect(peek.code).not.toBe(1000);
  });

  it("ends a session after 30 days", async () => {
    const session = await signedInByPhone();
    // One millisecond before the end the session still works, and two later it is over. The
    // successful request in between also shows that use does not extend a session.
    t.clock.now += 30 * 24 * 60 * MINUTE - 1;
    expect((await t.client.call("/tool/user/autoLogin", {}, session)).code).toBe(1000);
    t.clock.now += 2;
    expect((await t.client.call("/tool/user/autoLogin", {}, session)).code).toBe(1002);
  });

  it("keeps accounts and sessions across a restart", async () => {
    const session = await signedInByPhone();
    await t.restart();
    const auto = await t.client.call("/tool/user/autoLogin", { userId: session.userId }, session);
    expect((auto.data as LoginData).userVo.userId).toBe(session.userId);
  });
});

describe("account deletion", () => {
  it("deletes the signed-in account and every session of it", async () => {
    const first = await signedInByPhone();
    t.clock.now += 2 * MINUTE;
    const second = await signedInByPhone();
    const other = await signedInByPhone("13900000000");

    expect((await t.client.call("/api/user/logout", {}, first)).code).toBe(1000);
    // Only the first token was sent with the deletion, yet the second session of the same account
    // must end too.
    for (const session of [first, second]) {
      expect((await t.client.call("/tool/user/autoLogin", {}, session)).code).toBe(1002);
    }
    expect((await t.client.call("/tool/user/autoLogin", {}, other)).code).toBe(1000);

    t.clock.now += 2 * MINUTE;
    const again = await signedInByPhone();
    // The number is free again after the deletion, and signing in with it makes a new account
    // rather than reviving the old one.
    expect(again.userId).not.toBe(first.userId);
  });

  it("refuses to delete without a live session", async () => {
    const session = await signedInByPhone();
    const answer = await t.client.call(
      "/api/user/logout",
      {},
      { token: "0".repeat(64), userId: session.userId },
    );
    expect(answer.code).toBe(1002);
    // The real session still works, so the refused request, which named the right user id with an
    // unknown token, deleted nothing.
    expect((await t.client.call("/tool/user/autoLogin", {}, session)).code).toBe(1000);
  });
});

it("serves many clients at once without mixing their answers", async () => {
  const clients = Array.from({ length: 20 }, (_, i) => new WireClient(t.backend.url, t.settings, `DEV-${i}`));
  const answers = await Promise.all(
    clients.map((client) => client.call("/tool/user/login/v1", { udid: client.deviceId })),
  );
  const ids = answers.map((answer) => (answer.data as LoginData).userVo.userId);
  // Each client signs in with its own device identity, so twenty different user ids are due; an
  // answer handed to the wrong client together with its own would show as a repeated id.
  expect(new Set(ids).size).toBe(20);
});
