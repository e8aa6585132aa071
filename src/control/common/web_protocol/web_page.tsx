// The document viewer: one legal document in a plain web view under a top bar with its title.
// The user stays on the document server: links to any other host are refused.
import type { VNode } from "preact";
import type {
  NavigationAction,
  NavigationDecision,
  WebResourceError,
  WebViewController,
} from "../../../platform/webview/index.ts";
import { webViews } from "../../../platform/webview/index.ts";
import {
  AppBar,
  Column,
  Expanded,
  messages,
  nav,
  Screen,
  statusBarHeight,
  WebViewSlot,
} from "../../../platform/ui/index.ts";
import { systemChrome, type SystemUiOverlayStyle } from "../../../platform/system/index.ts";
import type { WebPageItem } from "./web_page_registry.ts";
import { logText } from "../../../shared/log_text.ts";

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The host of a URL in lower case, or undefined when the text is no absolute URL. */
function hostOf(url: string): string | undefined {
  return parsed(url)?.hostname.toLowerCase();
}

export class WebPage extends Screen {
  private controller: WebViewController | undefined;
  /** The status-bar style of the screen below, given back when the document closes. */
  private styleBelow: SystemUiOverlayStyle | undefined;

  constructor(readonly item: WebPageItem) {
    super();
  }

  override initState(): void {
    // The white top bar needs dark status-bar icons to keep them readable.
    this.styleBelow = { ...systemChrome.overlayStyle };
    systemChrome.setSystemUiOverlayStyle({ ...this.styleBelow, statusBarIconBrightness: "dark" });
    this.controller = webViews.get().create({
      settings: { javaScriptEnabled: true, transparentBackground: true, useShouldOverrideUrlLoading: true },
      // Documents are plain pages: none of them may call into the app.
      handlerOrigins: [],
      // Frames of the document server inside a document are held to the same rule as the document.
      subframeLinkOrigins: [parsed(this.item.url)?.origin ?? "null"].filter((origin) => origin !== "null"),
      callbacks: {
        shouldOverrideUrlLoading: (action) => Promise.resolve(this.decide(action)),
        onLoadStart: (url) => console.log(`开始加载: ${logText(url)}`),
        onLoadStop: (url) => console.log(`加载完成: ${logText(url)}`),
        onLoadError: (error) => this.loadFailed(error),
      },
    });
    this.controller.loadUrl(this.item.url).catch((error: unknown) => console.error("打开文档失败:", error));
  }

  private decide(action: NavigationAction): NavigationDecision {
    const host = hostOf(action.url);
    if (host !== undefined && host === hostOf(this.item.url)) return "allow";
    console.log(`拦截非法导航: ${logText(action.url)}`);
    return "cancel";
  }

  private loadFailed(error: WebResourceError): void {
    console.log(`加载错误: ${logText(error.description)}，URL: ${logText(error.url)}`);
    messages.showSnackBar(`加载失败: ${error.description}`);
  }

  override dispose(): void {
    if (this.styleBelow) systemChrome.setSystemUiOverlayStyle(this.styleBelow);
    const controller = this.controller;
    if (!controller) return;
    // Nobody waits for the clean-up; the web view is released once its cache is gone.
    void controller
      .clearCache()
      .catch((error: unknown) => console.error("清除网页缓存失败:", error))
      .finally(() => controller.dispose());
  }

  build(): VNode {
    return (
      <Column width="100%" height="100%" cross="stretch" style={{ background: "white" }}>
        {/* The top bar reaches up behind the status bar, its content below it. */}
        <div style={{ paddingTop: statusBarHeight(), background: "white" }}>
          <AppBar title={this.item.title} onBack={() => nav.removeScreen(this)} />
        </div>
        <Expanded>{this.controller && <WebViewSlot viewId={this.controller.viewId} />}</Expanded>
      </Column>
    );
  }
}
