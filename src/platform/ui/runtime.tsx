// The UI runtime: the one root of the app's user interface. It owns the navigation stack, the
// loading overlay and the transient messages, turns them into frames of HTML for the display, and
// routes the display's input back to the handlers of the frame the user saw.
import type { VNode } from "preact";
import { renderToString } from "preact-render-to-string";
import type { Display, InputEvent, RenderedFrame, ScreenMetrics } from "../display/index.ts";
import { notifications } from "../system/notifications.tsx";
import { systemChrome, systemNavigator } from "../system/index.ts";
import { css } from "./color.ts";
import { handlers } from "./handlers.ts";
import { LoadingOverlay } from "./loading.tsx";
import { Messages } from "./messages.tsx";
import { Navigator, type Route } from "./navigator.ts";
import { setFrameRequester } from "./frame_request.ts";
import { setScreenMetrics } from "./screen_util.ts";
import { TOOLKIT_CSS } from "./toolkit_css.ts";

export class UiRuntime {
  readonly navigator = new Navigator(() => this.scheduleRender());
  /**
   * Screens of the device itself (system dialogs, the file picker, the settings page): above the
   * app and its overlay, first to get the back key, and untouched by the app's navigation.
   */
  readonly systemLayer = new Navigator(() => this.scheduleRender(), "system");
  readonly loading = new LoadingOverlay(() => this.scheduleRender());
  readonly messages = new Messages(() => this.scheduleRender());
  title = "";

  private display: Display | undefined;
  private seq = 0;
  private pending: Promise<void> | undefined;
  private requested = false;
  private lastFrame: RenderedFrame | undefined;

  constructor() {
    systemChrome.onChange(() => this.scheduleRender());
    notifications.setChangeListener(() => this.scheduleRender());
    setFrameRequester(() => this.scheduleRender());
  }

  /** Connects the display that shows the frames and reports the user's input. */
  attach(display: Display): void {
    this.display = display;
    this.applyMetrics(display.metrics());
    display.onMetricsChange((metrics) => this.applyMetrics(metrics));
    display.onInput((event) => void this.handleInput(event));
    this.scheduleRender();
  }

  /** Disconnects the display; the state of the UI stays as it is. */
  detach(): void {
    this.display = undefined;
  }

  private applyMetrics(metrics: ScreenMetrics): void {
    setScreenMetrics(metrics);
    this.scheduleRender();
  }

  get frame(): RenderedFrame | undefined {
    return this.lastFrame;
  }

  /**
   * Asks for a new frame; several requests before it is drawn make one frame. A frame is built
   * only once the display has shown the previous one, so that the frame the user sees is always
   * among the few whose handlers are kept, however often the screens ask.
   */
  scheduleRender(): void {
    if (!this.display) return;
    this.requested = true;
    this.pending ??= this.drawWhileRequested();
  }

  private async drawWhileRequested(): Promise<void> {
    try {
      while (this.requested && this.display) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        this.requested = false;
        try {
          await this.renderNow();
        } catch (error) {
          // A screen that fails to build keeps the last frame on the display; the app goes on.
          console.error("界面绘制失败:", error);
        }
      }
    } finally {
      this.pending = undefined;
    }
  }

  private async renderNow(): Promise<void> {
    const display = this.display;
    if (!display) return;
    const frame = this.buildFrame();
    this.lastFrame = frame;
    await display.render(frame);
  }

  private buildFrame(): RenderedFrame {
    const seq = ++this.seq;
    const html = handlers.collect(seq, () => renderToString(this.buildRoot()));
    return { seq, html, title: this.title, statusBar: this.statusBarStyle() };
  }

  /** The app's status-bar style, or, over a whole system screen (white), dark icons on white. */
  private statusBarStyle(): RenderedFrame["statusBar"] {
    const system = this.systemLayer.top;
    if (system && !system.dialog) return { color: css(0xffffffff), icons: "dark" };
    const style = systemChrome.overlayStyle;
    return { color: css(style.statusBarColor), icons: style.statusBarIconBrightness };
  }

  private buildRoot(): VNode {
    const routes = this.navigator.stack;
    const coveredBelow = routes.findLastIndex((route) => !route.dialog && route.screen.opaque);
    return (
      <>
        <style id="qv-toolkit-css">{TOOLKIT_CSS}</style>
        <div id="qv-screen" class="qv-screen">
          {routes.map((route, index) => this.routeLayer(route, index < coveredBelow))}
          {this.loading.render()}
          {this.messages.render()}
          {this.systemLayer.stack.map((route) => this.routeLayer(route, false))}
          {notifications.render()}
        </div>
      </>
    );
  }

  private routeLayer(route: Route, hidden: boolean): VNode {
    const system = this.systemLayer.stack.includes(route);
    const layerStyle = {
      position: "absolute",
      inset: 0,
      visibility: hidden ? "hidden" : undefined,
      // The device's own screens stay above the app's overlay and messages.
      zIndex: system ? 1500 : undefined,
    } as const;
    const navigator = system ? this.systemLayer : this.navigator;
    if (!route.dialog) {
      return (
        <div
          id={`qv-${route.key}`}
          class="qv-route"
          style={layerStyle}
          aria-hidden={hidden ? "true" : undefined}
        >
          {route.screen.build()}
        </div>
      );
    }
    const barrierTap = route.dialog.barrierDismissible
      ? { "data-tap": handlers.tap(() => navigator.removeScreen(route.screen)) }
      : {};
    return (
      <div id={`qv-${route.key}`} class="qv-route qv-dialog" style={layerStyle} role="dialog">
        <div
          data-testid="dialog-barrier"
          style={{ position: "absolute", inset: 0, background: css(route.dialog.barrierColor) }}
          {...barrierTap}
        />
        <div class="qv-dialog-center">{route.screen.build()}</div>
      </div>
    );
  }

  private async handleInput(event: InputEvent): Promise<void> {
    try {
      await this.dispatch(event);
    } catch (error) {
      console.error("界面事件处理失败:", error);
    } finally {
      this.scheduleRender();
    }
  }

  private async dispatch(event: InputEvent): Promise<void> {
    switch (event.type) {
      case "back":
        return this.back();
      case "tap":
        return handlers.findTap(event.seq, event.id)?.();
      case "input":
        return handlers.findInput(event.seq, event.id)?.(event.value, event.rev);
      case "focus":
        return handlers.findFocus(event.seq, event.id)?.(event.focused);
      case "submit":
        return handlers.findSubmit(event.seq, event.id)?.();
    }
  }

  /**
   * The Android back key: a dismissible dialog closes; otherwise the top page's own back handling
   * decides, and a page that lets itself go is popped, or the app is left from the last page.
   */
  async back(): Promise<void> {
    const system = this.systemLayer.top;
    if (system) {
      if (!system.dialog || system.dialog.barrierDismissible) {
        if (await system.screen.onBack()) this.systemLayer.removeScreen(system.screen);
      }
      return;
    }
    const top = this.navigator.top;
    if (!top) return systemNavigator.pop();
    if (top.dialog) {
      if (top.dialog.barrierDismissible) this.navigator.removeScreen(top.screen);
      return;
    }
    const mayLeave = await top.screen.onBack();
    if (!mayLeave || this.navigator.top !== top) return;
    if (this.navigator.canPop) this.navigator.pop();
    else await systemNavigator.pop();
  }

  /** Resolves once the frames asked for so far have been drawn. */
  async settled(): Promise<void> {
    do {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await this.pending;
    } while (this.pending);
  }

  /** Test helper: forget every route, message and overlay. */
  reset(): void {
    for (const navigator of [this.systemLayer, this.navigator]) {
      for (const route of [...navigator.stack].reverse()) navigator.removeScreen(route.screen);
    }
    this.loading.dismiss();
    this.messages.clear();
    this.display = undefined;
    this.lastFrame = undefined;
  }
}

/** The one UI runtime of the process. */
export const uiRuntime = new UiRuntime();
