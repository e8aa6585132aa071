// The journey of a new user on the real device: Chromium, the device's own facilities, the built
// web app and the local backend started as the launcher starts it. Consent, a phone login with
// the SMS code the device shows, the web app on the home screen, sign-out from its 我的 tab back
// to consent with the page's data gone, one-click login, account deletion removing the account
// from the backend; then, with the simulated WeChat app installed, a WeChat login.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BackendStore } from "../../backend/store.ts";
import { findChromium } from "../../src/host/programs.mjs";
import { StorageService } from "../../src/control/manager/storage_manager/storage_manager.ts";
import { UserStorageManager } from "../../src/control/manager/storage_manager/user_storage_manager.ts";
import { WechatService } from "../../src/control/manager/wechat_service.ts";
import { startEmbeddedBackend, type EmbeddedBackend } from "../../src/host/cli.ts";
import { launchDevice, type RunningDevice } from "../../src/host/launch.ts";
import { devicePaths } from "../../src/shared/data_paths.ts";
import { Get } from "../../src/platform/ui/index.ts";
import { defaultSettings, mergeSettings, type Settings } from "../../src/settings.ts";
import { freePort } from "../support/ports.ts";
import { callFromPage } from "../support/webhost_device.ts";

const CONSENT_TITLE = "用户协议与隐私政策提示";
const LOGIN_METHOD_TITLE = "请选择登录方式";
const PHONE = "13812345678";

let dataDir: string;
let backend: EmbeddedBackend;
let settings: Settings;
let device: RunningDevice | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "qv-accounts-"));
  const ports = { assetServerPort: await freePort(), assetServerFallbackPort: await freePort() };
  const configured = mergeSettings(defaultSettings(), ports);
  backend = (await startEmbeddedBackend(configured, dataDir, undefined))!;
  settings = mergeSettings(configured, backend.addresses);
});

afterAll(async () => {
  await device?.shutdown();
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function startDevice(withWechat: boolean): Promise<Page> {
  // As a new process finds it: nothing registered, WeChat not yet set up.
  await device?.shutdown();
  Get.reset();
  WechatService.reset();
  device = await launchDevice({
    settings,
    dataDir,
    headless: true,
    chromiumPath: findChromium()!,
    wechatApp: withWechat ? backend.wechatApp : undefined,
  });
  return device.display.page;
}

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).last().waitFor();

async function tap(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).last().click();
}

/** Agrees to the documents on the first-launch dialog and waits for the login method screen. */
async function consent(page: Page): Promise<void> {
  await shown(page, CONSENT_TITLE);
  await tap(page, "同意并继续");
  await shown(page, LOGIN_METHOD_TITLE);
}

/** A login button on the login method screen, through the agreement prompt. */
async function loginWith(page: Page, button: string): Promise<void> {
  await tap(page, button);
  await shown(page, "同意并继续");
  await tap(page, "同意并继续");
}

/** The web app on the home screen, loaded. */
async function webApp(page: Page): Promise<Frame> {
  await page.getByTestId("home-view").waitFor();
  const webView = () => page.frames().find((candidate) => candidate.name().startsWith("qv-webview-"));
  await expect.poll(webView, { timeout: 15_000 }).toBeDefined();
  const frame = webView()!;
  await frame.getByText("我的").first().waitFor({ timeout: 15_000 });
  return frame;
}

/** Opens a link of the web app's 我的 tab, as the user does. */
async function followMineLink(frame: Frame, label: string): Promise<void> {
  await frame.getByText("我的").first().click();
  await frame.getByText(label, { exact: true }).click();
}

function accountExists(userId: number): boolean {
  const store = new BackendStore(devicePaths(dataDir).backendData);
  try {
    return store.userById(userId) !== undefined;
  } finally {
    store.close();
  }
}

it("a new user logs in by phone, signs out, logs in with one click, deletes the account, then uses WeChat", async () => {
  let page = await startDevice(false);
  await consent(page);

  // Phone login with the code that arrives as a device notification.
  await loginWith(page, "手机号登录");
  await page.getByPlaceholder("请输入手机号").pressSequentially(PHONE);
  await tap(page, "获取验证码");
  const banner = page.getByTestId("device-notification").last();
  await banner.waitFor();
  const code = (await banner.textContent())!.match(/\d{6}/)![0];
  await shown(page, "获取验证码成功");
  await page.getByPlaceholder("请输入验证码").pressSequentially(code);
  await tap(page, "登录");
  let frame = await webApp(page);
  const phoneUser = UserStorageManager.getUserInfo()!.userId!;
  expect(accountExists(phoneUser)).toBe(true);

  // The page keeps data natively and in its own storage; signing out takes both.
  await callFromPage(frame, "setSharedStorage", "recent", "[1,2,3]");
  await frame.evaluate(() => localStorage.setItem("draft", "x"));
  expect(StorageService.to.getString("flutter_dazeVadari_recent")).toBe("[1,2,3]");
  await followMineLink(frame, "退出登录");
  await shown(page, "您确定要退出当前账户吗？应用缓存的数据将被清空。");
  await tap(page, "退出");
  await shown(page, CONSENT_TITLE);
  await shown(page, "退出登录成功");
  expect(StorageService.to.getKeys().size).toBe(0);
  await page.keyboard.press("Escape");
  expect(await page.getByTestId("home-view").count()).toBe(0);
  await page.getByTestId("init-tap-target").click();

  // Back on consent: agree again; WeChat is not installed; one-click login signs in.
  await consent(page);
  await loginWith(page, "微信登录");
  await shown(page, "您未安装微信，不支持微信登录");
  await tap(page, "一键登录");
  frame = await webApp(page);
  expect(await frame.evaluate(() => localStorage.getItem("draft"))).toBeNull();
  expect(await callFromPage(frame, "getSharedStorage", "recent")).toBeNull();
  const oneClickUser = UserStorageManager.getUserInfo()!.userId!;
  expect(oneClickUser).not.toBe(phoneUser);

  // Account deletion: the backend forgets the account and the app starts over.
  await followMineLink(frame, "注销账号");
  await shown(page, "您确定要注销当前账户吗？确认后，所有相关数据将被清空。");
  await tap(page, "确认");
  await shown(page, "注销账号成功");
  await shown(page, CONSENT_TITLE);
  expect(accountExists(oneClickUser)).toBe(false);
  expect(UserStorageManager.hasLogin()).toBe(false);

  // With the simulated WeChat app: its sheet, 同意, and the home screen.
  page = await startDevice(true);
  await consent(page);
  await loginWith(page, "微信登录");
  await shown(page, "申请获取你的公开信息（昵称、头像等）");
  await tap(page, "同意");
  await webApp(page);
  const wechatUser = UserStorageManager.getUserInfo()!;
  expect(wechatUser.nick).toBe("微信用户");
  expect(accountExists(wechatUser.userId!)).toBe(true);
}, 180_000);
