// The localhost asset server component: serves one folder of the app bundle over HTTP on the
// loopback interface. Only the app's own web view is meant to read it, so it answers only
// requests addressed to its own loopback name and port, never reads outside its folder, and
// streams files (with ranges and revalidation) so that large media seek without being loaded.
// The folder check (real path inside the root, a regular file) is done once per asset path; later
// requests open the real path found then and serve it only while it is still that same file.
import { close, constants, createReadStream, fstat, open, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isAbsolute, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import mime from "mime-types";
import type { AssetRoute, AssetServer, AssetServerFactory, AssetServerOptions } from "./index.ts";
import { logText } from "../../shared/log_text.ts";

/** The folder the app bundle's paths ("assets/dist", "assets/img") are relative to. */
export const APP_BUNDLE_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

/** Asset servers of this machine: Node's HTTP server over the bundle found at `bundleRoot`. */
export function nodeAssetServers(
  bundleRoot: string = APP_BUNDLE_ROOT,
  routes: readonly AssetRoute[] = [],
): AssetServerFactory {
  return { create: (options) => new NodeAssetServer(bundleRoot, options, routes) };
}

const LOOPBACK = "127.0.0.1";
const HTML = "text/html; charset=utf-8";
/** Larger reads than the stream default: a fraction of the syscalls and writes for scripts and media. */
const STREAM_CHUNK_BYTES = 256 * 1024;
/** Checked assets remembered at most; the web app has a few dozen files. */
const KNOWN_FILES_LIMIT = 4096;
/**
 * How an asset's real file is opened: never through a link in its last part, and without waiting
 * for a writer should it have become a named pipe.
 */
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** A real file that passed the folder check, known by its identity on the disk. */
interface KnownFile {
  path: string;
  dev: number;
  ino: number;
}

/** An asset file opened for one answer; `stats` are the open file's own. */
interface OpenFile {
  path: string;
  fd: number;
  stats: Stats;
}

/**
 * The asset path of a request path, as the web app relies on: one leading "/" removed, the index
 * for an empty path or a trailing "/", the document root put in front, all of it percent-decoded.
 * Undefined when the decoded path could leave the document root.
 */
export function assetPathOf(
  requestPath: string,
  documentRoot: string,
  directoryIndex: string,
): string | undefined {
  let path = requestPath.startsWith("/") ? requestPath.slice(1) : requestPath;
  if (path === "" || path.endsWith("/")) path += directoryIndex;
  // Encoded separators would let one decoded segment span folders.
  if (/%(2f|5c)/i.test(path)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\") || isAbsolute(decoded)) return undefined;
  if (decoded.split("/").some((segment) => segment === "..")) return undefined;
  const root = documentRoot.endsWith("/") ? documentRoot : `${documentRoot}/`;
  return decodeURIComponent(root) + decoded;
}

/** The content type for a request path: by the file's extension, HTML when there is none. */
export function contentTypeOf(requestPath: string): string {
  const segments = requestPath.split("/").filter((segment) => segment !== "");
  if (requestPath.endsWith("/") || segments.length === 0) return HTML;
  const type = mime.lookup(segments.at(-1)!);
  if (type === false) return HTML;
  return hasTextCharset(type) ? `${type}; charset=utf-8` : type;
}

function hasTextCharset(type: string): boolean {
  return (
    type.startsWith("text/") ||
    type === "application/javascript" ||
    type === "application/json" ||
    type.endsWith("+json")
  );
}

type ByteRange = { start: number; end: number };

/** A single "bytes=" range against a file size: the range, "none" to serve it whole, or "bad". */
export function parseRange(header: string | undefined, size: number): ByteRange | "none" | "bad" {
  const requested = header?.trim();
  // Other units are ignored, and several ranges get the whole file, as HTTP allows.
  if (requested === undefined || !requested.startsWith("bytes=") || requested.includes(",")) return "none";
  const match = /^bytes=(\d*)-(\d*)$/.exec(requested);
  if (!match) return "bad";
  const [, first, last] = match;
  if (first === "" && last === "") return "bad";
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "bad";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || start > end) return "bad";
  return { start, end };
}

class NodeAssetServer implements AssetServer {
  private server: Server | undefined;
  private starting: Promise<void> | undefined;
  /** The asset folder's real path, found once per start (the bundle does not move meanwhile). */
  private root: Promise<string> | undefined;
  /**
   * Asset paths whose real file passed the folder check. An entry is used only when the file
   * opened at its real path is still that file (same device and inode): an asset replaced, moved
   * away or reached through a folder swapped for a link is another file, and is checked afresh.
   */
  private readonly knownFiles = new Map<string, KnownFile>();

  constructor(
    private readonly bundleRoot: string,
    private readonly options: AssetServerOptions,
    private readonly routes: readonly AssetRoute[],
  ) {}

  get port(): number {
    return this.options.port;
  }

  start(): Promise<void> {
    if (this.server?.listening) return Promise.resolve();
    this.starting ??= this.listen().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private listen(): Promise<void> {
    const server = createServer((request, response) => void this.handle(request, response));
    return new Promise<void>((resolveStart, rejectStart) => {
      server.once("error", (error: NodeJS.ErrnoException) => {
        server.close();
        rejectStart(
          error.code === "EADDRINUSE"
            ? new Error(`port ${this.port} is already in use (${error.message})`)
            : error,
        );
      });
      server.listen({ port: this.port, host: LOOPBACK, exclusive: !this.options.shared }, () => {
        this.server = server;
        this.root = undefined;
        this.knownFiles.clear();
        resolveStart();
      });
    });
  }

  async close(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const server = this.server;
    if (!server?.listening) return;
    this.server = undefined;
    await new Promise<void>((resolveClose, rejectClose) => {
      server.close((error) => (error ? rejectClose(error) : resolveClose()));
      // Keep-alive connections of the web view would hold the close open.
      server.closeAllConnections();
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await this.serve(request, response);
    } catch (error) {
      if (!response.headersSent) end(response, 500);
      else response.destroy(error as Error);
    }
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.isOwnHost(request.headers.host)) return end(response, 403);
    const requestPath = (request.url ?? "/").split(/[?#]/, 1)[0];
    const route = this.routes.find((candidate) => candidate.claims(requestPath));
    if (route) return route.answer(request, response);
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD");
      return end(response, 405);
    }
    const assetPath = requestPath.startsWith("/")
      ? assetPathOf(requestPath, this.options.documentRoot, this.options.directoryIndex)
      : undefined;
    if (assetPath === undefined) return missing(response, requestPath, "outside the asset folder");
    const file = await this.openAsset(assetPath);
    if ("error" in file) return missing(response, assetPath, file.error);
    let body: ByteRange | undefined;
    try {
      body = this.writeHead(request, response, file.stats, contentTypeOf(requestPath));
    } finally {
      if (body === undefined) closeFile(file.fd);
    }
    if (body === undefined) return void response.end();
    streamFile(file, body, response);
  }

  private isOwnHost(host: string | undefined): boolean {
    // Host names are case-insensitive: a browser may send "LOCALHOST" as typed.
    const name = host?.toLowerCase();
    return name === `localhost:${this.port}` || name === `${LOOPBACK}:${this.port}`;
  }

  /** The opened real file of an asset, only when it is a regular file inside the document root. */
  private async openAsset(assetPath: string): Promise<OpenFile | { error: string }> {
    const known = this.knownFiles.get(assetPath);
    if (known) {
      const file = await openKnownFile(known).catch(() => undefined);
      if (file) return file;
      this.knownFiles.delete(assetPath);
    }
    try {
      this.root ??= realpath(resolve(this.bundleRoot, this.options.documentRoot)).catch((error: unknown) => {
        this.root = undefined; // a folder that appears later (a fresh build) is found then
        throw error;
      });
      const root = await this.root;
      const path = await realpath(join(this.bundleRoot, assetPath));
      if (!path.startsWith(root + sep)) return { error: "outside the asset folder" };
      // Only a regular file is opened at all (opening a device or a pipe can do things by itself).
      const stats = await stat(path);
      if (!stats.isFile()) return { error: "not a file" };
      const checked = { path, dev: stats.dev, ino: stats.ino };
      const file = await openKnownFile(checked);
      if (!file) return { error: "changed while it was opened" };
      if (this.knownFiles.size >= KNOWN_FILES_LIMIT) this.knownFiles.clear();
      this.knownFiles.set(assetPath, checked);
      return file;
    } catch (error) {
      return { error: withoutPath(error as NodeJS.ErrnoException) };
    }
  }

  /** Writes the status and headers; gives the byte range to stream, or undefined for no body. */
  private writeHead(
    request: IncomingMessage,
    response: ServerResponse,
    stats: Stats,
    contentType: string,
  ): ByteRange | undefined {
    const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    response.setHeader("ETag", etag);
    response.setHeader("Last-Modified", stats.mtime.toUTCString());
    response.setHeader("Cache-Control", "no-cache");
    response.setHeader("Accept-Ranges", "bytes");
    response.setHeader("X-Content-Type-Options", "nosniff");
    if (isNotModified(request, etag, stats.mtime)) return noBody(response, 304);
    response.setHeader("Content-Type", contentType);
    const range = parseRange(request.headers.range, stats.size);
    if (range === "bad") {
      response.setHeader("Content-Range", `bytes */${stats.size}`);
      return noBody(response, 416);
    }
    const bytes = range === "none" ? { start: 0, end: stats.size - 1 } : range;
    response.statusCode = range === "none" ? 200 : 206;
    if (range !== "none")
      response.setHeader("Content-Range", `bytes ${range.start}-${range.end}/${stats.size}`);
    response.setHeader("Content-Length", bytes.end - bytes.start + 1);
    return request.method === "HEAD" || stats.size === 0 ? undefined : bytes;
  }
}

/** `known` opened, when the file at its path is still that regular file; undefined otherwise. */
function openKnownFile(known: KnownFile): Promise<OpenFile | undefined> {
  return new Promise((resolveOpen, rejectOpen) => {
    open(known.path, OPEN_FLAGS, (openError, fd) => {
      if (openError) return rejectOpen(openError);
      fstat(fd, (statError, stats) => {
        const same = !statError && stats.isFile() && stats.dev === known.dev && stats.ino === known.ino;
        if (same) return resolveOpen({ path: known.path, fd, stats });
        closeFile(fd);
        if (statError) rejectOpen(statError);
        else resolveOpen(undefined);
      });
    });
  });
}

function closeFile(fd: number): void {
  close(fd, () => undefined);
}

/**
 * Streams the range of an open file into the answer, closing the file when either side ends.
 * (A plain pipe: stream.pipeline's abort bookkeeping cost a fifth of each request's time.)
 */
function streamFile(file: OpenFile, range: ByteRange, response: ServerResponse): void {
  const stream = createReadStream(file.path, { fd: file.fd, ...range, highWaterMark: STREAM_CHUNK_BYTES });
  stream.on("error", (error) => response.destroy(error));
  response.on("close", () => stream.destroy());
  stream.pipe(response);
}

function isNotModified(request: IncomingMessage, etag: string, mtime: Date): boolean {
  const ifNoneMatch = request.headers["if-none-match"];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.split(",").some((tag) => tag.trim() === etag || tag.trim() === "*");
  }
  const ifModifiedSince = request.headers["if-modified-since"];
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return !Number.isNaN(since) && Math.floor(mtime.getTime() / 1000) <= Math.floor(since / 1000);
}

/**
 * The text of a file system error without the path it names: the log line quotes the asset path
 * once already, and the real path adds nothing but length.
 */
function withoutPath(error: NodeJS.ErrnoException): string {
  return error.syscall ? error.message.split(`, ${error.syscall} `, 1)[0] : error.message;
}

/** The answer to a path that names no asset of the folder, with its one log line. */
function missing(response: ServerResponse, assetPath: string, error: string): void {
  console.log(`❌ 资源不存在：${logText(assetPath)}（${logText(error)}）`);
  end(response, 404);
}

/** An answer without a body. */
function end(response: ServerResponse, status: number): void {
  response.statusCode = status;
  response.setHeader("Content-Length", 0);
  response.end();
}

/** Sets a status whose answer has no body; the caller ends the response. */
function noBody(response: ServerResponse, status: number): undefined {
  response.statusCode = status;
  if (status !== 304) response.setHeader("Content-Length", 0);
  return undefined;
}
