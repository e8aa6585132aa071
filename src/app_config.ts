// The app's identity towards the backend: the distribution's build settings and the package
// facts the platform reports at start.
import { packageInformation } from "./platform/package_info/index.ts";
import { appSettings } from "./settings.ts";

const LINE = `|${" ".repeat(10)}`;

export class AppConfig {
  /** Prefix of the device identity sent to the backend. */
  static get UDID_P(): string {
    return appSettings().udidPrefix;
  }

  /** The Android package identifier under which the backend knows the app. */
  static get PACK_NAME_ANDROID(): string {
    return appSettings().packNameAndroid;
  }

  /** The iOS package identifier under which the backend knows the app. */
  static get PACK_NAME_IOS(): string {
    return appSettings().packNameIos;
  }

  static channel = "";
  static appChannel = "";
  static isIOS = false;
  /** Read by the document registry, on a first launch before `init` has run. */
  static isHuaweiChannel = true;
  static packName = "";
  static appVersion = "";
  static mingCheng = "";
  static isFirstVersion = false;

  static async init(): Promise<void> {
    console.log("-------------开始初始化AppConfig-------------");
    const info = await packageInformation.get().fromPlatform();
    AppConfig.packName = info.packageName;
    AppConfig.appVersion = info.version;
    AppConfig.mingCheng = info.appName;
    AppConfig.isFirstVersion = info.version === "1.0.0";
    AppConfig.channel = appSettings().channel;
    AppConfig.appChannel = appSettings().channel;
    AppConfig.isIOS = false;
    AppConfig.isHuaweiChannel = true;
    for (const line of [
      `编号 UDID_P 为 ${AppConfig.UDID_P}`,
      `后端安卓包名 PACK_NAME_ANDROID 为 ${AppConfig.PACK_NAME_ANDROID}`,
      `后端IOS包名 PACK_NAME_IOS 为 ${AppConfig.PACK_NAME_IOS}`,
      `包名 packName 为 ${AppConfig.packName}`,
      `应用版本 appVersion 为 ${AppConfig.appVersion}`,
      `应用名称 mingCheng 为 ${AppConfig.mingCheng}`,
      `渠道 appChannel 为 ${AppConfig.appChannel}`,
      `是否为IOS系统 isIOS 为 ${AppConfig.isIOS}`,
      `渠道 channel 为 ${AppConfig.channel}`,
      `是否为首次版本 isFirstVersion 为 ${AppConfig.isFirstVersion}`,
    ]) {
      console.log(LINE + line);
    }
    console.log("-------------初始化AppConfig完成-------------");
  }
}
