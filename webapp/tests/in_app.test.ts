// The audio tool inside the app on the Chromium device: files come from the device's own picker,
// exports land in the device's Download folder, links open the app's dialogs and documents.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MPEGDecoder } from "mpg123-decoder";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/host/programs.mjs";
import { launchDevice, type RunningDevice } from "../../src/host/launch.ts";
import { TavoHomeView } from "../../src/page/tavo_home_view.tsx";
import { devicePaths } from "../../src/shared/data_paths.ts";
import { Get, nav, uiRuntime } from "../../src/platform/ui/index.ts";
import { StorageService } from "../../src/control/manager/storage_manager/storage_manager.ts";
import { defaultSettings, mergeSettings } from "../../src/settings.ts";
import { freePort } from "../../test/support/ports.ts";
import { pcmOf, tone } from "../src/audio/signals.test-helpers.ts";
import { decodeWav, encodeWav } from "../src/audio/wav.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
let device: RunningDevice;
let dataDir: string;
let page: Page;
let tool: FrameLocator;
let downloads: string;

beforeAll(async () => {
  // `npm test` builds the web app when its sources changed; a run of this file alone does too.
  if (await buildIsStale())
    execFileSync("npm", ["run", "build", "--silent"], { cwd: root, stdio: "inherit" });
  dataDir = await mkdtemp(join(tmpdir(), "qv-audio-tool-"));
  const storage = devicePaths(dataDir).externalStorage;
  downloads = join(storage, "Download");
  await mkdir(join(storage, "Music"), { recursive: true });
  const wav = (rate: number, seconds: number, channels: number) =>
    encodeWav(pcmOf(rate, ...Array.from({ length: channels }, () => tone(440, seconds, rate))));
  await writeFile(join(storage, "Music", "采访.wav"), wav(44100, 2, 2));
  await writeFile(join(storage, "Music", "片头.wav"), wav(22050, 1, 1));
  await writeFile(join(storage, "Music", "片尾.wav"), wav(48000, 1, 2));
  // Ports of its own, so that other device tests running at the same time do not collide.
  const ports = { assetServerPort: await freePort(), assetServerFallbackPort: await freePort() };
  device = await launchDevice({
    settings: mergeSettings(defaultSettings(), ports),
    dataDir,
    headless: true,
    chromiumPath: findChromium()!,
  });
  page = device.display.page;
  // No login is wanted here: the home screen, with the web app, is opened directly, with the
  // key-value store that the launch would have set up for the page's shared storage.
  Get.put(await new StorageService().init());
  nav.replaceAll(new TavoHomeView());
  await uiRuntime.settled();
  tool = page.frameLocator("iframe");
  await tool.getByRole("button", { name: "选择音频" }).waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await device?.shutdown();
  await rm(dataDir, { recursive: true, force: true });
});

async function buildIsStale(): Promise<boolean> {
  const built = await stat(join(root, "assets", "dist", "index.html")).catch(() => undefined);
  if (!built) return true;
  const sources = await readdir(join(root, "webapp"), { recursive: true, withFileTypes: true });
  for (const entry of sources) {
    if (!entry.isFile()) continue;
    const info = await stat(join(entry.parentPath, entry.name));
    if (info.mtimeMs > built.mtimeMs) return true;
  }
  return false;
}

async function pickFromDevice(button: string, fileName: string) {
  await tool.getByRole("button", { name: button }).click();
  await page.getByText("选择音频文件").waitFor();
  await page.getByText(fileName, { exact: true }).click();
}

/** Exports and answers the device's storage question when it comes; gives the new file's path. */
async function exportToDownloads(extension: string): Promise<string> {
  const before = new Set(await readdir(downloads).catch(() => []));
  await tool.getByRole("button", { name: "导出到手机" }).click();
  const saved = tool.getByText("已保存到手机", { exact: false });
  const asked = page.getByText("不允许", { exact: true });
  const first = await Promise.race([
    saved.waitFor().then(() => "saved"),
    asked.waitFor().then(() => "asked"),
  ]);
  if (first === "asked") {
    await page.getByTestId("permission-allow").click();
  }
  await saved.waitFor();
  const added = (await readdir(downloads)).filter((name) => !before.has(name));
  expect(added).toHaveLength(1);
  expect(added[0]).toMatch(new RegExp(`^Quorvi_\\d{6}\\.${extension}$`));
  return join(downloads, added[0]);
}

describe("the audio tool in the app", () => {
  it("compresses a WAV from the device's picker to MP3 and saves a playable file in Download", async () => {
    await pickFromDevice("选择音频", "采访.wav");
    await tool.getByText("采访.wav").waitFor();
    await tool.getByRole("radio", { name: "96 kbps" }).click();
    await tool.getByRole("button", { name: "开始压缩" }).click();
    await tool.getByText("压缩后大小").waitFor();
    const path = await exportToDownloads("mp3");

    const decoder = new MPEGDecoder();
    await decoder.ready;
    const decoded = decoder.decode(new Uint8Array(await readFile(path)));
    decoder.free();
    expect(decoded.errors).toEqual([]);
    expect(decoded.samplesDecoded / decoded.sampleRate).toBeGreaterThan(1.99);
    expect(decoded.samplesDecoded / decoded.sampleRate).toBeLessThan(2.1);
  }, 60_000);

  it("splices two files from the picker with a crossfade and saves the joined WAV", async () => {
    await tool.getByRole("button", { name: "拼接" }).click();
    await pickFromDevice("＋ 添加音频", "片头.wav");
    await tool.locator(".clip", { hasText: "片头.wav" }).waitFor();
    await pickFromDevice("＋ 添加音频", "片尾.wav");
    await tool.locator(".clip", { hasText: "片尾.wav" }).waitFor();
    await tool.getByRole("radio", { name: "交叉淡化" }).click();
    await tool.getByRole("radio", { name: "0.5 秒" }).click();
    await tool.getByRole("button", { name: /拼接 2 个音频/ }).click();
    await tool.getByText("试听拼接结果").waitFor();
    const panel = tool.locator(".card", { hasText: "压缩设置" }).last();
    await panel.getByRole("radio", { name: "WAV" }).click();
    await panel.getByRole("radio", { name: "原始 48 kHz" }).click();
    await panel.getByRole("radio", { name: "立体声" }).click();
    await panel.getByRole("button", { name: "开始压缩" }).click();
    await tool.getByText("压缩后大小").last().waitFor();
    const joined = decodeWav(new Uint8Array(await readFile(await exportToDownloads("wav"))));
    expect(joined.sampleRate).toBe(48000);
    expect(joined.channels).toHaveLength(2);
    expect(joined.channels[0].length).toBe(1.5 * 48000);
  }, 60_000);

  it.each([
    ["联系我们", "dialog", "取消"],
    ["已收集用户信息", "dialog", "确认"],
    ["退出登录", "dialog", "再想一下"],
    ["注销账号", "dialog", "再想一下"],
    ["用户协议", "document", ""],
    ["隐私政策", "document", ""],
    ["儿童隐私政策", "document", ""],
    ["个人信息清单", "document", ""],
    ["第三方SDK共享清单", "document", ""],
  ])("我的 › %s opens the app's %s and the tool stays where it was", async (label, kind, closeWith) => {
    await tool.getByRole("button", { name: "我的" }).click();
    await tool.getByRole("link", { name: label, exact: true }).click();
    if (kind === "dialog") {
      const dialog = page.getByRole("dialog").filter({ hasText: label });
      await dialog.waitFor();
      await dialog.getByText(closeWith, { exact: true }).click();
      await dialog.waitFor({ state: "detached" });
    } else {
      await page.getByText(label, { exact: true }).waitFor();
      await page.getByTestId("appbar-back").click();
      await page.getByTestId("appbar-back").waitFor({ state: "detached" });
    }
    await expect(tool.getByRole("link", { name: label, exact: true }).isVisible()).resolves.toBe(true);
  });
});
