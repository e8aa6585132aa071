/** The Chromium executable: CHROMIUM_PATH when it exists, else the first known name on PATH. */
export function findChromium(env?: Record<string, string | undefined>): string | undefined;
/** Xvfb (the virtual X screen) on PATH, when it is installed. */
export function findXvfb(env?: Record<string, string | undefined>): string | undefined;
