/*
 * Puts a NativeCallRoute behind a real local HTTP server and plays the page's part with fetch,
 * checking statuses, headers and bodies. A test issues a ticket for one of the registered
 * handlers, then posts the arguments to it, either as one JSON body or, through binaryCall, as
 * JSON plus separately posted byte pieces. The route, the server and the spool folder are shared
 * by the tests, while a ticket serves one call, so a new call needs a new ticket. The server must
 * be listening before a request is made, since the base address depends on its port.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes, randomUUID } from "node:crypto";
import { NATIVE_CALL_PATH, NativeCallRoute } from "./native_call_route.ts";
import { ACCEPT_BINARY, ACCEPT_HEADER, BINARY_HEADER, pieceBytes } from "./native_call_wire.ts";
import { ScriptHandlers } from "./script_handlers.ts";
import { Base64Text } from "../../protocol/base64.ts";
import { FileBytes } from "../../shared/file_bytes.ts";

const OWN = "http://localhost:62042";
const spool = mkdtempSync(join(tmpdir(), "qv-call-spool-"));
// Every call with bytes is spooled here, however short.
const route = new NativeCallRoute({ folder: spool, inMemoryBytes: 0 });
/**
 * Each request goes straight to answer() without asking claims() first, so the route's own refusal
 * of a foreign path such as "/" can be tested.
 */
const server = createServer((request, response) => void route.answer(request, response));
let base = "";
const handlers = new ScriptHandlers([OWN]);
handlers.add("echo", (args) => args);
// Returns the received Base64Text itself, so one call exercises bytes in both directions. The
// folder is listed inside the handler because the listing has to show the spool while the call's
// bytes are still in use.
handlers.add("bytes", (args) => {
  const { base64 } = args[0] as { base64: unknown };
  return base64 instanceof Base64Text
    ? { base64, size: base64.bytes.length, spooled: readdirSync(spool) }
    : { notBytes: String(base64) };
});
const picked = randomBytes(2_500_001);
/**
 * Kept beside the spool folder, not in it, because the tests expect that folder to list as empty.
 */
const pickedPath = join(spool, "..", `${basename(spool)}-picked.mp3`);
writeFileSync(pickedPath, picked);
handlers.add("pick", () => ({ base64: new Base64Text(new FileBytes(pickedPath, picked.length)) }));
handlers.add("fails", () => {
  throw new Error("Exception: no room");
});

function post(
  path: string,
  body: string | Uint8Array<ArrayBuffer>,
  origin = OWN,
  headers: Record<string, string> = {},
): Promise<Response> {
  // Node's fetch sends an origin header set by hand, which a browser would not allow; the route
  // compares it with the ticket's origin.
  return fetch(base + path, {
    method: "POST",
    body,
    headers: { origin, "content-type": "text/plain", ...headers },
  });
}

/** A call of "bytes" with `audio` as its "base64" member, sent as the bridge script sends it. */
function binaryCall(audio: Buffer, order: (pieces: number[]) => number[] = (pieces) => pieces) {
  const url = route.issue(handlers, OWN, "bytes");
  const prefix = `qv-${randomUUID()}:`;
  // Pieces and JSON must carry the identical header: the route keeps the one from the first
  // request and refuses a request whose header differs.
  const headers = { [BINARY_HEADER]: `${prefix} ${audio.length}` };
  const size = pieceBytes(audio.length);
  const numbers = Array.from({ length: Math.ceil(audio.length / size) }, (_, number) => number);
  // The bytes can be overridden to send a piece of the wrong length. A number past the end gives
  // an empty slice, as subarray clamps its bounds.
  const sendPiece = (number: number, bytes = audio.subarray(number * size, (number + 1) * size)) =>
    post(`${url}/0/${number}`, new Uint8Array(bytes), OWN, headers);
  return {
    main: (accept: Record<string, string> = {}) =>
      post(url, JSON.stringify([{ base64: `${prefix}0` }]), OWN, { ...headers, ...accept }),
    pieces: () => Promise.all(order(numbers).map((number) => sendPiece(number))),
    sendPiece,
  };
}

// Port 0 lets the system pick a free port, so the address can only be read once listening has
// begun.
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(spool, { recursive: true, force: true });
  rmSync(pickedPath, { force: true });
});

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
    // The ticket is forgotten before the handler runs, so a repeat is refused even though the
    // first call succeeded.
    expect((await post(url, '["again"]')).status).toBe(403);
  });

  it("carries a text of megabytes both ways unchanged", async () => {
    // 3,200,002 characters but 3,200,006 bytes in UTF-8, as the last two take three bytes each;
    // mixing up the two counts would damage the text. Without the binary header, the "base64"
    // member stays an ordinary string.
    const audio = "QUJD".repeat(800_000) + "音频";
    const answer = await post(route.issue(handlers, OWN, "echo"), JSON.stringify([{ base64: audio }, 7]));
    expect(answer.status).toBe(200);
    await expect(answer.json()).resolves.toEqual([{ base64: audio }, 7]);
  });

  it("a failing handler answers 422 with the error's text", async () => {
    const answer = await post(route.issue(handlers, OWN, "fails"), "[]");
    expect(answer.status).toBe(422);
    // The handler threw "Exception: no room"; the page gets the text without that prefix.
    await expect(answer.text()).resolves.toBe("no room");
  });

  it("refuses a ticket used from another origin, unknown tickets and other paths", async () => {
    const url = route.issue(handlers, OWN, "echo");
    expect((await post(url, "[]", "https://evil.example")).status).toBe(403);
    // The refused attempt used the ticket up.
    expect((await post(url, "[]")).status).toBe(403);
    // This has the form of a ticket, so it is refused by the lookup, whereas "/" already fails to
    // parse as a call address.
    expect((await post(`${NATIVE_CALL_PATH}${"0".repeat(48)}`, "[]")).status).toBe(403);
    expect((await post("/", "[]")).status).toBe(403);
  });

  it("takes a Base64 member as bytes in pieces, in any order, and gives bytes back binary to a page that takes them", async () => {
    const audio = randomBytes(300_001);
    const reversed = binaryCall(audio, (pieces) => pieces.reverse());
    // The JSON request is answered only when every piece is in, so both must be under way
    // together; awaiting it first would stall until the ticket expires.
    const [pieces, answer] = await Promise.all([
      reversed.pieces(),
      reversed.main({ [ACCEPT_HEADER]: ACCEPT_BINARY }),
    ]);
    // For 300,001 bytes a piece is 3 * ceil(300001 / 12) = 75,003 bytes, which makes three full
    // pieces and a last one of 74,992.
    expect(pieces.map((piece) => piece.status)).toEqual([204, 204, 204, 204]);
    expect(answer.status).toBe(200);
    // The reply has a prefix of its own, not the request's, so the expected placeholder is built
    // from this header.
    const [prefix, lengths] = answer.headers.get(BINARY_HEADER)!.split(" ");
    expect(lengths).toBe(String(audio.length));
    const body = Buffer.from(await answer.arrayBuffer());
    const json = body.subarray(0, body.length - audio.length).toString();
    // The bytes were in a file of the spool folder that nobody else can find, even while the handler ran.
    expect(JSON.parse(json)).toEqual({ base64: `${prefix}0`, size: audio.length, spooled: [] });
    expect(body.subarray(body.length - audio.length).equals(audio)).toBe(true);
    expect(readdirSync(spool)).toEqual([]);

    // The same bytes for a page that does not send the accept header: they come back as Base64
    // text inside plain JSON, with no layout header.
    const asText = binaryCall(audio);
    const [, textAnswer] = await Promise.all([asText.pieces(), asText.main()]);
    expect(textAnswer.headers.get(BINARY_HEADER)).toBeNull();
    await expect(textAnswer.json()).resolves.toEqual({
      base64: audio.toString("base64"),
      size: audio.length,
      spooled: [],
    });
  });

  it("streams a file a handler gives back from disk, as bytes or as its text", async () => {
    const binary = await post(route.issue(handlers, OWN, "pick"), "[]", OWN, {
      [ACCEPT_HEADER]: ACCEPT_BINARY,
    });
    const [prefix, lengths] = binary.headers.get(BINARY_HEADER)!.split(" ");
    expect(lengths).toBe(String(picked.length));
    const body = Buffer.from(await binary.arrayBuffer());
    // The JSON's length is not announced; it is whatever precedes the announced bytes, hence the
    // split counted from the end.
    expect(JSON.parse(body.subarray(0, body.length - picked.length).toString())).toEqual({
      base64: `${prefix}0`,
    });
    expect(body.subarray(body.length - picked.length).equals(picked)).toBe(true);

    const text = await post(route.issue(handlers, OWN, "pick"), "[]");
    await expect(text.json()).resolves.toEqual({ base64: picked.toString("base64") });
  });

  // Each case breaks a different check: 10 bytes where 25,002 are due, a piece number beyond the
  // layout's 0 to 3, and a piece already claimed.
  it.each<[string, (call: ReturnType<typeof binaryCall>) => Promise<Response>]>([
    ["too short", (call) => call.sendPiece(1, Buffer.alloc(10))],
    ["unknown", (call) => call.sendPiece(9)],
    ["sent twice", (call) => call.sendPiece(0)],
  ])("a piece %s ends the call: the page is told, and the ticket is gone", async (_what, spoil) => {
    const call = binaryCall(randomBytes(100_000));
    // Left unawaited on purpose, as the response stays open until the call completes or ends.
    const answer = call.main();
    expect((await call.sendPiece(0)).status).toBe(204);
    expect((await spoil(call)).status).toBe(403);
    // The spoiling piece gets a bare 403, while the reason goes to the waiting JSON request, the
    // one whose answer the page reads.
    expect((await answer).status).toBe(422);
    await expect((await answer).text()).resolves.toBe("A part of the call's bytes was not as announced");
    // Piece 2 is valid and was not sent before, so its refusal shows that the ticket itself is
    // gone.
    expect((await call.sendPiece(2)).status).toBe(403);
  });
});
