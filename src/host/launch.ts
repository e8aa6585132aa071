// Starts the simulated device and the app on it: the data folders, the Chromium screen, the
// device's facilities, the lifecycle wiring, then `main`. Used by the launcher, `npm run screens`,
// the end-to-end tests and the benchmarks.
import { fileURLToPath } from "node:url";
import type { MyApp } from "../main.ts";
import { ChromiumDisplay, type OpeningDisplay } from "../platform/display/chromium/chromium_display.ts";
import { lifecycleSteps } from "../platform/display/chromium/lifecycle.ts";
import { prepareDataFolder } from "../platform/data_folder.ts";
import { devicePaths } from "../shared/data_paths.ts";
import { type DeviceContext } from "../platform/device_context.ts";
import { appLifecycle, systemNavigator } from "../platform/system/index.ts";
import { uiRuntime } from "../platform/ui/index.ts";
import type { Settings } from "../settings.ts";

export const IMAGES_DIR = fileURLToPath(new URL("../../assets/img", import.meta.url));

export interface LaunchOptions {
  settings: Settings;
  dataDir: string;
  headless: boolean;
  chromiumPath: string;
  /** The simulated WeChat app for the device; without it WeChat is not installed. */
  wechatApp?: DeviceContext["wechatApp"];
  /** Folders of this machine whose audio files the device's file picker also lists. */
  mediaDirs?: string[];
  /** The X display for the window (a virtual one for screens and tests); the desktop's otherwise. */
  xDisplay?: string;
}

export interface RunningDevice {
  display: ChromiumDisplay;
  app: MyApp;
  /** Runs `task` when the device shuts down, before the shutdown resolves. */
  onShutdown(task: () => Promise<void> | void): void;
  /** Detaches the app, closes the window; resolves once everything has stopped. */
  shutdown(): Promise<void>;
  /** Resolves when the device has shut down, whoever started it (the user, the app, a signal). */
  readonly stopped: Promise<void>;
  /** The app itself has left (不同意, or the back key on its first page), ending the device. */
  readonly closedByApp: boolean;
}

/** What the device's screen needs: none of it waits for the backend or the app. */
export type ScreenOptions = Pick<LaunchOptions, "dataDir" | "headless" | "chromiumPath" | "xDisplay"> & {
  settings: Pick<Settings, "device" | "package">;
};

/**
 * The first step of a launch: puts the data folder in order and starts the device's screen.
 * Resolves once Chromium has been started, with the screen's opening under way, so that the
 * browser's start overlaps whatever the launch does next.
 */
export async function startScreen(options: ScreenOptions): Promise<OpeningDisplay> {
  const paths = devicePaths(options.dataDir);
  await prepareDataFolder(paths);
  return ChromiumDisplay.start({
    executablePath: options.chromiumPath,
    profileDir: paths.webViewProfile,
    imagesDir: IMAGES_DIR,
    headless: options.headless,
    device: options.settings.device,
    title: options.settings.package.appName,
    xDisplay: options.xDisplay,
  });
}

/** Launches the device on `screen` (see startScreen), or on a screen started now. */
export async function launchDevice(options: LaunchOptions, screen?: OpeningDisplay): Promise<RunningDevice> {
  const opening = screen ?? (await startScreen(options));
  // The app's modules load while the browser starts: both take a while, and neither needs the other.
  const appModules = Promise.all([import("../main.ts"), import("./device.ts")]);
  appModules.catch(() => {}); // awaited below; a failed browser start must not leave it unheard
  const display = await opening.display;
  const tasks: Array<() => Promise<void> | void> = [];
  let stop: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  let shuttingDown: Promise<void> | undefined;
  const shutdown = (): Promise<void> =>
    (shuttingDown ??= (async () => {
      appLifecycle.emit("detached");
      await display.close();
      for (const task of tasks) await task();
      stop();
    })());

  display.onClose(() => void shutdown());
  display.onVisibilityChange((visible) => {
    for (const state of lifecycleSteps(appLifecycle.state, visible)) appLifecycle.emit(state);
  });
  let closedByApp = false;
  systemNavigator.setExitHandler(() => {
    closedByApp = true;
    return shutdown();
  });

  let app: MyApp;
  try {
    const [{ main }, { buildDeviceContext, platformRegistrations }] = await appModules;
    const context: DeviceContext = {
      ...buildDeviceContext(options.dataDir, options.settings),
      wechatApp: options.wechatApp,
      mediaDirs: options.mediaDirs,
    };
    app = await main({
      settings: options.settings,
      display,
      registrations: platformRegistrations(context, display),
    });
    await uiRuntime.settled();
    await display.painted();
  } catch (error) {
    // A start that fails half-way must not leave the browser running.
    await shutdown();
    throw error;
  }
  return {
    display,
    app,
    onShutdown: (task) => tasks.push(task),
    shutdown,
    stopped,
    get closedByApp() {
      return closedByApp;
    },
  };
}
