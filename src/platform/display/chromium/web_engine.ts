// What makes the device's Chromium behave as a phone's web view engine rather than a desktop
// browser, for every web view on the screen:
// - `localhost` leads only to 127.0.0.1, where the app's servers listen: Chromium would try ::1
//   first, and any program listening there would be taken for the app's own asset server.
// - The preferences that Chromium reads only at start (in the profile's Preferences file): the
//   phone web view's font sizes and text encoding.
// - Media wait for a user gesture, as in the phone's web view.
// - The user agent names the device as an Android web view does, so a page can tell where it runs.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { isDeepStrictEqual, promisify } from "node:util";
import { writeFileAtomic } from "../../atomic_file.ts";

export const WEB_ENGINE_FLAGS = [
  "--host-resolver-rules=MAP localhost 127.0.0.1",
  "--autoplay-policy=user-gesture-required",
];

/** The phone web view's own values for what Chromium keeps as profile preferences. */
const ENGINE_PREFERENCES = {
  webkit: {
    webprefs: {
      default_font_size: 16,
      default_fixed_font_size: 13,
      minimum_font_size: 8,
      minimum_logical_font_size: 8,
    },
  },
  intl: { charset_default: "UTF-8" },
};

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function merged(base: Json, over: Json): Json {
  const result: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    result[key] = isObject(value) && isObject(base[key]) ? merged(base[key], value) : value;
  }
  return result;
}

/** Puts the engine's preferences into the profile, keeping everything else the browser stored. */
export async function writeEnginePreferences(profileDir: string): Promise<void> {
  const path = join(profileDir, "Default", "Preferences");
  let stored: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    if (isObject(parsed)) stored = parsed;
  } catch {
    // none yet, or one the browser will rebuild: start from ours alone
  }
  const wanted = merged(stored, ENGINE_PREFERENCES);
  // The browser keeps them from one start to the next: a crash-safe write (two fsyncs before the
  // browser may start) only when they are not there.
  if (isDeepStrictEqual(wanted, stored)) return;
  await writeFileAtomic(path, JSON.stringify(wanted), { mode: 0o600 });
}

export interface WebViewIdentity {
  release: string;
  model: string;
}

/** Chromium's full version ("156.0.8078.159"), from the executable itself. */
export async function engineVersion(executablePath: string): Promise<string | undefined> {
  try {
    const { stdout } = await promisify(execFile)(executablePath, ["--version"], { timeout: 10_000 });
    return /\b(\d+\.\d+\.\d+\.\d+)\b/.exec(stdout)?.[1];
  } catch {
    return undefined;
  }
}

/** The user agent of an Android system web view on the device. */
export function webViewUserAgent({ release, model }: WebViewIdentity, version: string): string {
  return `Mozilla/5.0 (Linux; Android ${release}; ${model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;
}
