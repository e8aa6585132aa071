/*
 * Checks the text that RichTextFactory builds, both as drawn and as tapped, by showing it on a
 * real navigation stack over a test display and a fake web view factory. Each test builds its
 * runs, puts them on the only screen of the stack, then reads the drawn spans or taps a title and
 * looks at the stack and at the web views created. The fakes are registered anew before each test
 * and the app is reset after it, so no screen or view carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../../test/support/app_fixture.ts";
import { TestDisplay } from "../../../platform/display/fake.ts";
import { FunctionScreen, nav, uiRuntime } from "../../../platform/ui/index.ts";
import { FakeWebViewFactory } from "../../../platform/webview/fake.ts";
import { webViews } from "../../../platform/webview/index.ts";
import { defaultSettings, mergeSettings, useSettings } from "../../../settings.ts";
import { RichTextFactory } from "./rich_text_factory.tsx";
import { WebPage } from "./web_page.tsx";

/**
 * Colours are ARGB numbers: 6b, 6b and 77 after the opaque ff are the rgb(107, 107, 119) expected
 * in the drawn style.
 */
const GREY = 0xff6b6b77;
const WHITE = 0xffffffff;

let display: TestDisplay;
let views: FakeWebViewFactory;

beforeEach(() => {
  useSettings(mergeSettings(defaultSettings(), { documentBaseUrl: "https://docs.quorvi.test" }));
  vi.spyOn(console, "log").mockImplementation(() => {});
  views = new FakeWebViewFactory();
  webViews.register(views);
  display = new TestDisplay();
  uiRuntime.attach(display);
});

afterEach(() => {
  resetApp();
  vi.restoreAllMocks();
});

/**
 * Replaces the whole stack, so the text's screen is its only entry, and returns once the drawing
 * has settled; tests can query the display straight away.
 */
async function showText(factory: RichTextFactory): Promise<FunctionScreen> {
  const screen = new FunctionScreen(() => <div data-testid="consent">{factory.build()}</div>, true);
  nav.replaceAll(screen);
  await uiRuntime.settled();
  return screen;
}

/** The runs as drawn: text and inline style of each span below the root run. */
function drawnRuns(): Array<{ text: string; style: string }> {
  // Takes only the direct children of the root span, so the list holds one entry per run, in the
  // order they were added.
  const root = display.query('[data-testid="consent"] > div > span');
  return Array.from(root.children).map((span) => ({
    text: span.textContent ?? "",
    style: span.getAttribute("style") ?? "",
  }));
}

describe("RichTextFactory", () => {
  it("draws the runs in order: plain, bracketed titles side by side, and the line break", async () => {
    await showText(
      new RichTextFactory(14, GREY, WHITE)
        .addText("请阅读")
        .addDocument("用户协议")
        .addDocument("隐私政策")
        .addDocument("用户协意")
        .addBr(),
    );
    expect(display.query('[data-testid="consent"]').textContent).toBe(
      "请阅读《用户协议》《隐私政策》《用户协意》\n",
    );
    // The third run is skipped, as it is a known title like the second. The fourth is a title the
    // registry does not know, and it must look just like a known one.
    const [plain, first, , unknown, lineBreak] = drawnRuns();
    expect(plain.style).toContain("color:rgb(107, 107, 119)");
    for (const run of [first, unknown]) expect(run.style).toContain("color:rgb(255, 255, 255)");
    for (const run of [plain, first, unknown]) expect(run.style).toMatch(/font-size:14px.*cursor:pointer/);
    // The line break keeps its own size of 16 although the factory was given 14.
    expect(lineBreak.style).toMatch(/font-size:16px/);
    expect(lineBreak.style).toMatch(/line-height:0/);
    expect(lineBreak.style).not.toMatch(/color|cursor/);
  });

  it("a title opens its document over the text, and back returns to the text unchanged", async () => {
    const screen = await showText(
      new RichTextFactory(14, GREY, WHITE).addText("见").addDocument("儿童隐私政策"),
    );
    display.tapText("《儿童隐私政策》");
    // The document's page appears some time after the tap, so the test polls for it.
    await vi.waitFor(() => expect(nav.top?.screen).toBeInstanceOf(WebPage));
    expect((nav.top!.screen as WebPage).item.url).toMatch(/\/all\/zzUNpoxihAVcusTj\.html$/);
    // Going back only after the web view exists makes sure a fully opened page is being closed.
    await display.waitFor(() => views.views.length === 1);

    display.back();
    await display.waitForText("见《儿童隐私政策》");
    // Holding the very same screen object shows that the text was uncovered again, not rebuilt as
    // a new screen.
    expect(nav.stack.map((route) => route.screen)).toEqual([screen]);
  });

  it("a title the registry does not know opens nothing", async () => {
    await showText(new RichTextFactory(14, GREY, WHITE).addDocument("用户协意"));
    display.tapText("《用户协意》");
    // Lets any navigation the tap might have started finish first; otherwise the checks for
    // nothing opened could pass too early.
    await uiRuntime.settled();
    expect(nav.stack).toHaveLength(1);
    expect(views.views).toHaveLength(0);
  });

  it("builds an empty text from no runs", async () => {
    await showText(new RichTextFactory(14, GREY, WHITE));
    expect(display.query('[data-testid="consent"]').textContent).toBe("");
  });
});
