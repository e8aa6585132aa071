// The app on the Chromium device at its home screen with the web app, as after a login, for the
// audio tool's benchmarks.
import type { FrameLocator } from "playwright-core";
import { StorageService } from "../src/control/manager/storage_manager/storage_manager.ts";
import { findChromium } from "../src/host/programs.mjs";
import { launchDevice } from "../src/host/launch.ts";
import { TavoHomeView } from "../src/page/tavo_home_view.tsx";
import { Get, nav } from "../src/platform/ui/index.ts";
import { defaultSettings, mergeSettings } from "../src/settings.ts";
import { freePort } from "../test/support/ports.ts";

const WEB_VIEW = 'iframe[name^="qv-webview-"]';

export async function deviceWithTool(dataDir: string) {
  const ports = { assetServerPort: await freePort(), assetServerFallbackPort: await freePort() };
  const device = await launchDevice({
    settings: mergeSettings(defaultSettings(), ports),
    dataDir,
    headless: true,
    chromiumPath: findChromium()!,
  });
  Get.put(await new StorageService().init());
  void nav.replaceAll(new TavoHomeView());
  const tool: FrameLocator = device.display.page.frameLocator(WEB_VIEW);
  return { device, page: device.display.page, tool };
}
