// The programs of this machine that the device runs on: Chromium (the display and the web views)
// and Xvfb (a virtual X screen for the window). Plain JavaScript with Node's built-ins only, because
// the first-run preparation (scripts/prepare.mjs) looks for them before any package is installed.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export function findXvfb(env = process.env) {
  return (env.PATH ?? "")
    .split(delimiter)
    .map((dir) => join(dir, "Xvfb"))
    .find((path) => existsSync(path));
}
