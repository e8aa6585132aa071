// What the simulated device offers the app: its context (data folders, settings) and the list of
// the device layer's real implementations that `main` registers at start-up. Each facility has
// one entry here; add yours to the list in `platformRegistrations`.
import type { PlatformRegistration } from "../main.ts";
import type { ChromiumDisplay } from "../platform/display/chromium/chromium_display.ts";
import { chromiumSurface } from "../platform/display/chromium/surface.ts";
import { devicePaths } from "../shared/data_paths.ts";
import { type DeviceContext } from "../platform/device_context.ts";
import { registerDeviceInformation } from "../platform/device_info/simulated_device_info.ts";
import { registerCredentialStorage } from "../platform/credentials/encrypted_store.ts";
import { registerHttpClient } from "../platform/http_client/undici_client.ts";
import { registerPackageInformation } from "../platform/package_info/from_settings.ts";
import { registerFilePreferenceStore } from "../platform/preferences/file_store.ts";
import type { Settings } from "../settings.ts";
import { assetServers } from "../platform/asset_server/index.ts";
import { nodeAssetServers } from "../platform/asset_server/node_asset_server.ts";
import { DeviceClipboard } from "../platform/clipboard/device_clipboard.ts";
import { clipboard } from "../platform/clipboard/index.ts";
import { registerExternalStorage } from "../platform/external_storage/device_external_storage.ts";
import {
  registerFilePicker,
  type DeviceFilePickerOptions,
} from "../platform/file_picker/device_file_picker.tsx";
import { chooseHostFile } from "../platform/file_picker/host_file_chooser.ts";
import { registerPermissions } from "../platform/permissions/device_permissions.tsx";
import { ChromiumWebViewFactory } from "../platform/webview/chromium_webview.ts";
import { NativeCallRoute } from "../platform/webview/native_call_route.ts";
import { webViews } from "../platform/webview/index.ts";
import { wechatSdk } from "../platform/wechat_sdk/index.ts";
import { DeviceWechatSdk } from "../platform/wechat_sdk/device_wechat_sdk.tsx";
import { FetchHttpClient } from "../platform/plain_http/fetch_client.ts";
import { plainHttp } from "../platform/plain_http/index.ts";

export function buildDeviceContext(dataDir: string, settings: Settings): DeviceContext {
  return { paths: devicePaths(dataDir), settings };
}

/** A window on a desktop lets the picker offer the computer's own file chooser; headless it cannot. */
function desktopChooser(display: ChromiumDisplay): DeviceFilePickerOptions {
  if (display.headless) return {};
  return { browseHost: (request) => chooseHostFile(display.page, request.allowedExtensions) };
}

/** The device's facilities, in the order they are registered. */
export function platformRegistrations(
  context: DeviceContext,
  display: ChromiumDisplay,
): PlatformRegistration[] {
  // The pages' handler calls reach the web view through the asset server, on their own origin.
  const calls = new NativeCallRoute({ folder: context.paths.appData });
  return [
    { name: "chromium_surface", register: () => chromiumSurface.register(display.surface) },
    { name: "preference_store", register: () => registerFilePreferenceStore(context) },
    { name: "credential_storage", register: () => registerCredentialStorage(context) },
    { name: "device_information", register: () => registerDeviceInformation(context) },
    { name: "package_information", register: () => registerPackageInformation(context) },
    { name: "asset_server", register: () => assetServers.register(nodeAssetServers(undefined, [calls])) },
    {
      name: "web_views",
      register: () => webViews.register(new ChromiumWebViewFactory(display.surface, calls)),
    },
    { name: "external_storage", register: () => registerExternalStorage(context) },
    { name: "permissions", register: () => registerPermissions(context) },
    { name: "file_picker", register: () => registerFilePicker(context, desktopChooser(display)) },
    { name: "clipboard", register: () => clipboard.register(new DeviceClipboard()) },
    { name: "http_client", register: () => registerHttpClient(context) },
    { name: "plain_http", register: () => plainHttp.register(new FetchHttpClient()) },
    {
      name: "wechat_sdk",
      register: () => wechatSdk.register(new DeviceWechatSdk({ simulatedApp: context.wechatApp })),
    },
  ];
}
