// Saving a result into the phone's Downloads folder through the app.
import type { EncodedAudio } from "./audio/compress.ts";
import { askPermission, exportAudio } from "./bridge.ts";
import { addRecentExport, type RecentExport } from "./preferences.ts";

export type ExportOutcome =
  /** `recent` is missing when the file was saved but the list of exports could not be updated. */
  { ok: true; recent?: RecentExport[] } | { ok: false; reason: "permission" | "failed"; message: string };

export async function exportEncoded(encoded: EncodedAudio, fileName: string): Promise<ExportOutcome> {
  if (!(await askPermission("export_audio_permission"))) {
    return {
      ok: false,
      reason: "permission",
      message: "没有存储权限，文件未保存。请允许存储权限后再导出。",
    };
  }
  const base64 = await blobToBase64(encoded.blob);
  const saved = await exportAudio({ base64, fileExtension: encoded.extension, fileName });
  if (!saved) return { ok: false, reason: "failed", message: "导出失败，文件未保存，请稍后重试。" };
  // The file is saved whatever happens to the list below: that must not read as a failed export.
  const recent = await addRecentExport({
    name: fileName,
    extension: encoded.extension,
    size: encoded.blob.size,
    time: Date.now(),
  }).catch(() => undefined);
  return { ok: true, recent };
}

/** The browser encodes a Blob as a data URL natively, off the page's thread. */
function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("读取结果失败"));
    reader.readAsDataURL(blob);
  });
}
