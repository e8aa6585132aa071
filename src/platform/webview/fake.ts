// A web view for tests in plain Node: a browsing history, page storage, a cookie jar and the
// same script-handler transport as the real view, driven by the test as a page would drive it
// (following links, calling handlers, failing loads).
import { runInNewContext } from "node:vm";
import type {
  CookieManager,
  NavigationDecision,
  WebResourceError,
  WebViewController,
  WebViewFactory,
  WebViewOptions,
} from "./index.ts";
import { ScriptHandlers } from "./script_handlers.ts";
import { ViewHistory } from "./view_history.ts";

class FakeStorage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

export class FakeCookieJar implements CookieManager {
  readonly cookies = new Map<string, string>();
  async deleteAllCookies(): Promise<void> {
    this.cookies.clear();
  }
}

export class FakeWebView implements WebViewController {
  readonly handlers: ScriptHandlers;
  readonly localStorage = new FakeStorage();
  readonly sessionStorage = new FakeStorage();
  /** URLs whose responses the view keeps in its HTTP cache. */
  readonly cache = new Set<string>();
  /** Loads that fail, by URL, with the error the engine would report. */
  readonly failures = new Map<string, Omit<WebResourceError, "url" | "isMainFrame">>();
  private readonly history = new ViewHistory();
  disposed = false;

  constructor(
    readonly viewId: string,
    readonly options: WebViewOptions,
  ) {
    this.handlers = new ScriptHandlers(options.handlerOrigins);
    const initialUrl = options.initialUrl;
    if (initialUrl) setImmediate(() => void this.load(initialUrl, "push"));
  }

  get url(): string | undefined {
    return this.history.current;
  }

  get historyLength(): number {
    return this.history.length;
  }

  async loadUrl(url: string): Promise<void> {
    await this.load(url, "push");
  }

  /** The page follows a link (or sets location): the app decides first; a cancel keeps the page. */
  async navigate(url: string): Promise<NavigationDecision> {
    const decision =
      (await this.options.callbacks.shouldOverrideUrlLoading?.({ url, isMainFrame: true })) ?? "allow";
    if (decision === "allow") await this.load(url, "push");
    return decision;
  }

  /** The page calls `window.nativeBridge.callHandler(name, ...args)`. */
  async callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    const origin = this.url ? new URL(this.url).origin : "null";
    return JSON.parse(await this.handlers.call(origin, name, JSON.stringify(args)));
  }

  addJavaScriptHandler(name: string, handler: (args: unknown[]) => unknown): void {
    this.handlers.add(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this.handlers.remove(name);
  }

  async canGoBack(): Promise<boolean> {
    return this.history.canGoBack;
  }

  async goBack(): Promise<void> {
    const previous = this.history.back();
    if (previous !== undefined) await this.load(previous, "stay");
  }

  async clearCache(): Promise<void> {
    this.cache.clear();
  }

  async clearHistory(): Promise<void> {
    this.history.clear();
  }

  async clearWebStorage(): Promise<void> {
    this.localStorage.clear();
    this.sessionStorage.clear();
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const window = { localStorage: this.localStorage, sessionStorage: this.sessionStorage };
    return runInNewContext(source, { window });
  }

  dispose(): void {
    this.disposed = true;
  }

  private async load(url: string, history: "push" | "stay"): Promise<void> {
    const callbacks = this.options.callbacks;
    callbacks.onLoadStart?.(url);
    callbacks.onProgressChanged?.(10);
    const failure = this.failures.get(url);
    if (failure) callbacks.onLoadError?.({ url, isMainFrame: true, ...failure });
    else this.cache.add(url);
    if (history === "push") this.history.push(url);
    callbacks.onProgressChanged?.(100);
    callbacks.onLoadStop?.(url);
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly views: FakeWebView[] = [];
  readonly cookieManager = new FakeCookieJar();

  create(options: WebViewOptions): FakeWebView {
    const view = new FakeWebView(`fake-${this.views.length + 1}`, options);
    this.views.push(view);
    return view;
  }

  /** The view created last. */
  get last(): FakeWebView {
    const view = this.views.at(-1);
    if (!view) throw new Error("No web view has been created");
    return view;
  }
}
