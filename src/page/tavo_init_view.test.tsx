/*
 * Drives the launch screen from stored consent to the end of its launch sequence. The app modules
 * mocked below take their replacements from one support module, whose launchLog records the steps,
 * while heldSteps and failingSteps let a test pause or break a named one. Each test registers a
 * preference store, puts the view on the navigation stack and then acts through the test display.
 * What counts as proof is the order in launchLog, the stored keys and the routes on the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../test/support/app_fixture.ts";
import {
  ALL_STEPS,
  failingSteps,
  heldSteps,
  launchLog,
  resetLaunchSteps,
} from "../../test/support/launch_steps.ts";
import { TestDisplay } from "../platform/display/fake.ts";
import { preferenceStore, type PreferenceStore } from "../platform/preferences/index.ts";
import { loading, messages, nav, uiRuntime } from "../platform/ui/index.ts";
import { MemoryPreferenceStoreProvider } from "../platform/preferences/fake.ts";
import { FakeWebViewFactory } from "../platform/webview/fake.ts";
import { webViews } from "../platform/webview/index.ts";
import { TavoInitView } from "./tavo_init_view.tsx";

// Vitest hoists vi.mock above the imports, so a factory cannot use this file's own import of
// launch_steps.ts and loads it dynamically instead. The module cache hands back the same instance,
// which is why the tests see the log the mocked modules write to.
vi.mock(
  "../control/utils/encrypt_manager.ts",
  async () => (await import("../../test/support/launch_steps.ts")).encryptModule,
);
vi.mock("../app_config.ts", async () => (await import("../../test/support/launch_steps.ts")).appConfigModule);
vi.mock(
  "../control/manager/storage_manager/storage_manager.ts",
  async () => (await import("../../test/support/launch_steps.ts")).storageModule,
);
vi.mock(
  "../control/request/request_manager.ts",
  async () => (await import("../../test/support/launch_steps.ts")).requestModule,
);
vi.mock(
  "../control/common/command.ts",
  async () => (await import("../../test/support/launch_steps.ts")).commandModule,
);
vi.mock(
  "../control/manager/wechat_service.ts",
  async () => (await import("../../test/support/launch_steps.ts")).wechatModule,
);
vi.mock(
  "../control/controllers/login.ts",
  async () => (await import("../../test/support/launch_steps.ts")).loginModule,
);

const DIALOG_TITLE = "用户协议与隐私政策提示";

let display: TestDisplay;
let prefs: PreferenceStore;

/**
 * Leaving the argument out gives an empty store, while false stores an explicit false; the view
 * compares with === true, so both lead to the dialog. The provider has to be registered before
 * replaceAll, because the view asks for the store as soon as it is initialised.
 */
function start(hasOpened?: boolean): void {
  const provider = new MemoryPreferenceStoreProvider(
    hasOpened === undefined ? {} : { hasOpened: { type: "bool", value: hasOpened } },
  );
  prefs = provider.store;
  preferenceStore.register(provider);
  nav.replaceAll(new TavoInitView());
}

const dialogOpen = () => nav.stack.some((route) => route.dialog);
const tapLaunchScreen = () => display.tapSelector('[data-testid="init-tap-target"]');

// The support module keeps its log, held steps and failing steps between tests, so they are
// cleared first. The console.log spy also keeps output quiet and is what the failing-step test
// reads.
beforeEach(() => {
  resetLaunchSteps();
  webViews.register(new FakeWebViewFactory());
  display = new TestDisplay();
  uiRuntime.attach(display);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  resetApp();
  vi.restoreAllMocks();
});

describe("the launch screen", () => {
  it.each([
    ["no consent stored", undefined],
    ["consent stored as false", false],
  ])(
    "with %s: the screen is drawn, then the dialog opens; nothing runs before agreeing",
    async (_name, stored) => {
      start(stored);
      await display.waitForText(DIALOG_TITLE);
      // The launch screen must still be drawn beneath the open dialog, and the empty log shows
      // that no step ran ahead of consent.
      expect(display.queryAll('[data-testid="init-view"]')).toHaveLength(1);
      expect(launchLog).toEqual([]);

      display.tapText("同意并继续");
      await vi.waitFor(() => expect(launchLog).toEqual(ALL_STEPS));
      expect(prefs.getBool("hasOpened")).toBe(true);
    },
  );

  it("with consent stored: no dialog, the overlay at once and the whole sequence", async () => {
    let release!: () => void;
    // A Promise runs its executor at once, so release is set by the end of this line. Holding
    // initAes keeps the sequence unfinished long enough for the overlay text to be observed.
    heldSteps.set("initAes", new Promise((resolve) => (release = resolve)));
    start(true);
    await display.waitForText("初始化中...");
    expect(dialogOpen()).toBe(false);
    release();
    await vi.waitFor(() => expect(launchLog).toEqual(ALL_STEPS));
    expect(dialogOpen()).toBe(false);
  });

  it("a dismissed dialog leaves the screen; a tap anywhere opens it again", async () => {
    start();
    await display.waitForText(DIALOG_TITLE);
    display.tapBarrier();
    await display.waitFor(() => !display.hasText(DIALOG_TITLE));
    expect(launchLog).toEqual([]);

    tapLaunchScreen();
    await display.waitForText(DIALOG_TITLE);
    // Dismissing must not write anything, not even false; a stored key here would mean the dialog
    // recorded an answer nobody gave.
    expect(prefs.getKeys().size).toBe(0);
  });

  it("a tap before the store has answered does nothing", async () => {
    let answer!: (store: PreferenceStore) => void;
    const store = new MemoryPreferenceStoreProvider().store;
    // getInstance stays pending until the test calls answer. That function exists only once the
    // view has asked for the store, so the screen must be shown before answer is used.
    preferenceStore.register({ getInstance: () => new Promise((resolve) => (answer = resolve)) });
    nav.replaceAll(new TavoInitView());
    await uiRuntime.settled();
    // The view's prefs field is still undefined at this point, and its tap handler opens nothing
    // without it.
    tapLaunchScreen();
    await uiRuntime.settled();
    expect(dialogOpen()).toBe(false);

    answer(store);
    await display.waitForText(DIALOG_TITLE);
  });

  it("a failing step stalls silently; tapping and agreeing runs the whole sequence again", async () => {
    failingSteps.add("loadConfig");
    start();
    await display.waitForText(DIALOG_TITLE);
    display.tapText("同意并继续");
    // The failure surfaces in this log line alone, so the test waits for it before checking that
    // no loading overlay, message or extra route is left behind.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith("初始化异常:loadConfig 失败"));
    await uiRuntime.settled();
    expect(loading.state).toBeUndefined();
    expect(messages.snackBar).toBeUndefined();
    expect(messages.hasTopMessage).toBe(false);
    expect(nav.stack).toHaveLength(1);
    expect(nav.top?.screen).toBeInstanceOf(TavoInitView);

    failingSteps.clear();
    // The array is emptied in place because the mocked modules hold the same one. Entries of the
    // failed run would otherwise precede the new ones and the comparison with ALL_STEPS would
    // never match.
    launchLog.length = 0;
    tapLaunchScreen();
    await display.waitForText(DIALOG_TITLE);
    display.tapText("同意并继续");
    await vi.waitFor(() => expect(launchLog).toEqual(ALL_STEPS));
  });

  it("agreeing again while a sequence runs starts a second one beside it", async () => {
    let release!: () => void;
    // Both runs wait on this one promise, so a single release frees them together. Two loadConfig
    // entries before the release prove that the second run did not queue behind the first.
    heldSteps.set("loadConfig", new Promise((resolve) => (release = resolve)));
    start(true);
    await vi.waitFor(() => expect(launchLog.at(-1)).toBe("loadConfig"));
    tapLaunchScreen();
    await display.waitForText(DIALOG_TITLE);
    display.tapText("同意并继续");
    await vi.waitFor(() => expect(launchLog.filter((name) => name === "loadConfig")).toHaveLength(2));
    release();
    await vi.waitFor(() => expect(launchLog.filter((name) => name === "startLoginProcess")).toHaveLength(2));
  });
});
