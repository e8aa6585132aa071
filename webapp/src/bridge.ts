// The native side of the app, reached through the bridge object that the app's web view puts on
// the page before any script runs. In a plain browser there is none.
export interface NativeBridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

declare global {
  interface Window {
    nativeBridge?: NativeBridge;
  }
}

export type PermissionEvent =
  "compression_audio_permission" | "audio_splicing_permission" | "export_audio_permission";

export type PickEvent = "pickAudio" | "pickMergeAudio";

export interface PickedFile {
  base64: string;
  fileName: string;
  size: number;
}

const MESSAGE_CHANNEL = "flutter_web_message_channel";

export function hasNativeBridge(): boolean {
  return typeof window.nativeBridge?.callHandler === "function";
}

function call(name: string, ...args: unknown[]): Promise<unknown> {
  const bridge = window.nativeBridge;
  if (!bridge) return Promise.reject(new Error("请在 Quorvilab 应用中使用"));
  return bridge.callHandler(name, ...args);
}

export async function askPermission(event: PermissionEvent): Promise<boolean> {
  return (await call(MESSAGE_CHANNEL, event)) === true;
}

/** The picked file, or null when the user cancelled (the native side does not say more). */
export async function pickAudio(event: PickEvent): Promise<PickedFile | null> {
  const reply = await call(MESSAGE_CHANNEL, event);
  if (reply === null || reply === undefined) return null;
  const file = reply as Partial<PickedFile>;
  if (typeof file.base64 !== "string" || typeof file.fileName !== "string") {
    throw new Error("应用返回的文件信息不完整");
  }
  return { base64: file.base64, fileName: file.fileName, size: Number(file.size) || 0 };
}

/** Saves the file in the phone's Downloads folder; true when the native side wrote it. */
export async function exportAudio(file: { base64: string; fileExtension: string; fileName: string }) {
  return (await call(MESSAGE_CHANNEL, "export_audio", file)) === true;
}

/** The app's persistent key-value store for the page; it is emptied when the user signs out. */
export const sharedStorage = {
  async get(key: string): Promise<string | null> {
    const value = await call("getSharedStorage", key);
    return typeof value === "string" ? value : null;
  },
  async set(key: string, value: string): Promise<void> {
    await call("setSharedStorage", key, value);
  },
  async remove(key: string): Promise<void> {
    await call("removeSharedStorage", key);
  },
};
