// What the tool remembers between visits: the last settings and the recent exports, kept in the
// app's shared storage (so they survive restarts and go away when the user signs out).
import { sharedStorage } from "./bridge.ts";
import type { OutputFormat } from "./audio/compress.ts";
import { MP3_BITRATES, MP3_VBR_LEVELS, type Mp3Bitrate } from "./audio/mp3.ts";
import type { Transition } from "./audio/join.ts";

/** How the bit rate of an MP3 is chosen: fixed, a VBR quality level, or from a size to stay under. */
export type Mp3Mode = "cbr" | "vbr" | "size";

export const OUTPUT_FORMATS: OutputFormat[] = ["mp3", "wav", "flac", "opus", "aac"];
export const ENGINE_BITRATES = [32, 64, 96, 128] as const;
export const TARGET_MEGABYTES = [1, 2, 5, 10, 20] as const;

export interface Preferences {
  format: OutputFormat;
  mp3Mode: Mp3Mode;
  bitrate: Mp3Bitrate;
  vbrLevel: number;
  /** The size that the size mode keeps under, in MB. */
  targetMegabytes: number;
  /** Opus and AAC. */
  engineKbps: number;
  channelCount: 1 | 2;
  wavRate: number;
  transition: Transition;
}

/**
 * One saved file, told by what it was made of: the app names the file itself when it saves it
 * ("Quorvi_" + the time + a number when that name is taken) and does not say the name back, so no
 * name is kept here.
 */
export interface RecentExport {
  /** Unique in the list: finds the bytes that the page may still hold. */
  id: string;
  /** What was exported: the picked file's name, or the clips of a join. */
  source: string;
  /** The format and its setting, "MP3 · 128 kbps". */
  format: string;
  extension: string;
  size: number;
  /** Milliseconds since the epoch. */
  time: number;
}

const PREFERENCES_KEY = "audio_tool_preferences";
const RECENT_KEY = "audio_tool_recent_exports";
const RECENT_LIMIT = 30;

export const DEFAULT_PREFERENCES: Preferences = {
  format: "mp3",
  mp3Mode: "cbr",
  bitrate: 128,
  vbrLevel: 2,
  targetMegabytes: 5,
  engineKbps: 96,
  channelCount: 2,
  wavRate: 16000,
  transition: { kind: "none" },
};

export async function loadPreferences(): Promise<Preferences> {
  const stored = await readJson(PREFERENCES_KEY);
  return sanitizePreferences(stored);
}

/** Stored values from older versions or other hands are checked one by one; bad ones fall back. */
export function sanitizePreferences(stored: unknown): Preferences {
  const p = (stored && typeof stored === "object" ? stored : {}) as Record<string, unknown>;
  const d = DEFAULT_PREFERENCES;
  const transition = p.transition as Transition | undefined;
  const validTransition =
    transition?.kind === "none" ||
    ((transition?.kind === "gap" || transition?.kind === "crossfade") &&
      typeof transition.seconds === "number" &&
      transition.seconds > 0 &&
      transition.seconds <= 10);
  return {
    format: oneOf(p.format, OUTPUT_FORMATS, d.format),
    mp3Mode: oneOf(p.mp3Mode, ["cbr", "vbr", "size"] as const, d.mp3Mode),
    bitrate: oneOf(p.bitrate, MP3_BITRATES, d.bitrate),
    vbrLevel: oneOf(p.vbrLevel, MP3_VBR_LEVELS, d.vbrLevel),
    targetMegabytes: oneOf(p.targetMegabytes, TARGET_MEGABYTES, d.targetMegabytes),
    engineKbps: oneOf(p.engineKbps, ENGINE_BITRATES, d.engineKbps),
    channelCount: p.channelCount === 1 || p.channelCount === 2 ? p.channelCount : d.channelCount,
    wavRate: typeof p.wavRate === "number" && p.wavRate >= 8000 && p.wavRate <= 48000 ? p.wavRate : d.wavRate,
    transition: validTransition && transition ? transition : d.transition,
  };
}

function oneOf<T>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

export function savePreferences(preferences: Preferences): Promise<void> {
  return sharedStorage.set(PREFERENCES_KEY, JSON.stringify(preferences));
}

export async function loadRecentExports(): Promise<RecentExport[]> {
  const stored = await readJson(RECENT_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((entry, index) => sanitizeRecentExport(entry, index) ?? []);
}

/**
 * Entries of older versions held a name the page had made up (the file never had it): it is
 * dropped, and what is known for sure (extension, size, time) stays.
 */
function sanitizeRecentExport(stored: unknown, index: number): RecentExport | undefined {
  const e = (stored && typeof stored === "object" ? stored : {}) as Record<string, unknown>;
  if (typeof e.size !== "number" || typeof e.time !== "number" || typeof e.extension !== "string")
    return undefined;
  const text = (value: unknown, fallback: string) => (typeof value === "string" && value ? value : fallback);
  return {
    id: text(e.id, `${e.time}-${index}`),
    source: text(e.source, "早先的导出"),
    format: text(e.format, e.extension.toUpperCase()),
    extension: e.extension,
    size: e.size,
    time: e.time,
  };
}

export async function addRecentExport(entry: RecentExport): Promise<RecentExport[]> {
  const list = [entry, ...(await loadRecentExports())].slice(0, RECENT_LIMIT);
  await sharedStorage.set(RECENT_KEY, JSON.stringify(list));
  return list;
}

export function clearRecentExports(): Promise<void> {
  return sharedStorage.remove(RECENT_KEY);
}

async function readJson(key: string): Promise<unknown> {
  const text = await sharedStorage.get(key);
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
