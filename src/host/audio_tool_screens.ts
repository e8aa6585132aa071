// Scenarios of `npm run screens` for the audio tool inside the app: the empty start, a compressed
// file, an export, a splice, the recent exports and 我的. They continue wherever the app stands,
// putting the home screen up directly when it is not showing.
import type { FrameLocator, Page } from "playwright-core";
import { StorageService } from "../control/manager/storage_manager/storage_manager.ts";
import type { ScreenDriver } from "./screen_driver.ts";
import type { ScreenScenario } from "./screen_scenario.ts";
import { TavoHomeView } from "../page/tavo_home_view.tsx";
import { externalStorage } from "../platform/external_storage/index.ts";
import { Get, nav } from "../platform/ui/index.ts";
import { encodeWav } from "../../webapp/src/audio/wav.ts";

/**
 * The selector matches on the start of the frame's name, so whatever follows the prefix may differ
 * from one web view to the next.
 */
const WEB_VIEW = 'iframe[name^="qv-webview-"]';

/**
 * A frame locator is looked up again at each action, so it can be made before the web view exists.
 * It is also strict: two matching frames at once would make the actions fail.
 */
function tool(page: Page): FrameLocator {
  return page.frameLocator(WEB_VIEW);
}

/** A few seconds of something that looks like music in the waveform. */
function sampleWav(seconds: number, base: number): Uint8Array {
  const rate = 44100;
  const left = new Float32Array(seconds * rate);
  const right = new Float32Array(seconds * rate);
  for (let i = 0; i < left.length; i++) {
    const t = i / rate;
    // The loudness moves between 0.35 and 0.35 + 0.3 + 0.2 = 0.85. Staying below 1 keeps the
    // samples from clipping. The squared term swells every 1.25 seconds, and the eighth power
    // turns the 3 Hz sine into six short beats a second.
    const swell =
      0.35 + 0.3 * Math.sin(2 * Math.PI * 0.4 * t) ** 2 + 0.2 * Math.sin(2 * Math.PI * 3 * t) ** 8;
    left[i] = swell * Math.sin(2 * Math.PI * base * t);
    // The right channel is pitched half as high again, so a base of 220 Hz gives 330 Hz here and
    // the two channels differ.
    right[i] = swell * Math.sin(2 * Math.PI * base * 1.5 * t);
  }
  return encodeWav({ sampleRate: rate, channels: [left, right] });
}

/**
 * Puts a file where the device's picker can list it, so it has to run before pickFromDevice asks
 * for that name. A rejected write is swallowed and the scenario goes on with whatever is stored
 * there.
 */
async function putInMusic(name: string, bytes: Uint8Array) {
  await externalStorage
    .get()
    .writeNewFile(`/storage/emulated/0/Music/${name}`, bytes)
    .catch(() => undefined); // already there from an earlier run
}

/**
 * The button is inside the web view, but the picker opens outside it, so the driver takes over
 * after the click. This returns after the tap without waiting for the page to load the file;
 * callers that pick several files wait for each one's entry before picking the next.
 */
async function pickFromDevice(driver: ScreenDriver, page: Page, button: string, fileName: string) {
  await tool(page).getByRole("button", { name: button }).click();
  await driver.waitForText("选择音频文件");
  await driver.tapText(fileName);
}

/**
 * The order matters: the scenarios share one running app, and the fade, compression and export
 * steps work on the file that audio-tool-trim picked.
 */
export const AUDIO_TOOL_SCENARIOS: ScreenScenario[] = [
  {
    name: "audio-tool-start",
    steps: async (driver, device) => {
      const page = device.display.page;
      // The page's shared storage lives in the store that the launch sets up after login.
      if (!Get.isRegistered(StorageService)) Get.put(await new StorageService().init());
      // The count is taken at once, without waiting, so an app already showing a web view keeps
      // its state. The navigation is not awaited; the wait for the button below tells when the
      // page is ready.
      if ((await page.locator(WEB_VIEW).count()) === 0) void nav.replaceAll(new TavoHomeView());
      await tool(page).getByRole("button", { name: "选择音频" }).waitFor({ timeout: 20_000 });
      await driver.settle();
    },
  },
  {
    name: "audio-tool-trim",
    steps: async (driver, device) => {
      const page = device.display.page;
      await putInMusic("周末播客第12期.wav", sampleWav(24, 220));
      await pickFromDevice(driver, page, "选择音频", "周末播客第12期.wav");
      // Going by the button labels, 20 steps move the start 2 seconds in and the 30 below move the
      // end 3 seconds back, leaving 19 of the 24 seconds.
      for (let i = 0; i < 20; i++) await tool(page).getByRole("button", { name: "起点推后 0.1 秒" }).click();
      for (let i = 0; i < 30; i++) await tool(page).getByRole("button", { name: "终点提前 0.1 秒" }).click();
      await driver.settle();
    },
  },
  {
    name: "audio-tool-fade-volume",
    steps: async (driver, device) => {
      const frame = tool(device.display.page);
      // Each radio is looked up within its named group, so an equal label in another group cannot
      // match.
      await frame.getByRole("radiogroup", { name: "淡入" }).getByRole("radio", { name: "1 秒" }).click();
      await frame.getByRole("radiogroup", { name: "淡出" }).getByRole("radio", { name: "2 秒" }).click();
      await frame.getByRole("radio", { name: "响度标准化" }).click();
      await frame.getByRole("radio", { name: "−16 LUFS 播客" }).scrollIntoViewIfNeeded();
      await frame.getByLabel("处理前响度").waitFor({ timeout: 20_000 });
      await driver.settle();
    },
  },
  {
    name: "audio-tool-compressed",
    steps: async (driver, device) => {
      const page = device.display.page;
      await tool(page).getByRole("radio", { name: "128 kbps" }).click();
      await tool(page).getByRole("button", { name: "开始压缩" }).click();
      await tool(page).getByText("压缩后大小").waitFor({ timeout: 20_000 });
      // The page brings the result into view by itself.
      await driver.settle();
    },
  },
  {
    name: "audio-tool-exported",
    steps: async (driver, device) => {
      const page = device.display.page;
      await tool(page).getByRole("button", { name: "导出到手机" }).click();
      const saved = tool(page).getByText("已保存到手机", { exact: false });
      const asked = page.getByTestId("permission-allow");
      // The export either finishes straight away or first raises a permission question, which is
      // drawn outside the web view. Whichever shows first decides the next step. The race also
      // handles the losing wait, so its later timeout does not become an unhandled rejection.
      const first = await Promise.race([
        saved.waitFor().then(() => "saved"),
        asked.waitFor().then(() => "asked"),
      ]);
      if (first === "asked") await asked.click();
      await saved.waitFor();
      await driver.waitForTextGone("音频已保存到下载目录！");
    },
  },
  {
    name: "audio-tool-splice",
    steps: async (driver, device) => {
      const page = device.display.page;
      await putInMusic("开场白.wav", sampleWav(6, 330));
      await putInMusic("正片.wav", sampleWav(15, 262));
      await tool(page).getByRole("button", { name: "拼接" }).click();
      await pickFromDevice(driver, page, "＋ 添加音频", "开场白.wav");
      // Waiting for the clip before the next pick keeps the clips in a fixed order.
      await tool(page).locator(".clip", { hasText: "开场白.wav" }).waitFor();
      await pickFromDevice(driver, page, "＋ 添加音频", "正片.wav");
      await tool(page).locator(".clip", { hasText: "正片.wav" }).waitFor();
      await putInMusic("一段名字很长的结尾音乐（现场版）.wav", sampleWav(9, 196));
      await pickFromDevice(driver, page, "＋ 添加音频", "一段名字很长的结尾音乐（现场版）.wav");
      await tool(page).locator(".clip", { hasText: "现场版" }).waitFor();
      // Removing the clip and undoing it should leave three clips again. The splice button below
      // is looked up by that count, so the scenario stops there if the undo brought nothing back.
      await tool(page).getByRole("button", { name: "移除 正片.wav" }).click();
      await tool(page).getByRole("button", { name: "撤销" }).click();
      await tool(page).getByRole("button", { name: "剪辑 开场白.wav" }).click();
      // Ten steps of 0.1 seconds take 1 second off the 6-second opening, so the clips come to 5 +
      // 15 + 9 = 29 seconds before any cross-fade overlap.
      for (let i = 0; i < 10; i++) {
        await tool(page).getByRole("button", { name: "起点推后 0.1 秒" }).click();
      }
      await tool(page).getByRole("radio", { name: "交叉淡化" }).click();
      await tool(page)
        .getByRole("button", { name: /拼接 3 个音频/ })
        .click();
      await tool(page).getByText("试听拼接结果").waitFor({ timeout: 20_000 });
      // The text waited for above contains this shorter one, so the lookup can match more than
      // once; first() avoids the strict-mode error.
      await tool(page).getByText("拼接结果").first().scrollIntoViewIfNeeded();
    },
  },
  {
    name: "audio-tool-splice-list",
    steps: async (driver, device) => {
      // The splice scenario ended scrolled down to its result. The callback runs inside the web
      // view, on the one tab page that is visible.
      await tool(device.display.page)
        .locator(".tab-page:visible")
        .evaluate((el) => el.scrollTo({ top: 0 }));
      await driver.settle();
    },
  },
  {
    name: "audio-tool-batch",
    steps: async (driver, device) => {
      const page = device.display.page;
      await putInMusic("第1课.wav", sampleWav(40, 262));
      await putInMusic("第2课.wav", sampleWav(30, 330));
      // Without exact, the name would also match longer ones that contain it, such as the batch
      // button clicked next.
      await tool(page).getByRole("button", { name: "压缩", exact: true }).click();
      await tool(page).getByRole("button", { name: "批量压缩多个文件" }).click();
      await pickFromDevice(driver, page, "＋ 添加音频", "第1课.wav");
      await tool(page).locator(".batch-item", { hasText: "第1课.wav" }).waitFor();
      await pickFromDevice(driver, page, "＋ 添加音频", "第2课.wav");
      await tool(page).locator(".batch-item", { hasText: "第2课.wav" }).waitFor();
      await tool(page).getByRole("radio", { name: "64 kbps" }).click();
      await tool(page)
        .getByRole("button", { name: /全部压缩并导出/ })
        .click();
      const asked = page.getByTestId("permission-allow");
      // isVisible answers at once instead of waiting, so this only deals with a question that is
      // already up.
      if (await asked.isVisible()) await asked.click();
      // Both files can show this text, and first() settles for one of them, so the second may
      // still be in progress when the wait ends.
      await tool(page).getByText("已导出").first().waitFor({ timeout: 30_000 });
      await driver.settle();
    },
  },
  {
    name: "audio-tool-recent",
    steps: async (driver, device) => {
      await tool(device.display.page).getByRole("button", { name: "最近导出" }).click();
      // One entry is enough, but there must be one: an export has to have happened before this
      // scenario.
      await tool(device.display.page).locator(".recent-item").first().waitFor();
      await driver.settle();
    },
  },
  {
    name: "audio-tool-mine",
    steps: async (driver, device) => {
      await tool(device.display.page).getByRole("button", { name: "我的" }).click();
      await tool(device.display.page).getByRole("link", { name: "注销账号" }).waitFor();
      await driver.settle();
    },
  },
];
