/*
 * Drives the consent dialog through a simulated display: each test starts with a launch screen on
 * the stack and the dialog already drawn over it, then taps or goes back and looks at the outcome.
 * Outcomes are read from four places: the route stack, an in-memory preference store, the mocked
 * agree action and the mocked exit handler. The setup is rebuilt before each test and the app
 * reset afterwards, so no stored consent or open route carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { WebPage } from "../../control/common/web_protocol/web_page.tsx";
import { WebPageRegistry } from "../../control/common/web_protocol/web_page_registry.ts";
import { TestDisplay } from "../../platform/display/fake.ts";
import { systemNavigator } from "../../platform/system/index.ts";
import { FunctionScreen, nav, Text, uiRuntime } from "../../platform/ui/index.ts";
import { MemoryPreferenceStore } from "../../platform/preferences/fake.ts";
import { FakeWebViewFactory } from "../../platform/webview/fake.ts";
import { webViews } from "../../platform/webview/index.ts";
import { defaultSettings, mergeSettings, useSettings } from "../../settings.ts";
import { showAgreementDialog } from "./init_agreement_dialog.tsx";

/**
 * Written out in full instead of being built from the dialog's own pieces, so a changed word there
 * fails here. The last entry adds three breaks to the one that ends the sixth paragraph, which
 * makes four.
 */
const STATEMENT = [
  "      请您务必阅读、充分理解《用户协议》和《隐私政策》各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。\n",
  "      未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过《个人信息清单》和《第三方SDK共享清单》了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。\n",
  "      如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读《儿童隐私政策》，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。\n",
  "      您可以阅读《用户协议》、《隐私政策》、《个人信息清单》、《第三方SDK共享清单》以及《儿童隐私政策》了解详细信息。如您同意，请点击“同意”开始接受我们的服务。\n",
  "      1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；\n",
  "      2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。\n",
  "\n\n\n",
].join("");

let display: TestDisplay;
let prefs: MemoryPreferenceStore;
let onAgree: ReturnType<typeof vi.fn<() => Promise<void>>>;
let exitApp: ReturnType<typeof vi.fn>;
let launchScreen: FunctionScreen;

beforeEach(async () => {
  useSettings(mergeSettings(defaultSettings(), { documentBaseUrl: "https://docs.quorvi.test" }));
  webViews.register(new FakeWebViewFactory());
  display = new TestDisplay();
  uiRuntime.attach(display);
  prefs = new MemoryPreferenceStore();
  onAgree = vi.fn(async () => {});
  exitApp = vi.fn();
  // Disagreeing goes through the system navigator, so this mock records the exit instead of ending
  // anything.
  systemNavigator.setExitHandler(exitApp);
  vi.spyOn(console, "log").mockImplementation(() => {});
  launchScreen = new FunctionScreen(() => <Text text="启动页" />, true);
  // The launch screen has to be on the stack first, because the dialog is not opened over a
  // context that is not mounted.
  nav.replaceAll(launchScreen);
  showAgreementDialog(launchScreen, prefs, onAgree);
  // Opening returns at once, so the tests may begin only when the title has been drawn.
  await display.waitForText("用户协议与隐私政策提示");
});

afterEach(() => {
  resetApp();
  vi.restoreAllMocks();
});

const dialogOpen = () => nav.stack.some((route) => route.dialog);

describe("the agreement dialog", () => {
  it("shows the title, the six paragraphs with four closing line breaks, and both answers", () => {
    expect(display.query("#agreement-statement").textContent).toBe(STATEMENT);
    expect(display.hasText("不同意")).toBe(true);
    expect(display.hasText("同意并继续")).toBe(true);
  });

  it("is laid out in design units, its statement scrolling in 45 % of the screen height", async () => {
    // Twice the design width of 375, so w(300) becomes 600. Heights scale separately by 1000 /
    // 812, which turns 453 into about 557.9, and 45 % of 1000 gives the statement's 450.
    display.resize({ width: 750, height: 1000 });
    await uiRuntime.settled();
    const box = display.query('[data-testid="agreement-dialog"]').getAttribute("style") ?? "";
    expect(box).toContain(`width:600px;height:${(453 * 1000) / 812}px`);
    // The border stays 1.5 px although widths have doubled: it is passed without scaling.
    expect(box).toMatch(
      /background:rgb\(9, 9, 11\).*border:1.5px solid rgb\(32, 32, 34\).*border-radius:25px/,
    );
    const statement = display.query("#agreement-statement").getAttribute("style") ?? "";
    expect(statement).toMatch(/height:450px;overflow-y:auto/);
  });

  it.each([
    ["用户协议", 0],
    ["隐私政策", 0],
    ["个人信息清单", 0],
    ["第三方SDK共享清单", 0],
    ["儿童隐私政策", 0],
    ["用户协议", 1],
  ])(
    "the link to %s (occurrence %i) opens it over the dialog, and back returns to the dialog",
    async (title, nth) => {
      // Matches come in document order, so for 用户协议 index 0 is the link in the first paragraph and
      // index 1 the one in the fourth.
      const links = display
        .queryAll("#agreement-statement span span")
        .filter((span) => span.textContent === `《${title}》`);
      display.tapElement(links[nth]);
      await vi.waitFor(() => expect(nav.top?.screen).toBeInstanceOf(WebPage));
      expect((nav.top!.screen as WebPage).item).toBe(WebPageRegistry.ofTitle(title));
      const dialogRoute = nav.stack.find((route) => route.dialog);

      display.back();
      await display.waitForText("用户协议与隐私政策提示");
      // Compared by identity: the route must be the one that was there before, not a dialog opened
      // anew.
      expect(nav.stack.find((route) => route.dialog)).toBe(dialogRoute);
      expect(onAgree).not.toHaveBeenCalled();
    },
  );

  it("不同意 closes the app at once, storing and running nothing", async () => {
    display.tapText("不同意");
    await vi.waitFor(() => expect(exitApp).toHaveBeenCalledOnce());
    expect(prefs.getKeys().size).toBe(0);
    expect(onAgree).not.toHaveBeenCalled();
    // Disagreeing asks for the exit and does not remove the dialog, so with a mocked exit it is
    // still on the stack.
    expect(dialogOpen()).toBe(true);
  });

  it("同意并继续 stores the consent, closes the dialog and runs the agree action", async () => {
    display.tapText("同意并继续");
    // The agree action is started last, after the store call and the removal of the dialog, so
    // once it has been called the other results can be checked without more waiting.
    await vi.waitFor(() => expect(onAgree).toHaveBeenCalledOnce());
    expect(prefs.getBool("hasOpened")).toBe(true);
    expect(dialogOpen()).toBe(false);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it.each([
    ["a tap outside", () => display.tapBarrier()],
    ["the back key", () => display.back()],
  ])("%s closes it with nothing stored and nothing run", async (_name, close) => {
    close();
    await vi.waitFor(() => expect(dialogOpen()).toBe(false));
    expect(prefs.getKeys().size).toBe(0);
    expect(onAgree).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
    expect(nav.stack.map((route) => route.screen)).toEqual([launchScreen]);
  });
});
