// `npm run screens`: runs the app headless on a fresh temporary data folder and saves a picture
// of every screen it can reach into screens/, so that anyone can look over the whole app.
// Add a screen by adding a scenario to SCENARIOS: they run in order on one app, each starting
// where the one before it left the app, so the scenarios before one are the way to its screen.
// `npm run screens -- NAME...` pictures only those scenarios, after walking that way to each.
// Last comes "window": the app's window on a desktop, a picture of a whole virtual X screen, of an
// app that starts anew (the banners and messages the headless run left are cleared first).
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, findXvfb } from "./programs.mjs";
import { defaultSettings, mergeSettings } from "../settings.ts";
import { startEmbeddedBackend } from "./cli.ts";
import { ACCOUNT_SCENARIOS } from "./account_screens.ts";
import { launchDevice, type RunningDevice } from "./launch.ts";
import { ScreenDriver } from "./screen_driver.ts";
import type { ScreenScenario } from "./screen_scenario.ts";
import { VirtualDisplay } from "./virtual_display.ts";
import { notifications } from "../platform/system/notifications.tsx";
import { WEBHOST_SCENARIOS } from "./screens_webhost.ts";
import { AUDIO_TOOL_SCENARIOS } from "./audio_tool_screens.ts";
import { LIVE_VIEW_SCENARIO } from "./screens_live_view.ts";
import { loading, uiRuntime } from "../platform/ui/index.ts";

/** Taps the launch screen, which opens the consent dialog again, as a tap does on the phone. */
async function reopenAgreement(driver: ScreenDriver, device: RunningDevice): Promise<void> {
  await device.display.page.getByTestId("init-tap-target").click();
  await driver.waitForText("用户协议与隐私政策提示");
}

export const SCENARIOS: ScreenScenario[] = [
  {
    // The consent dialog opens over the launch screen at once; dismissed, the screen shows bare,
    // as it does on every later start.
    name: "launch",
    steps: async (driver) => {
      await driver.waitForText("用户协议与隐私政策提示");
      await driver.back();
      await driver.waitForTextGone("用户协议与隐私政策提示");
    },
  },
  {
    // The overlay the launch sequence shows while it gets the app ready.
    name: "launch-initialising",
    steps: async (driver) => {
      loading.show("初始化中...");
      await driver.waitForText("初始化中...");
    },
    after: async (driver) => {
      loading.dismiss();
      await driver.waitForTextGone("初始化中...");
    },
  },
  {
    name: "launch-upside-down",
    steps: async (driver) => {
      await driver.rotate("portraitDown");
    },
  },
  {
    name: "agreement-dialog",
    steps: async (driver, device) => {
      await driver.rotate("portraitUp");
      await reopenAgreement(driver, device);
    },
  },
  {
    name: "document-privacy-policy",
    steps: async (driver, device) => {
      await driver.tapText("《隐私政策》");
      await device.display.page
        .frameLocator("iframe")
        .locator("body")
        .getByText("隐私政策")
        .first()
        .waitFor();
    },
  },
  {
    name: "agreement-dialog-after-document",
    steps: async (driver) => {
      await driver.back();
      await driver.waitForText("用户协议与隐私政策提示");
    },
  },
  ...ACCOUNT_SCENARIOS,
  ...WEBHOST_SCENARIOS,
  ...AUDIO_TOOL_SCENARIOS,
  LIVE_VIEW_SCENARIO,
];

const SCREENS_DIR = fileURLToPath(new URL("../../screens", import.meta.url));
const WINDOW = "window";

/** Saves the whole virtual screen with the app's window on it, at its first screen; false without Xvfb. */
async function pictureWindow(chromiumPath: string, file: string): Promise<boolean> {
  const xvfb = findXvfb();
  if (!xvfb) {
    console.log("[screens] window skipped: Xvfb is not installed (Debian/Ubuntu: sudo apt-get install xvfb)");
    return false;
  }
  notifications.clear();
  uiRuntime.reset();
  const screen = await VirtualDisplay.start(xvfb);
  const dataDir = await mkdtemp(join(tmpdir(), "qv-screens-"));
  const backend = await startEmbeddedBackend(defaultSettings(), dataDir, undefined);
  try {
    const device = await launchDevice({
      settings: mergeSettings(defaultSettings(), backend?.addresses ?? {}),
      dataDir,
      headless: false,
      chromiumPath,
      xDisplay: screen.name,
    });
    try {
      await new ScreenDriver(device).waitForText("用户协议与隐私政策提示");
      await writeFile(file, await screen.screenshot());
    } finally {
      await device.shutdown();
    }
  } finally {
    await backend?.stop();
    await screen.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return true;
}

/**
 * The scenarios to run for `names` (every one without names): the named ones and all before the
 * last of them, which lead the app to their screens. Each is marked with whether it is pictured.
 */
function scenariosFor(names: string[]): { scenario: ScreenScenario; pictured: boolean }[] {
  if (names.length === 0) return SCENARIOS.map((scenario) => ({ scenario, pictured: true }));
  const lastNamed = SCENARIOS.findLastIndex((scenario) => names.includes(scenario.name));
  return SCENARIOS.slice(0, lastNamed + 1).map((scenario) => ({
    scenario,
    pictured: names.includes(scenario.name),
  }));
}

async function run(names: string[]): Promise<number> {
  const runs = scenariosFor(names);
  const pictured = runs.filter((step) => step.pictured).length;
  const withWindow = names.length === 0 || names.includes(WINDOW);
  const unknown = names.filter(
    (name) => name !== WINDOW && !SCENARIOS.some((scenario) => scenario.name === name),
  );
  if (unknown.length > 0) {
    console.error(`[screens] no scenario named ${unknown.join(", ")}`);
    return 2;
  }
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.error("[screens] Chromium was not found (set CHROMIUM_PATH)");
    return 1;
  }
  await mkdir(SCREENS_DIR, { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), "qv-screens-"));
  // The local backend answers the launch and serves the documents, as it does for `npm start`.
  const backend = await startEmbeddedBackend(defaultSettings(), dataDir, undefined);
  const settings = mergeSettings(defaultSettings(), backend?.addresses ?? {});
  const device = await launchDevice({
    settings,
    dataDir,
    headless: true,
    chromiumPath,
    wechatApp: backend?.wechatApp,
  });
  const driver = new ScreenDriver(device);
  let failures = 0;
  try {
    let count = 0;
    for (const [index, { scenario, pictured: wanted }] of runs.entries()) {
      // Numbered by its place in the whole run, so a picture taken alone has the same file name.
      const file = join(SCREENS_DIR, `${String(index + 1).padStart(2, "0")}-${scenario.name}.png`);
      if (wanted) count += 1;
      const label = wanted ? `${count}/${pictured} ${scenario.name}` : `${scenario.name} (on the way)`;
      try {
        await scenario.steps(driver, device);
        if (wanted && scenario.picture) await scenario.picture(device, file);
        else if (wanted) await driver.screenshot(file);
        await scenario.after?.(driver, device);
        if (wanted) console.log(`[screens] ${label} → ${file}`);
      } catch (error) {
        failures += 1;
        console.error(`[screens] ${label} failed:`, error);
      }
    }
  } finally {
    await device.shutdown();
    await backend?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  if (withWindow) {
    const file = join(SCREENS_DIR, `${String(SCENARIOS.length + 1).padStart(2, "0")}-${WINDOW}.png`);
    try {
      if (await pictureWindow(chromiumPath, file)) console.log(`[screens] ${WINDOW} → ${file}`);
    } catch (error) {
      failures += 1;
      console.error(`[screens] ${WINDOW} failed:`, error);
    }
  }
  return failures > 0 ? 1 : 0;
}

process.exitCode = await run(process.argv.slice(2));
