// Where the simulated device keeps its state, and what its facility implementations are built
// from. One data folder holds everything; tests always use a fresh temporary one.
import type { DevicePaths } from "../shared/data_paths.ts";
import type { Settings } from "../settings.ts";
import type { WechatCodeIssuer } from "./wechat_sdk/index.ts";

/** What the device layer's real implementations are given when the launcher registers them. */
export interface DeviceContext {
  paths: DevicePaths;
  settings: Settings;
  /** The simulated WeChat app, when the device has one installed; none by default. */
  wechatApp?: { issueCode: WechatCodeIssuer };
  /** Folders of this machine whose audio files the device's file picker also lists. */
  mediaDirs?: string[];
}
