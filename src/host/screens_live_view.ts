// The live view's page for `npm run screens`: the viewer as a browser on this machine shows it,
// with the device's screen, its sound switch, a notification and the file button.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { LiveView } from "../platform/display/live_view/live_view.ts";
import { notifications } from "../platform/system/notifications.tsx";
import { QUIET_FLAGS } from "../platform/display/chromium/chromium_display.ts";
import { findChromium } from "./programs.mjs";
import type { ScreenScenario } from "./screen_scenario.ts";

const NOTIFICATION = { title: "短信", body: "【Quorvilab】验证码 482913，5 分钟内有效。" };

export const LIVE_VIEW_SCENARIO: ScreenScenario = {
  name: "live-view-with-notification",
  steps: async () => {},
  picture: async (device, file) => {
    const musicDir = await mkdtemp(join(tmpdir(), "qv-screens-music-"));
    const liveView = await LiveView.start({ display: device.display, musicDir, notifications });
    const browser = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      args: QUIET_FLAGS,
    });
    try {
      const viewer = await browser.newPage({ viewport: { width: 860, height: 960 }, deviceScaleFactor: 2 });
      await viewer.goto(liveView.address);
      await viewer.waitForFunction(
        () => Number(document.getElementById("lv-screen")?.dataset.frames ?? 0) > 0,
      );
      notifications.post(NOTIFICATION);
      await viewer.getByTestId("live-notification").waitFor();
      // The device's banner for the notification has come through to the viewer's picture too.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await viewer.screenshot({ path: file, animations: "disabled", caret: "hide" });
    } finally {
      await browser.close();
      await liveView.close();
      await rm(musicDir, { recursive: true, force: true });
    }
  },
};
