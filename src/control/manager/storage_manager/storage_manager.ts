// The app's one persistent key-value store. It wraps the device's preference store (typed
// entries, answered from memory, persisted in the background) and keeps the WeChat application
// secret in the device's protected credential storage instead, while treating that key like
// every other one: read, written, listed, removed and cleaned with the rest.
import type { ToolFlutterInitDataResponse as InitData } from "../../response/tool_flutter_init_data_response.ts";
import { ToolFlutterInitDataResponse } from "../../response/tool_flutter_init_data_response.ts";
import { credentialStorage, type CredentialStore } from "../../../platform/credentials/index.ts";
import { deviceInformation, type DeviceInfoSource } from "../../../platform/device_info/index.ts";
import { packageInformation } from "../../../platform/package_info/index.ts";
import { preferenceStore, type PreferenceStore } from "../../../platform/preferences/index.ts";
import { Get } from "../../../platform/ui/index.ts";
import { logText } from "../../../shared/log_text.ts";

/** The keys of the store that more than one part of the app reads or writes. */
export const StorageKey = {
  hasOpened: "hasOpened",
  packageName: "packageName",
  appVersion: "appVersion",
  mingcheng: "mingcheng",
  sdkVersion: "sdkVersion",
  /** The Android release text lives under the literal word "unknown". */
  osRelease: "unknown",
  deviceModel: "deviceModel",
  deviceId: "deviceId",
  configVo: "configVo",
  wechatAppId: "wechat_app_id",
  wechatAppSecret: "wechat_app_secret",
  userInfo: "userInfo",
  userId: "userId",
  token: "token",
  appleUserInfo: "appleUserInfo",
  toolSwitch: "toolSwitch",
} as const;

/** From this API level on the device offers a per-app identifier; below it the serial number. */
const PER_APP_DEVICE_ID_SDK = 26;

/** An operation of the store ran before `init` completed. */
export class StorageUsageError extends Error {
  override readonly name = "StorageUsageError";
}

interface OpenedStores {
  plain: PreferenceStore;
  secrets: CredentialStore;
}

export class StorageService {
  private _pref: OpenedStores | undefined;

  /** `deviceInfo` is the source of the Android build facts; the registered device's by default. */
  constructor(private readonly deviceInfo?: DeviceInfoSource) {}

  /** The instance registered in the service locator. */
  static get to(): StorageService {
    return Get.find(StorageService);
  }

  async init(): Promise<StorageService> {
    const [plain, secrets] = await Promise.all([
      preferenceStore.get().getInstance(),
      credentialStorage.get().getInstance(),
    ]);
    this._pref = { plain, secrets };
    console.log("StorageService初始化本地存储管理器");
    return this;
  }

  getString(key: string): string {
    const { plain, secrets } = this.opened();
    if (isProtected(key)) return secrets.read(key) ?? "";
    return plain.getString(key) ?? "";
  }

  setString(key: string, value: string): Promise<boolean> {
    const { plain, secrets } = this.opened();
    if (isProtected(key)) return secrets.write(key, value);
    return plain.setString(key, value);
  }

  getInt(key: string): number {
    const { plain } = this.opened();
    if (isProtected(key)) throw new TypeError(`The entry "${key}" holds a text value, not an integer`);
    return plain.getInt(key) ?? 0;
  }

  setInt(key: string, value: number): Promise<boolean> {
    const { plain } = this.opened();
    if (isProtected(key)) throw new TypeError(`The entry "${key}" holds a text value, not an integer`);
    return plain.setInt(key, value);
  }

  remove(key: string): Promise<boolean> {
    const { plain, secrets } = this.opened();
    return isProtected(key) ? secrets.delete(key) : plain.remove(key);
  }

  /** Every key now in the store, as a copy that later changes do not affect. */
  getKeys(): Set<string> {
    const { plain, secrets } = this.opened();
    return new Set([...plain.getKeys(), ...secrets.keys()]);
  }

  async cleanAll(): Promise<boolean> {
    const { plain, secrets } = this.opened();
    const results = await Promise.all([plain.clear(), secrets.deleteAll()]);
    console.log("清除所有StorageService数据成功");
    return results.every(Boolean);
  }

  async loadPackageInfo(): Promise<void> {
    try {
      const info = await packageInformation.get().fromPlatform();
      void this.setString(StorageKey.packageName, info.packageName);
      void this.setString(StorageKey.appVersion, info.version);
      void this.setString(StorageKey.mingcheng, info.appName);
      console.log(`保存包${info.packageName}信息成功`);
    } catch {
      // Without package facts the keys stay absent and their readers get the defaults.
    }
  }

  async loadDeviceInfo(): Promise<void> {
    try {
      const info = await (this.deviceInfo ?? deviceInformation.get()).androidInfo();
      void this.setInt(StorageKey.sdkVersion, info.sdkInt);
      void this.setString(StorageKey.osRelease, info.release);
      void this.setString(StorageKey.deviceModel, info.model);
      // The build identifier is shared by every device of one system build, so it cannot tell
      // devices apart; the per-app identifier can.
      const deviceId = info.sdkInt < PER_APP_DEVICE_ID_SDK ? info.serialNumber : info.androidId;
      void this.setString(StorageKey.deviceId, deviceId);
      console.log(`加载android版本${info.sdkInt}信息成功`);
    } catch {
      // Without device facts the keys stay absent and the device identity is empty.
    }
  }

  /** Keeps the start-up data: the record without its secret, the WeChat id, the secret protected. */
  async saveConfig(record: InitData): Promise<void> {
    const config = record.configVo;
    const storedCopy = { ...record, configVo: config && { ...config, wechatAppSecret: undefined } };
    void this.setString(StorageKey.configVo, JSON.stringify(ToolFlutterInitDataResponse.toJson(storedCopy)));
    console.log("保存loadData: config成功");
    const appId = config?.wechatAppId ?? "";
    void this.setString(StorageKey.wechatAppId, appId);
    console.log(`保存 wechatAppId 到本地成功: ${logText(appId)}`);
    void this.setString(StorageKey.wechatAppSecret, config?.wechatAppSecret ?? "");
    console.log("保存 wechatAppSecret 到本地成功");
  }

  private opened(): OpenedStores {
    if (this._pref === undefined)
      throw new StorageUsageError("StorageService is used before its init completed");
    return this._pref;
  }
}

function isProtected(key: string): boolean {
  return key === StorageKey.wechatAppSecret;
}
