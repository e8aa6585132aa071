// The device's screen: one Chromium window (or a headless page) showing the shell page, driven
// with playwright-core. Frames are handed to the shell's display runtime, which morphs them into
// the DOM; the user's input comes back through one binding that answers only the shell's main
// frame. The device also draws the status bar, turns with the rotation key as far as the app's
// orientation lock allows, and tells when its window is hidden, shown or closed.
//
// On a desktop the screen is an app window (Chromium's app mode: no tabs, address bar or browser
// buttons) of the device's size, with a navigation bar holding the back key under it. The shell
// page cannot be lost: navigations away from its origin are refused, and a reload or a crashed
// renderer brings the same screen back (frame, orientation, web views at their pages).
import { mkdir } from "node:fs/promises";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { DeviceSettings } from "../../../settings.ts";
import { systemChrome } from "../../system/index.ts";
import type { Display, InputEvent, Orientation, RenderedFrame, ScreenMetrics } from "../index.ts";
import { isLandscape, isUpsideDown, nextOrientation, shownOrientation } from "./orientation.ts";
import { requestAppWindow } from "./app_window.ts";
import { installDeviceKeys } from "./device_keys.ts";
import { EarlyBrowser, type PersistentLaunch } from "./early_browser.ts";
import { HEADLESS_DEFAULTS_DROPPED, headlessScreenFlags } from "./headless_screen.ts";
import { ShellChannel } from "./shell_channel.ts";
import { parseShellMessage } from "./shell_messages.ts";
import { NAVIGATION_BAR_HEIGHT } from "./shell_page.ts";
import { ShellServer } from "./shell_server.ts";
import type { ChromiumSurface } from "./surface.ts";
import { logText } from "../../../shared/log_text.ts";
import { engineVersion, WEB_ENGINE_FLAGS, webViewUserAgent, writeEnginePreferences } from "./web_engine.ts";

/** Flags that keep Chromium from calling home: this machine's network is closed. */
export const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface ChromiumDisplayOptions {
  executablePath: string;
  /** The browser profile folder: the web views' cookies, storage and cache live there. */
  profileDir: string;
  /** Pictures of the app's asset bundle, served at /assets/img/. */
  imagesDir: string;
  headless: boolean;
  device: Pick<
    DeviceSettings,
    "widthPx" | "heightPx" | "pixelRatio" | "statusBarHeight" | "release" | "model"
  >;
  title: string;
  /** The X display to open the window on (e.g. ":99"); the desktop's own when not given. */
  xDisplay?: string;
}

/** A display whose browser has been started and whose opening is under way. */
export interface OpeningDisplay {
  readonly display: Promise<ChromiumDisplay>;
}

/** In every frame of a window: the browser's right-click menu (reload, print, inspect, …) is not offered. */
const NO_CONTEXT_MENU = `addEventListener("contextmenu", (event) => event.preventDefault(), true);`;

/** How long a new window may take to come after a crash. */
const NEW_WINDOW_TIMEOUT_MS = 10_000;

/** Waits, in a reloaded or fresh shell page, for its display runtime. */
const SHELL_READY = `new Promise((resolve) => {
  const check = () => ("qvShell" in window ? resolve() : setTimeout(check, 20));
  check();
})`;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

function applyFrame(frame: RenderedFrame): string {
  // A JSON text is a JavaScript expression of the same value.
  return `window.qvShell.apply(${JSON.stringify(frame)})`;
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** What of Playwright's launch options makes up the browser's command line. */
function persistentLaunch(options: ChromiumDisplayOptions, shellOrigin: string): PersistentLaunch {
  const windowed = !options.headless;
  const pageHeight = options.device.heightPx + (windowed ? NAVIGATION_BAR_HEIGHT : 0);
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: !isRoot(),
    // The browser shows the shell page from its start (a window as an app window): its renderer
    // then starts with the browser, and the load once the device is set up only reloads it.
    // --test-type keeps Chromium from putting a warning bar about the flags over the app.
    args: [
      ...QUIET_FLAGS,
      ...WEB_ENGINE_FLAGS,
      `--window-size=${options.device.widthPx},${pageHeight}`,
      `--app=${shellOrigin}/`,
      ...(windowed ? ["--test-type"] : headlessScreenFlags(options.device.pixelRatio)),
    ],
    ignoreDefaultArgs: ["about:blank", ...(windowed ? [] : HEADLESS_DEFAULTS_DROPPED)],
    env: options.xDisplay ? { ...process.env, DISPLAY: options.xDisplay } : undefined,
  };
}

export class ChromiumDisplay implements Display {
  private inputListeners: Array<(event: InputEvent) => void> = [];
  private metricListeners: Array<(metrics: ScreenMetrics) => void> = [];
  private visibilityListeners: Array<(visible: boolean) => void> = [];
  private closeListeners: Array<() => void> = [];
  private channel: ShellChannel | undefined;
  private physical: Orientation = "portraitUp";
  private shown: Orientation = "portraitUp";
  private closing: Promise<void> | undefined;
  private closed = false;
  private stopWatchingLock: () => void = () => {};
  private session!: CDPSession;
  private mainFrameId = "";
  private lastFrame: RenderedFrame | undefined;
  private restoreListeners: Array<() => void> = [];
  /** Why the shell page is loading again, while the device brings it back. */
  private reloadCause: string | undefined;
  private restoring: Promise<void> = Promise.resolve();
  /** Takes the next page the browser opens: the new page or window asked for after a crash. */
  private adoptWindow: ((page: Page) => void) | undefined;
  /** The origin of the document the shell page's frame shows now. */
  private shownOrigin = "";
  /** How much wider and taller the window is than the page it shows (its frame, if any). */
  private windowFrame = { width: 0, height: 0 };

  private constructor(
    private readonly options: ChromiumDisplayOptions,
    private readonly server: ShellServer,
    private readonly context: BrowserContext,
    private shellPage: Page,
  ) {}

  /** The page showing the shell now: after a crash of its renderer, the one of a new window. */
  get page(): Page {
    return this.shellPage;
  }

  private get windowed(): boolean {
    return !this.options.headless;
  }

  /** The page's height beyond the screen: the navigation bar of a window. */
  private get navigationBarHeight(): number {
    return this.windowed ? NAVIGATION_BAR_HEIGHT : 0;
  }

  /** Starts the shell server and the browser, and loads the shell page. */
  static async open(options: ChromiumDisplayOptions): Promise<ChromiumDisplay> {
    return (await ChromiumDisplay.start(options)).display;
  }

  /**
   * Starts the shell server and Chromium, and resolves as soon as the browser's process is
   * started, with the display's opening under way: playwright-core loads while Chromium starts,
   * then takes that browser over (see early_browser.ts) and the shell page loads.
   */
  static async start(options: ChromiumDisplayOptions): Promise<OpeningDisplay> {
    const server = await ShellServer.start({
      title: options.title,
      statusBarHeight: options.device.statusBarHeight,
      imagesDir: options.imagesDir,
      navigationBar: !options.headless,
    });
    let early: EarlyBrowser;
    const launch = persistentLaunch(options, server.origin);
    try {
      await mkdir(options.profileDir, { recursive: true });
      await writeEnginePreferences(options.profileDir);
      early = EarlyBrowser.start(options.profileDir, launch);
    } catch (error) {
      await server.close();
      throw error;
    }
    const display = ChromiumDisplay.connect(options, server, launch, early);
    display.catch(() => {}); // its opener awaits it; until then a failure must not go unheard
    return { display };
  }

  private static async connect(
    options: ChromiumDisplayOptions,
    server: ShellServer,
    launch: PersistentLaunch,
    early: EarlyBrowser,
  ): Promise<ChromiumDisplay> {
    let context: BrowserContext;
    try {
      const [version, { chromium }] = await Promise.all([
        engineVersion(options.executablePath),
        import("playwright-core"),
      ]).catch(async (error: unknown) => {
        await early.stop();
        throw error;
      });
      if (!version) console.warn("[device] the browser's version is unknown: its own user agent stays");
      context = await early.handTo(() =>
        chromium.launchPersistentContext(options.profileDir, {
          ...launch,
          userAgent: version ? webViewUserAgent(options.device, version) : undefined,
          // The device emulates its screen itself (see emulate()): Playwright's mobile emulation
          // would swap the app window for a new browser tab.
          viewport: null,
          hasTouch: true,
          locale: "zh-CN",
          // The device's owner ends the app on these signals (the app is detached first, then the
          // window closes); Playwright would kill the browser under it.
          handleSIGINT: false,
          handleSIGTERM: false,
        }),
      );
    } catch (error) {
      await server.close();
      throw error;
    }
    const page = context.pages()[0] ?? (await context.newPage());
    const display = new ChromiumDisplay(options, server, context, page);
    try {
      await display.load();
    } catch (error) {
      await display.close();
      throw error;
    }
    return display;
  }

  private async load(): Promise<void> {
    if (this.windowed) await this.context.addInitScript({ content: NO_CONTEXT_MENU });
    await installDeviceKeys(
      this.context,
      () => this.page,
      (key) => (key === "back" ? this.pressBack() : this.turnByKey()),
    );
    this.context.on("close", () => void this.close());
    this.context.on("page", (page) => {
      const adopt = this.adoptWindow;
      this.adoptWindow = undefined;
      if (adopt) adopt(page);
      // Pages the browser opens by itself (Ctrl+N, Ctrl+T) are not the app.
      else if (page !== this.page) void this.closeUnlessOpenedByApp(page);
    });
    await this.show(this.page, true);
    this.stopWatchingLock = systemChrome.onChange(() => {
      this.follow().catch((error: unknown) => console.error("[device] the screen could not turn:", error));
    });
  }

  /** Closes a window the browser opened by itself (Ctrl+N, Ctrl+T): one that no page of the app opened. */
  private async closeUnlessOpenedByApp(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener) await page.close().catch(() => {});
  }

  /** Makes `page` the device's screen: the shell page loaded in it, its input heard, its ways guarded. */
  private async show(page: Page, first = false): Promise<void> {
    this.shellPage = page;
    this.session = await this.context.newCDPSession(page);
    this.mainFrameId = (await this.session.send("Page.getFrameTree")).frameTree.frame.id;
    if (this.windowed && first) await this.measureWindowFrame();
    await this.emulate();
    this.channel = await ShellChannel.open(
      this.context,
      page,
      this.server.origin,
      (payload) => this.receive(payload),
      (origin) =>
        console.warn(
          `[device] refused an input call from a frame that is not the shell's: ${logText(origin)}`,
        ),
    );
    await this.guardNavigations();
    page.on("close", () => {
      if (page === this.page) void this.close();
    });
    await page.goto(`${this.server.origin}/`);
    await this.channel.run(SHELL_READY, true);
    this.shownOrigin = this.server.origin;
    // The device's own DevTools session, not Playwright's page, hears the shell come back: once
    // its renderer has crashed, Playwright gives the page up for good.
    const { session } = this;
    session.on("Page.loadEventFired", () => this.comeBack(this.reloadCause ?? "a reload"));
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.shownOrigin = originOf(frame.url);
      if (this.shownOrigin !== this.server.origin) this.goHome(frame.url);
    });
    page.on("crash", () => this.recoverFromCrash(page));
    await session.send("Page.enable");
  }

  /**
   * After a crash of its renderer Playwright gives the page up for good, and the web views'
   * frames could not be made again in it: the screen moves to a new page in the old one's place
   * (a new app window; without a window, a new page of the browser, which nobody sees as a tab).
   * Should no new page come, the crashed page is loaded again, which brings the device's screen
   * back but not the web views.
   */
  private recoverFromCrash(crashed: Page): void {
    const cause = "a crash of its renderer";
    this.restoring = this.restoring.then(async () => {
      if (this.closed) return;
      try {
        await (this.windowed ? this.moveToNewWindow(crashed) : this.moveToNewPage(crashed));
        return this.comeBack(cause);
      } catch (error) {
        if (this.closed) return;
        console.warn("[device] no new page for the screen, the crashed page is loaded again:", error);
      }
      this.reloadCause = cause;
      this.loadShell("Page.reload");
    });
  }

  private async moveToNewPage(crashed: Page): Promise<void> {
    // The device opens this page itself: it is not one of the browser's own to close.
    this.adoptWindow = () => {};
    const page = await this.context.newPage().finally(() => (this.adoptWindow = undefined));
    await this.show(page);
    await crashed.close().catch(() => {});
  }

  private async moveToNewWindow(crashed: Page): Promise<void> {
    const { bounds } = await this.session.send("Browser.getWindowForTarget");
    const opened = new Promise<Page>((resolve, reject) => {
      this.adoptWindow = resolve;
      setTimeout(() => reject(new Error("no window came")), NEW_WINDOW_TIMEOUT_MS).unref();
    });
    opened.catch(() => (this.adoptWindow = undefined));
    await requestAppWindow({
      executablePath: this.options.executablePath,
      profileDir: this.options.profileDir,
      url: `${this.server.origin}/`,
      xDisplay: this.options.xDisplay,
      noSandbox: isRoot(),
    });
    await this.show(await opened);
    await crashed.close().catch(() => {});
    const { windowId } = await this.session.send("Browser.getWindowForTarget");
    await this.session.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: bounds.left, top: bounds.top },
    });
  }

  /**
   * Refuses, before anything loads, every document request that would take the shell page's
   * main frame to another origin (the web views' frames go where they go).
   */
  private async guardNavigations(): Promise<void> {
    const { session } = this;
    session.on("Fetch.requestPaused", ({ requestId, request, frameId }) => {
      const leaving = frameId === this.mainFrameId && originOf(request.url) !== this.server.origin;
      if (leaving) console.warn(`[device] refused to take the shell page to ${originOf(request.url)}`);
      // An aborted navigation leaves the page as it was, where a failed one would show an error page.
      const answer = leaving
        ? session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
        : session.send("Fetch.continueRequest", { requestId });
      answer.catch(() => {});
    });
    await session.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
  }

  /** The shell page was taken elsewhere without a request (a dropped file, a data: address). */
  private goHome(url: string): void {
    console.warn(`[device] refused to take the shell page to ${originOf(url)}`);
    this.reloadCause = "a navigation away";
    this.loadShell("Page.navigate");
  }

  private loadShell(how: "Page.reload" | "Page.navigate"): void {
    const loading =
      how === "Page.reload"
        ? this.session.send("Page.reload")
        : this.session.send("Page.navigate", { url: `${this.server.origin}/` });
    loading.catch((error: unknown) => {
      if (!this.closed) console.error("[device] the shell page could not be loaded again:", error);
    });
  }

  /** The shell page loaded again: the same screen is drawn again, and its web views come back. */
  private comeBack(cause: string): void {
    // The load of a page that is not the shell's is not a return: that page is being left.
    if (this.closed || this.shownOrigin !== this.server.origin) return;
    this.reloadCause = undefined;
    this.restoring = this.restoring.then(async () => {
      try {
        await this.channel!.run(SHELL_READY, true);
        await this.emulate();
        await this.showUpsideDown();
        if (this.lastFrame) await this.channel!.run(applyFrame(this.lastFrame));
        for (const listener of this.restoreListeners) listener();
        console.log(`[device] the shell page was restored after ${cause}: screen, frame and web views`);
      } catch (error) {
        if (!this.closed) console.error("[device] the shell page could not be restored:", error);
      }
    });
  }

  /** The difference between the window's size and the page's, before the device sets either. */
  private async measureWindowFrame(): Promise<void> {
    const { bounds } = await this.session.send("Browser.getWindowForTarget");
    const [width, height] = await this.page.evaluate(() => [innerWidth, innerHeight]);
    this.windowFrame = { width: (bounds.width ?? width) - width, height: (bounds.height ?? height) - height };
  }

  /**
   * The phone's screen as the page sees it, in the orientation shown: its size, pixel ratio,
   * mobile viewport and orientation; a window takes the same size, navigation bar included.
   */
  private async emulate(): Promise<void> {
    const { width, height, pixelRatio } = this.metrics();
    const pageHeight = height + this.navigationBarHeight;
    const landscape = isLandscape(this.shown);
    await this.session.send("Emulation.setDeviceMetricsOverride", {
      width,
      height: pageHeight,
      deviceScaleFactor: pixelRatio,
      mobile: true,
      screenWidth: width,
      screenHeight: pageHeight,
      screenOrientation: landscape
        ? { angle: 90, type: "landscapePrimary" }
        : { angle: 0, type: "portraitPrimary" },
    });
    if (this.windowed) await this.fitWindow(width, pageHeight);
  }

  private async fitWindow(width: number, height: number): Promise<void> {
    const { windowId } = await this.session.send("Browser.getWindowForTarget");
    const bounds = { width: width + this.windowFrame.width, height: height + this.windowFrame.height };
    try {
      await this.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await this.session.send("Browser.setWindowBounds", { windowId, bounds });
    } catch (error) {
      console.warn("[device] the window could not take the screen's size:", error);
    }
  }

  /** Runs `listener` each time the shell page has been brought back after a reload or crash. */
  onShellRestored(listener: () => void): void {
    this.restoreListeners.push(listener);
  }

  /** The Chromium objects for other browser-side facilities; `page` is always the current one. */
  get surface(): ChromiumSurface {
    const current = () => this.page;
    return {
      browser: this.context.browser(),
      context: this.context,
      get page() {
        return current();
      },
      origin: this.server.origin,
      onShellRestored: (listener) => this.onShellRestored(listener),
    };
  }

  get origin(): string {
    return this.server.origin;
  }

  /** No window on a desktop: nothing of the device can be seen or used outside its screen. */
  get headless(): boolean {
    return this.options.headless;
  }

  get orientation(): Orientation {
    return this.shown;
  }

  metrics(): ScreenMetrics {
    const { widthPx, heightPx, pixelRatio, statusBarHeight } = this.options.device;
    const landscape = isLandscape(this.shown);
    return {
      width: landscape ? heightPx : widthPx,
      height: landscape ? widthPx : heightPx,
      pixelRatio,
      statusBarHeight,
    };
  }

  async render(frame: RenderedFrame): Promise<void> {
    if (this.closed) return;
    this.lastFrame = frame;
    try {
      await this.channel!.run(applyFrame(frame));
    } catch (error) {
      if (!this.closed) console.error("[device] a frame could not be shown:", error);
    }
  }

  /** Resolves once what the screen shows now has been painted, its pictures decoded. */
  async painted(): Promise<void> {
    if (this.closed) return;
    try {
      await this.channel!.run("window.qvShell.painted()", true);
    } catch (error) {
      if (!this.closed) throw error;
    }
  }

  onInput(listener: (event: InputEvent) => void): void {
    this.inputListeners.push(listener);
  }

  onMetricsChange(listener: (metrics: ScreenMetrics) => void): void {
    this.metricListeners.push(listener);
  }

  /** The window was hidden or minimised (false), or shown again (true). */
  onVisibilityChange(listener: (visible: boolean) => void): void {
    this.visibilityListeners.push(listener);
  }

  /** The window is gone: closed by the user, by the app, or the browser ended. */
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /** Turns the device a quarter turn, or to `to`; the screen follows where the app allows it. */
  async rotate(to?: Orientation): Promise<Orientation> {
    this.physical = to ?? nextOrientation(this.physical);
    await this.follow();
    return this.shown;
  }

  private showUpsideDown(): Promise<void> {
    return this.channel!.run(`window.qvShell.setUpsideDown(${isUpsideDown(this.shown)})`);
  }

  private async follow(): Promise<void> {
    const next = shownOrientation(this.physical, this.shown, systemChrome.preferredOrientations);
    if (next === this.shown || this.closed) return;
    const turned = isLandscape(next) !== isLandscape(this.shown);
    this.shown = next;
    try {
      if (turned) await this.emulate();
      await this.showUpsideDown();
    } catch (error) {
      // The window may close in the middle of a turn; then nothing is left to turn.
      if (this.closed) return;
      throw error;
    }
    if (turned) for (const listener of this.metricListeners) listener(this.metrics());
  }

  /** The device's back key, whichever frame has focus. */
  pressBack(): void {
    for (const listener of this.inputListeners) listener({ type: "back" });
  }

  /** The rotation key: a quarter turn. */
  private turnByKey(): void {
    this.rotate().catch((error: unknown) => console.error("[device] the screen could not turn:", error));
  }

  private receive(payload: unknown): void {
    const message = parseShellMessage(payload);
    if (!message) {
      console.warn("[device] refused a malformed input message");
      return;
    }
    if (message.type === "visibility") {
      for (const listener of this.visibilityListeners) listener(message.visible);
    } else {
      for (const listener of this.inputListeners) listener(message);
    }
  }

  /** Closes the window and the shell server; the close listeners run once. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.closed = true;
    this.stopWatchingLock();
    await this.context.close().catch(() => {});
    await this.server.close();
    for (const listener of this.closeListeners) listener();
  }
}
