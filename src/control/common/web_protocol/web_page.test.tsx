import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../../test/support/app_fixture.ts";
import { applyAppStatusBarStyle } from "../../../app_style.ts";
import { TestDisplay } from "../../../platform/display/fake.ts";
import { FunctionScreen, messages, nav, Text, uiRuntime } from "../../../platform/ui/index.ts";
import { FakeWebViewFactory } from "../../../platform/webview/fake.ts";
import { webViews } from "../../../platform/webview/index.ts";
import { WebPage } from "./web_page.tsx";
import { WebPageItem } from "./web_page_registry.ts";

const ITEM = new WebPageItem("用户协议", "https://Docs.Quorvi.test/account/pkg/all/agreement.html");

class Below extends FunctionScreen {
  constructor() {
    super(() => <Text text="下面的页面" />, true);
  }
}

let display: TestDisplay;
let views: FakeWebViewFactory;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  views = new FakeWebViewFactory();
  webViews.register(views);
  applyAppStatusBarStyle();
  display = new TestDisplay();
  uiRuntime.attach(display);
  nav.replaceAll(new Below());
  void nav.push(new WebPage(ITEM));
  await display.waitForText("用户协议");
});

afterEach(() => {
  resetApp();
  vi.restoreAllMocks();
});

describe("WebPage", () => {
  it("shows the title over a plain, transparent web view with JavaScript that loads the document", () => {
    const view = views.last;
    expect(view.options.settings).toMatchObject({ javaScriptEnabled: true, transparentBackground: true });
    expect(view.options.handlerOrigins).toEqual([]);
    expect(view.url).toBe(ITEM.url);
    expect(log).toHaveBeenCalledWith(`开始加载: ${ITEM.url}`);
    expect(log).toHaveBeenCalledWith(`加载完成: ${ITEM.url}`);
    expect(display.queryAll(`[data-webview-host="${view.viewId}"]`)).toHaveLength(1);
  });

  it.each([
    ["another page of the document server", "https://docs.quorvi.test/account/pkg/all/other.html", "allow"],
    ["the server's host in other letter case", "http://DOCS.QUORVI.TEST/x", "allow"],
    ["another host", "https://evil.test/account/pkg/all/agreement.html", "cancel"],
    ["a host that only starts like the server's", "https://docs.quorvi.test.evil.test/", "cancel"],
    ["the server's name as user info before another host", "https://docs.quorvi.test@evil.test/", "cancel"],
    ["a text that is no URL", "not a url", "cancel"],
    ["an empty request", "", "cancel"],
  ])("a link to %s: %s", async (_name, url, decision) => {
    const answer = await views.last.navigate(url);
    expect(answer).toBe(decision);
    expect(views.last.url).toBe(decision === "allow" ? url : ITEM.url);
    const refusedLine = `拦截非法导航: ${url}`;
    if (decision === "cancel") expect(log).toHaveBeenCalledWith(refusedLine);
    else expect(log).not.toHaveBeenCalledWith(refusedLine);
  });

  it("a load error shows the snack bar with the description and the page stays", async () => {
    const missing = "https://docs.quorvi.test/account/pkg/all/missing.html";
    views.last.failures.set(missing, { code: -2, description: "net::ERR_NAME_NOT_RESOLVED" });
    await views.last.navigate(missing);
    await display.waitForText("加载失败: net::ERR_NAME_NOT_RESOLVED");
    expect(messages.snackBar).toBe("加载失败: net::ERR_NAME_NOT_RESOLVED");
    expect(nav.top?.screen).toBeInstanceOf(WebPage);
  });

  it("shows dark status-bar icons over its white top bar and gives the light ones back on close", async () => {
    expect(display.frame?.statusBar.icons).toBe("dark");
    display.back();
    await display.waitFor(() => display.frame?.statusBar.icons === "light");
  });

  it.each([
    ["the back key", () => display.back()],
    ["the back arrow", () => display.tapSelector('[data-testid="appbar-back"]')],
  ])(
    "%s closes it, clears the cache and releases the web view; reopening loads again",
    async (_name, close) => {
      const first = views.last;
      expect(first.cache.size).toBe(1);
      close();
      await vi.waitFor(() => expect(first.disposed).toBe(true));
      expect(first.cache.size).toBe(0);
      expect(nav.top?.screen).toBeInstanceOf(Below);

      void nav.push(new WebPage(ITEM));
      await uiRuntime.settled();
      expect(views.views).toHaveLength(2);
      expect(views.last.url).toBe(ITEM.url);
    },
  );
});
