// Accounts on the real device, where a user can get stuck or tap twice: a number pasted with its
// country code, the code countdown across leaving the screen, a double tap on 登录, a stored
// login that the backend has forgotten; and a scripted phone login (--commands-from-stdin).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { BackendStore } from "../../backend/store.ts";
import { findChromium } from "../../src/host/programs.mjs";
import { StorageService } from "../../src/control/manager/storage_manager/storage_manager.ts";
import { WechatService } from "../../src/control/manager/wechat_service.ts";
import { startEmbeddedBackend, type EmbeddedBackend } from "../../src/host/cli.ts";
import { launchDevice, type RunningDevice } from "../../src/host/launch.ts";
import { ScreenDriver } from "../../src/host/screen_driver.ts";
import { runCommandsFrom } from "../../src/host/stdin_commands.ts";
import { devicePaths } from "../../src/shared/data_paths.ts";
import { Get } from "../../src/platform/ui/index.ts";
import { defaultSettings, mergeSettings, type Settings } from "../../src/settings.ts";
import { freePort } from "../support/ports.ts";

const LOGIN_METHOD_TITLE = "请选择登录方式";
const LOGIN_PATH = "/tool/user/login/v1";

let dataDir: string;
let backend: EmbeddedBackend;
let settings: Settings;
let device: RunningDevice | undefined;

beforeAll(async () => {
  const ports = { assetServerPort: await freePort(), assetServerFallbackPort: await freePort() };
  const configured = mergeSettings(defaultSettings(), ports);
  dataDir = await mkdtemp(join(tmpdir(), "qv-accounts-recovery-"));
  backend = (await startEmbeddedBackend(configured, dataDir, undefined))!;
  settings = mergeSettings(configured, backend.addresses);
});

afterEach(() => vi.restoreAllMocks());

afterAll(async () => {
  await device?.shutdown();
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** A fresh start of the app on the same data folder, as a new process finds it. */
async function startDevice(): Promise<Page> {
  await device?.shutdown();
  Get.reset();
  WechatService.reset();
  device = await launchDevice({ settings, dataDir, headless: true, chromiumPath: findChromium()! });
  return device.display.page;
}

/** Every console line of the app from now on. */
function watchLog(): () => string[] {
  const lines: string[] = [];
  const original = console.log.bind(console);
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    lines.push(parts.join(" "));
    original(...parts);
  });
  return () => lines;
}

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).last().waitFor();
const tap = (page: Page, text: string) => page.getByText(text, { exact: true }).last().click();

/** The six digits of the newest SMS banner on the device. */
async function codeFromNotification(page: Page): Promise<string> {
  const banner = page.getByTestId("device-notification").last();
  await banner.waitFor();
  return (await banner.textContent())!.match(/\d{6}/)![0];
}

it("a scripted phone login: tap, type and wait on the device, the code read from its notification", async () => {
  const page = await startDevice();
  const log = watchLog();
  const input = new PassThrough();
  runCommandsFrom(input, new ScreenDriver(device!), device!.stopped);
  const answered = (count: number) =>
    vi.waitFor(
      () => expect(log().filter((line) => /^\[launcher\] (done|failed):/.test(line))).toHaveLength(count),
      {
        timeout: 40_000,
      },
    );
  input.write(
    [
      "wait 用户协议与隐私政策提示",
      "tap 同意并继续",
      `wait ${LOGIN_METHOD_TITLE}`,
      "tap 手机号登录",
      "tap 同意并继续",
      // The method screen's hidden button comes first in the page; the visible title counts.
      "wait 手机号登录",
      "tap 请输入手机号",
      "type 13700001111",
      "tap 获取验证码",
      "wait 您的验证码是",
    ].join("\n") + "\n",
  );
  await answered(10);
  const code = await codeFromNotification(page);
  // "登录" is the button: the title "手机号登录" only contains it.
  input.write(["tap 请输入验证码", `type ${code}`, "tap 登录", "gone 请输入验证码"].join("\n") + "\n");
  await answered(14);
  expect(log().filter((line) => line.startsWith("[launcher] failed:"))).toEqual([]);
  await page.getByTestId("home-view").waitFor();
  input.end();
}, 120_000);

let page: Page;
let code: string;

it("a mainland number pasted with +86 keeps its eleven digits", async () => {
  // Signed out again, as a sign-out leaves it: the next start asks for consent.
  await StorageService.to.cleanAll();
  page = await startDevice();
  await shown(page, "用户协议与隐私政策提示");
  await tap(page, "同意并继续");
  await shown(page, LOGIN_METHOD_TITLE);
  await tap(page, "手机号登录");
  await tap(page, "同意并继续");
  const phoneField = page.getByPlaceholder("请输入手机号");
  // A paste over what the field holds (the number of the scripted login's running countdown).
  await phoneField.selectText();
  await page.keyboard.insertText("+86 138 0013 8000");
  await expect.poll(() => phoneField.inputValue()).toBe("13800138000");
}, 60_000);

it("leaving and reopening the phone screen keeps the number's running countdown", async () => {
  await page.getByPlaceholder("请输入手机号").fill("13800138000");
  await tap(page, "获取验证码");
  code = await codeFromNotification(page);
  await page.getByTestId("login-phone-close").click();
  await shown(page, LOGIN_METHOD_TITLE);
  await tap(page, "手机号登录");
  await page.getByText(/^重新获取\(\d+\)$/).waitFor({ timeout: 5000 });
  expect(await page.getByPlaceholder("请输入手机号").inputValue()).toBe("13800138000");
}, 60_000);

it("a double tap on 登录 sends one login and lands on the home screen without a failure", async () => {
  await page.getByPlaceholder("请输入手机号").fill("13800138000");
  const log = watchLog();
  await page.getByPlaceholder("请输入验证码").pressSequentially(code);
  await page.getByText("登录", { exact: true }).last().dblclick();
  await page.getByTestId("home-view").waitFor();
  await page.waitForTimeout(1500);
  expect(log().filter((line) => line.includes("请求地址: ") && line.includes(LOGIN_PATH))).toHaveLength(1);
  expect(await page.getByText("登录失败，请稍后重试").count()).toBe(0);
}, 60_000);

it("a stored login that the backend has forgotten leads to the login method screen", async () => {
  expect(StorageService.to.getString("token")).not.toBe("");
  // The backend forgets every session (expired, or cleared): the next start asks for a login.
  const store = new BackendStore(devicePaths(dataDir).backendData);
  store.deleteExpiredSessions(Number.MAX_SAFE_INTEGER);
  store.close();
  page = await startDevice();
  await shown(page, LOGIN_METHOD_TITLE);
  expect(StorageService.to.getString("userInfo")).toBe("");
  expect(StorageService.to.getString("token")).toBe("");
}, 60_000);
