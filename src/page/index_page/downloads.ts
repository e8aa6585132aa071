// Saving exported audio into the device's public Downloads folder. The folder is found from the
// app's directory on the external storage; it is neither tested nor created, so a device without
// it fails the save. An export never replaces an earlier file: a taken name gets a number.
import { Tools } from "../../control/utils/tools.tsx";
import type { ByteSource } from "../../protocol/base64.ts";
import { externalStorage, FileExistsError } from "../../platform/external_storage/index.ts";
import { logText } from "../../shared/log_text.ts";
import { errorText } from "../../shared/error_text.ts";

export const FALLBACK_DOWNLOADS_DIRECTORY = "/storage/emulated/0/Download";
const MAX_NUMBERED_NAMES = 10_000;

export async function getPublicDownloadsDirectory(): Promise<string | undefined> {
  try {
    const appDirectory = await externalStorage.get().getExternalStorageDirectory();
    if (!appDirectory) return FALLBACK_DOWNLOADS_DIRECTORY;
    return `${appDirectory.split("/Android")[0]}/Download`;
  } catch (error) {
    Tools.showMessage(`获取下载目录失败: ${errorText(error)}`);
    return undefined;
  }
}

/** "name.ext", then "name_1.ext", "name_2.ext", … */
export function numberedName(name: string, number: number): string {
  if (number === 0) return name;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)}_${number}${name.slice(dot)}` : `${name}_${number}`;
}

/** Writes the contents as a new file in Downloads; the path written, or undefined on failure. */
export async function saveFileToAndroidDownloads(
  contents: Uint8Array | ByteSource,
  name: string,
): Promise<string | undefined> {
  try {
    const directory = await getPublicDownloadsDirectory();
    if (!directory) throw new Error("无法获取外部存储目录");
    const path = await writeUnderFreeName(directory, name, contents);
    console.debug(`Android保存文件到：${logText(path)}`);
    return path;
  } catch (error) {
    console.log(`Android保存文件失败：${logText(errorText(error))}`);
    return undefined;
  }
}

async function writeUnderFreeName(
  directory: string,
  name: string,
  contents: Uint8Array | ByteSource,
): Promise<string> {
  const storage = externalStorage.get();
  for (let number = 0; number < MAX_NUMBERED_NAMES; number++) {
    const path = `${directory}/${numberedName(name, number)}`;
    try {
      await storage.writeNewFile(path, contents);
      return path;
    } catch (error) {
      if (!(error instanceof FileExistsError)) throw error;
    }
  }
  throw new Error(`${directory} 中没有可用的文件名：${name}`);
}
