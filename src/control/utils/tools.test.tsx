import { afterEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { DeviceClipboard } from "../../platform/clipboard/device_clipboard.ts";
import { clipboard } from "../../platform/clipboard/index.ts";
import { TestDisplay } from "../../platform/display/fake.ts";
import { uiRuntime } from "../../platform/ui/index.ts";
import { appSettings } from "../../settings.ts";
import { Tools } from "./tools.tsx";

afterEach(() => {
  resetApp();
  vi.useRealTimers();
});

describe("Tools", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["音频", "726dd5df4319e9e158e2ca3c22177b6c"],
  ])("md5String(%j) is %s", (text, digest) => {
    expect(Tools.md5String(text)).toBe(digest);
  });

  it("randomCode: 32 characters of the alphabet, never j, l, I or O, and not repeating", () => {
    const codes = Array.from({ length: 200 }, () => Tools.randomCode());
    for (const code of codes) expect(code).toMatch(/^[0-9a-ik-zA-HJ-NP-Z]{32}$/);
    expect(codes.join("")).not.toMatch(/[jlIO]/);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    [new Date(2026, 0, 1, 9, 5, 7), "090507"],
    [new Date(2026, 0, 1, 0, 0, 0), "000000"],
    [new Date(2026, 0, 1, 23, 59, 59), "235959"],
  ])("getCurrentTime at %s is %s", (now, text) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    expect(Tools.getCurrentTime()).toBe(text);
  });

  it("showMessage floats the titled message at the top in its style", async () => {
    const display = new TestDisplay();
    uiRuntime.attach(display);
    Tools.showMessage("保存成功");
    await display.waitForText("提示保存成功");
    const card = display.query('[data-testid="tools-message"]');
    const style = card.getAttribute("style") ?? "";
    expect(style).toContain("border-radius:15px");
    expect(style).toContain("padding:16px");
    expect(style).toContain("margin:24px 10px 0");
    expect(style).toMatch(/background:rgba\(255, ?255, ?255, ?0\.8/);
    expect(uiRuntime.messages.hasTopMessage).toBe(true);
  });

  it("onTapCopyButton puts the customer-service address on the clipboard and says so", async () => {
    const display = new TestDisplay();
    uiRuntime.attach(display);
    const device = new DeviceClipboard();
    clipboard.register(device);
    await Tools.onTapCopyButton();
    await expect(device.getText()).resolves.toBe(appSettings().customerServiceEmail);
    await display.waitForText("复制成功");
  });
});
