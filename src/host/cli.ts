// The launcher (`npm start`): builds the settings, starts the embedded local backend, then the
// simulated device with the app on it, and ends the process once the app has been left.
//
//   tsx src/host/cli.ts [--headless] [--live-view] [--data-dir DIR] [--settings FILE]
//                       [--chromium PATH] [--commands-from-stdin] [--backend URL] [--wechat]
//                       [--media-dir DIR]...
//
// Without --backend the app talks to the local backend (backend/) running in this process, and
// its SMS codes arrive as device notifications; --backend URL points the app at another backend.
// --wechat installs the simulated WeChat app on the device; its authorisation codes come from the
// embedded backend's WeChat stand-in, so it cannot be combined with --backend. Each --media-dir
// adds a folder of this machine whose audio files the device's file picker lists beside its own.
//
// Without a screen (or with --live-view) the device runs headless and its screen is served as a
// live view to browsers on this machine, at an address with a random token that is printed once
// the device is up.
//
// It reads no environment but DISPLAY / WAYLAND_DISPLAY (is there a screen?), XDG_DATA_HOME and
// HOME (where the data folder lives) and CHROMIUM_PATH (which browser), and passes nothing on.
import { stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { findChromium } from "./programs.mjs";
import { defaultDataDir, devicePaths } from "../shared/data_paths.ts";
import type { LiveView } from "../platform/display/live_view/live_view.ts";
import { notifications } from "../platform/system/notifications.tsx";
import type { WechatCodeIssuer } from "../platform/wechat_sdk/index.ts";
import {
  defaultSettings,
  mergeSettings,
  readSettingsFile,
  type Settings,
  type SettingsOverrides,
} from "../settings.ts";
import { installBoundedConsole } from "../shared/bounded_console.ts";
import { launchDevice, startScreen, type RunningDevice } from "./launch.ts";
import { ScreenDriver } from "./screen_driver.ts";
import { runCommandsFrom } from "./stdin_commands.ts";

export interface LauncherOptions {
  headless: boolean;
  /** The user asked for headless, rather than the machine having no screen. */
  headlessAsked: boolean;
  /** Serve the device's screen to browsers on this machine (always so when there is no screen). */
  liveView: boolean;
  liveViewAsked: boolean;
  dataDir: string;
  settingsFile: string | undefined;
  chromiumPath: string | undefined;
  commandsFromStdin: boolean;
  /** Another backend for the app (scheme, host and port); the embedded one runs otherwise. */
  backendUrl: string | undefined;
  /** The device has the simulated WeChat app, whose codes the embedded backend's stand-in knows. */
  wechat: boolean;
  /** Folders of this machine whose audio files the device's file picker also lists. */
  mediaDirs: string[];
}

type Environment = Record<string, string | undefined>;

export const USAGE =
  "usage: npm start -- [--headless] [--live-view] [--data-dir DIR] [--settings FILE] [--chromium PATH] [--commands-from-stdin] [--backend URL] [--wechat] [--media-dir DIR]...";

export function parseLauncherArgs(argv: string[], env: Environment): LauncherOptions {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      headless: { type: "boolean", default: false },
      "live-view": { type: "boolean", default: false },
      "data-dir": { type: "string" },
      settings: { type: "string" },
      chromium: { type: "string" },
      "commands-from-stdin": { type: "boolean", default: false },
      backend: { type: "string" },
      wechat: { type: "boolean", default: false },
      "media-dir": { type: "string", multiple: true, default: [] },
    },
  });
  if (positionals.length > 0) {
    throw new Error(`unknown command: ${positionals.join(" ")}`);
  }
  const hasScreen = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const options: LauncherOptions = {
    headless: values.headless || values["live-view"] || !hasScreen,
    headlessAsked: values.headless,
    liveView: values["live-view"] || !hasScreen,
    liveViewAsked: values["live-view"],
    dataDir: resolve(values["data-dir"] ?? defaultDataDir(env)),
    settingsFile: values.settings,
    chromiumPath: values.chromium,
    commandsFromStdin: values["commands-from-stdin"],
    backendUrl: values.backend === undefined ? undefined : backendOrigin(values.backend),
    wechat: values.wechat,
    mediaDirs: values["media-dir"].map((dir) => resolve(dir)),
  };
  if (options.wechat && options.backendUrl) {
    throw new Error("--wechat needs the embedded backend, whose WeChat stand-in issues the codes");
  }
  return options;
}

/** A mistyped --media-dir would only show as an empty picker later: it stops the launch instead. */
async function checkMediaDirs(dirs: string[]): Promise<void> {
  for (const dir of dirs) {
    const info = await stat(dir).catch(() => undefined);
    if (!info?.isDirectory()) throw new Error(`--media-dir ${dir} is not a folder`);
  }
}

/** The local backend running inside this process, and the addresses the app should use for it. */
export interface EmbeddedBackend {
  /** baseUrl, documentBaseUrl and wechatOAuthUrl pointing at the embedded backend. */
  addresses: SettingsOverrides;
  /** The simulated WeChat app's source of authorisation codes (the backend's WeChat stand-in). */
  wechatApp?: { issueCode: WechatCodeIssuer };
  stop(): Promise<void>;
}

/** The backend address given with --backend, as scheme, host and port. */
function backendOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--backend must be an http or https address, not ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`--backend must be an http or https address, not ${text}`);
  }
  return url.origin;
}

/** The app's base URL, document base URL and WeChat OAuth address for a backend at `origin`. */
function backendAddresses(origin: string): SettingsOverrides {
  return { baseUrl: `${origin}/`, documentBaseUrl: origin, wechatOAuthUrl: origin };
}

/**
 * Starts the local backend (backend/) in this process as the app's default backend, unless
 * --backend names another one. Its SMS codes reach the user as a device notification, the only
 * way a code leaves it here (no SMS gateway exists, and no log line ever carries a code).
 */
export async function startEmbeddedBackend(
  settings: Settings,
  dataDir: string,
  backendUrl: string | undefined,
): Promise<EmbeddedBackend | undefined> {
  if (backendUrl) return { addresses: backendAddresses(backendUrl), stop: async () => {} };
  // Loaded here, after the browser has been started (see runApp), like the live view below.
  const { startBackend } = await import("../../backend/server.ts");
  const backend = await startBackend({
    dataDir: devicePaths(dataDir).backendData,
    settings,
    deliverSms: (_phone, code) =>
      notifications.post({
        title: "短信",
        body: `【${settings.package.appName}】您的验证码是 ${code}，5分钟内有效，请勿泄露给他人。`,
      }),
  });
  console.log(`[launcher] 本地后端已启动: ${backend.url}`);
  return {
    addresses: backendAddresses(backend.url),
    wechatApp: { issueCode: (appId) => backend.wechat.issueAuthCode(appId) },
    stop: () => backend.close(),
  };
}

/** The `backend` command: the local backend alone, for a device elsewhere. */
/** Headless runs have no window to look at: the launcher says where the screen can be seen. */
function announceHeadless(options: LauncherOptions, liveView: LiveView | undefined): void {
  const why = options.liveViewAsked
    ? "--live-view"
    : options.headlessAsked
      ? "--headless"
      : "no DISPLAY or WAYLAND_DISPLAY";
  const where = liveView
    ? "open the live view below in a browser on this machine"
    : "no window is shown (--live-view shows the screen in a browser)";
  console.log(`[launcher] running headless (${why}): ${where}; Ctrl+C stops the app`);
  if (liveView) console.log(`[launcher] live view: ${liveView.address}`);
}

/** What a live-view viewer shows once the app has left by itself. */
const APP_ENDED = "应用已退出，设备已关闭";

async function startLiveView(device: RunningDevice, dataDir: string): Promise<LiveView> {
  const { LiveView } = await import("../platform/display/live_view/live_view.ts");
  const liveView = await LiveView.start({
    display: device.display,
    musicDir: join(devicePaths(dataDir).externalStorage, "Music"),
    notifications,
  });
  device.onShutdown(() => liveView.close(device.closedByApp ? APP_ENDED : undefined));
  return liveView;
}

/** A start-up step that fails takes down what the steps before it started, then fails on. */
async function stopOnFailure<T>(step: () => Promise<T>, stopStarted: () => Promise<void> | void): Promise<T> {
  try {
    return await step();
  } catch (error) {
    await Promise.resolve(stopStarted()).catch(() => {});
    throw error;
  }
}

async function runApp(options: LauncherOptions, env: Environment): Promise<number> {
  const chromiumPath = findChromium({
    PATH: env.PATH,
    CHROMIUM_PATH: options.chromiumPath ?? env.CHROMIUM_PATH,
  });
  if (!chromiumPath) {
    console.error(
      "[launcher] Chromium was not found: install it (Debian/Ubuntu: apt-get install chromium) or pass --chromium PATH",
    );
    return 1;
  }
  await checkMediaDirs(options.mediaDirs);
  const fileOverrides = await readSettingsFile(options.settingsFile);
  const configured = mergeSettings(defaultSettings(), fileOverrides);
  // The screen starts first: Chromium's start is the longest step, and needs neither the backend
  // nor the app (the backend's address does not change the screen).
  const screen = await startScreen({
    settings: configured,
    dataDir: options.dataDir,
    headless: options.headless,
    chromiumPath,
  });
  const backend = await stopOnFailure(
    () => startEmbeddedBackend(configured, options.dataDir, options.backendUrl),
    () => screen.display.then((display) => display.close()),
  );
  // A settings file may point the app elsewhere than the embedded backend; --backend wins over both.
  const chosen = options.backendUrl ? backendAddresses(options.backendUrl) : {};
  const device = await stopOnFailure(
    () =>
      launchDevice(
        {
          settings: mergeSettings(defaultSettings(), backend?.addresses ?? {}, fileOverrides, chosen),
          dataDir: options.dataDir,
          headless: options.headless,
          chromiumPath,
          wechatApp: options.wechat ? backend?.wechatApp : undefined,
          mediaDirs: options.mediaDirs,
        },
        screen,
      ),
    () => backend?.stop(),
  );
  if (backend) device.onShutdown(() => backend.stop());
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void device.shutdown());
  const liveView = options.liveView
    ? await stopOnFailure(() => startLiveView(device, options.dataDir), device.shutdown)
    : undefined;
  if (options.headless) announceHeadless(options, liveView);
  if (options.commandsFromStdin) runCommandsFrom(process.stdin, new ScreenDriver(device), device.stopped);
  await device.stopped;
  if (device.closedByApp)
    console.log("[launcher] the app was closed (it left by itself); the device has stopped");
  return 0;
}

export async function runLauncher(argv: string[], env: Environment): Promise<number> {
  let options: LauncherOptions;
  try {
    options = parseLauncherArgs(argv, env);
  } catch (error) {
    console.error(`[launcher] ${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  try {
    return await runApp(options, env);
  } catch (error) {
    for (const line of (error as Error).message.split("\n")) console.error(`[launcher] ${line}`);
    return 1;
  }
}

/** The launcher on this process's arguments and environment (the bundle's entry, see scripts/launch.cjs). */
export async function startFromCommandLine(): Promise<void> {
  installBoundedConsole();
  const code = await runLauncher(process.argv.slice(2), process.env);
  process.exitCode = code;
  // Whatever still holds the event loop after the app has gone must not keep the process alive.
  setTimeout(() => process.exit(code), 2000).unref();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  void startFromCommandLine();
