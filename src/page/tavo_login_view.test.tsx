/*
 * Checks that no login method starts from the login screen before the agreements are accepted,
 * either by the box or through the prompt. The WeChat and one-click methods are stubbed to add
 * their names to a shared list, while the phone method is recognised by its screen appearing on
 * the navigation stack. Every test gets a new screen, so the box starts unticked. The remaining
 * tests cover the agreement wording, the prompt's answers and how both are sized.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../test/support/app_fixture.ts";
import { WebPage } from "../control/common/web_protocol/web_page.tsx";
import { LoginControl } from "../control/controllers/login.ts";
import { WechatService } from "../control/manager/wechat_service.ts";
import { Tools } from "../control/utils/tools.tsx";
import { TestDisplay } from "../platform/display/fake.ts";
import { nav, uiRuntime } from "../platform/ui/index.ts";
import { FakeWebViewFactory } from "../platform/webview/fake.ts";
import { webViews } from "../platform/webview/index.ts";
import { LoginAgreementDialog } from "./item/login_agreement_dialog.tsx";
import { ClockLoginPhoneView } from "./tavo_login_phone_view.tsx";
import { TavoLoginView } from "./tavo_login_view.tsx";

let display: TestDisplay;
let screen: TavoLoginView;
let ran: string[];
let shownMessages: () => string[];

beforeEach(async () => {
  webViews.register(new FakeWebViewFactory());
  ran = [];
  // The void discards the number push returns, so the stub resolves to nothing. Names are added in
  // call order, which lets a test check both which methods ran and in what sequence.
  vi.spyOn(WechatService, "wechatAuthLogin").mockImplementation(async () => void ran.push("wechat"));
  vi.spyOn(LoginControl, "loginByOneClick").mockImplementation(async () => void ran.push("oneClick"));
  // Without a replacement implementation the spy records calls and still lets the real showMessage
  // run. The function below reads the calls when asked, so it includes messages shown after this
  // setup.
  const shown = vi.spyOn(Tools, "showMessage");
  shownMessages = () => shown.mock.calls.map(([message]) => message);
  display = new TestDisplay();
  uiRuntime.attach(display);
  screen = new TavoLoginView();
  nav.replaceAll(screen);
  await display.waitForText("请选择登录方式");
});

afterEach(() => {
  vi.restoreAllMocks();
  resetApp();
});

const PROMPT_TITLE = "用户协议与隐私政策提示";
/**
 * Reads the tick from the drawn image rather than from screen.agreed, so a state change that was
 * never redrawn does not pass unnoticed.
 */
const ticked = () => display.query('[data-testid="init-check-box"] img').getAttribute("src")!;
const phoneScreenOpen = () => nav.stack.some((route) => route.screen instanceof ClockLoginPhoneView);
/**
 * Hides the two kinds of evidence behind one question, so the same test body can run for each
 * button.
 */
const methodRan = (button: string) =>
  button === "手机号登录" ? phoneScreenOpen() : ran.includes(button === "微信登录" ? "wechat" : "oneClick");

const BUTTONS = ["微信登录", "一键登录", "手机号登录"];

describe("the agreement guard", () => {
  it.each(BUTTONS)("%s on a fresh screen opens the prompt and runs nothing yet", async (button) => {
    expect(ticked()).toBe("/assets/img/tavo_unselect.png");
    display.tapText(button);
    await display.waitForText(PROMPT_TITLE);
    expect(methodRan(button)).toBe(false);
  });

  // Three ways of leaving without consent must end alike. Refusing and tapping outside give the
  // caller different answers, false and undefined, and neither may count as agreement.
  it.each([
    ["不同意", () => display.tapText("不同意")],
    ["a tap outside", () => display.tapBarrier()],
    ["the back key", () => display.back()],
  ])("%s on the prompt ends with the message and the box still unticked", async (_case, close) => {
    display.tapText("一键登录");
    await display.waitForText(PROMPT_TITLE);
    close();
    // Comparing the whole list also proves that the message appears once and that nothing else was
    // shown.
    await vi.waitFor(() => expect(shownMessages()).toEqual(["请先同意协议"]));
    await uiRuntime.settled();
    expect(display.hasText(PROMPT_TITLE)).toBe(false);
    expect(ticked()).toBe("/assets/img/tavo_unselect.png");
    expect(ran).toEqual([]);
  });

  it.each(BUTTONS)("同意并继续 after %s ticks the box and runs the method at once", async (button) => {
    display.tapText(button);
    await display.waitForText(PROMPT_TITLE);
    display.tapText("同意并继续");
    await vi.waitFor(() => expect(methodRan(button)).toBe(true));
    expect(screen.agreed).toBe(true);
    // After the phone method another screen is on top, so the image is checked for the other two
    // and the agreed field stands for all three.
    if (button !== "手机号登录") expect(ticked()).toBe("/assets/img/tavo_select.png");
  });

  it("with the box ticked every button runs without the prompt; unticking brings it back", async () => {
    display.tapSelector('[data-testid="init-check-box"]');
    await display.waitFor(() => ticked() === "/assets/img/tavo_select.png");
    // The two taps follow each other without a wait; both names arriving in this order shows that
    // neither was held up by a prompt.
    display.tapText("微信登录");
    display.tapText("一键登录");
    await vi.waitFor(() => expect(ran).toEqual(["wechat", "oneClick"]));
    expect(display.hasText(PROMPT_TITLE)).toBe(false);
    display.tapSelector('[data-testid="init-check-box"]');
    await display.waitFor(() => ticked() === "/assets/img/tavo_unselect.png");
    display.tapText("微信登录");
    await display.waitForText(PROMPT_TITLE);
    // The list is unchanged after the third tap, so unticking really withdraws the earlier
    // consent.
    expect(ran).toEqual(["wechat", "oneClick"]);
  });

  it("coming back from the phone screen by its close button finds the tick as it was", async () => {
    display.tapSelector('[data-testid="init-check-box"]');
    await display.waitFor(() => ticked() === "/assets/img/tavo_select.png");
    display.tapText("手机号登录");
    await vi.waitFor(() => expect(phoneScreenOpen()).toBe(true));
    // The phone screen is on the stack before it is necessarily drawn; its close button can be
    // tapped only after the runtime has settled.
    await uiRuntime.settled();
    display.tapSelector('[data-testid="login-phone-close"]');
    await display.waitForText("请选择登录方式");
    // The stack must hold the very same screen object, since the tick lives in that instance and a
    // rebuilt screen would start unticked.
    expect(nav.stack.map((route) => route.screen)).toEqual([screen]);
    expect(ticked()).toBe("/assets/img/tavo_select.png");
  });
});

describe("the agreement text", () => {
  it("lists the documents in the screen's order, and a title opens its document without ticking", async () => {
    // The sentence is spread over several elements, so the parent's joined text is compared. The
    // order matters: here the SDK list comes last, whereas the prompt ends with the children's
    // policy.
    expect(display.findByText("我已阅读并同意").parentElement!.textContent).toBe(
      "我已阅读并同意《用户协议》《隐私政策》《个人信息清单》《儿童隐私政策》以及《第三方SDK共享清单》",
    );
    display.tapText("《隐私政策》");
    await vi.waitFor(() => expect(nav.stack.at(-1)?.screen).toBeInstanceOf(WebPage));
    expect(screen.agreed).toBe(false);
    // The plain wording is no switch for the box: tapping it must leave the screen without
    // consent.
    display.tapText("我已阅读并同意");
    await uiRuntime.settled();
    expect(screen.agreed).toBe(false);
  });
});

describe("the agreement prompt", () => {
  it("states the documents in its own order and answers true, false or nothing", async () => {
    const answers: Array<boolean | undefined> = [];
    // The answer is awaited only after close has run, because the promise stays open as long as
    // the prompt does. Awaiting it within the round also keeps two prompts from overlapping.
    for (const close of [
      () => display.tapText("同意并继续"),
      () => display.tapText("不同意"),
      () => display.tapBarrier(),
    ]) {
      const answer = LoginAgreementDialog.show(screen);
      await uiRuntime.settled();
      close();
      answers.push(await answer);
    }
    expect(answers).toEqual([true, false, undefined]);

    void LoginAgreementDialog.show(screen);
    await uiRuntime.settled();
    // The leading spaces and trailing line breaks belong to the prompt's text and are compared
    // exactly.
    expect(display.findByText("为了更好地保障您的权益").parentElement!.textContent).toBe(
      "           为了更好地保障您的权益，请认真阅读并同意《用户协议》《隐私政策》《个人信息清单》《第三方SDK共享清单》以及《儿童隐私政策》后进行登录。\n\n\n",
    );
  });
});

// The px helper accepts a property only at the start of the style or after a semicolon, so asking
// for top cannot match margin-top. A missing property gives NaN, which fails the comparison
// instead of passing as zero.
describe("the layout", () => {
  /** A length of an element's inline style, in pixels. */
  const px = (node: Node, property: string) =>
    Number(
      new RegExp(`(?:^|;)${property}:([\\d.]+)px`).exec((node as Element).getAttribute("style") ?? "")?.[1],
    );

  it("scales the screen in design units, while the prompt keeps plain pixels", async () => {
    // The display size is deliberately out of proportion to the design, so that scaled and plain
    // lengths differ clearly. One design unit of height is 1000 / 812, about 1.23 pixels, which
    // puts the panel's 448 units at about 551.7 pixels.
    display.resize({ width: 750, height: 1000 });
    await uiRuntime.settled();
    const unitHigh = 1000 / 812;
    expect(px(display.query('[data-testid="login-panel"]').parentNode!, "top")).toBeCloseTo(448 * unitHigh);
    expect(px(display.findByText("请选择登录方式").parentNode!, "top")).toBeCloseTo(476 * unitHigh);
    const buttons = display.queryAll('[data-testid="init-button"]');
    expect(buttons).toHaveLength(3);
    for (const button of buttons) {
      expect(px(button, "width")).toBeCloseTo(314);
      expect(px(button, "height")).toBeCloseTo(44 * unitHigh);
    }

    void LoginAgreementDialog.show(screen);
    await uiRuntime.settled();
    const prompt = display.query('[data-testid="login-agreement-dialog"]');
    // Scaled like the screen, a height of 230 would come out near 283, so exact plain values show
    // that the prompt ignores the design units.
    expect([px(prompt, "width"), px(prompt, "height")]).toEqual([280, 230]);
  });
});
