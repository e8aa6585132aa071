// How numbers are shown to the user.
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(bytes < 100 * 1024 * 1024 ? 2 : 1)} MB`;
}

/** Whole seconds as players show them (never rounded up), with tenths under ten seconds. */
export function formatDuration(seconds: number): string {
  return seconds < 10 ? tenthsClock(seconds) : clock(seconds, seconds >= 3600);
}

/** A player's position beside its length, in the length's own form ("00:05 / 00:24", "00:01.5 / 00:06.0"). */
export function formatPlayhead(position: number, length: number): string {
  const shown = length < 10 ? tenthsClock(position) : clock(position, length >= 3600);
  return `${shown} / ${formatDuration(length)}`;
}

// A hair over, so that a length of exactly n frames never reads as the step below.
const EXACT = 1e-6;

function tenthsClock(seconds: number): string {
  return `00:0${(Math.floor(seconds * 10 + EXACT) / 10).toFixed(1)}`;
}

function clock(seconds: number, withHours: boolean): string {
  const total = Math.floor(seconds + EXACT);
  const h = Math.floor(total / 3600);
  const mm = String(Math.floor((total % 3600) / 60)).padStart(2, "0");
  const ss = String(total % 60).padStart(2, "0");
  return withHours ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

export function formatRate(rate: number): string {
  return `${Number((rate / 1000).toFixed(2))} kHz`;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The date and the time to the second. */
export function formatTime(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${formatClockTime(epochMs)}`;
}

/** The time of day to the second, "23:30:49". */
export function formatClockTime(epochMs: number): string {
  const d = new Date(epochMs);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** A position in audio to the tenth of a second, "01:05.3" (past an hour "1:00:05.3"), for marks the user sets. */
export function formatPosition(seconds: number): string {
  const tenths = Math.max(0, Math.round(seconds * 10));
  const h = Math.floor(tenths / 36000);
  const m = Math.floor((tenths % 36000) / 600);
  const s = ((tenths % 600) / 10).toFixed(1).padStart(4, "0");
  return h > 0 ? `${h}:${pad2(m)}:${s}` : `${pad2(m)}:${s}`;
}

/** The file name without its extension. */
export function baseName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** Decibels to a tenth, with a true minus sign; silence is −∞. */
export function formatDecibels(value: number): string {
  if (!Number.isFinite(value)) return "−∞";
  const text = value.toFixed(1);
  return text.startsWith("-") ? `−${text.slice(1)}` : text;
}

/** An integrated loudness; silence has none. */
export function formatLufs(value: number): string {
  return Number.isFinite(value) ? `${formatDecibels(value)} LUFS` : "静音";
}
