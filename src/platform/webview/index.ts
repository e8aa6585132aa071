// The embedded web view facility: a web page shown inside a screen, with named script handlers,
// URL-loading decisions, load events, history, cache and cookie control. Screens place a
// WebViewSlot with the controller's viewId where the web view belongs; the device fills it.
import { Facility } from "../facility.ts";

export interface WebViewSettings {
  javaScriptEnabled: boolean;
  /** The page may open windows by itself (window.open without a user gesture). */
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  incognito: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  supportZoom: boolean;
  textZoom: number;
  defaultTextEncodingName: string;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  transparentBackground: boolean;
  /** Ask useShouldOverrideUrlLoading before every navigation. */
  useShouldOverrideUrlLoading: boolean;
}

export interface NavigationAction {
  /** The requested URL; empty when the request has none. */
  url: string;
  isMainFrame: boolean;
}

export type NavigationDecision = "allow" | "cancel";

export interface WebResourceError {
  url: string;
  /** The engine's error number; -1 when it gives none. */
  code: number;
  description: string;
  isMainFrame: boolean;
}

export interface WebViewCallbacks {
  onLoadStart?(url: string): void;
  onLoadStop?(url: string): void;
  onLoadError?(error: WebResourceError): void;
  onProgressChanged?(percent: number): void;
  shouldOverrideUrlLoading?(action: NavigationAction): Promise<NavigationDecision>;
}

/**
 * A script handler: the page's arguments as one list in, one JSON-able result (or a promise of
 * it) out. A thrown error rejects the page's call with the error's text.
 */
export type JavaScriptHandler = (args: unknown[]) => unknown;

export interface WebViewController {
  readonly viewId: string;
  /** Handlers added right after `create` are in place before the initial page's scripts run. */
  loadUrl(url: string): Promise<void>;
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  removeJavaScriptHandler(name: string): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  clearCache(): Promise<void>;
  clearHistory(): Promise<void>;
  /**
   * Deletes all site data (local and session storage, IndexedDB, Cache Storage, service workers,
   * …) of the view's trusted origins and of every origin it has shown.
   */
  clearWebStorage(): Promise<void>;
  evaluateJavascript(source: string): Promise<unknown>;
  /** Releases the web view; its slot is gone or about to go. */
  dispose(): void;
}

export interface CookieManager {
  deleteAllCookies(): Promise<void>;
}

export interface WebViewOptions {
  settings: Partial<WebViewSettings>;
  callbacks: WebViewCallbacks;
  /** Loaded once the view is in place, after the current task. */
  initialUrl?: string;
  /**
   * Origins (scheme, host and port) whose pages may call the script handlers; a call from any
   * other page, such as a site the view was led to, is refused.
   */
  handlerOrigins: string[];
  /**
   * Origins whose frames inside the view's page may ask for link decisions; the view's own top
   * frame always may. Other frames' navigations are neither asked about nor held back.
   */
  subframeLinkOrigins?: string[];
}

export interface WebViewFactory {
  create(options: WebViewOptions): WebViewController;
  readonly cookieManager: CookieManager;
}

export const webViews = new Facility<WebViewFactory>("embedded web view");
