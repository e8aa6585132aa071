// The device's screen: one Chromium window (or a headless page) showing the shell page, driven
// with playwright-core. Frames are handed to the shell's display runtime, which morphs them into
// the DOM; the user's input comes back through one binding that answers only the shell's main
// frame. The device also draws the status bar, turns with the rotation key as far as the app's
// orientation lock allows, and tells when its window is hidden, shown or closed.
import { mkdir } from "node:fs/promises";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import type { DeviceSettings } from "../../../settings.ts";
import { systemChrome } from "../../system.ts";
import type { Display, InputEvent, Orientation, RenderedFrame, ScreenMetrics } from "../protocol.ts";
import { isLandscape, isUpsideDown, nextOrientation, shownOrientation } from "./orientation.ts";
import { installDeviceBackKey } from "./device_keys.ts";
import { ShellChannel } from "./shell_channel.ts";
import { parseShellMessage } from "./shell_messages.ts";
import { ShellServer } from "./shell_server.ts";
import type { ChromiumSurface } from "./surface.ts";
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
}

interface ShellApi {
  setUpsideDown(upsideDown: boolean): void;
  painted(): Promise<void>;
}

type ShellWindow = Window & { qvShell: ShellApi };

function isRoot(): boolean {
  return process.getuid?.() === 0;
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

  private constructor(
    private readonly options: ChromiumDisplayOptions,
    private readonly server: ShellServer,
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /** Starts the shell server and the browser, and loads the shell page. */
  static async open(options: ChromiumDisplayOptions): Promise<ChromiumDisplay> {
    const { widthPx, heightPx, pixelRatio, statusBarHeight } = options.device;
    const server = await ShellServer.start({
      title: options.title,
      statusBarHeight,
      imagesDir: options.imagesDir,
    });
    let context: BrowserContext;
    try {
      const [version] = await Promise.all([
        engineVersion(options.executablePath),
        mkdir(options.profileDir, { recursive: true }).then(() => writeEnginePreferences(options.profileDir)),
      ]);
      if (!version) console.warn("[device] the browser's version is unknown: its own user agent stays");
      context = await chromium.launchPersistentContext(options.profileDir, {
        executablePath: options.executablePath,
        headless: options.headless,
        chromiumSandbox: !isRoot(),
        args: [...QUIET_FLAGS, ...WEB_ENGINE_FLAGS, `--window-size=${widthPx},${heightPx}`],
        userAgent: version ? webViewUserAgent(options.device, version) : undefined,
        viewport: { width: widthPx, height: heightPx },
        deviceScaleFactor: pixelRatio,
        isMobile: true,
        hasTouch: true,
        locale: "zh-CN",
        // The device's owner ends the app on these signals (the app is detached first, then the
        // window closes); Playwright would kill the browser under it.
        handleSIGINT: false,
        handleSIGTERM: false,
      });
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
    this.channel = await ShellChannel.open(
      this.context,
      this.page,
      (payload) => this.receive(payload),
      (origin) =>
        console.warn(`[device] refused an input call from a frame that is not the shell's: ${origin}`),
    );
    await installDeviceBackKey(this.context, this.page, () => this.pressBack());
    this.page.on("close", () => void this.close());
    this.context.on("close", () => void this.close());
    await this.page.goto(`${this.server.origin}/`);
    await this.page.waitForFunction(() => "qvShell" in window);
    this.stopWatchingLock = systemChrome.onChange(() => {
      this.follow().catch((error: unknown) => console.error("[device] the screen could not turn:", error));
    });
  }

  /** The Chromium objects for other browser-side facilities. */
  get surface(): ChromiumSurface {
    return {
      browser: this.context.browser(),
      context: this.context,
      page: this.page,
      origin: this.server.origin,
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
    try {
      // A JSON text is a JavaScript expression of the same value.
      await this.channel!.run(`window.qvShell.apply(${JSON.stringify(frame)})`);
    } catch (error) {
      if (!this.closed) console.error("[device] a frame could not be shown:", error);
    }
  }

  /** Resolves once what the screen shows now has been painted, its pictures decoded. */
  async painted(): Promise<void> {
    if (this.closed) return;
    try {
      await this.page.evaluate(() => (window as unknown as ShellWindow).qvShell.painted());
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

  private async follow(): Promise<void> {
    const next = shownOrientation(this.physical, this.shown, systemChrome.preferredOrientations);
    if (next === this.shown || this.closed) return;
    const turned = isLandscape(next) !== isLandscape(this.shown);
    this.shown = next;
    const { width, height } = this.metrics();
    try {
      if (turned) await this.page.setViewportSize({ width, height });
      await this.page.evaluate(
        (upsideDown) => (window as unknown as ShellWindow).qvShell.setUpsideDown(upsideDown),
        isUpsideDown(next),
      );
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

  private receive(payload: unknown): void {
    const message = parseShellMessage(payload);
    if (!message) {
      console.warn("[device] refused a malformed input message");
      return;
    }
    if (message.type === "rotate") {
      this.rotate().catch((error: unknown) => console.error("[device] the screen could not turn:", error));
    } else if (message.type === "visibility") {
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
