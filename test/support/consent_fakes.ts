// Small in-memory stand-ins for the device facilities that the consent screens use: a web view
// factory that records what screens ask of it, and a preference store.
import type {
  PreferenceStore,
  PreferenceStoreProvider,
  PreferenceValue,
} from "../../src/platform/preferences.ts";
import type {
  CookieManager,
  WebViewCallbacks,
  WebViewController,
  WebViewFactory,
  WebViewSettings,
} from "../../src/platform/webview.ts";

export class FakeWebView implements WebViewController {
  /**
   * URLs in call order, repeats included; nothing is fetched.
   */
  readonly loaded: string[] = [];
  cacheCleared = false;
  disposed = false;

  /**
   * The callbacks stay readable so that a test can fire them itself, since this class never calls
   * them.
   */
  constructor(
    readonly viewId: string,
    readonly settings: Partial<WebViewSettings>,
    readonly callbacks: WebViewCallbacks,
  ) {}

  async loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
  }
  addJavaScriptHandler(): void {}
  removeJavaScriptHandler(): void {}
  async canGoBack(): Promise<boolean> {
    return false;
  }
  async goBack(): Promise<void> {}
  async clearCache(): Promise<void> {
    this.cacheCleared = true;
  }
  async clearHistory(): Promise<void> {}
  async evaluateJavascript(): Promise<unknown> {
    return undefined;
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeWebViews implements WebViewFactory {
  readonly created: FakeWebView[] = [];
  readonly cookieManager: CookieManager = { deleteAllCookies: async () => {} };

  create(options: { settings: Partial<WebViewSettings>; callbacks: WebViewCallbacks }): WebViewController {
    // The id uses the length before the push, so the first view is `doc-1` and the second `doc-2`.
    const view = new FakeWebView(`doc-${this.created.length + 1}`, options.settings, options.callbacks);
    this.created.push(view);
    return view;
  }

  /**
   * Throws when no view exists yet, so a test fails here with a clear message instead of later on
   * undefined.
   */
  get last(): FakeWebView {
    const view = this.created.at(-1);
    if (!view) throw new Error("No web view has been created");
    return view;
  }
}

/**
 * Store and provider are one object: `getInstance` hands back this same instance, so its callers
 * share `values` and a test can inspect it directly.
 */
export class MemoryPreferences implements PreferenceStore, PreferenceStoreProvider {
  readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getInstance(): Promise<PreferenceStore> {
    return this;
  }
  /**
   * A value of another type reads as absent: with the string "5" stored, `getString` gives "5" and
   * `getInt` gives undefined. The cast holds only while `type` names the same type as `T`, as the
   * three getters below ensure.
   */
  private typed<T extends PreferenceValue>(key: string, type: string): T | undefined {
    const value = this.values.get(key);
    return typeof value === type ? (value as T) : undefined;
  }
  getString(key: string): string | undefined {
    return this.typed(key, "string");
  }
  getInt(key: string): number | undefined {
    return this.typed(key, "number");
  }
  getBool(key: string): boolean | undefined {
    return this.typed(key, "boolean");
  }
  /**
   * A key's type isn't fixed: a later `setInt` replaces an earlier string, after which `getString`
   * finds nothing.
   */
  private async set(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.set(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }
  /**
   * Resolves to false when the key was not there.
   */
  async remove(key: string): Promise<boolean> {
    return this.values.delete(key);
  }
  async clear(): Promise<boolean> {
    this.values.clear();
    return true;
  }
  /**
   * Gives a copy, so a caller can remove keys while walking it, and later writes don't show up in
   * it.
   */
  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
}
