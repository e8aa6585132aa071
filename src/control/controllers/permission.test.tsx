/*
 * Runs PermissionControl and the web host page's requestPermissions against a DevicePermissions
 * service whose dialogs appear on a TestDisplay. A request that opens a dialog is started without
 * awaiting it, then answered by taps, because its promise settles only after the answer. device()
 * has to run first in a test, since the control looks up the device information and the permission
 * service on each call. The collected debug lines show which status branch ran, which the boolean
 * result alone cannot tell.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { TavoIndexPageDou } from "../../page/tavo_index_page.tsx";
import { devicePaths, type DevicePaths } from "../../shared/data_paths.ts";
import { fakeDeviceInfo } from "../../platform/device_info/fake.ts";
import { deviceInformation } from "../../platform/device_info/index.ts";
import { TestDisplay } from "../../platform/display/fake.ts";
import { permissions, type PermissionStatus } from "../../platform/permissions/index.ts";
import { DevicePermissions } from "../../platform/permissions/device_permissions.tsx";
import { loading, uiRuntime } from "../../platform/ui/index.ts";
import { PermissionControl } from "./permission.ts";

let paths: DevicePaths;
let display: TestDisplay;
let logs: string[];

/**
 * The SDK level goes to both the device information, from which the control picks "audio" or
 * "storage", and the service. A second call within a test acts as a restart: a new service over
 * the same paths.
 */
function device(
  sdkInt: number,
  initial: Partial<Record<"storage" | "audio", PermissionStatus>> = {},
): DevicePermissions {
  deviceInformation.register(fakeDeviceInfo({ sdkInt }));
  const service = new DevicePermissions(paths, { sdkInt, appName: "Quorvilab", initial });
  permissions.register(service);
  return service;
}

/** Answers the system's permission dialog on screen as the user would. */
async function answer(button: "允许" | "不允许"): Promise<void> {
  // The dialog on the frame that is shown, not one that has just gone.
  await display.waitFor(() => {
    // Read inside the condition, so each check sees the current top frame; the key limits the
    // query to that frame's own dialog.
    const top = uiRuntime.systemLayer.top;
    return (
      top !== undefined && display.queryAll(`#qv-${top.key} [data-testid="permission-dialog"]`).length === 1
    );
  });
  const dialog = uiRuntime.systemLayer.top;
  display.tapSelector(
    button === "允许" ? '[data-testid="permission-allow"]' : '[data-testid="permission-deny"]',
  );
  // Waits for a different top, not an empty layer: after a first refusal the control asks again at
  // once, so a second dialog may already be there.
  await display.waitFor(() => uiRuntime.systemLayer.top !== dialog);
}

beforeEach(() => {
  paths = devicePaths(mkdtempSync(join(tmpdir(), "qv-permission-")));
  display = new TestDisplay();
  uiRuntime.attach(display);
  logs = [];
  vi.spyOn(console, "debug").mockImplementation((...args: unknown[]) => void logs.push(args.join(" ")));
});

afterEach(() => {
  resetApp();
  vi.restoreAllMocks();
  rmSync(paths.root, { recursive: true, force: true });
});

describe("the storage permission by SDK level", () => {
  // 32 and 33 lie on either side of the control's limit: 32 >= 33 is false and gives "storage", 33
  // gives "audio". The question text proves which one was requested.
  it.each([
    [32, "访问您设备上的照片、媒体内容和文件"],
    [33, "访问您设备上的音乐和音频"],
  ])("SDK %d asks for its permission and a grant is kept by the device", async (sdk, question) => {
    device(sdk);
    const control = new PermissionControl();
    await expect(control.hasStoragePermission()).resolves.toBe(false);
    const request = control.requestStoragePermission();
    await display.waitForText(question);
    await answer("允许");
    await expect(request).resolves.toBe(true);
    expect(logs).toEqual(["存储已授权"]);
    // The grant is the device's state: a new start of the device still has it.
    device(sdk);
    await expect(new PermissionControl().hasStoragePermission()).resolves.toBe(true);
  });

  it("refused once, the dialog comes again at once; the second answer decides", async () => {
    device(33);
    const request = new PermissionControl().requestStoragePermission();
    // Both answers belong to one call: "denied" from the first request makes the control request
    // again before its promise settles.
    await answer("不允许");
    await answer("允许");
    await expect(request).resolves.toBe(true);
    expect(logs).toEqual(["存储未授权，发起请求", "请求后状态：granted"]);
  });

  it("two refusals make it permanently denied; the next request opens the settings page without a dialog", async () => {
    const service = device(33);
    const first = new PermissionControl().requestStoragePermission();
    await answer("不允许");
    await answer("不允许");
    await expect(first).resolves.toBe(false);
    expect(logs.at(-1)).toBe("请求后状态：permanentlyDenied");
    // The spy reads this variable on each call, so later lines land in the new array.
    logs = [];
    // Can be awaited directly: no dialog opens, and the control reads the status right after
    // opening the settings page, before the user has changed anything.
    await expect(new PermissionControl().requestStoragePermission()).resolves.toBe(false);
    expect(logs).toEqual(["永久拒绝，打开设置", "设置后状态：permanentlyDenied"]);
    await display.waitForText("应用信息");
    // The user switches the permission on in the settings page; a later export finds it granted.
    display.tapText("音乐和音频");
    await display.waitForText("已允许");
    await expect(service.status("audio")).resolves.toBe("granted");
    // Kept by the device once its state file is written.
    await vi.waitFor(() =>
      expect(JSON.parse(readFileSync(join(paths.deviceState, "permissions.json"), "utf8"))).toEqual({
        audio: "granted",
      }),
    );
  });

  it.each([
    ["limited", true, "限制访问存储"],
    ["provisional", true, "临时授权，用户可以稍后重新授权"],
    ["restricted", false, "受系统限制（如家长控制）"],
  ] as const)("a device starting %s answers %s without a dialog", async (status, result, log) => {
    device(33, { audio: status });
    // "limited" and "provisional" let a save go ahead here, although hasStoragePermission accepts
    // only "granted".
    await expect(new PermissionControl().requestStoragePermission()).resolves.toBe(result);
    expect(logs).toEqual([log]);
    expect(uiRuntime.systemLayer.stack).toHaveLength(0);
  });
});

describe("requestPermissions of the web host page", () => {
  it("already granted: true, nothing shown", async () => {
    device(32, { storage: "granted" });
    const show = vi.spyOn(loading, "showToast");
    await expect(new TavoIndexPageDou().requestPermissions()).resolves.toBe(true);
    expect(show).not.toHaveBeenCalled();
  });

  it("shows the toast over a touch-blocking mask while asking, and dismisses it after", async () => {
    device(33);
    const request = new TavoIndexPageDou().requestPermissions();
    await display.waitFor(() => display.queryAll('[data-testid="permission-dialog"]').length === 1);
    // Checked while the dialog is still open, so the toast must accompany the question and not
    // follow it.
    expect(loading.state).toEqual({
      kind: "toast",
      text: "应用需要存储权限来进行文件保存，以实现导出音频文件。",
      position: "top",
      maskType: "clear",
      dismissOnTap: true,
    });
    await answer("允许");
    await expect(request).resolves.toBe(true);
    expect(loading.state).toBeUndefined();
  });
});
