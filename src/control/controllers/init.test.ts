import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import {
  ALL_STEPS,
  failingSteps,
  FakeStorageService,
  heldSteps,
  launchLog,
  resetLaunchSteps,
} from "../../../test/support/launch_steps.ts";
import { Get, loading } from "../../platform/ui/index.ts";
import { InitControl } from "./init.ts";

vi.mock(
  "../utils/encrypt_manager.ts",
  async () => (await import("../../../test/support/launch_steps.ts")).encryptModule,
);
vi.mock(
  "../../app_config.ts",
  async () => (await import("../../../test/support/launch_steps.ts")).appConfigModule,
);
vi.mock(
  "../manager/storage_manager/storage_manager.ts",
  async () => (await import("../../../test/support/launch_steps.ts")).storageModule,
);
vi.mock(
  "../request/request_manager.ts",
  async () => (await import("../../../test/support/launch_steps.ts")).requestModule,
);
vi.mock(
  "../common/command.ts",
  async () => (await import("../../../test/support/launch_steps.ts")).commandModule,
);
vi.mock(
  "../manager/wechat_service.ts",
  async () => (await import("../../../test/support/launch_steps.ts")).wechatModule,
);
vi.mock("./login.ts", async () => (await import("../../../test/support/launch_steps.ts")).loginModule);

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetLaunchSteps();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  resetApp();
  vi.restoreAllMocks();
});

describe("InitControl.initStart", () => {
  it("runs every step in order, each after the one before has finished, under the overlay", async () => {
    let release!: () => void;
    heldSteps.set("AppConfig.init", new Promise((resolve) => (release = resolve)));
    const run = new InitControl().initStart();
    await vi.waitFor(() => expect(launchLog).toEqual(["initAes", "AppConfig.init"]));
    expect(loading.state?.text).toBe("初始化中...");

    release();
    await run;
    expect(launchLog).toEqual(ALL_STEPS);
    expect(loading.state).toBeUndefined();
    expect(Get.find(FakeStorageService).loadDeviceInfo).toHaveBeenCalledOnce();
  });

  it("hands over to the login controller only after the overlay is gone", async () => {
    let release!: () => void;
    heldSteps.set("startLoginProcess", new Promise((resolve) => (release = resolve)));
    const run = new InitControl().initStart();
    await vi.waitFor(() => expect(launchLog.at(-1)).toBe("startLoginProcess"));
    const overlayAtHandOver = loading.state;
    release();
    await run;
    expect(overlayAtHandOver).toBeUndefined();
  });

  it.each(["initAes", "AppConfig.init", "RequestManager.init", "loadConfig", "wechatServiceInit"])(
    "a failing %s ends the sequence there: overlay gone, the error logged, nothing thrown",
    async (failing) => {
      failingSteps.add(failing);
      await expect(new InitControl().initStart()).resolves.toBeUndefined();
      expect(launchLog).toEqual(ALL_STEPS.slice(0, ALL_STEPS.indexOf(failing) + 1));
      expect(loading.state).toBeUndefined();
      expect(log).toHaveBeenCalledWith(`初始化异常:${failing} 失败`);
    },
  );

  it("a second run builds everything anew but keeps the store service registered first", async () => {
    await new InitControl().initStart();
    const first = Get.find(FakeStorageService);
    await new InitControl().initStart();
    expect(launchLog).toEqual([...ALL_STEPS, ...ALL_STEPS]);
    expect(Get.find(FakeStorageService)).toBe(first);
    expect(first.loadDeviceInfo).toHaveBeenCalledTimes(2);
    expect(FakeStorageService.created).toBe(2);
  });

  it("two overlapping runs each perform all of their steps", async () => {
    let release!: () => void;
    heldSteps.set("loadConfig", new Promise((resolve) => (release = resolve)));
    const first = new InitControl().initStart();
    const second = new InitControl().initStart();
    await vi.waitFor(() => expect(launchLog.filter((name) => name === "loadConfig")).toHaveLength(2));
    release();
    await Promise.all([first, second]);
    expect(launchLog.filter((name) => name === "startLoginProcess")).toHaveLength(2);
  });
});
