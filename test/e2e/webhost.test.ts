// The web host page in real Chromium: the asset server's page in the web view, the link table,
// the back key through the web history, the web data clean-up and the handlers' origin check.
import { createServer, type Server } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebPage } from "../../src/control/common/web_protocol/web_page.tsx";
import { StorageService } from "../../src/control/manager/storage_manager/storage_manager.ts";
import { TavoIndexPageDou } from "../../src/page/tavo_index_page.tsx";
import { systemNavigator } from "../../src/platform/system/index.ts";
import { loading, nav, uiRuntime } from "../../src/platform/ui/index.ts";
import { callFromPage, openWebHostDevice, type WebHostDevice } from "../support/webhost_device.ts";

/**
 * The tests share one device, one host page and one foreign HTTP server, and each acts in the web
 * view's frame or goes back, then checks the frame as well as the app's stack, overlay or storage.
 * Web state carries over: a test begins at the document the previous one left, and the value
 * stored under `k` in the first test is read again after the clean-up. Between tests only the
 * app's own navigation stack is brought back to the host page, so the order of the tests matters.
 */
let device: WebHostDevice;
let port: number;
let page: TavoIndexPageDou;
let foreign: Server;
let foreignOrigin: string;

const viewFrame = () => device.viewFrame();
const frameAt = (path: string) => device.frameAt(path);

async function shellShows(text: string): Promise<void> {
  await device.display.page
    .getByText(text, { exact: true })
    .first()
    .waitFor({ state: "visible", timeout: 10_000 });
}

beforeAll(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  device = await openWebHostDevice();
  port = device.port;
  foreign = createServer((request, response) => {
    // A browser keeps its current document when a navigation is answered with 204, which gives the
    // test of a link without a document its case.
    if (request.url === "/no-content") {
      response.statusCode = 204;
      return void response.end();
    }
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end("<!doctype html><title>foreign</title><p id=f>foreign site</p>");
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  page = new TavoIndexPageDou();
  void nav.replaceAll(page);
});

afterAll(async () => {
  await device.close();
  foreign.close();
  vi.restoreAllMocks();
});

afterEach(async () => {
  // Each test starts on the first page with no dialog or document above the host page.
  while (nav.stack.length > 1) nav.pop();
  await uiRuntime.settled();
});

describe("the web host page in Chromium", () => {
  it("loads index.html from the asset server with the bridge in place before the page's scripts", async () => {
    const frame = await frameAt("/index.html");
    await expect(frame.textContent("#title")).resolves.toBe("测试首页");
    await expect(frame.textContent("#bridge")).resolves.toBe("bridge: function");
    const answer = await frame.evaluate(async () => {
      const bridge = (
        window as unknown as { nativeBridge: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).nativeBridge;
      await bridge.callHandler("setSharedStorage", "k", "v");
      return [await bridge.callHandler("getSharedStorage", "k"), await bridge.callHandler("nothing")];
    });
    expect(answer).toEqual(["v", null]);
    // The page's key `k` is kept in the app's store under a prefix, so the check reads the store
    // directly with the full key.
    expect(StorageService.to.getString("flutter_dazeVadari_k")).toBe("v");
    // callFromPage hands a rejected call back as an object with `error`, so the refusal of a
    // number can be checked like a result.
    const rejected = (await callFromPage(frame, "setSharedStorage", "k", 5)) as { error: string };
    expect(rejected.error).toMatch(/must be text/);
  });

  it("cancels dialog links and links containing user, and loads ordinary links", async () => {
    const frame = await frameAt("/index.html");
    await frame.click("#contact");
    await shellShows("联系我们");
    // The address is compared after the dialog's text is visible, when the click has been dealt
    // with; checked earlier, it would be unchanged in any case.
    expect(frame.url()).toBe(`http://localhost:${port}/index.html`);
    nav.pop();

    await frame.click("#logout");
    await shellShows("注销账号");
    expect(frame.url()).toBe(`http://localhost:${port}/index.html`);
    nav.pop();

    await frame.click("#guide");
    // This link opens as a screen on the app's stack, while the web view underneath keeps its
    // address.
    await vi.waitFor(() => expect(nav.top?.screen).toBeInstanceOf(WebPage));
    expect((nav.top!.screen as WebPage).item.title).toBe("用户协议");
    expect(frame.url()).toBe(`http://localhost:${port}/index.html`);
    nav.pop();

    await frame.click("#next");
    const next = await frameAt("/page2.html");
    await expect(next.textContent("#title")).resolves.toBe("第二页");
  });

  it("back goes back in the web history, and on the first page lets the app go", async () => {
    const frame = await viewFrame();
    // The previous test ends on the second page; run alone, this one clicks its way there, so that
    // the web history has an entry to go back to.
    if (!frame.url().endsWith("/page2.html")) {
      await frame.click("#next");
      await frameAt("/page2.html");
    }
    await uiRuntime.back();
    await frameAt("/index.html");
    // The first back was used up by the web history; the second finds none left there and reaches
    // the exit handler.
    expect(nav.stack).toHaveLength(1);
    const exit = vi.fn();
    systemNavigator.setExitHandler(exit);
    await uiRuntime.back();
    expect(exit).toHaveBeenCalledTimes(1);
    // The navigator is shared by the whole test file, so the mock is taken out again before the
    // next test.
    systemNavigator.setExitHandler(undefined);
  });

  it("back also steps through entries the page pushed itself, without a page load", async () => {
    const frame = await frameAt("/index.html");
    // pushState adds a history entry and changes the address without loading a document, so
    // stepping back only removes the hash.
    await frame.evaluate(() => history.pushState({ tab: "splice" }, "", "#splice"));
    // False means that the page used the back itself; once the history is empty, as after the
    // clean-up below, the answer is true.
    await expect(page.onBack()).resolves.toBe(false);
    await expect(frame.evaluate(() => location.hash)).resolves.toBe("");
    await expect(frameAt("/index.html")).resolves.toBe(frame);
  });

  it("cleanWebData clears cookies, history and page storage", async () => {
    const frame = await frameAt("/index.html");
    await frame.click("#next");
    await frameAt("/page2.html");
    // Seeing the cookie first gives the empty list after the clean-up its meaning.
    expect((await device.display.surface.context.cookies()).map((cookie) => cookie.name)).toContain("sid");
    await page.cleanWebData();
    expect(await device.display.surface.context.cookies()).toEqual([]);
    const storage = await (await viewFrame()).evaluate(() => [localStorage.length, sessionStorage.length]);
    expect(storage).toEqual([0, 0]);
    await expect(page._onBackPressed()).resolves.toBe(true);
    // The app's own store is not the web view's: the page's shared entries stay.
    expect(StorageService.to.getString("flutter_dazeVadari_k")).toBe("v");
  });

  it("a link that gives no document leaves the page as it is and puts the loading overlay away", async () => {
    const frame = await viewFrame();
    const shown = frame.url();
    await frame.evaluate((url) => (location.href = url), `${foreignOrigin}/no-content`);
    // The overlay has to be seen before its absence is awaited; otherwise the second wait could
    // pass before the navigation had begun.
    await vi.waitFor(() => expect(loading.state?.text).toBe("加载中..."));
    await vi.waitFor(() => expect(loading.state).toBeUndefined(), { timeout: 5_000 });
    expect(frame.url()).toBe(shown);
  });

  it("refuses handler calls from a page of another origin", async () => {
    const frame = await viewFrame();
    // The spy is set before the call, so that it records the refusal; without a mock
    // implementation the messages are still printed.
    const log = vi.spyOn(console, "log");
    await frame.evaluate((url) => (location.href = url), `${foreignOrigin}/`);
    await vi.waitFor(() => expect(frame.url()).toBe(`${foreignOrigin}/`), { timeout: 10_000 });
    // The call must come from the foreign document, so its own element is awaited after the
    // address. The web view stays on that origin, which a test added below would have to leave
    // first.
    await frame.waitForSelector("#f");
    const answer = (await callFromPage(frame, "getSharedStorage", "k")) as { error: string };
    expect(answer.error).toMatch(/may not call/);
    expect(log.mock.calls.flat().join("\n")).toContain(`拒绝来自 ${foreignOrigin} 的脚本调用`);
  });
});
