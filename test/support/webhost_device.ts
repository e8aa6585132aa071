// A device for the web host page's end-to-end tests: the Chromium screen, the real asset server
// over the test bundle, the Chromium web view, the device's storage, permissions and picker on a
// fresh data folder, and the app's store in memory. The app itself is not launched: the test
// puts the web host page on screen.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import { findChromium } from "../../src/host/programs.mjs";
import { LocalServerManager } from "../../src/control/manager/local_server_manager.ts";
import { StorageService } from "../../src/control/manager/storage_manager/storage_manager.ts";
import { assetServers } from "../../src/platform/asset_server/index.ts";
import { nodeAssetServers } from "../../src/platform/asset_server/node_asset_server.ts";
import { devicePaths, type DevicePaths } from "../../src/shared/data_paths.ts";
import { ChromiumDisplay } from "../../src/platform/display/chromium/chromium_display.ts";
import { registerExternalStorage } from "../../src/platform/external_storage/device_external_storage.ts";
import { registerFilePicker } from "../../src/platform/file_picker/device_file_picker.tsx";
import { installLocalStateFakes } from "./local_state.ts";
import { registerPermissions } from "../../src/platform/permissions/device_permissions.tsx";
import { Get, uiRuntime } from "../../src/platform/ui/index.ts";
import { ChromiumWebViewFactory } from "../../src/platform/webview/chromium_webview.ts";
import { NativeCallRoute } from "../../src/platform/webview/native_call_route.ts";
import { webViews } from "../../src/platform/webview/index.ts";
import { defaultSettings, mergeSettings, useSettings, type SettingsOverrides } from "../../src/settings.ts";
import { freePort } from "./ports.ts";

export const WEBHOST_BUNDLE = fileURLToPath(new URL("../fixtures/webhost", import.meta.url));
const IMAGES = fileURLToPath(new URL("../../assets/img", import.meta.url));

export interface WebHostDevice {
  display: ChromiumDisplay;
  port: number;
  paths: DevicePaths;
  /** The web view's frame, once it is there. */
  viewFrame(): Promise<Frame>;
  /** The web view's frame once it shows `path` of the asset server, loaded. */
  frameAt(path: string): Promise<Frame>;
  close(): Promise<void>;
}

export async function openWebHostDevice(overrides: SettingsOverrides = {}): Promise<WebHostDevice> {
  const port = await freePort();
  const settings = mergeSettings(
    defaultSettings(),
    { assetServerPort: port, assetServerFallbackPort: await freePort() },
    overrides,
  );
  useSettings(settings);
  const root = await mkdtemp(join(tmpdir(), "qv-webhost-"));
  const paths = devicePaths(root);
  const display = await ChromiumDisplay.open({
    executablePath: findChromium()!,
    profileDir: paths.webViewProfile,
    imagesDir: IMAGES,
    headless: true,
    device: settings.device,
    title: "Quorvilab",
  });
  const context = { paths, settings };
  const calls = new NativeCallRoute();
  assetServers.register(nodeAssetServers(WEBHOST_BUNDLE, [calls]));
  webViews.register(new ChromiumWebViewFactory(display.surface, calls));
  registerExternalStorage(context);
  registerPermissions(context);
  registerFilePicker(context);
  installLocalStateFakes({ sdkInt: settings.device.sdkInt });
  Get.put(await new StorageService().init());
  LocalServerManager.instance.initServer();
  uiRuntime.attach(display);

  const viewFrame = async (): Promise<Frame> => {
    let frame: Frame | undefined;
    await poll(() => {
      frame = display.page.frames().find((candidate) => candidate.name().startsWith("qv-webview-"));
      return frame !== undefined;
    }, "the web view's frame");
    return frame!;
  };
  return {
    display,
    port,
    paths,
    viewFrame,
    async frameAt(path) {
      const frame = await viewFrame();
      const url = `http://localhost:${port}${path}`;
      await poll(() => frame.url() === url, `the web view at ${url}`);
      await frame.waitForLoadState("load");
      return frame;
    },
    async close() {
      uiRuntime.reset();
      await LocalServerManager.instance.stopServer();
      await display.close();
      Get.reset();
      useSettings(defaultSettings());
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds (the benchmarks use this too, outside the test runner). */
async function poll(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Calls a handler from the page as the web app does; a rejection comes back as `{ error }`. */
export function callFromPage(frame: Frame, name: string, ...args: unknown[]): Promise<unknown> {
  return frame.evaluate(
    ({ name, args }) =>
      (window as unknown as { nativeBridge: { callHandler(...a: unknown[]): Promise<unknown> } }).nativeBridge
        .callHandler(name, ...args)
        .catch((error: Error) => ({ error: error.message })),
    { name, args },
  );
}
