/*
 * Builds simulated devices on temporary folders and checks which facts follow the settings and
 * which belong to one device. Passing an earlier root to deviceAt brings the same device back
 * through a newly registered source, while passing none creates another device. The roots are
 * collected along the way and removed after each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { defaultSettings } from "../../settings.ts";
import { devicePaths } from "../../shared/data_paths.ts";
import { deviceInformation } from "./index.ts";
import { registerDeviceInformation } from "./simulated_device_info.ts";

const roots: string[] = [];

async function deviceAt(root?: string) {
  root ??= await mkdtemp(join(tmpdir(), "device-"));
  roots.push(root);
  registerDeviceInformation({ paths: devicePaths(root), settings: defaultSettings() });
  return { root, info: await deviceInformation.get().androidInfo() };
}

afterEach(async () => {
  resetApp();
  // splice(0) empties the list as it hands it over. A root used twice is listed twice, and force
  // lets its second removal pass.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

describe("device information", () => {
  it("reports the profile's build facts and identifiers made once per device", async () => {
    const first = await deviceAt();
    const settings = defaultSettings().device;
    expect(first.info).toMatchObject({
      sdkInt: settings.sdkInt,
      release: settings.release,
      model: settings.model,
    });
    expect(first.info.androidId).toMatch(/^[0-9a-f]{16}$/);

    const sameDevice = await deviceAt(first.root);
    expect(sameDevice.info).toEqual(first.info);

    const otherDevice = await deviceAt();
    expect(otherDevice.info.androidId).not.toBe(first.info.androidId);
    expect(otherDevice.info.serialNumber).not.toBe(first.info.serialNumber);
    // buildIdentifier uses only sdkInt and release, which both devices share.
    expect(otherDevice.info.id).toBe(first.info.id);
  });
});
