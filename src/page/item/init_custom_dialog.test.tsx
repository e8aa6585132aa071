import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { FakeBackendClient, flush, freshLocalState, PATHS } from "../../../test/support/accounts_fakes.ts";
import type { StorageService } from "../../control/manager/storage_manager/storage_manager.ts";
import { UserStorageManager } from "../../control/manager/storage_manager/user_storage_manager.ts";
import { Tools } from "../../control/utils/tools.tsx";
import { DeviceClipboard } from "../../platform/clipboard/device_clipboard.ts";
import { clipboard } from "../../platform/clipboard/index.ts";
import { TestDisplay } from "../../platform/display/fake.ts";
import { Box, FunctionScreen, nav, uiRuntime } from "../../platform/ui/index.ts";
import { appSettings } from "../../settings.ts";
import { TavoInitView } from "../tavo_init_view.tsx";
import {
  showCollectedDataDialog,
  showContactDialog,
  showExitLoginDialog,
  showLogoutDialog,
} from "./init_custom_dialog.tsx";

let display: TestDisplay;
let backend: FakeBackendClient;
let storage: StorageService;
let board: DeviceClipboard;
let page: FunctionScreen;
let events: string[];
/**
 * Reads the spy's calls anew each time, so it can be polled inside `vi.waitFor`.
 */
let shownMessages: () => string[];

/** The page's web-data clean-up, noting whether the user was still signed in when it ran. */
const cleanWebData = () => void events.push(`cleanWebData(signedIn=${UserStorageManager.hasLogin()})`);

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  ({ storage } = await freshLocalState());
  backend = new FakeBackendClient().install();
  board = new DeviceClipboard();
  clipboard.register(board);
  events = [];
  // No replacement is given, so the real message is still shown while its text is recorded.
  const shown = vi.spyOn(Tools, "showMessage");
  shownMessages = () => shown.mock.calls.map(([message]) => message);
  // Each test starts signed in; the later `hasLogin` checks rest on this.
  UserStorageManager.saveUserInfo("tok", { userId: 12 });
  display = new TestDisplay();
  uiRuntime.attach(display);
  page = new FunctionScreen(() => <Box testId="web-host" />, true);
  nav.replaceAll(page);
  await uiRuntime.settled();
});

afterEach(() => {
  // One test switches to fake timers; restoring them here covers the case where it fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetApp();
});

/** Opens a dialog and waits until it is drawn; `closed` completes when it has been closed. */
async function open(show: () => Promise<void>, title: string): Promise<{ closed: Promise<void> }> {
  // Not awaited here: this promise completes when the dialog closes, so awaiting it would block
  // before any button could be tapped.
  const closed = show();
  await uiRuntime.settled();
  expect(display.query('[data-testid="custom-dialog"]').textContent).toContain(title);
  // Wrapped in an object because an async function that returned the promise itself would make
  // `await open(...)` wait for the dialog to close.
  return { closed };
}

/** Taps the dialog's button with this label (messages of earlier tests may show similar texts). */
function tapButton(label: string): void {
  // The label must match exactly and the button must lie inside the dialog, so 退出 is not confused
  // with the title 退出登录 or with a message still on display.
  const button = display
    .queryAll('[data-testid="custom-dialog"] [data-testid="init-button"]')
    .find((candidate) => candidate.textContent === label);
  if (!button) throw new Error(`The dialog has no button ${label}`);
  display.tapElement(button);
}

/**
 * The entries are functions because `page` is assigned before each test, long after this table has
 * been built.
 */
const DIALOGS: Array<[string, () => Promise<void>]> = [
  ["注销账号", () => showLogoutDialog(page, cleanWebData)],
  ["退出登录", () => showExitLoginDialog(page, cleanWebData)],
  ["联系我们", () => showContactDialog(page)],
  ["已收集用户信息", () => showCollectedDataDialog(page)],
];

describe.each(DIALOGS)("the dialog %s", (title, show) => {
  it.each([
    ["a tap outside", () => display.tapBarrier()],
    ["the back key", () => display.back()],
  ])("closed by %s runs nothing", async (_how, close) => {
    const { closed } = await open(show, title);
    close();
    // Also shows that dismissal completes the promise; otherwise the test would hang here until
    // its time limit.
    await closed;
    await uiRuntime.settled();
    expect(display.queryAll('[data-testid="custom-dialog"]')).toEqual([]);
    expect(events).toEqual([]);
    expect(backend.calls).toEqual([]);
    expect(await board.getText()).toBeUndefined();
    expect(nav.stack.map((route) => route.screen)).toEqual([page]);
    expect(UserStorageManager.hasLogin()).toBe(true);
  });
});

describe("sign-out", () => {
  it("shows its question, and 退出 clears the web data first, signs out and says so", async () => {
    const { closed } = await open(() => showExitLoginDialog(page, cleanWebData), "退出登录");
    expect(display.hasText("您确定要退出当前账户吗？应用缓存的数据将被清空。")).toBe(true);
    tapButton("退出");
    await closed;
    await vi.waitFor(() => expect(shownMessages()).toEqual(["退出登录成功"]));
    // The recorded flag proves the order: a clean-up run after the sign-out would have noted
    // `signedIn=false`.
    expect(events).toEqual(["cleanWebData(signedIn=true)"]);
    expect(nav.stack[0].screen).toBeInstanceOf(TavoInitView);
    expect(storage.getKeys()).toEqual(new Set());
    // Signing out is purely local, unlike account deletion.
    expect(backend.calls).toEqual([]);
  });

  it("waits for a slow clean-up while its page is still there, then signs out", async () => {
    let finishCleanUp!: () => void;
    // The executor runs synchronously, so `finishCleanUp` is set before the next statement; the
    // `!` in its declaration tells the type checker so.
    const cleanUp = new Promise<void>((resolve) => (finishCleanUp = resolve));
    const { closed } = await open(() => showExitLoginDialog(page, () => cleanUp), "退出登录");
    tapButton("退出");
    await closed;
    // Lets pending work run, so a sign-out that did not wait for the clean-up would show up in the
    // next two checks.
    await flush();
    expect(nav.stack.map((route) => route.screen)).toEqual([page]);
    expect(UserStorageManager.hasLogin()).toBe(true);
    finishCleanUp();
    await vi.waitFor(() => expect(shownMessages()).toEqual(["退出登录成功"]));
    expect(nav.stack[0].screen).toBeInstanceOf(TavoInitView);
  });

  it("does not wait for ever on a clean-up that never ends", async () => {
    const { closed } = await open(() => showExitLoginDialog(page, () => new Promise(() => {})), "退出登录");
    // Switched on only after the dialog is drawn, so opening it runs on real timers. Just the
    // timeout functions are faked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    tapButton("退出");
    await closed;
    // The wait for the clean-up is cut off at 3000 ms: at 2999 the page is still there, and one
    // millisecond later the sign-out has gone through.
    await vi.advanceTimersByTimeAsync(2999);
    expect(nav.stack.map((route) => route.screen)).toEqual([page]);
    await vi.advanceTimersByTimeAsync(1);
    // Needs no polling, since the async advance also lets promise callbacks run.
    expect(shownMessages()).toEqual(["退出登录成功"]);
    expect(nav.stack[0].screen).toBeInstanceOf(TavoInitView);
  });

  it("再想一下 only closes", async () => {
    const { closed } = await open(() => showExitLoginDialog(page, cleanWebData), "退出登录");
    tapButton("再想一下");
    await closed;
    await uiRuntime.settled();
    expect(events).toEqual([]);
    expect(UserStorageManager.hasLogin()).toBe(true);
  });
});

describe("account deletion", () => {
  it("确认 deletes at the backend, and only then clears the web data and starts over", async () => {
    const { closed } = await open(() => showLogoutDialog(page, cleanWebData), "注销账号");
    expect(display.hasText("您确定要注销当前账户吗？确认后，所有相关数据将被清空。")).toBe(true);
    tapButton("确认");
    await closed;
    await vi.waitFor(() => expect(shownMessages()).toEqual(["注销账号成功"]));
    // Exactly one request is made, and it is the deletion.
    expect(backend.paths).toEqual([PATHS.logout]);
    expect(events).toEqual(["cleanWebData(signedIn=true)"]);
    expect(nav.stack[0].screen).toBeInstanceOf(TavoInitView);
    expect(UserStorageManager.hasLogin()).toBe(false);
  });

  it("without the backend's confirmation keeps the web data and the user", async () => {
    // Makes the fake backend withhold its confirmation.
    backend.logout = false;
    const { closed } = await open(() => showLogoutDialog(page, cleanWebData), "注销账号");
    tapButton("确认");
    await closed;
    await vi.waitFor(() => expect(shownMessages()).toEqual(["注销账号失败"]));
    // An empty list shows the clean-up was never started, so a refused deletion leaves the user
    // able to carry on.
    expect(events).toEqual([]);
    expect(nav.stack.map((route) => route.screen)).toEqual([page]);
    expect(UserStorageManager.hasLogin()).toBe(true);
  });
});

describe("contact", () => {
  it("shows the hours and the address; 复制邮箱 closes the dialog, then copies and says so", async () => {
    const email = appSettings().customerServiceEmail;
    const { closed } = await open(() => showContactDialog(page), "联系我们");
    // Looked up by its opening words, then compared as a whole, line breaks included.
    expect(display.findByText("您好").textContent).toBe(
      "您好，如果需要咨询相关问题，\n可以联系客服。\n客服上班时间10:00-21:30，\n请在上班时间咨询。",
    );
    expect(display.hasText("周末及节假日处理不及时，\n请您谅解！")).toBe(true);
    expect(display.hasText(`邮箱: ${email}`)).toBe(true);
    const copiedWithDialogOpen: boolean[] = [];
    // Notes at the moment of copying whether a dialog is on the stack. The single `false` expected
    // below means one copy, made after the dialog had left.
    board.onCopy(() => copiedWithDialogOpen.push(nav.stack.some((route) => route.dialog)));
    tapButton("复制邮箱");
    await closed;
    await vi.waitFor(() => expect(shownMessages()).toEqual(["复制成功"]));
    expect(await board.getText()).toBe(email);
    expect(copiedWithDialogOpen).toEqual([false]);
  });
});

describe("collected information", () => {
  it("lists what is collected and offers the single button 确认, which closes it", async () => {
    const { closed } = await open(() => showCollectedDataDialog(page), "已收集用户信息");
    expect(display.hasText("设备信息（包括应用安装列表、ID）、设备型号、操作系统、读取SD内容")).toBe(true);
    const buttons = display.queryAll('[data-testid="init-button"]');
    // Comparing the whole list also rules out a second button.
    expect(buttons.map((button) => button.textContent)).toEqual(["确认"]);
    // The row keeps its gap of 20 in front of the single button, so the pair stays centred.
    expect(buttons[0].previousElementSibling?.getAttribute("style")).toContain("width:20px");
    tapButton("确认");
    await closed;
    // The confirmation just closes the dialog and leaves the page beneath in place.
    expect(nav.stack.map((route) => route.screen)).toEqual([page]);
  });
});
