// Scenarios of `npm run screens` for the web host page and the device screens it uses: the home
// screen with the web app, the system's permission dialog, the app's settings page, the file
// picker, the top message and a document that fails to load. They put the screens up directly, wherever the app stands.
import { once } from "node:events";
import { createServer, type AddressInfo } from "node:net";
import { Tools } from "../control/utils/tools.tsx";
import { TavoHomeView } from "../page/tavo_home_view.tsx";
import { AUDIO_PICK_REQUEST } from "../page/tavo_index_page.tsx";
import { externalStorage } from "../platform/external_storage/index.ts";
import { filePicker } from "../platform/file_picker/index.ts";
import { permissions } from "../platform/permissions/index.ts";
import { WebPage } from "../control/common/web_protocol/web_page.tsx";
import { WebPageItem } from "../control/common/web_protocol/web_page_registry.ts";
import { messages, nav, uiRuntime } from "../platform/ui/index.ts";
import type { ScreenScenario } from "./screen_scenario.ts";

/** An address on this machine where nothing listens: a port that was free a moment ago. */
async function unreachableDocument(): Promise<string> {
  const server = createServer().listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  server.close();
  return `http://127.0.0.1:${port}/agreement.html`;
}

export const WEBHOST_SCENARIOS: ScreenScenario[] = [
  {
    name: "home-web-app",
    steps: async (driver, device) => {
      void nav.replaceAll(new TavoHomeView());
      const frame = await device.display.page.waitForSelector('iframe[name^="qv-webview-"]', {
        timeout: 15_000,
      });
      await (await frame.contentFrame())?.waitForLoadState("load");
      await driver.settle();
    },
  },
  {
    name: "permission-dialog",
    steps: async (driver) => {
      void permissions.get().request("audio");
      await driver.waitForText("不允许");
    },
  },
  {
    name: "app-settings",
    steps: async (driver) => {
      await driver.tapText("不允许");
      await driver.waitForTextGone("不允许");
      void permissions.get().openAppSettings();
      await driver.waitForText("应用信息");
    },
  },
  {
    name: "file-picker",
    steps: async (driver) => {
      await uiRuntime.back();
      for (const [name, size] of [
        ["会议录音.m4a", 180_000],
        ["晨间播客.mp3", 2_400_000],
      ] as const) {
        await externalStorage
          .get()
          .writeNewFile(`/storage/emulated/0/Music/${name}`, new Uint8Array(size))
          .catch(() => undefined); // already there from an earlier run
      }
      void filePicker.get().pickFiles(AUDIO_PICK_REQUEST);
      await driver.waitForText("选择音频文件");
    },
  },
  {
    name: "top-message",
    steps: async (driver) => {
      await uiRuntime.back();
      Tools.showMessage("复制成功");
      await driver.waitForText("复制成功");
    },
    after: async (driver) => {
      messages.clear();
      await driver.waitForTextGone("复制成功");
    },
  },
  {
    // A document that cannot be loaded: the page says so in a snack bar.
    name: "document-load-failed",
    steps: async (driver) => {
      void nav.push(new WebPage(new WebPageItem("用户协议", await unreachableDocument())));
      await driver.waitForText("加载失败", 15_000);
    },
    after: async (driver) => {
      messages.clear();
      await driver.back();
      await driver.waitForTextGone("加载失败");
    },
  },
];
