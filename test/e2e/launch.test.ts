// The launch journey on the real device: Chromium, the device's own facilities and the local
// backend on loopback. A fresh device asks for consent, shows the documents from the dialog,
// runs the launch against the backend and hands over to the login controller; a second start of
// the same device goes straight on.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/testing/fixture.ts";
import { findChromium } from "../../src/host/programs.mjs";
import { StorageService } from "../../src/control/manager/storage_manager/storage_manager.ts";
import { launchDevice, type RunningDevice } from "../../src/host/launch.ts";
import { Get } from "../../src/platform/ui/index.ts";
import { defaultSettings, mergeSettings, type Settings } from "../../src/settings.ts";

const DIALOG_TITLE = "用户协议与隐私政策提示";
const LOGIN_METHOD_TITLE = "请选择登录方式";

let backend: TestBackend;
let dataDir: string;
let settings: Settings;
let device: RunningDevice | undefined;

beforeAll(async () => {
  backend = await startTestBackend();
  dataDir = await mkdtemp(join(tmpdir(), "qv-launch-"));
  const url = backend.backend.url;
  settings = mergeSettings(defaultSettings(), {
    baseUrl: `${url}/`,
    documentBaseUrl: url,
    wechatOAuthUrl: url,
  });
});

afterEach(async () => {
  await device?.shutdown();
  device = undefined;
});

afterAll(async () => {
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Starts the device as a new process would find it: nothing registered in the service locator. */
async function startDevice(): Promise<RunningDevice> {
  Get.reset();
  device = await launchDevice({ settings, dataDir, headless: true, chromiumPath: findChromium()! });
  return device;
}

const statementScrollTop = (running: RunningDevice) =>
  running.display.page.locator("#agreement-statement").evaluate((element) => element.scrollTop);

describe("launch", () => {
  it("a fresh device asks for consent, opens documents over the dialog, then launches against the backend", async () => {
    const running = await startDevice();
    const page = running.display.page;
    await page.getByText(DIALOG_TITLE).waitFor();

    await page.locator("#agreement-statement").evaluate((element) => (element.scrollTop = 120));
    await page.getByText("《隐私政策》").last().click();
    await page.frameLocator("iframe").locator("body").getByText("隐私政策").first().waitFor();
    expect(
      page
        .frames()
        .some((frame) => frame.url().endsWith("/huawei/w0vx2OlE2eQBiV1ZynXnFS1sypMWuQldXjRh.html")),
    ).toBe(true);

    await page.keyboard.press("Escape");
    await page.getByText(DIALOG_TITLE).waitFor();
    expect(await statementScrollTop(running)).toBe(120);

    await page.getByText("同意并继续").click();
    await page.getByText(LOGIN_METHOD_TITLE).waitFor();
    // The launch stored what the backend's start-up data answer carried.
    expect(StorageService.to.getString("configVo")).toContain("configVo");
    expect(await page.getByText(DIALOG_TITLE).count()).toBe(0);
  }, 90_000);

  it("a second start of the same device shows no dialog and goes on to the login method screen", async () => {
    const running = await startDevice();
    const page = running.display.page;
    await page.getByText(LOGIN_METHOD_TITLE).waitFor();
    expect(await page.getByText(DIALOG_TITLE).count()).toBe(0);
  }, 90_000);
});
