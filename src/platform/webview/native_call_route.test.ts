import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_CALL_PATH, NativeCallRoute } from "./native_call_route.ts";
import { ScriptHandlers } from "./script_handlers.ts";

const OWN = "http://localhost:62042";
const route = new NativeCallRoute();
const server = createServer((request, response) => void route.answer(request, response));
let base = "";
const handlers = new ScriptHandlers([OWN]);
handlers.add("echo", (args) => args);
handlers.add("fails", () => {
  throw new Error("Exception: no room");
});

function post(path: string, body: string, origin = OWN): Promise<Response> {
  return fetch(base + path, { method: "POST", body, headers: { origin, "content-type": "text/plain" } });
}

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("the Chromium view's call route", () => {
  it("claims only its own path, and gives tickets as paths of the page's own origin", () => {
    const url = route.issue(handlers, OWN, "echo");
    expect(url.startsWith(NATIVE_CALL_PATH)).toBe(true);
    expect(route.claims(url)).toBe(true);
    expect(route.claims("/index.html")).toBe(false);
  });

  it("answers a ticket once, with the handler's JSON", async () => {
    const url = route.issue(handlers, OWN, "echo");
    const first = await post(url, '["a",1]');
    expect(first.status).toBe(200);
    await expect(first.json()).resolves.toEqual(["a", 1]);
    expect((await post(url, '["again"]')).status).toBe(403);
  });

  it("carries a text of megabytes both ways unchanged", async () => {
    const audio = "QUJD".repeat(800_000) + "音频";
    const answer = await post(route.issue(handlers, OWN, "echo"), JSON.stringify([{ base64: audio }, 7]));
    expect(answer.status).toBe(200);
    await expect(answer.json()).resolves.toEqual([{ base64: audio }, 7]);
  });

  it("a failing handler answers 422 with the error's text", async () => {
    const answer = await post(route.issue(handlers, OWN, "fails"), "[]");
    expect(answer.status).toBe(422);
    await expect(answer.text()).resolves.toBe("no room");
  });

  it("refuses a ticket used from another origin, unknown tickets and other paths", async () => {
    const url = route.issue(handlers, OWN, "echo");
    expect((await post(url, "[]", "https://evil.example")).status).toBe(403);
    // The refused attempt used the ticket up.
    expect((await post(url, "[]")).status).toBe(403);
    expect((await post(`${NATIVE_CALL_PATH}${"0".repeat(48)}`, "[]")).status).toBe(403);
    expect((await post("/", "[]")).status).toBe(403);
  });
});
