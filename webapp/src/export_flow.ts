// Saving a result into the phone's Downloads folder through the app. The app names the file itself
// ("Quorvi_" + the time of day as six digits, with "_1", "_2"… when that name is taken) and answers
// only whether it saved it, so the page never claims a file name: it tells what was saved, where,
// and under which pattern.
import type { EncodedAudio } from "./audio/compress.ts";
import { askPermission, exportAudio } from "./bridge.ts";
import { formatBytes, formatClockTime } from "./format.ts";
import { holdExport } from "./held_exports.ts";
import { addRecentExport, type RecentExport } from "./preferences.ts";

export interface ExportRequest {
  encoded: EncodedAudio;
  /** What the audio was made from, as the user knows it: "会议录音.wav", "3 段拼接". */
  source: string;
  /** The format and its setting, "MP3 · 128 kbps". */
  format: string;
}

export type ExportOutcome =
  /** `recent` is missing when the file was saved but the list of exports could not be updated. */
  | { ok: true; entry: RecentExport; recent?: RecentExport[] }
  | { ok: false; reason: "permission" | "failed"; message: string };

let exportCount = 0;

export async function exportEncoded(request: ExportRequest): Promise<ExportOutcome> {
  const { encoded } = request;
  if (!(await askPermission("export_audio_permission"))) {
    return {
      ok: false,
      reason: "permission",
      message: "没有存储权限，文件未保存。请允许存储权限后再导出。",
    };
  }
  // The app only logs the name it is given: it says what the file is from.
  const saved = await exportAudio({
    file: encoded.blob,
    fileExtension: encoded.extension,
    fileName: request.source,
  });
  if (!saved) return { ok: false, reason: "failed", message: "导出失败，文件未保存，请稍后重试。" };
  const time = Date.now();
  const entry: RecentExport = {
    id: `${time}-${++exportCount}`,
    source: request.source,
    format: request.format,
    extension: encoded.extension,
    size: encoded.blob.size,
    time,
  };
  holdExport(entry.id, encoded);
  // The file is saved whatever happens to the list below: that must not read as a failed export.
  const recent = await addRecentExport(entry).catch(() => undefined);
  return { ok: true, entry, recent };
}

/** The names the app gives saved files of this extension. */
export function savedNamePattern(extension: string): string {
  return `Quorvi_时分秒.${extension}`;
}

export function exportedNotice(entry: RecentExport): string {
  return (
    `已保存到手机的「下载」(Download) 文件夹：${entry.source} → ${entry.format}，` +
    `${formatBytes(entry.size)}，导出于 ${formatClockTime(entry.time)}。` +
    `文件名按导出时刻取为 ${savedNamePattern(entry.extension)}（同一秒内再次导出时末尾加 _1、_2…）`
  );
}
