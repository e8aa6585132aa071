/*
 * Runs a real ShellServer on a free loopback port and checks its answers over plain HTTP. One
 * server and one temporary picture folder are shared by all the tests, created before the first
 * and removed after the last. Each test sends its requests through one raw GET helper, which takes
 * its default Host header from the server's origin.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ShellServer } from "./shell_server.ts";

let server: ShellServer;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "qv-shell-"));
  await writeFile(join(dir, "pic.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Lies directly above the picture folder, so "../qv-secret.png" names an existing file; without
  // it, a 404 would not show that the path was refused.
  await writeFile(join(tmpdir(), "qv-secret.png"), "secret");
  server = await ShellServer.start({
    title: "Q<&>",
    statusBarHeight: 24,
    imagesDir: dir,
    navigationBar: false,
  });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
  await rm(join(tmpdir(), "qv-secret.png"), { force: true });
});

/** A raw GET, so that the Host header and the path are sent exactly as given. */
function get(path: string, host = new URL(server.origin).host) {
  const { hostname, port } = new URL(server.origin);
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = request({ hostname, port, path, headers: { host } }, (res) => {
      let body = "";
      // latin1 maps each byte to one character, so binary bodies split across chunks stay intact.
      res.on("data", (chunk: Buffer) => (body += chunk.toString("latin1")));
      res.on("end", () =>
        resolve({ status: res.statusCode!, type: String(res.headers["content-type"]), body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the shell server", () => {
  it("listens on loopback and serves the shell page, its runtime and the morphing library", async () => {
    expect(server.origin).toMatch(/^http:\/\/localhost:\d+$/);
    const page = await get("/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Q&#60;&#38;&#62;</title>");
    expect(page.body).toContain('style="height:24px"');
    for (const script of ["/shell.js", "/idiomorph.js"]) {
      expect(await get(script)).toMatchObject({ status: 200, type: "text/javascript; charset=utf-8" });
    }
  });

  it("serves the app's pictures and nothing outside their folder", async () => {
    expect(await get("/assets/img/pic.png")).toMatchObject({ status: 200, type: "image/png" });
    // The encoded slash stays encoded in the pathname, so that name fails on its leading dot,
    // while the plain "../../" collapses to "/qv-secret.png", which matches no route.
    for (const path of [
      "/assets/img/missing.png",
      "/assets/img/..%2Fqv-secret.png",
      "/assets/img/../../qv-secret.png",
      "/assets/img/.hidden.png",
      "/package.json",
    ]) {
      expect((await get(path)).status, path).toBe(404);
    }
  });

  it("answers only requests addressed to itself", async () => {
    // The expected Host is "localhost:<port>", so even the right name without its port gets 421.
    for (const host of ["evil.example", "localhost", "127.0.0.1"]) {
      expect((await get("/", host)).status, host).toBe(421);
    }
  });
});
