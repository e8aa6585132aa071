// The embedded web view of this machine: an iframe in the device's Chromium shell page, inside the
// host element that the screen's WebViewSlot draws, on an origin other than the shell's.
// - Script handlers: a browser binding gives only frames of a view's trusted origins a one-time
//   ticket for each call, which then travels over HTTP to a path of the page's own origin
//   (native_call_route.ts).
// - Link decisions are taken in the frame itself, by the Navigation API's navigate event, before
//   any request: custom schemes and web addresses alike. As in a phone's web view without
//   multiple windows, links to a new window and window.open load in the same view.
// - Load, error and progress come from the frame's requests and its documents' own events.
import type { Frame, Page, Request } from "playwright-core";
import type { ChromiumSurface } from "../display/chromium/surface.ts";
import type { CookieManager, WebViewController, WebViewFactory, WebViewOptions } from "./index.ts";
import { NativeCallRoute } from "./native_call_route.ts";
import { pageBridgeScript } from "./page_bridge.ts";
import { ScriptCallError, ScriptHandlers } from "./script_handlers.ts";
import { ViewHistory } from "./view_history.ts";
import { logText } from "../../shared/log_text.ts";

const TICKET_BINDING = "qvWebViewTicket";
const NAVIGATE_BINDING = "qvWebViewNavigate";
const EVENT_BINDING = "qvWebViewEvent";
const FRAME_NAME_PREFIX = "qv-webview-";
const GO_BACK_TIMEOUT_MS = 5000;
/** How long after the user's tap or key a page may open a window (the browser's own span). */
const USER_ACTIVATION_MS = 5000;
/**
 * How long an aborted load waits for the load that replaced it (Chromium aborts the old request
 * just before it starts the new one); with none by then, the load ended without a new document.
 */
const ABORTED_LOAD_SETTLE_MS = 300;

/** Chromium's numbers for the network errors a load most often ends with. */
const NET_ERROR_CODES: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_ACCESS_DENIED": -10,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_EMPTY_RESPONSE": -324,
};

/** What the page's window.open call told of itself. */
interface WindowOpen {
  /** The user's gesture opened it (a tap), rather than the page by itself. */
  gesture: boolean;
}

/** A view that went before it was shown: nothing failed. */
class WebViewDisposedError extends Error {}

function reportMountFailure(error: unknown): void {
  if (!(error instanceof WebViewDisposedError)) console.error("网页视图创建失败:", error);
}

type TicketAnswer = { ok: true; url: string } | { ok: false; error: string };

/** Runs in every document of a view's frame (and of the frames inside it) before its scripts. */
function frameScript(): string {
  return `(() => {
  if (window === window.top) return;
  ${pageBridgeScript(TICKET_BINDING)}
  const report = (kind, detail) => {
    try { window[${JSON.stringify(EVENT_BINDING)}](kind, detail); } catch {}
  };
  const ask = (url, opened) => Promise.resolve(window[${JSON.stringify(NAVIGATE_BINDING)}](url, opened));
  /** How far a step through the history went, where the Navigation API can tell. */
  const stepOf = (from, to) => (from && to && from.index >= 0 && to.index >= 0 ? to.index - from.index : null);
  const activation = () => navigation.activation || {};
  document.addEventListener("DOMContentLoaded", () => report("progress", 70));
  window.addEventListener("load", () => report("stop", {
    url: location.href,
    type: activation().navigationType || "push",
    step: stepOf(activation().from, activation().entry),
  }));
  // Entries a page adds itself (history.pushState, hash changes) belong to the view's history too,
  // so that the back key steps through them as it would in the phone's web view.
  navigation.addEventListener("currententrychange", (event) => {
    if (event.navigationType) report("entry", {
      url: location.href,
      type: event.navigationType,
      step: stepOf(event.from, navigation.currentEntry),
    });
  });
  let allowOnce;
  const go = (url, type) => {
    allowOnce = url;
    if (type === "replace") location.replace(url);
    else if (type === "reload") location.reload();
    else location.assign(url);
  };
  navigation.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    if (event.destination.sameDocument || !event.cancelable || event.formData || event.downloadRequest !== null) return;
    if (/^(about|blob|data|javascript):/i.test(url)) return;
    if (allowOnce === url) { allowOnce = undefined; return; }
    event.preventDefault();
    const type = event.navigationType;
    ask(url, false).then((decision) => { if (decision === "allow") go(url, type); });
  });
  // No windows of its own: a link to another window loads here, through the link decision.
  const otherWindow = (target) => target !== "" && !/^_(self|parent|top)$/i.test(target);
  document.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    const target = link && (link.target || (document.querySelector("base[target]") || {}).target || "");
    if (!link || event.defaultPrevented || !otherWindow(target)) return;
    event.preventDefault();
    location.assign(link.href);
  });
  // The user's own recent input, as the browser's transient activation counts it. (The browser's
  // own flag is no help here: the device's answers to the page's calls count as activations.)
  let lastInput = -Infinity;
  for (const type of ["pointerdown", "pointerup", "keydown", "touchend", "click"]) {
    window.addEventListener(type, (event) => { if (event.isTrusted) lastInput = performance.now(); }, true);
  }
  window.open = function open(url) {
    if (url === undefined || url === null || String(url) === "") return null;
    let address;
    try { address = new URL(String(url), document.baseURI).href; } catch { return null; }
    const gesture = performance.now() - lastInput < ${USER_ACTIVATION_MS};
    lastInput = -Infinity; // one window per tap
    ask(address, { gesture }).then((decision) => { if (decision === "allow") go(address, "push"); });
    return null;
  };
})();`;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

function isWebUrl(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}

export class ChromiumWebViewFactory implements WebViewFactory {
  private readonly views = new Map<string, ChromiumWebView>();
  private installing: Promise<void> | undefined;
  private readonly followedPages = new WeakSet<Page>();
  private nextId = 1;
  readonly cookieManager: CookieManager;

  /** `calls` is the route the asset server gives the pages' handler calls. */
  constructor(
    readonly surface: ChromiumSurface,
    private readonly calls: NativeCallRoute,
  ) {
    this.cookieManager = { deleteAllCookies: () => surface.context.clearCookies() };
    // A reloaded or crashed shell page took the views' frames with it (after a crash, the screen
    // is a new page).
    surface.onShellRestored(() => {
      this.followLoads(surface.page);
      for (const view of this.views.values()) view.remount();
    });
  }

  create(options: WebViewOptions): WebViewController {
    const view = new ChromiumWebView(`wv${this.nextId++}`, options, this);
    this.views.set(view.viewId, view);
    this.installing ??= this.install();
    this.installing.then(() => view.mount()).catch(reportMountFailure);
    return view;
  }

  /** @internal */
  forget(view: ChromiumWebView): void {
    this.views.delete(view.viewId);
  }

  private async install(): Promise<void> {
    const { context } = this.surface;
    await context.exposeBinding(TICKET_BINDING, (source, name: string) =>
      this.issueTicket(source.frame, name),
    );
    await context.exposeBinding(NAVIGATE_BINDING, (source, url: string, opened: WindowOpen | false) => {
      const view = this.viewOf(source.frame);
      if (!view) return "cancel";
      const isMainFrame = source.frame.parentFrame() === this.surface.page.mainFrame();
      return view.decide(url, isMainFrame, originOf(source.frame.url()), opened || undefined);
    });
    await context.exposeBinding(EVENT_BINDING, (source, kind: string, detail: unknown) => {
      if (source.frame.parentFrame() === this.surface.page.mainFrame())
        this.viewOf(source.frame)?.pageEvent(kind, detail);
    });
    await context.addInitScript(frameScript());
    this.followLoads(this.surface.page);
  }

  /** Hears the loads of the views' frames in `page`, the screen's page (once per page). */
  private followLoads(page: Page): void {
    if (this.followedPages.has(page)) return;
    this.followedPages.add(page);
    page.on("request", (request) => this.routeRequest(request, (view) => view.requestStarted(request)));
    page.on("requestfailed", (request) => this.routeRequest(request, (view) => view.requestFailed(request)));
  }

  private routeRequest(request: Request, act: (view: ChromiumWebView) => void): void {
    if (!request.isNavigationRequest()) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    if (frame.parentFrame() !== this.surface.page.mainFrame()) return;
    const view = this.viewOf(frame);
    if (view) act(view);
  }

  /** A one-time address for the page's call, for frames of the view's trusted origins only. */
  private issueTicket(frame: Frame, name: string): TicketAnswer {
    const view = this.viewOf(frame);
    const origin = originOf(frame.url());
    try {
      if (!view) {
        console.log(`❌ 拒绝来自 ${logText(origin)} 的脚本调用：${logText(name)}`);
        throw new ScriptCallError("This frame may not call native handlers");
      }
      view.handlers.assertTrusted(origin, name);
      return { ok: true, url: this.calls.issue(view.handlers, origin, name) };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  }

  /** The view whose frame is `frame` or holds it. */
  private viewOf(frame: Frame): ChromiumWebView | undefined {
    const main = this.surface.page.mainFrame();
    let current: Frame | null = frame;
    while (current && current.parentFrame() !== main) current = current.parentFrame();
    const name = current?.name() ?? "";
    if (!name.startsWith(FRAME_NAME_PREFIX)) return undefined;
    return this.views.get(name.slice(FRAME_NAME_PREFIX.length));
  }
}

class ChromiumWebView implements WebViewController {
  readonly handlers: ScriptHandlers;
  private mounted: Promise<Frame> | undefined;
  private disposed = false;
  private markDisposed: () => void = () => {};
  private readonly whenDisposed = new Promise<void>((resolve) => (this.markDisposed = resolve));
  /** URLs the app itself loads: the page's navigate check lets them through without asking. */
  private readonly appLoads = new Set<string>();
  /** The view's own history of loaded pages (the browser's is shared with the shell page). */
  private readonly history = new ViewHistory();
  private stopWaiters: Array<() => void> = [];
  /** Every origin the view has shown a page of, for clearing their site data. */
  private readonly shownOrigins = new Set<string>();
  /** The navigation request that started last, to tell an abandoned load from a replaced one. */
  private latestLoad: Request | undefined;
  /** The frame was made anew at the page it showed: its first load is that same entry. */
  private remade = false;

  constructor(
    readonly viewId: string,
    private readonly options: WebViewOptions,
    private readonly factory: ChromiumWebViewFactory,
  ) {
    this.handlers = new ScriptHandlers(options.handlerOrigins);
    if (options.initialUrl) this.appLoads.add(options.initialUrl);
  }

  private get page(): Page {
    return this.factory.surface.page;
  }

  private get frameName(): string {
    return FRAME_NAME_PREFIX + this.viewId;
  }

  /** Creates the frame once the screen's slot for it is drawn. */
  mount(): Promise<Frame> {
    this.mounted ??= this.createFrame();
    return this.mounted;
  }

  /** Makes the view's frame again, at the page it stood on, after the shell page lost it. */
  remount(): void {
    if (!this.mounted || this.disposed) return;
    const url = this.history.current ?? this.options.initialUrl;
    if (url) this.appLoads.add(url);
    this.remade = true;
    this.mounted = this.createFrame(url);
    this.mounted.catch(reportMountFailure);
  }

  private async createFrame(src = this.options.initialUrl): Promise<Frame> {
    await this.applyFontSizes();
    for (;;) {
      const frame = await this.frameInSlot(src);
      if (frame) return frame;
      // The slot went before the frame was in place (the screen closed meanwhile): wait for the
      // next one, or for the view's end.
    }
  }

  /** Puts the frame into the slot once it is drawn; none when the slot went meanwhile. */
  private async frameInSlot(src: string | undefined): Promise<Frame | undefined> {
    const host = `[data-webview-host="${this.viewId}"]`;
    await Promise.race([
      this.page.waitForSelector(host, { state: "attached", timeout: 0 }),
      this.whenDisposed,
    ]);
    if (this.disposed) throw new WebViewDisposedError("The web view was disposed before its slot was drawn");
    const handle = await this.page.evaluateHandle(
      ({ host, name, background }) => {
        const slot = document.querySelector(host);
        if (!slot) return null;
        const frame = document.createElement("iframe");
        frame.name = name;
        // No windows of its own and no navigating the shell; scripts, storage, forms and dialogs work.
        frame.setAttribute(
          "sandbox",
          "allow-scripts allow-same-origin allow-forms allow-modals allow-downloads",
        );
        frame.setAttribute("allow", "clipboard-write; fullscreen; autoplay");
        frame.style.cssText = `position:absolute;inset:0;width:100%;height:100%;border:0;background:${background}`;
        slot.append(frame);
        return frame;
      },
      {
        host,
        name: this.frameName,
        background: this.options.settings.transparentBackground ? "transparent" : "#fff",
      },
    );
    const element = handle.asElement();
    if (!element) {
      await handle.dispose();
      return undefined;
    }
    const frame = await element.contentFrame();
    // The first load starts only now that the frame is known by its name, so that its requests
    // are told to this view like every later load.
    if (frame && src) await element.evaluate((node, url) => ((node as HTMLIFrameElement).src = url), src);
    await handle.dispose();
    // No frame: it went with its slot straight after it was put in.
    return frame ?? undefined;
  }

  /**
   * The view's font sizes, where the engine takes them while it runs (the minimum sizes it reads
   * only at start, from the device's web view preferences).
   */
  private async applyFontSizes(): Promise<void> {
    const { defaultFontSize: standard, defaultFixedFontSize: fixed } = this.options.settings;
    if (standard === undefined && fixed === undefined) return;
    const session = await this.factory.surface.context.newCDPSession(this.page);
    try {
      await session.send("Page.setFontSizes", { fontSizes: { standard, fixed } });
    } finally {
      await session.detach();
    }
  }

  /** @internal the page asks whether it may go to `url`. */
  async decide(
    url: string,
    isMainFrame: boolean,
    frameOrigin: string,
    opened?: WindowOpen,
  ): Promise<"allow" | "cancel"> {
    const { settings, callbacks, subframeLinkOrigins = [] } = this.options;
    // A page may not open a window by itself (without the user's tap) unless the view allows it.
    if (opened && !opened.gesture && !settings.javaScriptCanOpenWindowsAutomatically) return "cancel";
    if (isMainFrame && this.appLoads.delete(url)) return "allow";
    // A frame of another origin inside the page takes no decisions of the view (its dialogs).
    if (!isMainFrame && !subframeLinkOrigins.includes(frameOrigin)) return "allow";
    const decide = callbacks.shouldOverrideUrlLoading;
    if (!decide || settings.useShouldOverrideUrlLoading === false) return "allow";
    return decide({ url, isMainFrame });
  }

  /** @internal */
  requestStarted(request: Request): void {
    this.latestLoad = request;
    this.options.callbacks.onLoadStart?.(request.url());
    this.options.callbacks.onProgressChanged?.(10);
  }

  /** @internal */
  requestFailed(request: Request): void {
    const errorText = request.failure()?.errorText ?? "";
    // An aborted load was replaced by another one, or gave no document (a download, a 204):
    // nothing failed.
    if (errorText === "net::ERR_ABORTED") return this.endIfAbandoned(request);
    const url = request.url();
    this.options.callbacks.onLoadError?.({
      url,
      code: NET_ERROR_CODES[errorText] ?? -1,
      description: errorText || "load failed",
      isMainFrame: true,
    });
    this.options.callbacks.onLoadStop?.(url);
  }

  /**
   * A load that gave no document leaves the page shown as it was; its load has still ended, or
   * whatever its start put up (the host page's loading overlay) would stay.
   */
  private endIfAbandoned(request: Request): void {
    setTimeout(() => {
      if (this.disposed || this.latestLoad !== request) return;
      this.latestLoad = undefined;
      let shown: string;
      try {
        shown = request.frame().url();
      } catch {
        return; // the frame is gone with its view
      }
      this.options.callbacks.onLoadStop?.(shown);
    }, ABORTED_LOAD_SETTLE_MS).unref();
  }

  /** @internal events the view's documents report. */
  pageEvent(kind: string, detail: unknown): void {
    if (kind === "progress" && typeof detail === "number") this.options.callbacks.onProgressChanged?.(detail);
    if (kind !== "stop" && kind !== "entry") return;
    const { url, type, step } = detail as { url: string; type: string; step: number | null };
    if (!isWebUrl(url)) return;
    this.record(url, type, step);
    if (kind === "entry") {
      // A step within the document: nothing loads, but a waiting goBack is done.
      for (const waiter of this.stopWaiters.splice(0)) waiter();
      return;
    }
    this.options.callbacks.onProgressChanged?.(100);
    this.options.callbacks.onLoadStop?.(url);
    for (const waiter of this.stopWaiters.splice(0)) waiter();
  }

  private record(url: string, type: string, step: number | null): void {
    this.shownOrigins.add(originOf(url));
    if (this.remade) {
      this.remade = false;
      return this.history.replace(url);
    }
    if (type === "reload") return;
    if (type === "traverse") this.history.traverseTo(url, step ?? undefined);
    else if (type === "replace") this.history.replace(url);
    else this.history.push(url);
  }

  private nextStop(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, GO_BACK_TIMEOUT_MS);
      this.stopWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async loadUrl(url: string): Promise<void> {
    let frame: Frame;
    try {
      frame = await this.mount();
    } catch (error) {
      // A view that went before it was shown has nothing to load.
      if (error instanceof WebViewDisposedError) return;
      throw error;
    }
    this.appLoads.add(url);
    await frame.goto(url);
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
    if (!this.history.canGoBack) return;
    const frame = await this.mount();
    const stopped = this.nextStop();
    await frame.evaluate(() => {
      const nav = (window as Window & { navigation?: { canGoBack: boolean; back(): unknown } }).navigation;
      if (nav?.canGoBack) void nav.back();
      else history.back();
    });
    await stopped;
  }

  async clearCache(): Promise<void> {
    const session = await this.factory.surface.context.newCDPSession(this.page);
    try {
      await session.send("Network.clearBrowserCache");
    } finally {
      await session.detach();
    }
  }

  async clearHistory(): Promise<void> {
    this.history.clear();
  }

  async clearWebStorage(): Promise<void> {
    const origins = new Set([...this.options.handlerOrigins, ...this.shownOrigins]);
    origins.delete("null");
    const session = await this.factory.surface.context.newCDPSession(this.page);
    try {
      for (const origin of origins) {
        await session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
      }
    } finally {
      await session.detach();
    }
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const frame = await this.mount();
    return frame.evaluate(source);
  }

  dispose(): void {
    this.disposed = true;
    this.markDisposed();
    this.factory.forget(this);
    const name = this.frameName;
    void this.page
      .evaluate((frameName) => document.querySelector(`iframe[name="${frameName}"]`)?.remove(), name)
      .catch(() => undefined);
  }
}
