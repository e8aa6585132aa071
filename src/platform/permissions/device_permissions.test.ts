/*
 * Checks which status a permission starts with and when a request shows a dialog. Each test gets
 * its own temporary state directory and a test display, both set up before any device is started.
 * The settings profile supplies the starting status, a stored permissions.json overrides it, and a
 * profile with an unknown key or status is refused.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { defaultSettings, mergeSettings, type DeviceSettings } from "../../settings.ts";
import { devicePaths, type DevicePaths } from "../../shared/data_paths.ts";
import { TestDisplay } from "../display/fake.ts";
import { permissions } from "./index.ts";
import { registerPermissions, type DevicePermissions } from "./device_permissions.tsx";
import { uiRuntime } from "../ui/index.ts";

let paths: DevicePaths;

/**
 * Every call builds a new service that reads the state directory again, so a second call within a
 * test stands for a restart. SDK 33 matters: below it audio does not exist and is denied without a
 * dialog.
 */
function startDevice(profile: DeviceSettings["permissions"]) {
  const settings = mergeSettings(defaultSettings(), { device: { sdkInt: 33, permissions: profile } });
  registerPermissions({ paths, settings });
  return permissions.get();
}

beforeEach(() => {
  paths = devicePaths(mkdtempSync(join(tmpdir(), "qv-permissions-")));
  uiRuntime.attach(new TestDisplay());
});

afterEach(() => {
  resetApp();
  rmSync(paths.root, { recursive: true, force: true });
});

describe("the device profile's starting permission statuses", () => {
  it.each(["granted", "permanentlyDenied", "restricted", "limited", "provisional"] as const)(
    "a device started with audio %s answers a request with it, without a dialog",
    async (status) => {
      const device = startDevice({ audio: status });
      expect(await device.request("audio")).toBe(status);
      expect(uiRuntime.systemLayer.top).toBeUndefined();
    },
  );

  it("a device started with audio denied still asks the user", async () => {
    const device = startDevice({ audio: "denied" });
    // Not awaited, since the request settles only once the dialog is closed, and nothing here
    // closes it.
    void device.request("audio");
    await uiRuntime.settled();
    expect(uiRuntime.systemLayer.top).toBeDefined();
  });

  it("gives way to what the device has stored, also after a restart", async () => {
    mkdirSync(paths.deviceState, { recursive: true });
    // Must be written before the device starts, because the file is read only in the constructor.
    writeFileSync(join(paths.deviceState, "permissions.json"), JSON.stringify({ audio: "granted" }));
    expect(await startDevice({ audio: "restricted" }).status("audio")).toBe("granted");

    // With the file gone, the next device starts from its profile again.
    rmSync(join(paths.deviceState, "permissions.json"));
    const device = startDevice({ audio: "granted" }) as DevicePermissions;
    await device.save("audio", "denied"); // the user switches it off on the app's settings page
    expect(await startDevice({ audio: "granted" }).status("audio")).toBe("denied");
  });

  it.each([
    [{ audio: "allowed" }, 'device.permissions.audio: must be one of "granted", "denied"'],
    [{ camera: "granted" }, "device.permissions.camera: unknown key"],
  ])("refuses a misspelt profile %j with a clear line", (profile, message) => {
    // The cast gets the wrong profile past the type checker.
    expect(() => startDevice(profile as DeviceSettings["permissions"])).toThrow(message);
  });
});
