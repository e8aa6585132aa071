// The app in a window on a desktop (a virtual X screen): an app window of the device's size with
// no browser chrome, a back key under the screen, the browser's shortcuts and menu kept out, and a
// shell page that a reload, a crashed renderer or a navigation cannot take away.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from "vitest";
import { findChromium, findXvfb } from "../../src/host/programs.mjs";
import { startEmbeddedBackend } from "../../src/host/cli.ts";
import { launchDevice, type RunningDevice } from "../../src/host/launch.ts";
import { VirtualDisplay } from "../../src/host/virtual_display.ts";
import { systemChrome } from "../../src/platform/system/index.ts";
import { defaultSettings, mergeSettings } from "../../src/settings.ts";

const xvfb = findXvfb();
if (!xvfb) console.log("[window tests] skipped: Xvfb is not installed (Debian: apt-get install xvfb)");

const AGREEMENT = "用户协议与隐私政策提示";

/** How many pixels of two pictures of the screen differ. */
function changedPixels(before: Buffer, after: Buffer): number {
  const [a, b] = [PNG.sync.read(before).data, PNG.sync.read(after).data];
  let changed = 0;
  for (let at = 0; at < a.length; at += 4) {
    if (a[at] !== b[at] || a[at + 1] !== b[at + 1] || a[at + 2] !== b[at + 2]) changed += 1;
  }
  return changed;
}

describe.skipIf(!xvfb)("the app window on a desktop", () => {
  let screen: VirtualDisplay;
  let device: RunningDevice;
  let backend: Awaited<ReturnType<typeof startEmbeddedBackend>>;
  let dataDir: string;

  const page = () => device.display.page;
  const windowBounds = async () => {
    const session = await page().context().newCDPSession(page());
    const { bounds } = await session.send("Browser.getWindowForTarget");
    await session.detach();
    return bounds;
  };

  beforeAll(async () => {
    screen = await VirtualDisplay.start(xvfb!);
    dataDir = await mkdtemp(join(tmpdir(), "qv-window-"));
    backend = await startEmbeddedBackend(defaultSettings(), dataDir, undefined);
    device = await launchDevice({
      settings: mergeSettings(defaultSettings(), backend?.addresses ?? {}),
      dataDir,
      headless: false,
      chromiumPath: findChromium()!,
      xDisplay: screen.name,
    });
    await page().getByText(AGREEMENT).waitFor();
  });

  afterAll(async () => {
    await device?.shutdown();
    await backend?.stop();
    await screen?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("is a window of the phone's screen and its back key bar, and nothing else is on the screen", async () => {
    const bounds = await windowBounds();
    expect([bounds.width, bounds.height]).toEqual([375, 812 + 48]);
    expect(await page().title()).toBe("Quorvilab");
    // The root window is white: whatever is not white is the window, and all of it is the app's
    // dark screen (a tab strip, an address bar or a translation bubble would be light).
    const shot = PNG.sync.read(await screen.screenshot());
    const drawn = { left: Infinity, top: Infinity, right: -1, bottom: -1 };
    let lightInside = 0;
    for (let y = 0; y < shot.height; y += 1) {
      for (let x = 0; x < shot.width; x += 1) {
        const at = (y * shot.width + x) * 4;
        const [r, g, b] = [shot.data[at], shot.data[at + 1], shot.data[at + 2]];
        const inside =
          x >= bounds.left! && x < bounds.left! + 375 && y >= bounds.top! && y < bounds.top! + 40;
        if (inside && r + g + b > 3 * 200) lightInside += 1;
        if (r === 255 && g === 255 && b === 255) continue;
        drawn.left = Math.min(drawn.left, x);
        drawn.top = Math.min(drawn.top, y);
        drawn.right = Math.max(drawn.right, x);
        drawn.bottom = Math.max(drawn.bottom, y);
      }
    }
    expect(drawn).toEqual({
      left: bounds.left,
      top: bounds.top,
      right: bounds.left! + 374,
      bottom: bounds.top! + 859,
    });
    // The status bar's clock and icons are the only light pixels at the top of the screen.
    expect(lightInside).toBeLessThan(375 * 40 * 0.05);
  });

  it("draws no scrollbar over the agreement's statement, as the phone does not", async () => {
    const statement = page().locator("#agreement-statement");
    const box = (await statement.boundingBox())!;
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().mouse.wheel(0, 40);
    // Once the wheel's smooth scroll has come to rest.
    let top = -1;
    await expect
      .poll(async () => {
        const previous = top;
        top = await statement.evaluate((element) => element.scrollTop);
        return top > 0 && top === previous;
      })
      .toBe(true);
    const scrolled = await page().screenshot({ clip: box });
    // The same place without any scrollbar: only the statement's own text.
    await statement.evaluate((element) => (element.style.overflowY = "hidden"));
    try {
      expect(changedPixels(scrolled, await page().screenshot({ clip: box }))).toBe(0);
    } finally {
      await statement.evaluate((element) => {
        element.style.overflowY = "";
        element.scrollTop = 0;
      });
    }
  });

  it("turns its size with the device", async () => {
    await systemChrome.setPreferredOrientations([]);
    try {
      expect(await device.display.rotate("landscapeLeft")).toBe("landscapeLeft");
      await expect
        .poll(async () => [(await windowBounds()).width, (await windowBounds()).height])
        .toEqual([812, 375 + 48]);
      expect(await page().evaluate(() => [innerWidth, innerHeight])).toEqual([812, 375 + 48]);
    } finally {
      await systemChrome.setPreferredOrientations(["portraitUp"]);
    }
    await expect.poll(async () => (await windowBounds()).width).toBe(375);
  });

  /** Browser shortcuts (and keys the page keeps), each with whether the browser is kept from it. */
  const SHORTCUTS: Array<[string, Partial<KeyboardEventInit>, boolean]> = [
    ["F5", {}, true],
    ["r", { ctrlKey: true, shiftKey: true }, true],
    ["t", { ctrlKey: true }, true],
    ["n", { ctrlKey: true }, true],
    ["l", { ctrlKey: true }, true],
    ["ArrowRight", { altKey: true }, true],
    ["+", { ctrlKey: true }, true],
    ["p", { ctrlKey: true }, true],
    ["u", { ctrlKey: true }, true],
    ["I", { ctrlKey: true, shiftKey: true }, true],
    ["F12", {}, true],
    ["c", { ctrlKey: true }, false],
    ["v", { ctrlKey: true }, false],
    ["w", { ctrlKey: true }, false],
    ["F4", { altKey: true }, false],
    ["a", {}, false],
  ];

  /** Which of the shortcuts, and whether the right-click menu, the browser may still act on in `frame`. */
  const keptFromBrowser = (frame: Frame) =>
    frame.evaluate(
      (list: string) => {
        const inits = JSON.parse(list) as KeyboardEventInit[];
        const prevented = (event: Event) => (document.body.dispatchEvent(event), event.defaultPrevented);
        return {
          keys: inits.map((init) =>
            prevented(new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true })),
          ),
          menu: prevented(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })),
        };
      },
      JSON.stringify(SHORTCUTS.map(([key, init]) => ({ key, ...init }))),
    );
  const allKept = { keys: SHORTCUTS.map(([, , kept]) => kept), menu: true };

  it("keeps the browser's shortcuts and right-click menu from the app; Escape and Alt+Left are the back key", async () => {
    expect(await keptFromBrowser(page().mainFrame())).toEqual(allKept);
    // Shortcuts typed for real leave one window with the app in it.
    for (const key of ["F5", "Control+T", "Control+N", "Control+L", "Alt+ArrowRight"])
      await page().keyboard.press(key);
    await page().getByText(AGREEMENT).waitFor();
    expect(page().context().pages()).toEqual([page()]);
  });

  const documentUrl = () =>
    page()
      .frames()
      .find((frame) => frame.name().startsWith("qv-webview-"))
      ?.url();
  const documentShown = () =>
    page().frameLocator("iframe").locator("body").getByText("隐私政策").first().waitFor({ timeout: 15_000 });
  const openDocument = async () => {
    await page().getByText("《隐私政策》").first().click();
    await documentShown();
  };

  it("shows a document in the web view, for what follows", openDocument);

  const documentFrame = () => {
    const frame = page()
      .frames()
      .find((candidate) => candidate.name().startsWith("qv-webview-"));
    if (!frame) throw new Error("no document is shown");
    return frame;
  };

  it("keeps the same from the web view's page while it has the focus; its keys are the device's", async () => {
    const frame = documentFrame();
    expect(await keptFromBrowser(frame)).toEqual(allKept);
    const log = vi.spyOn(console, "log");
    try {
      // A mark that only the same document, never reloaded, still carries.
      await frame.evaluate(() => Object.assign(window, { qvSameDocument: true }));
      await frame.locator("body").click({ position: { x: 2, y: 2 } });
      for (const key of [
        "F5",
        "Control+Shift+R",
        "Control+Equal",
        "Alt+ArrowRight",
        "Control+T",
        "Control+U",
      ])
        await page().keyboard.press(key);
      expect(await frame.evaluate(() => "qvSameDocument" in window)).toBe(true);
      expect(await page().evaluate(() => innerWidth)).toBe(375); // not zoomed
      // F8 in the page turns the device.
      await systemChrome.setPreferredOrientations([]);
      const upright = device.display.orientation;
      await page().keyboard.press("F8");
      await expect.poll(() => device.display.orientation).not.toBe(upright);
      // Alt+Left in the page is the device's back key: the document closes.
      await page().keyboard.press("Alt+ArrowLeft");
      await page().getByText(AGREEMENT).waitFor();
      await expect.poll(() => page().frames().length).toBe(1);
    } finally {
      log.mockRestore();
      await systemChrome.setPreferredOrientations(["portraitUp"]);
      await device.display.rotate("portraitUp");
    }
    await openDocument();
  });

  const restoreLines = (log: MockInstance<typeof console.log>) =>
    log.mock.calls
      .map((call) => String(call[0]))
      .filter((line) => line.startsWith("[device] the shell page"));

  it("comes back after a reload: the same screen, the document at its page, one log line", async () => {
    const shownUrl = documentUrl();
    const log = vi.spyOn(console, "log");
    try {
      await page().reload();
      await expect
        .poll(() => restoreLines(log), { timeout: 15_000 })
        .toEqual(["[device] the shell page was restored after a reload: screen, frame and web views"]);
      await documentShown();
      expect(documentUrl()).toBe(shownUrl);
    } finally {
      log.mockRestore();
    }
    // Still the app: the back key closes the document and shows the agreement again.
    await page().keyboard.press("Escape");
    await page().getByText(AGREEMENT).waitFor();
    await openDocument();
  });

  it("cannot be taken to another origin, by the page or by the browser", async () => {
    const origin = device.display.origin;
    const warn = vi.spyOn(console, "warn");
    const refusals = () =>
      warn.mock.calls.filter((call) => String(call[0]).startsWith("[device] refused to take")).length;
    const session = await page().context().newCDPSession(page());
    const ways = [
      () => page().evaluate(() => (location.href = "http://127.0.0.1:9/elsewhere")),
      () => session.send("Page.navigate", { url: "https://example.com/" }),
      () => session.send("Page.navigate", { url: "data:text/html,<p>away</p>" }),
    ];
    try {
      for (const [index, leave] of ways.entries()) {
        await leave().catch(() => {});
        await expect.poll(refusals, { timeout: 10_000 }).toBe(index + 1);
        await expect.poll(() => new URL(page().url()).origin, { timeout: 10_000 }).toBe(origin);
        await documentShown();
      }
    } finally {
      warn.mockRestore();
      await session.detach();
    }
  });

  it("comes back after a crash of its renderer: the same screen in an app window in the same place, the document at its page, one log line", async () => {
    const shownUrl = documentUrl();
    const before = await windowBounds();
    const shownBefore = await screen.screenshot();
    const log = vi.spyOn(console, "log");
    const crashed = page();
    const session = await crashed.context().newCDPSession(crashed);
    try {
      await session.send("Page.crash").catch(() => {});
      await expect
        .poll(() => restoreLines(log), { timeout: 20_000 })
        .toEqual([
          "[device] the shell page was restored after a crash of its renderer: screen, frame and web views",
        ]);
      await documentShown();
      expect(documentUrl()).toBe(shownUrl);
    } finally {
      log.mockRestore();
      await session.detach().catch(() => {});
    }
    expect(await windowBounds()).toEqual(before);
    expect(await page().title()).toBe("Quorvilab");
    // One window, and the whole screen as it was before (a window with browser chrome, or the
    // crashed one left over, would change a good part of it; the clock may tick).
    expect(page().context().pages()).toEqual([page()]);
    await expect.poll(async () => changedPixels(shownBefore, await screen.screenshot())).toBeLessThan(2_000);
    // Still the app, and its keys still the device's: Escape in the document closes it.
    await page()
      .frameLocator("iframe")
      .locator("body")
      .click({ position: { x: 2, y: 2 } });
    await page().keyboard.press("Escape");
    await page().getByText(AGREEMENT).waitFor();
    await expect.poll(() => page().frames().length).toBe(1);
    await openDocument();
  });

  it("has a back key under the screen that does what Escape does, as does Alt+Left", async () => {
    const backKey = page().getByRole("button", { name: "◁ 返回" });
    await backKey.click();
    await page().getByText(AGREEMENT).waitFor();
    await page().keyboard.press("Alt+ArrowLeft");
    await expect.poll(() => page().getByText(AGREEMENT).count()).toBe(0);
  });
});
