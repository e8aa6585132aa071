/*
 * Runs the web host page against fakes: an asset server whose start the test settles by hand, a
 * fake web view and a test display. The set-up registers the fakes before a page is built, since
 * the page reaches for the server and the web view by itself. Most tests then go through one
 * helper that brings a page to its loaded state, and act on the view or the page from there.
 * Results are read from the view, the navigation stack, the display and the collected console
 * lines. The native dialogs are mocks, so only their choice and arguments are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../test/support/app_fixture.ts";
import { WebPage } from "../control/common/web_protocol/web_page.tsx";
import { LocalServerManager } from "../control/manager/local_server_manager.ts";
import { StorageService } from "../control/manager/storage_manager/storage_manager.ts";
import { assetServers, type AssetServer } from "../platform/asset_server/index.ts";
import { TestDisplay } from "../platform/display/fake.ts";
import { installLocalStateFakes } from "../../test/support/local_state.ts";
import { Get, loading, nav, uiRuntime } from "../platform/ui/index.ts";
import { FakeWebViewFactory, type FakeWebView } from "../platform/webview/fake.ts";
import { webViews } from "../platform/webview/index.ts";
import { defaultSettings } from "../settings.ts";
import * as dialogs from "./item/init_custom_dialog.tsx";
import { TavoIndexPageDou } from "./tavo_index_page.tsx";

// Vitest hoists this call above the imports, so the page and the `dialogs` namespace in this test
// see the same mock functions. Each resolves at once and runs no action; a test that needs the
// confirmed action takes it from the recorded arguments.
vi.mock("./item/init_custom_dialog.tsx", () => ({
  showContactDialog: vi.fn(async () => {}),
  showExitLoginDialog: vi.fn(async () => {}),
  showLogoutDialog: vi.fn(async () => {}),
  showCollectedDataDialog: vi.fn(async () => {}),
}));

/** An asset server whose start the test finishes, or fails, when it likes. */
class ControlledServer implements AssetServer {
  /**
   * One entry per start call, in call order: index 0 is the first attempt, index 1 the retry. It
   * is static because the servers are created through the registered factory, where a test holds
   * no reference to them.
   */
  static starts: Array<{ port: number; resolve: () => void; reject: (error: Error) => void }> = [];
  constructor(readonly port: number) {}
  start(): Promise<void> {
    // The executor runs synchronously, so the entry exists as soon as start has been called, while
    // the promise stays pending until a test settles it.
    return new Promise((resolve, reject) =>
      ControlledServer.starts.push({ port: this.port, resolve, reject }),
    );
  }
  async close(): Promise<void> {}
}

const PORT = defaultSettings().assetServerPort;
/**
 * The page builds the same origin from the manager's port, so these tests rely on the manager
 * using the default settings' port.
 */
const ORIGIN = `http://localhost:${PORT}`;
let display: TestDisplay;
let views: FakeWebViewFactory;
let logs: string[];

/**
 * Brings a page to the point where index.html is the view's URL. The waits follow the page's own
 * order: start requested, start finished, view created by the next build, first URL loaded. It
 * expects exactly one recorded start, so it can be used once per test.
 */
async function startedPage(): Promise<{ page: TavoIndexPageDou; view: FakeWebView }> {
  const page = new TavoIndexPageDou();
  nav.replaceAll(page);
  await vi.waitFor(() => expect(ControlledServer.starts).toHaveLength(1));
  ControlledServer.starts[0].resolve();
  await vi.waitFor(() => expect(views.views).toHaveLength(1));
  const view = views.last;
  await vi.waitFor(() => expect(view.url).toBe(`${ORIGIN}/index.html`));
  return { page, view };
}

beforeEach(async () => {
  ControlledServer.starts = [];
  assetServers.register({ create: (options) => new ControlledServer(options.port) });
  views = new FakeWebViewFactory();
  webViews.register(views);
  logs = [];
  // The page writes load events with debug and the rest with log, so both are captured. The
  // arguments are joined into one string, and toContain on the array therefore compares whole
  // lines.
  for (const method of ["log", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args.join(" ")));
  }
  // The state fakes go in before the storage service is initialised and registered; the page's
  // storage handlers look that service up later.
  installLocalStateFakes();
  Get.put(await new StorageService().init());
  LocalServerManager.instance.initServer();
  // The manager is a singleton that outlives a test. If the flag stayed true, the next page would
  // skip startServer, no start would be recorded and the waits for one would time out.
  LocalServerManager.instance.isRunning = false;
  display = new TestDisplay();
  uiRuntime.attach(display);
});

afterEach(() => {
  resetApp();
  vi.restoreAllMocks();
  // Empties the dialog mocks' call records, which the link tests count from zero and read at index
  // 0.
  vi.clearAllMocks();
});

describe("showing the web application", () => {
  it("waits for the server, then loads index.html from it with the loading overlay", async () => {
    nav.replaceAll(new TavoIndexPageDou());
    // With the start still pending there is neither a running server nor an error text, which is
    // the state that shows the progress ring.
    await display.waitFor(() => display.queryAll('[data-testid="progress"]').length === 1);
    await vi.waitFor(() => expect(ControlledServer.starts).toHaveLength(1));
    const overlays: Array<string | undefined> = [];
    // The spy has to be in place before the start is resolved, because the load that shows the
    // overlay follows from it. It records the status texts instead of raising the overlay.
    const show = vi.spyOn(loading, "show").mockImplementation((status) => void overlays.push(status));
    ControlledServer.starts[0].resolve();
    await vi.waitFor(() => expect(views.views).toHaveLength(1));
    const view = views.last;
    await vi.waitFor(() => expect(view.url).toBe(`${ORIGIN}/index.html`));
    show.mockRestore();
    expect(overlays).toEqual(["加载中..."]);
    expect(loading.state).toBeUndefined();
    expect(view.options.handlerOrigins).toEqual([ORIGIN, `http://127.0.0.1:${PORT}`]);
    await display.waitFor(() => display.queryAll(`[data-webview-host="${view.viewId}"]`).length === 1);
    expect(logs).toContain(`📄 网页开始加载：${ORIGIN}/index.html`);
    expect(logs).toContain("📊 加载进度：100%");
    expect(logs).toContain("JS 消息监听（flutter_web_message_channel）初始化成功");
    // Later frames keep the same view.
    display.back();
    await uiRuntime.settled();
    expect(views.views).toHaveLength(1);
  });

  it("a failed start shows the error view; the retry button starts again and shows the view", async () => {
    nav.replaceAll(new TavoIndexPageDou());
    await vi.waitFor(() => expect(ControlledServer.starts).toHaveLength(1));
    // The rejection's own text does not reach the screen: the expected message is the one the page
    // uses when startServer returns false.
    ControlledServer.starts[0].reject(new Error("EACCES: permission denied"));
    await display.waitForText("本地服务器启动失败");
    expect(display.queryAll('[data-icon="error"]')).toHaveLength(1);
    display.tapText("重新加载服务");
    await vi.waitFor(() => expect(ControlledServer.starts).toHaveLength(2));
    // The error view stays while the retry runs.
    expect(display.hasText("本地服务器启动失败")).toBe(true);
    ControlledServer.starts[1].resolve();
    await vi.waitFor(() => expect(views.views).toHaveLength(1));
    await display.waitFor(() => !display.hasText("本地服务器启动失败"));
  });

  it("an error thrown by the start shows its text", async () => {
    const manager = LocalServerManager.instance;
    // The page holds this same instance, so the spy replaces its call. A rejection from
    // startServer itself takes the page's catch branch, which puts the error text behind a prefix.
    vi.spyOn(manager, "startServer").mockRejectedValue(new Error("boom"));
    nav.replaceAll(new TavoIndexPageDou());
    await display.waitForText("localhost server start error：boom");
    expect(logs).toContain("❌ 全局服务器启动失败：boom");
  });

  it("a main-frame load error is recorded and shown once the server no longer runs", async () => {
    const { page, view } = await startedPage();
    view.failures.set(`${ORIGIN}/broken.html`, { code: -2, description: "net::ERR_FAILED" });
    await view.loadUrl(`${ORIGIN}/broken.html`);
    expect(logs).toContain("❌ 网页加载错误：net::ERR_FAILED（错误码：-2）");
    await uiRuntime.settled();
    // The error is stored but hidden, because the build looks at the running server before it
    // looks at the message.
    expect(display.hasText("web load error")).toBe(false);
    LocalServerManager.instance.isRunning = false;
    // Changing the flag does not redraw anything, so the test asks for a rebuild itself.
    page.setState();
    await display.waitForText("web load error：net::ERR_FAILED（error code：-2）");
  });
});

describe("the link table", () => {
  // The logout row carries a query to show that dialog links are matched by their beginning, not
  // as a whole.
  it.each([
    ["dialog://contact", dialogs.showContactDialog],
    ["dialog://exit", dialogs.showExitLoginDialog],
    ["dialog://logout?from=settings", dialogs.showLogoutDialog],
    ["dialog://collected", dialogs.showCollectedDataDialog],
  ])("%s opens its dialog over the page and is cancelled", async (url, dialog) => {
    const { page, view } = await startedPage();
    await expect(view.navigate(url)).resolves.toBe("cancel");
    expect(dialog).toHaveBeenCalledTimes(1);
    // The page passes itself as the context the dialog opens over.
    expect(vi.mocked(dialog).mock.calls[0][0]).toBe(page);
    expect(view.url).toBe(`${ORIGIN}/index.html`);
    expect(logs).toContain(`点击了链接：${url}`);
  });

  it("the sign-out dialogs get the web data clean-up as their confirmed action", async () => {
    const { view } = await startedPage();
    view.localStorage.setItem("draft", "1");
    await view.navigate("dialog://exit");
    // The second argument is the page's callback. The mock has not run it, so the test calls it in
    // the dialog's place.
    const confirmed = vi.mocked(dialogs.showExitLoginDialog).mock.calls[0][1];
    await confirmed();
    expect(view.localStorage.length).toBe(0);
  });

  // The children/privacy_policy.html row contains two of the table's words and pins their order:
  // the privacy policy row stands first and wins. The first row shows that a document on the app's
  // own origin is intercepted as well.
  it.each([
    [`${ORIGIN}/user_guide.html`, "点击了用户协议", "用户协议"],
    ["https://docs.example/privacy_policy.html", "点击了隐私政策", "隐私政策"],
    ["https://docs.example/children/privacy_policy.html", "点击了隐私政策", "隐私政策"],
    ["https://docs.example/children.html", "点击了儿童隐私政策", "儿童隐私政策"],
    ["https://docs.example/personal_list.html", "点击了个人信息清单", "个人信息清单"],
    ["https://docs.example/sdk.html", "点击了第三方SDK共享清单", "第三方SDK共享清单"],
  ])("%s opens a document and is not loaded", async (url, log, title) => {
    const { view } = await startedPage();
    await expect(view.navigate(url)).resolves.toBe("cancel");
    expect(logs).toContain(log);
    // The page pushes the document without waiting for it, so the interface must settle before the
    // top screen is read.
    await uiRuntime.settled();
    const top = nav.top?.screen;
    expect(top).toBeInstanceOf(WebPage);
    expect((top as WebPage).item.title).toBe(title);
    expect(view.url).toBe(`${ORIGIN}/index.html`);
  });

  // This URL contains none of the table's words, so the lookup finds no row and the view may load
  // it.
  it("an ordinary link is loaded", async () => {
    const { view } = await startedPage();
    await expect(view.navigate(`${ORIGIN}/about.html`)).resolves.toBe("allow");
    expect(view.url).toBe(`${ORIGIN}/about.html`);
    expect(nav.stack).toHaveLength(1);
  });

  it("an unknown document title is swallowed", async () => {
    const { page } = await startedPage();
    page.handleProtocolPageLink("不存在的文档");
    expect(nav.stack).toHaveLength(1);
  });
});

describe("back key, clean-up and dispose", () => {
  // After about.html the history has two entries. The first press uses one up and returns false,
  // the second finds nothing to go back to and returns true.
  it("back goes back in the web history first, then lets the page go", async () => {
    const { page, view } = await startedPage();
    await view.navigate(`${ORIGIN}/about.html`);
    await expect(page._onBackPressed()).resolves.toBe(false);
    expect(view.url).toBe(`${ORIGIN}/index.html`);
    await expect(page._onBackPressed()).resolves.toBe(true);
  });

  // Every store is filled first, so an empty one afterwards proves the wipe. The visit to
  // about.html is what gives the view a history to lose.
  it("cleanWebData clears cache, history, cookies and page storage but not the app's store", async () => {
    const { page, view } = await startedPage();
    await view.navigate(`${ORIGIN}/about.html`);
    view.localStorage.setItem("a", "1");
    view.sessionStorage.setItem("b", "2");
    views.cookieManager.cookies.set("sid", "x");
    await StorageService.to.setString("flutter_dazeVadari_k", "kept");
    await page.cleanWebData();
    expect(view.cache.size).toBe(0);
    await expect(view.canGoBack()).resolves.toBe(false);
    expect(views.cookieManager.cookies.size).toBe(0);
    expect([view.localStorage.length, view.sessionStorage.length]).toEqual([0, 0]);
    expect(StorageService.to.getString("flutter_dazeVadari_k")).toBe("kept");
    expect(logs).toContain("浏览器所有数据已完整清除");
  });

  // This page was never shown, so it has no controller and the method returns before its final log
  // line.
  it("cleanWebData before the web view exists does nothing and logs nothing", async () => {
    const page = new TavoIndexPageDou();
    await page.cleanWebData();
    expect(logs).not.toContain("浏览器所有数据已完整清除");
  });

  it("dispose removes the getSharedStorage handler and releases the view", async () => {
    const { page, view } = await startedPage();
    expect(view.handlers.has("getSharedStorage")).toBe(true);
    page.detach();
    expect(view.handlers.has("getSharedStorage")).toBe(false);
    expect(view.disposed).toBe(true);
  });

  it("registers the storage handlers before the message channel", async () => {
    const { view } = await startedPage();
    // The names are compared in registration order, so moving the message channel ahead of the
    // storage handlers fails here.
    expect(view.handlers.names).toEqual([
      "getSharedStorage",
      "getSharedStorageKeys",
      "setSharedStorage",
      "removeSharedStorage",
      "clearSharedStorage",
      "flutter_web_message_channel",
    ]);
    await expect(view.callHandler("setSharedStorage", "a", "1")).resolves.toBe("success");
    await expect(view.callHandler("getSharedStorage", "a")).resolves.toBe("1");
    await expect(view.callHandler("noSuchHandler")).resolves.toBeNull();
  });
});
