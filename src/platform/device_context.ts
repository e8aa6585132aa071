// Where the simulated device keeps its state, and what its facility implementations are built
// from. One data folder holds everything; tests always use a fresh temporary one.
import { join } from "node:path";
import type { Settings } from "../settings.ts";
import type { WechatCodeIssuer } from "./wechat_sdk/index.ts";

export interface DevicePaths {
  /** The data folder itself. */
  root: string;
  /** The device's own state: identifiers, permission grants, the key of the protected store. */
  deviceState: string;
  /** The primary external storage, as Android's /storage/emulated/0 (with Download/ and Music/). */
  externalStorage: string;
  /** The app's private data: preference file, protected store, the web views' browser profile. */
  appData: string;
  /** The local backend's database and files. */
  backendData: string;
}

export function devicePaths(root: string): DevicePaths {
  return {
    root,
    deviceState: join(root, "device"),
    externalStorage: join(root, "storage", "emulated", "0"),
    appData: join(root, "app"),
    backendData: join(root, "backend"),
  };
}

/** What the device layer's real implementations are given when the launcher registers them. */
export interface DeviceContext {
  paths: DevicePaths;
  settings: Settings;
  /** The simulated WeChat app, when the device has one installed; none by default. */
  wechatApp?: { issueCode: WechatCodeIssuer };
  /** Folders of this machine whose audio files the device's file picker also lists. */
  mediaDirs?: string[];
}
