// Runs the built web app in headless Chromium against a fake of the app's native side.
import { createServer, type Server } from "node:http";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../../src/host/programs.mjs";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
};

export interface PickReply {
  base64: string;
  fileName: string;
  size: number;
}

/** The native side as the page sees it, with its answers set by each test. */
export class FakeNative {
  calls: { name: string; args: unknown[] }[] = [];
  storage = new Map<string, string>();
  picks: (PickReply | null)[] = [];
  permissions: Record<string, boolean> = {};
  exportReply = true;
  /** The app's key-value store is not available (every storage call fails). */
  storageFails = false;
  navigations: string[] = [];

  handle(name: string, args: unknown[]): unknown {
    this.calls.push({ name, args });
    if (this.storageFails && name.includes("SharedStorage")) throw new Error("store unavailable");
    const [first, second] = args;
    switch (name) {
      case "flutter_web_message_channel":
        return this.message(String(first), second);
      case "getSharedStorage":
        return this.storage.get(String(first)) || null;
      case "setSharedStorage":
        if (typeof first !== "string" || typeof second !== "string")
          throw new Error("key and value must be texts");
        this.storage.set(first, second);
        return "success";
      case "removeSharedStorage":
        this.storage.delete(String(first));
        return "success";
      default:
        return null;
    }
  }

  exports(): { base64: string; fileExtension: string; fileName: string }[] {
    return this.calls
      .filter((c) => c.name === "flutter_web_message_channel" && c.args[0] === "export_audio")
      .map((c) => c.args[1] as { base64: string; fileExtension: string; fileName: string });
  }

  private message(event: string, params: unknown): unknown {
    if (event.endsWith("_permission")) return this.permissions[event] ?? true;
    if (event === "pickAudio" || event === "pickMergeAudio") return this.picks.shift() ?? null;
    if (event === "export_audio")
      return this.exportReply && typeof (params as { base64?: unknown }).base64 === "string";
    return true;
  }
}

export interface Harness {
  browser: Browser;
  baseUrl: string;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const outDir = await mkdtemp(join(tmpdir(), "webapp-dist-"));
  await build({
    configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
    build: { outDir, emptyOutDir: true },
    logLevel: "silent",
  });
  const server = await serve(outDir);
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
  return {
    browser,
    baseUrl: `http://127.0.0.1:${port}/index.html`,
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    readFile(join(root, path)).then(
      (body) => {
        response.writeHead(200, { "content-type": MIME[extname(path)] ?? "application/octet-stream" });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

// Plain text, not a function: a test runner's transform may add helpers a page does not have.
// Blobs go to the fake as the Base64 text of their bytes, and a reply's "base64" text comes back
// as a Blob, as the app's web view carries them.
const BRIDGE_SCRIPT = `
  const textOf = (blob) => new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result.slice(reader.result.indexOf(",") + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
  const withTexts = async (value) => {
    if (value instanceof Blob) return textOf(value);
    if (Array.isArray(value)) return Promise.all(value.map(withTexts));
    if (typeof value !== "object" || value === null) return value;
    const entries = await Promise.all(Object.entries(value).map(async ([key, item]) => [key, await withTexts(item)]));
    return Object.fromEntries(entries);
  };
  const withBlobs = async (reply) =>
    reply && typeof reply.base64 === "string"
      ? { ...reply, base64: await (await fetch("data:application/octet-stream;base64," + reply.base64)).blob() }
      : reply;
  window.nativeBridge = {
    callHandler: (name, ...args) => window.__native(name, args),
    callHandlerWithBlobs: async (name, ...args) => withBlobs(await window.__native(name, await withTexts(args))),
  };
  navigation.addEventListener("navigate", (event) => {
    if (event.destination.sameDocument || event.navigationType === "reload" || !event.cancelable) return;
    window.__navigated(event.destination.url);
    event.preventDefault();
  });
`;

/**
 * A phone-sized page. With a native side, its bridge is in place before the app's scripts run,
 * and link navigations are recorded and stopped the way the app's web view stops them.
 */
export async function openTool(harness: Harness, native?: FakeNative): Promise<Page> {
  const context = await harness.browser.newContext({
    viewport: { width: 375, height: 760 },
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  if (native) {
    await page.exposeFunction("__native", (name: string, args: unknown[]) => native.handle(name, args));
    await page.exposeFunction("__navigated", (url: string) => native.navigations.push(url));
    await page.addInitScript(BRIDGE_SCRIPT);
  }
  await page.goto(harness.baseUrl);
  return page;
}
