// The native side of the app, reached through the bridge object that the app's web view puts on
// the page before any script runs. In a plain browser there is none.
//
// Audio files cross the bridge as Blobs (`callHandlerWithBlobs`): the native side sees each as the
// Base64 text of its bytes, which is what its handlers take, but no text is ever made here, and
// the browser holds a Blob's bytes outside the page, so a file of any length passes.
export interface NativeBridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
  callHandlerWithBlobs(name: string, ...args: unknown[]): Promise<unknown>;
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
  /** The file's bytes. */
  file: Blob;
  fileName: string;
  size: number;
}

const MESSAGE_CHANNEL = "flutter_web_message_channel";

export function hasNativeBridge(): boolean {
  return typeof window.nativeBridge?.callHandler === "function";
}

function bridge(): NativeBridge {
  if (!window.nativeBridge) throw new Error("请在 Quorvilab 应用中使用");
  return window.nativeBridge;
}

async function call(name: string, ...args: unknown[]): Promise<unknown> {
  return bridge().callHandler(name, ...args);
}

/** A call whose files go and come as Blobs (in the "base64" member the native side knows). */
async function callWithFile(name: string, ...args: unknown[]): Promise<unknown> {
  return bridge().callHandlerWithBlobs(name, ...args);
}

export async function askPermission(event: PermissionEvent): Promise<boolean> {
  return (await call(MESSAGE_CHANNEL, event)) === true;
}

/** The picked file, or null when the user cancelled (the native side does not say more). */
export async function pickAudio(event: PickEvent): Promise<PickedFile | null> {
  const reply = await callWithFile(MESSAGE_CHANNEL, event);
  if (reply === null || reply === undefined) return null;
  const { base64, fileName, size } = reply as { base64?: unknown; fileName?: unknown; size?: unknown };
  if (!(base64 instanceof Blob) || typeof fileName !== "string") {
    throw new Error("应用返回的文件信息不完整");
  }
  return { file: base64, fileName, size: Number(size) || 0 };
}

/** Saves the file in the phone's Downloads folder; true when the native side wrote it. */
export async function exportAudio(file: { file: Blob; fileExtension: string; fileName: string }) {
  const { file: base64, fileExtension, fileName } = file;
  return (await callWithFile(MESSAGE_CHANNEL, "export_audio", { base64, fileExtension, fileName })) === true;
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
