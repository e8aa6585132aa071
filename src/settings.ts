// Build-time settings of the app and its simulated device. The launcher builds one Settings value
// (committed defaults, then a settings file, then flags) and hands it to `main`; nothing else in
// the code holds a key, an address or an identifier as a literal.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Permission, PermissionStatus } from "./platform/permissions.tsx";

export interface PackageSettings {
  packageName: string;
  appName: string;
  version: string;
}

export interface DeviceSettings {
  /** Logical screen size in portrait. */
  widthPx: number;
  heightPx: number;
  pixelRatio: number;
  statusBarHeight: number;
  /** Android API level and release text that the simulated device reports. */
  sdkInt: number;
  release: string;
  model: string;
  /**
   * The status a runtime permission starts in while the device's own state holds none for it
   * (demos and tests start the device with a permission granted, refused, restricted, ...).
   */
  permissions?: Partial<Record<Permission, PermissionStatus>>;
}

export interface Settings {
  /** Backend base address, scheme included, ending with "/". */
  baseUrl: string;
  /** Scheme and host of the legal-document server, without a trailing "/". */
  documentBaseUrl: string;
  /** Scheme and host of WeChat's OAuth service, without a trailing "/". */
  wechatOAuthUrl: string;
  packNameAndroid: string;
  packNameIos: string;
  udidPrefix: string;
  channel: string;
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
  /** The four label texts of the SMS-code request signature, shared with the backend. */
  smsSignLabels: [string, string, string, string];
  /** Local backend: SMS codes one client (the device identifier it sends) may ask for in an hour. */
  smsMaxPerClientPerHour: number;
  /** Local backend: SMS codes sent in one minute, all numbers and clients together. */
  smsMaxPerMinute: number;
  customerServiceEmail: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  assetServerPort: number;
  assetServerFallbackPort: number;
  package: PackageSettings;
  device: DeviceSettings;
}

export type SettingsOverrides = Partial<Omit<Settings, "package" | "device">> & {
  package?: Partial<PackageSettings>;
  device?: Partial<DeviceSettings>;
};

const defaultsPath = fileURLToPath(new URL("../config/default-settings.json", import.meta.url));

export function defaultSettings(): Settings {
  return JSON.parse(readFileSync(defaultsPath, "utf8")) as Settings;
}

/** Layers overrides over a base: nested groups merge field by field, undefined values are skipped. */
export function mergeSettings(base: Settings, ...layers: SettingsOverrides[]): Settings {
  let merged: Settings = { ...base, package: { ...base.package }, device: { ...base.device } };
  for (const layer of layers) {
    const { package: pkg, device, ...flat } = layer;
    merged = {
      ...merged,
      ...definedOnly(flat),
      package: { ...merged.package, ...definedOnly(pkg ?? {}) },
      device: { ...merged.device, ...definedOnly(device ?? {}) },
    };
  }
  return merged;
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

let current: Settings | undefined;

/** Installs the settings that every part of the app reads; called by `main` (and by tests). */
export function useSettings(settings: Settings): void {
  current = settings;
}

/** The settings in force. Before `useSettings` the committed defaults are used. */
export function appSettings(): Settings {
  current ??= defaultSettings();
  return current;
}
