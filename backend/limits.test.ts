// What a hostile client on loopback cannot do to the backend: make it read a huge body, hold a
// connection with a body that never comes, or keep it from starting with a damaged database.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./testing/fixture.ts";

let t: TestBackend | undefined;

// The optional call covers a test that fails before its backend has started. Clearing the variable
// keeps a later test of that kind from stopping the same backend twice.
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.on("error", reject);
  });
}

/**
 * Sends the head of a form post, then body bytes (as chunks when `chunked`) until the server
 * closes the connection (or 64 MiB have gone); resolves with the answer and how much was sent.
 */
async function postUntilClosed(
  url: string,
  lengthHeader: string,
  chunked: boolean,
): Promise<{ answer: string; sentBytes: number }> {
  const socket = await open(url);
  // Once connected, the listener left by open() could only reject a promise that is already
  // settled. The empty one replaces it because the server may reset the connection while writes
  // are under way, and a socket error without a listener would be thrown.
  socket.removeAllListeners("error");
  socket.on("error", () => {});
  socket.write(
    `POST /tool/ft/loadData HTTP/1.1\r\nHost: ${new URL(url).host}\r\n` +
      `Content-Type: multipart/form-data; boundary=b\r\n${lengthHeader}\r\n\r\n`,
  );
  let answer = "";
  let closed = false;
  socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
  socket.on("close", () => (closed = true));
  const bytes = Buffer.alloc(64 * 1024, "a");
  // A chunk is its length in hex, CRLF, the bytes, CRLF: 65536 bytes give the size line "10000".
  const chunk = chunked
    ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from("\r\n")])
    : bytes;
  let sentBytes = 0;
  while (!closed && sentBytes < 64 * 1024 * 1024) {
    // A false return means the socket's buffer is full. Waiting also lets the data and close
    // handlers run; close must end the wait too, since a closed socket never drains.
    if (!socket.write(chunk)) {
      await new Promise((resolve) => {
        socket.once("drain", resolve);
        socket.once("close", resolve);
      });
    }
    // Counts body bytes handed to the socket, without chunk framing, so it may exceed what the
    // server read.
    sentBytes += bytes.length;
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  socket.destroy();
  return { answer, sentBytes };
}

describe("bodies and stalls", () => {
  it.each([
    ["a Content-Length beyond the limit", "Content-Length: 1073741824", false],
    ["a chunked body that goes past the limit", "Transfer-Encoding: chunked", true],
  ])("%s is refused as soon as it is known, with the answer", async (_name, lengthHeader, chunked) => {
    t = await startTestBackend();
    const { answer, sentBytes } = await postUntilClosed(t.backend.url, lengthHeader, chunked);
    // Refusals travel inside the encrypted envelope with status 200, so the reason is looked for
    // in the log instead.
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(t.logs.join("\n")).toContain("请求过大");
    expect(sentBytes).toBeLessThan(16 * 1024 * 1024);
  });

  it("a body shorter than its Content-Length is cut off after the time-out", async () => {
    // The server checks connections every min(1000, 300) = 300 ms, so the cut comes soon after the
    // limit passes.
    t = await startTestBackend({ requestTimeoutMs: 300 });
    const socket = await open(t.backend.url);
    // Only 5 of the 100 promised body bytes are sent, and the socket stays open.
    socket.write(
      `POST /tool/ft/loadData HTTP/1.1\r\nHost: ${new URL(t.backend.url).host}\r\n` +
        "Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100\r\n\r\n--b\r\n",
    );
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    await new Promise((resolve) => socket.on("close", resolve));
    // This status comes from Node's HTTP server; the API's own answers use 200.
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe("a damaged database", () => {
  it("is set aside, never deleted, and the backend starts with a fresh one", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "qv-backend-db-"));
    try {
      // 2200 bytes of text, without the header a SQLite file begins with.
      writeFileSync(join(dataDir, "backend.sqlite"), "this is not a database".repeat(100));
      t = await startTestBackend({ dataDir });
      expect((await t.client.call("/tool/ft/loadData")).code).toBe(1000);
      const names = await readdir(dataDir);
      expect(names.filter((name) => name.startsWith("backend.sqlite.corrupt-"))).toHaveLength(1);
      expect(t.logs.filter((line) => line.includes("backend.sqlite.corrupt-"))).toHaveLength(1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
