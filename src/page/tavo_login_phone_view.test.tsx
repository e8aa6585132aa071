/*
 * Types and taps through the phone login screen with both LoginControl calls stubbed and the
 * interval clock under the tests' control. Typed text passes the field's filters into a
 * controller, and the screen derives the link colour, the underline and the login button from it.
 * The countdown is a module-level object that outlives any screen, so it has to be stopped after
 * each test or the next screen would open with the old number. The helpers wait for the runtime to
 * settle, so that assertions read the redrawn display.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { resetApp } from "../../test/support/app_fixture.ts";
import { LoginControl } from "../control/controllers/login.ts";
import { TestDisplay } from "../platform/display/fake.ts";
import { css, nav, RED, uiRuntime } from "../platform/ui/index.ts";
import { FakeWebViewFactory } from "../platform/webview/fake.ts";
import { webViews } from "../platform/webview/index.ts";
import { ClockLoginPhoneView, codeCountdown } from "./tavo_login_phone_view.tsx";
import { TavoLoginView } from "./tavo_login_view.tsx";

/**
 * These are matched against inline styles: purple marks a link that can request a code, grey one
 * that cannot. GREY repeats a constant private to the view, so the two must change together.
 */
const PURPLE = css(0xff7c3aed);
const GREY = css(0xff52525b);

let display: TestDisplay;
let screen: ClockLoginPhoneView;
let getCode: MockInstance<typeof LoginControl.getCodeByPhone>;
let loginByPhone: MockInstance<typeof LoginControl.loginByPhone>;

beforeEach(async () => {
  // Faking just the interval functions makes the countdown move when a test advances it, while
  // timeouts stay on the real clock. It must happen before a countdown starts, since the timer
  // belongs to whichever clock created it.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  webViews.register(new FakeWebViewFactory());
  getCode = vi.spyOn(LoginControl, "getCodeByPhone").mockResolvedValue();
  loginByPhone = vi.spyOn(LoginControl, "loginByPhone").mockResolvedValue();
  display = new TestDisplay();
  uiRuntime.attach(display);
  // The login screen lies underneath so that closing the phone screen has something to return to.
  nav.replaceAll(new TavoLoginView());
  screen = new ClockLoginPhoneView();
  void nav.push(screen);
  await display.waitForText("手机号登录");
});

afterEach(() => {
  // Stopping comes before the real timers return, because the interval was created by the fake
  // clock and must be cleared by it.
  codeCountdown.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetApp();
});

const link = () => display.query('[data-testid="code-link"] div');
const linkColour = () => link().getAttribute("style") ?? "";
const LOGIN_BUTTON = '[data-testid="init-button"]';
const loginButton = () => display.query(LOGIN_BUTTON);
/**
 * The highlighted form of the button is recognised by its gradient background.
 */
const loginActive = () => (loginButton().getAttribute("style") ?? "").includes("linear-gradient");

async function typePhone(value: string): Promise<void> {
  // Typing replaces the whole content: 13812345678 typed after 138123 leaves just the eleven
  // digits.
  display.type("请输入手机号", value);
  await uiRuntime.settled();
}

async function typeCode(value: string): Promise<void> {
  display.type("请输入验证码", value);
  await uiRuntime.settled();
}

/** Lets the countdown fire `seconds` times and draws the result. */
async function secondsPass(seconds: number): Promise<void> {
  vi.advanceTimersByTime(seconds * 1000);
  await uiRuntime.settled();
}

describe("the phone field", () => {
  it("keeps digits only and refuses a twelfth one", async () => {
    await typePhone("13a8-1 2b3");
    expect(display.fieldValue("请输入手机号")).toBe("138123");
    await typePhone("13812345678");
    // Twelve digits exceed the limit and the field keeps its previous text. Cutting to eleven
    // would read the same here; the overlong paste further down tells the two apart.
    await typePhone("138123456789");
    expect(display.fieldValue("请输入手机号")).toBe("13812345678");
  });

  it("ten digits leave the link grey and the button inactive; the eleventh turns the link purple", async () => {
    await typePhone("1381234567");
    expect(linkColour()).toContain(GREY);
    // With the code filled in, the phone number is the one condition still missing, so the
    // eleventh digit alone must switch the button.
    await typeCode("1234");
    expect(loginActive()).toBe(false);
    await typePhone("13812345678");
    expect(linkColour()).toContain(PURPLE);
    expect(loginActive()).toBe(true);
  });

  // Spaces and hyphens are dropped before the country code is matched, so +8613800138000 loses its
  // +86. The +1 number does not match and merely keeps its eleven digits. With one digit too many
  // after +86 nothing is stripped, fourteen digits reach the length limit, and the field stays
  // empty.
  it.each([
    ["+86 138 0013 8000", "13800138000"],
    ["0086 13800138000", "13800138000"],
    ["+86-138-0013-8000", "13800138000"],
    ["+1 415 555 0100", "14155550100"],
    ["+86 138 0013 80001", ""],
    ["138 0013 8000", "13800138000"],
  ])("a paste of %j leaves %j", async (pasted, kept) => {
    await typePhone(pasted);
    expect(display.fieldValue("请输入手机号")).toBe(kept);
  });

  // The second digit must lie between 3 and 9, so 130 and 199 sit on the edges while 10, 11 and 12
  // fall outside.
  it.each([
    ["13012345678", true],
    ["19912345678", true],
    ["10012345678", false],
    ["11012345678", false],
    ["12912345678", false],
    ["23812345678", false],
    ["1381234567", false],
  ])("%s matches the mobile pattern: %s", (phone, valid) => {
    expect(screen._isPhoneValid(phone)).toBe(valid);
  });

  it("shows a red underline while focused and invalid, none once valid", async () => {
    const underline = () => display.field("请输入手机号").getAttribute("style") ?? "";
    // An empty number is already invalid, yet without focus no underline is drawn.
    expect(underline()).toContain("box-shadow:none");
    display.focus("请输入手机号");
    await typePhone("138");
    expect(underline()).toContain(`1.5px 0 ${css(RED)}`);
    await typePhone("13812345678");
    expect(underline()).not.toContain(css(RED));
  });
});

describe("the code link", () => {
  it("refuses an invalid number with a message and sends no request", async () => {
    // Eleven digits get past the filters, but the second digit 2 fails the pattern, so the check
    // made on tapping is what answers.
    await typePhone("12812345678");
    display.tapText("获取验证码");
    await display.waitForText("请输入正确的手机号");
    expect(getCode).not.toHaveBeenCalled();
  });

  it("requests once, counts 60 down to 0 and reads 获取验证码 again one second later", async () => {
    await typePhone("13812345678");
    display.tapText("获取验证码");
    await uiRuntime.settled();
    expect(getCode.mock.calls).toEqual([["13812345678"]]);
    expect(link().textContent).toBe("重新获取(60)");
    expect(linkColour()).toContain(GREY);
    display.tapText("重新获取(60)");
    await secondsPass(1);
    expect(link().textContent).toBe("重新获取(59)");
    // One tick plus 59 brings 60 down to 0. The countdown still runs at 0 and still blocks the
    // link; the sixty-first tick stops it.
    await secondsPass(59);
    expect(link().textContent).toBe("重新获取(0)");
    display.tapText("重新获取(0)");
    await secondsPass(1);
    expect(link().textContent).toBe("获取验证码");
    expect(linkColour()).toContain(PURPLE);
    expect(getCode).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaving during the countdown keeps it: the next visit shows the number still counting", async () => {
    await typePhone("13812345678");
    display.tapText("获取验证码");
    await secondsPass(5);
    display.tapSelector('[data-testid="login-phone-close"]');
    await display.waitForText("请选择登录方式");
    expect(screen.phoneController.isDisposed && screen.codeController.isDisposed).toBe(true);
    // The interval keeps ticking with no phone screen listening: 5 seconds before leaving and 10
    // after make 60 - 15 = 45 on return.
    await secondsPass(10);
    void nav.push(new ClockLoginPhoneView());
    await display.waitForText("重新获取(45)");
    expect(display.fieldValue("请输入手机号")).toBe("13812345678");
    display.tapText("重新获取(45)");
    await secondsPass(1);
    expect(link().textContent).toBe("重新获取(44)");
    expect(getCode).toHaveBeenCalledTimes(1);
    // Another number is not held by the countdown of the first.
    await typePhone("13912345678");
    expect(link().textContent).toBe("获取验证码");
    display.tapText("获取验证码");
    await uiRuntime.settled();
    expect(getCode.mock.calls).toEqual([["13812345678"], ["13912345678"]]);
    // Starting for a second number replaces the first countdown and begins again at 60; there is
    // one countdown, not one per number.
    expect(link().textContent).toBe("重新获取(60)");
  });
});

describe("the login button", () => {
  it("in its inactive form asks for number and code", async () => {
    display.tapSelector(LOGIN_BUTTON);
    await display.waitForText("请输入手机号和验证码");
    await typeCode("1234");
    display.tapSelector(LOGIN_BUTTON);
    await uiRuntime.settled();
    expect(loginByPhone).not.toHaveBeenCalled();
  });

  it("follows the code typed after the countdown and passes both texts exactly as typed", async () => {
    await typePhone("13812345678");
    display.tapText("获取验证码");
    // Sixty-one ticks end the countdown completely, showing that the button depends on the two
    // texts and not on a running countdown.
    await secondsPass(61);
    expect(loginActive()).toBe(false);
    // The code field has no filters, so the leading space, the letter and the exclamation mark
    // must all reach loginByPhone.
    await typeCode(" 12a4!");
    expect(loginActive()).toBe(true);
    display.tapSelector(LOGIN_BUTTON);
    await uiRuntime.settled();
    expect(loginByPhone.mock.calls).toEqual([["13812345678", " 12a4!"]]);
  });
});
