// The device's own whole screens (the file picker, the app's settings page) start below the status
// bar, which shows dark icons on white over them, as a phone's system screens do.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filePicker } from "../../src/platform/file_picker/index.ts";
import { permissions } from "../../src/platform/permissions/index.ts";
import { statusBarHeight, uiRuntime } from "../../src/platform/ui/index.ts";
import { openWebHostDevice, type WebHostDevice } from "../support/webhost_device.ts";

let device: WebHostDevice;

beforeAll(async () => {
  device = await openWebHostDevice();
});

afterAll(async () => {
  await device?.close();
});

describe("system screens", () => {
  it.each([
    [
      "file-picker",
      "选择音频文件",
      () =>
        void filePicker
          .get()
          .pickFiles({ allowMultiple: false, allowedExtensions: ["mp3"], withData: false }),
    ],
    ["app-settings", "应用信息", () => void permissions.get().openAppSettings()],
  ])("%s starts below the status bar", async (testId, title, open) => {
    open();
    const page = device.display.page;
    const heading = page.getByTestId(testId).getByText(title).first();
    await heading.waitFor();
    await uiRuntime.settled();
    const top = await heading.evaluate((element) => element.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(statusBarHeight());
    expect(uiRuntime.frame?.statusBar).toEqual({ color: "rgb(255, 255, 255)", icons: "dark" });
    await uiRuntime.back();
    await page.getByTestId(testId).waitFor({ state: "detached" });
  });
});
