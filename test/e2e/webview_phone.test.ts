// The web view in real Chromium behaves as a phone's web view: the back key is the device's
// whatever has focus, only our own server is behind localhost, every load reports its events, the
// history is the page's true history, new windows load in the same view, the engine has the
// phone web view's settings, and clearing web data clears all of it.
import { createServer, type Server } from "node:http";
import type { Frame } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebPage } from "../../src/control/common/web_protocol/web_page.tsx";
import { TavoIndexPageDou } from "../../src/page/tavo_index_page.tsx";
import { systemNavigator } from "../../src/platform/system/index.ts";
import { loading, nav, uiRuntime } from "../../src/platform/ui/index.ts";
import type { WebViewController } from "../../src/platform/webview/index.ts";
import { callFromPage, openWebHostDevice, type WebHostDevice } from "../support/webhost_device.ts";

/**
 * One device, one host page and two local servers serve all the tests, which drive the web view
 * through its frame and watch the app through its navigation stack and its captured console lines.
 * The line arrays grow across the whole run, so a test that counts lines or expects none empties
 * its array first. Tests also inherit the view's page and history, so nearly all begin by loading
 * the page they need; those about history start from a single entry.
 */
let device: WebHostDevice;
let page: TavoIndexPageDou;
let squatter: Server;
let foreign: Server;
let foreignOrigin = "";
const debugLines: string[] = [];
const logLines: string[] = [];
const errorLines: string[] = [];

/** The host page's web view, as the page itself holds it. */
const viewOfPage = () => (page as unknown as { _webViewController: WebViewController })._webViewController;
const own = (path: string) => `http://localhost:${device.port}${path}`;
const pressEscape = () => device.display.page.keyboard.press("Escape");

/**
 * A port that cannot be taken rejects through the error event. After a successful start the
 * promise is settled, so a later error calling reject has no effect.
 */
function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
}

/**
 * Searches the shell page, not the frames in it, so it finds what the app draws and not text of
 * the web page.
 */
async function shellShows(text: string): Promise<void> {
  await device.display.page.getByText(text, { exact: true }).first().waitFor({ timeout: 10_000 });
}

/** Loads `path` of the asset server in the view as the page itself would, and waits for it. */
async function goTo(path: string): Promise<Frame> {
  // The wait is set up before the load is started; set up afterwards, it could miss a quick
  // navigation and time out.
  const frame = await device.viewFrame();
  // Told by the view's name rather than by the frame object, which the browser may have replaced.
  const navigated = device.display.page.waitForEvent("framenavigated", {
    predicate: (changed) => changed.name() === frame.name() && changed.url() === own(path),
    timeout: 10_000,
  });
  // Assigned from inside the page, so the load enters the history like one of the page's own. The
  // tests about going back build their entries this way.
  await frame.evaluate((url) => location.assign(url), own(path));
  await navigated;
  return device.frameAt(path);
}

/** The view on its first page again, with a history of that one page. */
async function startOver(): Promise<Frame> {
  const frame = await goTo("/index.html");
  // Cleared only after the load, because the load itself may add an entry.
  await viewOfPage().clearHistory();
  return frame;
}

// The order matters. The foreign server comes first because the device is given its origin, the
// console spies come before the device so that no line of the first load is lost, and the squatter
// needs the device's port but must listen before the page loads.
beforeAll(async () => {
  // Gives the same page for every path, so it serves as the document the app opens and as the
  // inner frame of another origin. Its link uses the dialog: scheme to show whether the app acts
  // on it.
  foreign = createServer((_request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(
      '<!doctype html><title>foreign</title><p id="doc">文档</p><a id="contact" href="dialog://contact">联系我们</a>',
    );
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await listen(foreign, 0, "127.0.0.1");
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  vi.spyOn(console, "debug").mockImplementation((...args) => void debugLines.push(args.join(" ")));
  vi.spyOn(console, "log").mockImplementation((...args) => void logLines.push(args.join(" ")));
  vi.spyOn(console, "error").mockImplementation((...args) => void errorLines.push(args.join(" ")));
  device = await openWebHostDevice({ documentBaseUrl: foreignOrigin });
  // Another program on the machine listens on the IPv6 loopback at the asset server's port.
  squatter = createServer((_request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end('<!doctype html><title>squatter</title><h1 id="title">squatter</h1>');
  });
  await listen(squatter, device.port, "::1");
  page = new TavoIndexPageDou();
  void nav.replaceAll(page);
  await device.frameAt("/index.html");
});

afterAll(async () => {
  await device.close();
  squatter.close();
  foreign.close();
  vi.restoreAllMocks();
});

afterEach(async () => {
  // Takes away dialogs and documents that a test left open, also when it failed halfway, since
  // later tests expect a stack of just the host page.
  while (nav.stack.length > 1) nav.pop();
  systemNavigator.setExitHandler(undefined);
  await uiRuntime.settled();
});

describe("the first load", () => {
  it("loads our index.html (never the program on [::1]) and reports its start, progress and end", async () => {
    const frame = await device.frameAt("/index.html");
    // The squatter's page has a #title too, with the text "squatter", so this text tells which
    // server answered.
    await expect(frame.textContent("#title")).resolves.toBe("测试首页");
    // These lines were captured during beforeAll. The test has to run before those that empty
    // debugLines, or they are gone.
    expect(debugLines).toContain(`📄 网页开始加载：${own("/index.html")}`);
    expect(debugLines).toContain("📊 加载进度：10%");
    expect(debugLines).toContain(`✅ 网页加载完成：${own("/index.html")}`);
    await vi.waitFor(() => expect(loading.state).toBeUndefined());
  });
});

describe("the back key belongs to the device", () => {
  it("Escape after a tap in the web app steps back, closes a dialog, closes a document and leaves the app", async () => {
    let frame = await startOver();
    await frame.click("#next");
    frame = await device.frameAt("/page2.html");
    // The click puts the focus inside the web view, so the Escape that follows is typed into the
    // page and not into the shell.
    await frame.click("#title");
    await pressEscape();
    frame = await device.frameAt("/index.html");

    await frame.click("#contact");
    await shellShows("联系我们");
    // The tap that opened the dialog left the focus in the web app.
    await pressEscape();
    await vi.waitFor(() => expect(nav.stack).toHaveLength(1));
    await expect(device.display.page.getByText("联系我们", { exact: true }).count()).resolves.toBe(0);

    await frame.click("#guide");
    await vi.waitFor(() => expect(nav.top?.screen).toBeInstanceOf(WebPage));
    // An error thrown inside waitFor means "try again", so this polls until a frame with the
    // foreign origin exists and then returns it.
    const documentFrame = await vi.waitFor(() => {
      const found = device.display.page
        .frames()
        .find((candidate) => candidate.url().startsWith(foreignOrigin));
      if (!found) throw new Error("the document is not shown yet");
      return found;
    });
    await documentFrame.click("#doc");
    await pressEscape();
    await vi.waitFor(() => expect(nav.stack).toHaveLength(1));

    // The steps above have used up everything back could close: the view is on its first page and
    // the stack holds one screen. The next Escape must reach the exit handler, a mock here,
    // exactly once.
    const exit = vi.fn();
    systemNavigator.setExitHandler(exit);
    await frame.click("#title");
    await pressEscape();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
  });

  it("a page can neither see the device's back binding nor swallow the key", async () => {
    const frame = await startOver();
    await frame.evaluate(() => {
      // Listening in the capture phase on window and document and stopping the event there is the
      // strongest hold a page's script has on a key, and the exit handler must still be called.
      const stop = (event: Event) => {
        event.preventDefault();
        event.stopImmediatePropagation();
      };
      window.addEventListener("keydown", stop, true);
      document.addEventListener("keydown", stop, true);
    });
    await expect(frame.evaluate(() => "qvDeviceKey" in window)).resolves.toBe(false);
    const exit = vi.fn();
    systemNavigator.setExitHandler(exit);
    await frame.click("#title");
    await pressEscape();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
  });
});

describe("history as on a phone", () => {
  it("after history.go(-2) back takes one step at once, and on the first page lets the app go", async () => {
    await startOver();
    // The history is now index, ?a, ?b, ?c, and go(-2) lands on ?a. One back must give index, and
    // the next finds nothing before it.
    for (const query of ["?a", "?b", "?c"]) await goTo(`/index.html${query}`);
    const frame = await device.viewFrame();
    await frame.evaluate(() => history.go(-2));
    await device.frameAt("/index.html?a");
    const started = Date.now();
    // False means that the view took the step itself, true that the app may close. The time is
    // measured until the earlier page is shown, not just until this answer.
    await expect(page._onBackPressed()).resolves.toBe(false);
    await device.frameAt("/index.html");
    expect(Date.now() - started).toBeLessThan(4_000);
    await expect(page._onBackPressed()).resolves.toBe(true);
  });

  it("location.replace replaces the entry: back then lets the app go", async () => {
    const frame = await startOver();
    // startOver leaves one entry and replace swaps it, so there is still one. Had it counted as a
    // new entry, back would answer false and return to index.html.
    await frame.evaluate((url) => location.replace(url), own("/page2.html"));
    await device.frameAt("/page2.html");
    await expect(page._onBackPressed()).resolves.toBe(true);
  });
});

describe("no windows of its own", () => {
  it("target=_blank links and window.open load in the same view, through the link table", async () => {
    let frame = await goTo("/windows.html");
    await frame.click("#blank");
    frame = await device.frameAt("/page2.html");
    expect(logLines).toContain(`点击了链接：${own("/page2.html")}`);

    frame = await goTo("/windows.html");
    // This link opens a dialog instead of loading a page, so the view stays on windows.html and
    // the same frame can be used for #open once the dialog is popped.
    await frame.click("#blank-contact");
    await shellShows("联系我们");
    nav.pop();

    await frame.click("#open");
    await device.frameAt("/page2.html");
  });

  it("window.open without the user's tap opens nothing", async () => {
    // Loaded by the app, not through a tap: nothing of a user's gesture carries over to the page.
    await viewOfPage().loadUrl(own("/popup.html"));
    const frame = await device.frameAt("/popup.html");
    // There is no event for a window that does not open, so the test gives it a second and then
    // checks that the view is still on the same page.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(frame.url()).toBe(own("/popup.html"));
  });

  it("a frame of another origin inside the web app takes no link decisions", async () => {
    const frame = await goTo("/index.html");
    await frame.evaluate((src) => {
      const inner = document.createElement("iframe");
      inner.name = "foreign";
      inner.src = src;
      document.body.append(inner);
    }, `${foreignOrigin}/inner`);
    // A new iframe may exist before it has left its blank page, so having the right name is not
    // enough and the URL is checked too.
    const inner = await vi.waitFor(() => {
      const found = frame.childFrames().find((child) => child.name() === "foreign");
      if (!found?.url().startsWith(foreignOrigin)) throw new Error("no inner frame yet");
      return found;
    });
    await inner.waitForSelector("#contact");
    // Emptied right before the click, so that link lines from earlier tests do not count. The
    // fixed pause after the click leaves time for a decision that should not come.
    logLines.length = 0;
    await inner.click("#contact");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(nav.stack).toHaveLength(1);
    expect(logLines.filter((line) => line.startsWith("点击了链接"))).toEqual([]);
  });
});

describe("the engine's settings and transport", () => {
  it("has the phone web view's font sizes and user agent", async () => {
    const frame = await goTo("/windows.html");
    // Computed styles show the sizes that the engine really applied, after its own font settings.
    // In the user agent only the digits of the Chrome version are left open, so another Chromium
    // build still matches while all other parts are fixed.
    const seen = await frame.evaluate(() => ({
      small: getComputedStyle(document.getElementById("small")!).fontSize,
      mono: getComputedStyle(document.getElementById("mono")!).fontSize,
      agent: navigator.userAgent,
    }));
    expect(seen.small).toBe("8px");
    expect(seen.mono).toBe("16px");
    expect(seen.agent).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android 13; Quorvi Virtual Phone; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36$/,
    );
  });

  it("a page with Content-Security-Policy default-src 'self' still calls the handlers", async () => {
    const frame = await goTo("/index.html");
    // Stored from the ordinary page first; this "ok" is the value expected in the strict page's
    // answer.
    await expect(callFromPage(frame, "setSharedStorage", "csp", "ok")).resolves.toBe("success");
    const strict = await goTo("/csp.html");
    // Waits for any answer and compares it afterwards, so a wrong one fails with its text instead
    // of a timeout.
    await strict.waitForFunction(() => document.getElementById("result")?.textContent?.startsWith("answer"));
    await expect(strict.textContent("#result")).resolves.toBe("answer: ok");
  });

  it("shared storage log lines shorten long values", async () => {
    const frame = await goTo("/index.html");
    const big = "音".repeat(100_000);
    debugLines.length = 0;
    await callFromPage(frame, "setSharedStorage", "big", big);
    // The whole value must come back: only the log is shortened, not what is stored.
    await expect(callFromPage(frame, "getSharedStorage", "big")).resolves.toBe(big);
    const lines = debugLines.filter((line) => line.includes("共享数据: big"));
    // One line for the set and one for the get. Each must stay under 200 characters and still
    // state the full length of 100,000.
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line.length).toBeLessThan(200);
      expect(line).toContain("共 100000 个字符");
    }
  });
});

describe("clearing web data", () => {
  it("cleanWebData removes IndexedDB, Cache Storage, service workers and page storage, and logs it", async () => {
    const frame = await goTo("/index.html");
    const stored = () =>
      frame.evaluate(async () => ({
        databases: (await indexedDB.databases()).length,
        caches: (await caches.keys()).length,
        workers: (await navigator.serviceWorker.getRegistrations()).length,
        local: localStorage.length,
      }));
    await frame.evaluate(async () => {
      localStorage.setItem("k", "v");
      await new Promise((resolve, reject) => {
        const open = indexedDB.open("songs");
        // The connection is closed at once, because an open one would hold up the deletion of the
        // database.
        open.onsuccess = () => resolve(open.result.close());
        open.onerror = () => reject(open.error);
      });
      await (await caches.open("clips")).put("/x", new Response("x"));
      await navigator.serviceWorker.register("sw.js");
    });
    // The test page's own script keeps an entry in localStorage too.
    expect(await stored()).toEqual({ databases: 1, caches: 1, workers: 1, local: 2 });
    debugLines.length = 0;
    await page.cleanWebData();
    expect(debugLines).toContain("浏览器所有数据已完整清除");
    // Polled, since the counts may reach zero a little after cleanWebData returns; all four must
    // be zero in the same reading.
    await expect.poll(stored).toEqual({ databases: 0, caches: 0, workers: 0, local: 0 });
  });
});

describe("the document viewer", () => {
  it("closed straight after opening, logs no error", async () => {
    await goTo("/index.html");
    // Errors from earlier tests must not count, as the test ends by expecting an empty array.
    errorLines.length = 0;
    page.handleProtocolPageLink("用户协议");
    const viewer = await vi.waitFor(() => {
      const top = nav.top?.screen;
      if (!(top instanceof WebPage)) throw new Error("no document yet");
      return top;
    });
    // The id is read from the viewer's own controller so that the selector below finds this view's
    // place and not that of the host page's web view.
    const viewId = (viewer as unknown as { controller: { viewId: string } }).controller.viewId;
    // Closed the moment its web view's place is drawn, before the frame is put in.
    await device.display.page.waitForSelector(`[data-webview-host="${viewId}"]`, { state: "attached" });
    nav.pop();
    await uiRuntime.settled();
    // An error from work that the close cut short could still arrive after the interface has
    // settled, so the array is read a second later.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(errorLines).toEqual([]);
  });
});
