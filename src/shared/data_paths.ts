// The data folder of one simulated device and how it is laid out, for the launcher, the device
// layer and the backend alike: one folder holds everything; tests always use a fresh temporary one.
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export interface DevicePaths {
  /** The data folder itself. */
  root: string;
  /** The device's own state: identifiers, permission grants, the key of the protected store. */
  deviceState: string;
  /** The primary external storage, as Android's /storage/emulated/0 (with Download/ and Music/). */
  externalStorage: string;
  /** The app's private data: preference file, protected store, the web views' browser profile. */
  appData: string;
  /** The web views' browser profile, inside the app's private data. */
  webViewProfile: string;
  /** The local backend's database and files. */
  backendData: string;
}

export function devicePaths(root: string): DevicePaths {
  return {
    root,
    deviceState: join(root, "device"),
    externalStorage: join(root, "storage", "emulated", "0"),
    appData: join(root, "app"),
    webViewProfile: join(root, "app", "webview-profile"),
    backendData: join(root, "backend"),
  };
}

type Environment = Record<string, string | undefined>;

/** The data folder: quorvilab under the user's data home (XDG_DATA_HOME, else ~/.local/share). */
export function defaultDataDir(env: Environment = process.env): string {
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(env.HOME || homedir(), ".local", "share");
  return join(dataHome, "quorvilab");
}
