import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWebViews } from "../../../../test/support/consent_fakes.ts";
import { TestDisplay } from "../../../platform/display/test_display.ts";
import { FunctionScreen, messages, nav, Text, uiRuntime } from "../../../platform/ui/index.ts";
import { webViews } from "../../../platform/webview.ts";
import { WebPage } from "./web_page.tsx";
import { WebPageItem } from "./web_page_registry.ts";

const ITEM = new WebPageItem("用户协议", "https://Docs.Quorvi.test/account/pkg/all/agreement.html");

class Below extends FunctionScreen {
  constructor() {
    super(() => <Text text="下面的页面" />, true);
  }
}

let display: TestDisplay;
let views: FakeWebViews;

beforeEach(async () => {
  views = new FakeWebViews();
  webViews.register(views);
  display = new TestDisplay();
  uiRuntime.attach(display);
  nav.replaceAll(new Below());
  void nav.push(new WebPage(ITEM));
  await display.waitForText("用户协议");
});

afterEach(() => {
  uiRuntime.reset();
  webViews.reset();
  vi.restoreAllMocks();
});

describe("WebPage", () => {
  it("shows the title over a plain, transparent web view with JavaScript that loads the document", () => {
    const view = views.last;
    expect(view.settings).toMatchObject({ javaScriptEnabled: true, transparentBackground: true });
    expect(view.loaded).toEqual([ITEM.url]);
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
  ])("a navigation to %s: %s", async (_name, url, decision) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const answer = await views.last.callbacks.shouldOverrideUrlLoading!({ url, isMainFrame: true });
    expect(answer).toBe(decision);
    const refusedLine = `拦截非法导航: ${url}`;
    if (decision === "cancel") expect(log).toHaveBeenCalledWith(refusedLine);
    else expect(log).not.toHaveBeenCalledWith(refusedLine);
  });

  it("a load error shows the snack bar with the description and the page stays", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    views.last.callbacks.onLoadError!({
      url: ITEM.url,
      code: -2,
      description: "net::ERR_NAME_NOT_RESOLVED",
      isMainFrame: true,
    });
    await display.waitForText("加载失败: net::ERR_NAME_NOT_RESOLVED");
    expect(messages.snackBar).toBe("加载失败: net::ERR_NAME_NOT_RESOLVED");
    expect(nav.top?.screen).toBeInstanceOf(WebPage);
  });

  it.each([
    ["the back key", () => display.back()],
    ["the back arrow", () => display.tapSelector('[data-testid="appbar-back"]')],
  ])(
    "%s closes it, clears the cache and releases the web view; reopening loads again",
    async (_name, close) => {
      const first = views.last;
      close();
      await vi.waitFor(() => expect(first.disposed).toBe(true));
      expect(first.cacheCleared).toBe(true);
      expect(nav.top?.screen).toBeInstanceOf(Below);

      void nav.push(new WebPage(ITEM));
      await uiRuntime.settled();
      expect(views.created).toHaveLength(2);
      expect(views.last.loaded).toEqual([ITEM.url]);
    },
  );
});
