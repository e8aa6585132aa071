// The web host page: makes sure the local asset server runs, shows the app's web application in
// the embedded web view, gives it the bridge and the shared storage handlers, turns its special
// links into native dialogs and documents, and wipes the view's data on sign-out.
import type { VNode } from "preact";
import { WebPage } from "../control/common/web_protocol/web_page.tsx";
import { WebPageRegistry } from "../control/common/web_protocol/web_page_registry.ts";
import { PermissionControl } from "../control/controllers/permission.ts";
import { LocalServerManager } from "../control/manager/local_server_manager.ts";
import { StorageService } from "../control/manager/storage_manager/storage_manager.ts";
import { Base64Text, type ByteSource } from "../protocol/base64.ts";
import { filePicker, type PickRequest } from "../platform/file_picker/index.ts";
import {
  CircularProgress,
  Column,
  Gap,
  h,
  Icon,
  loading,
  nav,
  RaisedButton,
  RED,
  Screen,
  sp,
  Text,
  WebViewSlot,
} from "../platform/ui/index.ts";
import {
  webViews,
  type NavigationAction,
  type NavigationDecision,
  type WebResourceError,
  type WebViewController,
  type WebViewSettings,
} from "../platform/webview/index.ts";
import {
  showCollectedDataDialog,
  showContactDialog,
  showExitLoginDialog,
  showLogoutDialog,
} from "./item/init_custom_dialog.tsx";
import { saveFileToAndroidDownloads } from "./index_page/downloads.ts";
import { sharedStorageHandlers } from "./index_page/shared_storage_handlers.ts";
import { WEB_MESSAGE_CHANNEL, webMessageHandler, type PickedAudio } from "./index_page/web_message_bridge.ts";
import { logText } from "../shared/log_text.ts";
import { errorText } from "../shared/error_text.ts";

/**
 * The view's settings where this engine has them. File URLs stay unable to reach other origins:
 * the page never loads file URLs, and allowing it would only weaken the view.
 */
const WEB_VIEW_SETTINGS: WebViewSettings = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  incognito: false,
  mediaPlaybackRequiresUserGesture: true,
  supportZoom: true,
  textZoom: 100,
  defaultTextEncodingName: "UTF-8",
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  transparentBackground: false,
  useShouldOverrideUrlLoading: true,
};

/**
 * Asks for the file's contents along with its name, because pickAudioFile treats a file without
 * contents as no pick.
 */
export const AUDIO_PICK_REQUEST: PickRequest = {
  allowMultiple: false,
  allowedExtensions: ["mp3", "wav", "m4a", "aac", "flac"],
  withData: true,
};

/** The link table: the first row whose test matches the whole URL decides. */
type LinkRow = { test: (url: string) => boolean; act: (page: TavoIndexPageDou) => void };

/**
 * Builds a row that opens a document by title. The word is looked for anywhere in the URL, host
 * and query included, so a short word catches many links and its place in the table matters.
 */
function protocolLink(word: string, log: string, title: string): LinkRow {
  return {
    test: (url) => url.includes(word),
    act: (page) => {
      console.log(log);
      page.handleProtocolPageLink(title);
    },
  };
}

const LINK_TABLE: LinkRow[] = [
  { test: (url) => url.startsWith("dialog://contact"), act: (page) => page.handleMailtoLink() },
  { test: (url) => url.startsWith("dialog://exit"), act: (page) => page.handleExitLink() },
  { test: (url) => url.startsWith("dialog://logout"), act: (page) => page.handleLogoutLink() },
  {
    test: (url) => url.startsWith("dialog://collected"),
    act: (page) => page.handleCollectedUserInfoDialog(),
  },
  protocolLink("user", "点击了用户协议", "用户协议"),
  protocolLink("privacy_policy", "点击了隐私政策", "隐私政策"),
  protocolLink("children", "点击了儿童隐私政策", "儿童隐私政策"),
  protocolLink("personal_list", "点击了个人信息清单", "个人信息清单"),
  protocolLink("sdk", "点击了第三方SDK共享清单", "第三方SDK共享清单"),
];

/**
 * Shows one of three things, chosen anew in each build: the web view while the server runs, the
 * progress ring while no outcome is known, or an error with a retry button. The choice depends on
 * the shared server manager and the stored message, so a change to either needs a setState to
 * become visible. The page also serves as the context for its dialogs.
 */
export class TavoIndexPageDou extends Screen {
  /** Kept alive when a lazily built list around it scrolls it away. */
  readonly wantKeepAlive = true;
  /**
   * Shared by the whole app, so a new page may find the server already running.
   */
  private readonly _serverManager = LocalServerManager.instance;
  /**
   * Undefined until the first build with a running server, and again after dispose. Methods that
   * can run outside that span check it first.
   */
  private _webViewController: WebViewController | undefined;
  /**
   * Holds start failures and main-frame load errors alike. Undefined means that no failure is
   * known, which the build takes as still waiting.
   */
  private _errorMessage: string | undefined;
  private _isPicking = false;

  override initState(): void {
    // Not awaited, so the first build can show the progress ring. The method catches start errors
    // itself and turns them into the message.
    void this._startGlobalServerIfNeeded();
  }

  override dispose(): void {
    this._webViewController?.removeJavaScriptHandler("getSharedStorage");
    // The view goes with the page; its other handlers go with it.
    this._webViewController?.dispose();
    // Clearing the field also tells a clean-up still in progress to skip its remaining steps.
    this._webViewController = undefined;
  }

  override onBack(): Promise<boolean> {
    return this._onBackPressed();
  }

  /**
   * Used for the first start and for the retry button. The old message is left in place until the
   * new outcome is known, so a retry does not flash back to the progress ring.
   */
  async _startGlobalServerIfNeeded(): Promise<void> {
    try {
      if (this._serverManager.isRunning) {
        console.log("✅ 全局服务器已在运行，无需重复启动");
        this.setState(() => (this._errorMessage = undefined));
        return;
      }
      const started = await this._serverManager.startServer();
      // A false result gives this fixed text, while a thrown error goes to the catch branch and
      // shows its own text, for example "localhost server start error：boom".
      this.setState(() => (this._errorMessage = started ? undefined : "本地服务器启动失败"));
    } catch (error) {
      this.setState(() => (this._errorMessage = `localhost server start error：${errorText(error)}`));
      console.log(`❌ 全局服务器启动失败：${errorText(error)}`);
    }
  }

  build(): VNode {
    return <div style={{ width: "100%", height: "100%" }}>{this._buildWebViewContent()}</div>;
  }

  _buildWebViewContent(): VNode {
    // The running server is tested first, so a stored message stays hidden while the server is up.
    // Reading the view id here is also what creates the web view.
    if (this._serverManager.isRunning) return <WebViewSlot viewId={this.webView().viewId} />;
    if (this._errorMessage === undefined) {
      return (
        <div
          style={{
            width: "100%",
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress />
        </div>
      );
    }
    return (
      <Column main="center" cross="center" height="100%" width="100%">
        <Icon name="error" size={48} color={RED} testId="server-error-icon" />
        <Gap height={h(16)} />
        <Text text={this._errorMessage} color={RED} size={sp(14)} align="center" testId="server-error" />
        <Gap height={h(24)} />
        <RaisedButton label="重新加载服务" onTap={() => void this._startGlobalServerIfNeeded()} />
      </Column>
    );
  }

  /** The web view, created the first time the page is built with the server running. */
  private webView(): WebViewController {
    // Load start, load stop and load errors all trigger rebuilds. Without this check each of them
    // would create another web view and lose the loaded page.
    if (this._webViewController) return this._webViewController;
    const port = this._serverManager.port;
    // The two names are different origins to a web view even on the same port, so both are listed.
    const ownOrigins = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
    const controller = webViews.get().create({
      settings: WEB_VIEW_SETTINGS,
      initialUrl: `http://localhost:${port}/index.html`,
      handlerOrigins: ownOrigins,
      subframeLinkOrigins: ownOrigins,
      callbacks: {
        onLoadStart: (url) => this.onLoadStart(url),
        onLoadStop: (url) => this.onLoadStop(url),
        onLoadError: (error) => this.onLoadError(error),
        onProgressChanged: (percent) => console.debug(`📊 加载进度：${percent}%`),
        // The decision is made synchronously and only wrapped in a promise for the callback.
        shouldOverrideUrlLoading: (action) => Promise.resolve(this.decideNavigation(action)),
      },
    });
    // Must be set before the message listener is registered, because that method reads the field
    // and returns without registering when it is empty.
    this._webViewController = controller;
    this._registerJavaScriptHandlers(controller);
    this._setWebMessageListener();
    return controller;
  }

  private onLoadStart(url: string): void {
    // Changes no field; it only asks for a rebuild.
    this.setState();
    console.debug(`📄 网页开始加载：${logText(url)}`);
    loading.show("加载中...");
  }

  private onLoadStop(url: string): void {
    this.setState();
    console.debug(`✅ 网页加载完成：${logText(url)}`);
    // Takes down the overlay raised when the load started.
    loading.dismiss();
  }

  private onLoadError(error: WebResourceError): void {
    // A failed image or subframe leaves the main page usable, so only main-frame errors are
    // recorded.
    if (!error.isMainFrame) return;
    this.setState(
      () => (this._errorMessage = `web load error：${error.description}（error code：${error.code}）`),
    );
    console.debug(`❌ 网页加载错误：${logText(error.description)}（错误码：${error.code}）`);
  }

  /**
   * Decides on a navigation from the first matching row. A missing URL becomes an empty string,
   * which matches no row and is allowed. A matching row starts its dialog or document without
   * waiting, so the view gets its "cancel" at once and stays on the current page.
   */
  private decideNavigation(action: NavigationAction): NavigationDecision {
    const url = action.url ?? "";
    console.log(`点击了链接：${logText(url)}`);
    const row = LINK_TABLE.find((candidate) => candidate.test(url));
    if (!row) return "allow";
    row.act(this);
    return "cancel";
  }

  _registerJavaScriptHandlers(controller: WebViewController): void {
    // Passes a function that looks the storage service up, not the service itself, so the handlers
    // choose when to resolve it.
    for (const [name, handler] of sharedStorageHandlers(() => StorageService.to)) {
      controller.addJavaScriptHandler(name, handler);
    }
  }

  _setWebMessageListener(): void {
    if (!this._webViewController) return;
    // The page itself is handed to the message handler as its host.
    this._webViewController.addJavaScriptHandler(WEB_MESSAGE_CHANNEL, webMessageHandler(this));
    console.log("JS 消息监听（flutter_web_message_channel）初始化成功");
  }

  handleMailtoLink(): void {
    void showContactDialog(this);
  }

  handleExitLink(): void {
    // The callback returns the clean-up's promise, so whoever runs it can wait until the wipe has
    // finished.
    void showExitLoginDialog(this, () => this.cleanWebData());
  }

  /**
   * "Logout" here means account deletion; plain sign-out is the exit link above. The same wipe is
   * passed on as the confirmed action.
   */
  handleLogoutLink(): void {
    void showLogoutDialog(this, () => this.cleanWebData());
  }

  handleCollectedUserInfoDialog(): void {
    void showCollectedDataDialog(this);
  }

  handleProtocolPageLink(title: string): void {
    const item = WebPageRegistry.ofTitle(title);
    // A title the registry does not know opens nothing. When the call came from a link, the
    // navigation is still cancelled.
    if (item) void nav.push(new WebPage(item));
  }

  /**
   * False means the key was used up by a step back in the web history; true lets the screen go.
   * The controller is kept in a local so that both awaited calls use the same one, even if the
   * field is cleared in between.
   */
  async _onBackPressed(): Promise<boolean> {
    const controller = this._webViewController;
    if (controller && (await controller.canGoBack())) {
      await controller.goBack();
      return false;
    }
    return true;
  }

  /**
   * Wipes the view's cache, history, cookies and all site data (page storage, IndexedDB, Cache
   * Storage, service workers); the app's own store stays.
   */
  async cleanWebData(): Promise<void> {
    if (!this._webViewController) return;
    await this._webViewController.clearCache();
    // The page may be disposed during any of these awaits, so the field is checked again before
    // each step.
    if (this._webViewController) await this._webViewController.clearHistory();
    // Cookies belong to the web view platform object, not to this one controller.
    if (this._webViewController) await webViews.get().cookieManager.deleteAllCookies();
    if (this._webViewController) {
      // The script runs inside the loaded page and so reaches the storage of that page's origin;
      // clearWebStorage below covers the wider site data.
      await this._webViewController.evaluateJavascript(
        "if (window.localStorage) window.localStorage.clear(); if (window.sessionStorage) window.sessionStorage.clear();",
      );
    }
    if (this._webViewController) await this._webViewController.clearWebStorage();
    console.debug("浏览器所有数据已完整清除");
  }

  /**
   * Returns at once when the permission is already there, so the explanation appears only ahead of
   * a real request.
   */
  async requestPermissions(): Promise<boolean> {
    const control = new PermissionControl();
    if (await control.hasStoragePermission()) return true;
    // The toast explains the request while it is pending. Its duration of 7200 * 1000 ms is two
    // hours, so in practice it ends with the dismiss below or with a tap.
    loading.showToast("应用需要存储权限来进行文件保存，以实现导出音频文件。", {
      position: "top",
      maskType: "clear",
      dismissOnTap: true,
      durationMs: 7200 * 1000,
    });
    const granted = await control.requestStoragePermission();
    loading.dismiss();
    return granted;
  }

  _saveFileToDownloads(contents: ByteSource, name: string): Promise<string | undefined> {
    return saveFileToAndroidDownloads(contents, name);
  }

  /** One audio file from the system picker, as the page wants it; undefined when none was picked. */
  async pickAudioFile(): Promise<PickedAudio | undefined> {
    // A second call while the picker is open gets the same answer as a cancelled pick and opens no
    // second picker.
    if (this._isPicking) return undefined;
    this._isPicking = true;
    try {
      // The optional index covers both a missing result and an empty list.
      const file = (await filePicker.get().pickFiles(AUDIO_PICK_REQUEST))?.[0];
      if (!file?.contents) return undefined;
      // The file stands for its Base64 text: the web view's wire streams its bytes as they are.
      return { base64: new Base64Text(file.contents), fileName: file.name, size: file.size };
    } finally {
      // Runs on success, on cancel and on a thrown error; otherwise one failed pick would block
      // every later one.
      this._isPicking = false;
    }
  }
}
