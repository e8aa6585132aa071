import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type AssetServer } from "./index.ts";
import { nodeAssetServers } from "./node_asset_server.ts";
import { freePort } from "../../../test/support/ports.ts";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let bundle: string;
let server: AssetServer;
let port: number;

/** A raw request, so that paths reach the server exactly as written. */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method, headers: { host: `localhost:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const AUDIO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeAll(async () => {
  bundle = mkdtempSync(join(tmpdir(), "qv-assets-"));
  const dist = join(bundle, "assets", "dist");
  mkdirSync(join(dist, "sub"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<p>home</p>");
  writeFileSync(join(dist, "sub", "index.html"), "<p>sub</p>");
  writeFileSync(join(dist, "a b.js"), "console.log(1)");
  writeFileSync(join(dist, "style.css"), "p{}");
  writeFileSync(join(dist, "data.json"), "{}");
  writeFileSync(join(dist, "logo.png"), "png");
  writeFileSync(join(dist, "song.mp3"), AUDIO);
  writeFileSync(join(dist, "NOTES"), "plain");
  writeFileSync(join(bundle, "assets", "secret.txt"), "secret");
  symlinkSync(join(bundle, "assets", "secret.txt"), join(dist, "link.txt"));
  port = await freePort();
  server = nodeAssetServers(bundle).create({
    port,
    documentRoot: "assets/dist",
    directoryIndex: "index.html",
    shared: false,
  });
  await server.start();
});

afterAll(async () => {
  await server.close();
  rmSync(bundle, { recursive: true, force: true });
});

describe("serving the asset folder", () => {
  it.each([
    ["/index.html", "<p>home</p>", "text/html; charset=utf-8"],
    ["/", "<p>home</p>", "text/html; charset=utf-8"],
    ["/sub/", "<p>sub</p>", "text/html; charset=utf-8"],
    ["/a%20b.js", "console.log(1)", "text/javascript; charset=utf-8"],
    ["/style.css?v=2", "p{}", "text/css; charset=utf-8"],
    ["/data.json", "{}", "application/json; charset=utf-8"],
    ["/logo.png", "png", "image/png"],
    ["/NOTES", "plain", "text/html; charset=utf-8"],
  ])("%s gives its asset with the type %s", async (path, body, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(body);
    expect(answer.headers["content-type"]).toBe(type);
  });

  it("a request without a path serves the index", async () => {
    // The HTTP request line always carries a path; "*" and relative forms must not escape the rules.
    expect((await get("/")).body.toString()).toBe("<p>home</p>");
    expect((await get("*")).status).toBe(404);
  });

  it("a missing asset gets an empty 404, a console line with the decoded path, and serving goes on", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const missing = await get("/no%20such.js");
    expect(missing.status).toBe(404);
    expect(missing.body.length).toBe(0);
    expect(log.mock.calls.flat().join("\n")).toContain("assets/dist/no such.js");
    log.mockRestore();
    expect((await get("/index.html")).status).toBe(200);
  });

  it("the missing-file line quotes the path once, shortened and escaped, so it forges no line", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await get(`/${"a".repeat(4000)}`);
    await get("/x%0a%E2%9C%85%20%E6%9C%AC%E5%9C%B0%E6%9C%8D%E5%8A%A1%E5%99%A8%E5%B7%B2%E5%85%B3%E9%97%AD");
    const [long, forged] = log.mock.calls.map((call) => call.join(" "));
    log.mockRestore();
    expect(long.length).toBeLessThan(300);
    expect(long.match(/aaaa+/g)).toHaveLength(1);
    expect(long).toMatch(/^❌ 资源不存在：assets\/dist\/a{100,}…（ENAMETOOLONG: name too long）$/);
    expect(forged).toBe(
      "❌ 资源不存在：assets/dist/x\\n✅ 本地服务器已关闭（ENOENT: no such file or directory）",
    );
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/sub/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/sub%2F..%2F..%2Fsecret.txt",
    "//etc/passwd",
    "/index.html%00.png",
    "/link.txt",
    "/%E0%A4%A",
  ])("%s never reads outside the asset folder", async (path) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const answer = await get(path);
    const lines = log.mock.calls.map((call) => call.join(" "));
    log.mockRestore();
    expect(answer.status).toBe(404);
    expect(answer.body.length).toBe(0);
    // A refused path is logged as a missing file, like any path that names no asset.
    expect(lines).toEqual([expect.stringMatching(/^❌ 资源不存在：/)]);
  });

  it("refuses requests addressed to another host name (DNS rebinding)", async () => {
    expect((await get("/index.html", { host: `evil.example:${port}` })).status).toBe(403);
    expect((await get("/index.html", { host: "localhost:1" })).status).toBe(403);
    expect((await get("/index.html", { host: `127.0.0.1:${port}` })).status).toBe(200);
    expect((await get("/index.html", { host: `LocalHost:${port}` })).status).toBe(200);
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await get("/song.mp3", {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers["content-length"]).toBe(String(AUDIO.length));
    expect(head.body.length).toBe(0);
    expect((await get("/index.html", {}, "POST")).status).toBe(405);
  });
});

describe("ranges and revalidation", () => {
  it.each([
    ["bytes=0-9", 0, 9],
    ["bytes=990-", 990, 999],
    ["bytes=-10", 990, 999],
    ["bytes=995-5000", 995, 999],
  ])("%s gives 206 with those bytes", async (range, start, end) => {
    const answer = await get("/song.mp3", { range });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes ${start}-${end}/1000`);
    expect(answer.body).toEqual(AUDIO.subarray(start, end + 1));
  });

  it.each(["bytes=1000-", "bytes=20-10", "bytes=x-y", "bytes=-0"])("%s gives 416", async (range) => {
    const answer = await get("/song.mp3", { range });
    expect(answer.status).toBe(416);
    expect(answer.headers["content-range"]).toBe("bytes */1000");
  });

  it("an unchanged asset answers 304 by ETag and by date", async () => {
    const first = await get("/song.mp3");
    const etag = first.headers.etag as string;
    const byTag = await get("/song.mp3", { "if-none-match": etag });
    expect(byTag.status).toBe(304);
    expect(byTag.body.length).toBe(0);
    const byDate = await get("/song.mp3", { "if-modified-since": first.headers["last-modified"] as string });
    expect(byDate.status).toBe(304);
    expect((await get("/song.mp3", { "if-none-match": '"other"' })).status).toBe(200);
  });
});

describe("an asset that changes after it was served", () => {
  const dist = () => join(bundle, "assets", "dist");
  const outside = () => join(bundle, "assets", "outside");

  beforeAll(() => {
    mkdirSync(outside());
    writeFileSync(join(outside(), "app.js"), "outside");
  });

  // Each asset is served once first, so that the server knows it, then changed on the disk.
  it.each<[string, string, () => void, number, string]>([
    [
      "replaced by a link out of the folder",
      "swap.js",
      () => {
        rmSync(join(dist(), "swap.js"));
        symlinkSync(join(outside(), "app.js"), join(dist(), "swap.js"));
      },
      404,
      "",
    ],
    [
      "whose folder is replaced by a link out of it",
      "lib/app.js",
      () => {
        renameSync(join(dist(), "lib"), join(dist(), "lib-old"));
        symlinkSync(outside(), join(dist(), "lib"));
      },
      404,
      "",
    ],
    [
      "replaced by a new file",
      "fresh.js",
      () => {
        writeFileSync(join(dist(), "fresh.js.new"), "new version");
        renameSync(join(dist(), "fresh.js.new"), join(dist(), "fresh.js"));
      },
      200,
      "new version",
    ],
    [
      "rewritten in place",
      "edit.js",
      () => {
        writeFileSync(join(dist(), "edit.js"), "edited, longer");
        utimesSync(join(dist(), "edit.js"), new Date(), new Date(Date.now() + 5000));
      },
      200,
      "edited, longer",
    ],
    ["removed", "gone.js", () => rmSync(join(dist(), "gone.js")), 404, ""],
    [
      "replaced by a named pipe",
      "pipe.js",
      () => {
        rmSync(join(dist(), "pipe.js"));
        execFileSync("mkfifo", [join(dist(), "pipe.js")]);
      },
      404,
      "",
    ],
  ])("an asset %s is served as it is now", async (_what, name, change, status, body) => {
    mkdirSync(join(dist(), "lib"), { recursive: true });
    writeFileSync(join(dist(), name), "first");
    const first = await get(`/${name}`);
    expect(first.body.toString()).toBe("first");
    change();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const now = await get(`/${name}`, { "if-none-match": first.headers.etag as string });
    log.mockRestore();
    expect(now.status).toBe(status);
    expect(now.body.toString()).toBe(body);
    if (status === 200) expect(now.headers.etag).not.toBe(first.headers.etag);
  });
});

describe("binding", () => {
  it("a taken port fails the start with a text naming the port; close of a stopped server does nothing", async () => {
    const second = nodeAssetServers(bundle).create({
      port,
      documentRoot: "assets/dist",
      directoryIndex: "index.html",
      shared: false,
    });
    await expect(second.start()).rejects.toThrow(/port/);
    await expect(second.close()).resolves.toBeUndefined();
  });
});
