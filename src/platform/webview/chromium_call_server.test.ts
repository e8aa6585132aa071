/*
 * Exercises the loopback call server over real HTTP: each test issues a ticket address for a
 * handler, posts a JSON argument array to it and checks the status and body. One server and one
 * handler set serve all the tests, so every case needs its own ticket.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumCallServer } from "./chromium_call_server.ts";
import { ScriptHandlers } from "./script_handlers.ts";

const OWN = "http://localhost:62042";
const server = new ChromiumCallServer();
const handlers = new ScriptHandlers([OWN]);
handlers.add("echo", (args) => args);
handlers.add("fails", () => {
  // The 422 test below expects only "no room", so the "Exception: " prefix must be dropped on the
  // way to the page.
  throw new Error("Exception: no room");
});

function post(url: string, body: string, origin = OWN, host?: string): Promise<Response> {
  const headers: Record<string, string> = { origin, "content-type": "text/plain" };
  if (host) headers.host = host;
  return fetch(url, { method: "POST", body, headers });
}

// Must finish before any ticket is issued, because the port in the ticket's address is known only
// once the server listens.
beforeAll(() => server.start());
afterAll(() => server.close());

describe("the Chromium view's call server", () => {
  it("answers a ticket once, with the handler's JSON and the page's origin allowed", async () => {
    const url = server.issue(handlers, OWN, "echo");
    const first = await post(url, '["a",1]');
    expect(first.status).toBe(200);
    expect(first.headers.get("access-control-allow-origin")).toBe(OWN);
    await expect(first.json()).resolves.toEqual(["a", 1]);
    expect((await post(url, '["again"]')).status).toBe(403);
  });

  it("carries a text of megabytes both ways unchanged", async () => {
    // 3,200,000 ASCII characters plus two of three UTF-8 bytes each: 3,200,006 bytes, so mixing up
    // character and byte lengths would show.
    const audio = "QUJD".repeat(800_000) + "音频";
    const answer = await post(server.issue(handlers, OWN, "echo"), JSON.stringify([{ base64: audio }, 7]));
    expect(answer.status).toBe(200);
    await expect(answer.json()).resolves.toEqual([{ base64: audio }, 7]);
  });

  it("a failing handler answers 422 with the error's text", async () => {
    const answer = await post(server.issue(handlers, OWN, "fails"), "[]");
    expect(answer.status).toBe(422);
    await expect(answer.text()).resolves.toBe("no room");
  });

  it("refuses a ticket used from another origin, unknown tickets and other paths", async () => {
    const url = server.issue(handlers, OWN, "echo");
    expect((await post(url, "[]", "https://evil.example")).status).toBe(403);
    // The refused attempt used the ticket up.
    expect((await post(url, "[]")).status).toBe(403);
    // 48 zeros fit the ticket pattern, so this reaches the lookup; the bare path below fails the
    // pattern itself.
    expect((await post(`${new URL(url).origin}/call/${"0".repeat(48)}`, "[]")).status).toBe(403);
    expect((await post(`${new URL(url).origin}/`, "[]")).status).toBe(403);
  });
});
