// The device's own loopback web server: it serves the shell page that shows the app, the shell's
// display runtime, the DOM-morphing library and the pictures of the app's asset bundle. It listens
// on 127.0.0.1 at a port of its own (never the asset server's), and answers only requests whose
// Host header names it, so that a page elsewhere cannot reach it through a rebound DNS name.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import mime from "mime-types";
import { shellPageHtml, type ShellPageOptions } from "./shell_page.ts";

const runtimeScript = fileURLToPath(new URL("./shell_runtime.js", import.meta.url));
const morphLibrary = fileURLToPath(
  new URL("../../../../node_modules/idiomorph/dist/idiomorph.esm.js", import.meta.url),
);

/** Picture names of the asset bundle: one plain file name, no folders. */
const ASSET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.(png|jpe?g|webp|gif|svg)$/;

const SHELL_HEADERS = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  // Scripts come only from this server; nobody may frame the shell itself.
  "Content-Security-Policy": "script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
};

export interface ShellServerOptions extends ShellPageOptions {
  /** Folder of the app's pictures (assets/img). */
  imagesDir: string;
}

export class ShellServer {
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(options: ShellServerOptions): Promise<ShellServer> {
    let host = "";
    const server = createServer((request, response) => {
      void answer(request, response, host, options).catch((error: unknown) => {
        console.error("[device] shell server:", error);
        if (!response.headersSent) send(response, 500, "text/plain", "internal error");
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    // Named "localhost", the shell is the same site as the asset server's pages (another origin
    // all the same): the browser then lets the web view's frame keep its storage and cookies,
    // which it refuses to frames of another site.
    host = `localhost:${port}`;
    return new ShellServer(server, `http://${host}`);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  host: string,
  options: ShellServerOptions,
): Promise<void> {
  if (request.headers.host !== host) return send(response, 421, "text/plain", "wrong host");
  if (request.method !== "GET" && request.method !== "HEAD") {
    return send(response, 405, "text/plain", "method not allowed");
  }
  const path = new URL(request.url ?? "/", `http://${host}`).pathname;
  if (path === "/") return send(response, 200, "text/html; charset=utf-8", shellPageHtml(options));
  if (path === "/shell.js") return sendFile(response, runtimeScript, "text/javascript; charset=utf-8");
  if (path === "/idiomorph.js") return sendFile(response, morphLibrary, "text/javascript; charset=utf-8");
  const asset = /^\/assets\/img\/([^/]+)$/.exec(path)?.[1];
  if (asset && ASSET_NAME.test(asset) && !asset.includes("..")) {
    return sendFile(
      response,
      join(options.imagesDir, asset),
      mime.lookup(asset) || "application/octet-stream",
    );
  }
  send(response, 404, "text/plain", "not found");
}

async function sendFile(response: ServerResponse, path: string, type: string): Promise<void> {
  let body: Buffer;
  try {
    body = await readFile(path);
  } catch {
    return send(response, 404, "text/plain", "not found");
  }
  send(response, 200, type, body);
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, {
    ...SHELL_HEADERS,
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
  });
  response.end(response.req.method === "HEAD" ? undefined : body);
}
