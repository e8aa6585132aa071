// The app on the Chromium device at its home screen with the web app, as after a login, for the
// audio tool's benchmarks.
import type { Frame, FrameLocator, Page } from "playwright-core";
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

/**
 * Taps `button` in the web app and waits until `text` is shown again (it is hidden while the work
 * runs), asking the page at every frame it draws: a locator's retries pause longer and longer, which
 * added up to half a second to a job's time.
 */
export async function tapUntilShown(page: Page, tool: FrameLocator, button: string, text: string) {
  const frame: Frame = page.frames().find((f) => f.name().startsWith("qv-webview-"))!;
  const shown = (wanted: boolean) =>
    frame.waitForFunction(
      ([needle, on]) => (document.body.textContent ?? "").includes(needle) === on,
      [text, wanted] as const,
      { polling: "raf", timeout: 900_000 },
    );
  await tool.getByRole("button", { name: button }).click();
  await shown(false);
  await shown(true);
}
