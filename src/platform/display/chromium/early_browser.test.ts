// Chromium started ahead of Playwright: the command line is the one the installed Playwright
// gives it, Playwright takes the running browser over, and anything else ends in a normal launch.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findChromium } from "../../../host/programs.mjs";
import {
  EarlyBrowser,
  PINNED_PLAYWRIGHT,
  playwrightCommandLine,
  type PersistentLaunch,
} from "./early_browser.ts";

/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any test runs.
 * The command line tests replace this path with a script.
 */
const executablePath = findChromium();
let folder: string;

beforeEach(async () => {
  // A new folder per test lets them all name their profile "profile" without sharing browser
  // state.
  folder = await mkdtemp(join(tmpdir(), "qv-early-browser-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Overrides replace whole fields: passing args drops both default switches.
 */
function launchOf(overrides: Partial<PersistentLaunch> = {}): PersistentLaunch {
  return {
    executablePath: executablePath!,
    headless: true,
    chromiumSandbox: false,
    args: ["--disable-gpu", "--window-size=360,780"],
    ...overrides,
  };
}

/** Whether the process with this id still runs. */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the command line Playwright gives Chromium", () => {
  it("is the installed release's, which is the one the lock file names", async () => {
    // The path is relative, so the tests must run from the folder that holds the lock file.
    const lock = JSON.parse(await readFile("package-lock.json", "utf8"));
    expect(lock.packages["node_modules/playwright-core"].version).toBe(PINNED_PLAYWRIGHT);
  });

  it.each([
    ["headless", launchOf()],
    [
      "an app window",
      launchOf({ headless: false, args: ["--app=http://127.0.0.1:1/"], ignoreDefaultArgs: ["about:blank"] }),
    ],
    ["a sandboxed window", launchOf({ headless: false, chromiumSandbox: true })],
  ])("is foreseen for %s", async (_name, launch) => {
    // A stand-in executable that writes down its arguments, one a line, and ends.
    const recorder = join(folder, "record-arguments");
    const written = join(folder, "arguments");
    // "$@" in quotes keeps an argument containing spaces on one line.
    await writeFile(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" > '${written}'\n`);
    await chmod(recorder, 0o755);
    const profileDir = join(folder, "profile");
    // The script exits without answering on the DevTools pipe, so the launch has to fail; by then
    // the arguments are written.
    await expect(
      chromium.launchPersistentContext(profileDir, { ...launch, executablePath: recorder, timeout: 10_000 }),
    ).rejects.toThrow();
    // The last newline leaves an empty string after the split, which slice removes.
    const argumentsGiven = (await readFile(written, "utf8")).split("\n").slice(0, -1);
    // Order counts, since takeOver compares the two lists element by element.
    expect(argumentsGiven).toEqual(playwrightCommandLine(profileDir, launch));
  });
});

describe.skipIf(!executablePath)("a browser started ahead", () => {
  async function openWith(early: EarlyBrowser, profileDir: string, launch: PersistentLaunch) {
    const context = await early.handTo(() => chromium.launchPersistentContext(profileDir, launch));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.setContent("<p>shown</p>");
      // Without await here, the context would close before the text is read.
      return await page.textContent("p");
    } finally {
      await context.close();
    }
  }

  it("is taken over by Playwright's launch, which starts no browser of its own", async () => {
    const profileDir = join(folder, "profile");
    const early = EarlyBrowser.start(profileDir, launchOf());
    expect(await openWith(early, profileDir, launchOf())).toBe("shown");
    expect(early.takenOver).toBe(true);
  });

  it("ends, and Playwright launches as usual, when the launch asks for another command line", async () => {
    const profileDir = join(folder, "profile");
    // The profile matches, so the spawn is intercepted, but 400,800 differs from 360,780: takeOver
    // throws, and handTo stops this browser and launches again.
    const early = EarlyBrowser.start(
      profileDir,
      launchOf({ args: ["--disable-gpu", "--window-size=400,800"] }),
    );
    const pid = early.pid!;
    expect(await openWith(early, profileDir, launchOf())).toBe("shown");
    expect(early.takenOver).toBe(false);
    // Already gone, because handTo waits for the exit before its second launch, which needs the
    // same profile.
    expect(running(pid)).toBe(false);
  });

  it("that has died is not handed over", async () => {
    const profileDir = join(folder, "profile");
    const early = EarlyBrowser.start(profileDir, launchOf());
    // Once stop resolves, the browser counts as ended, so handTo launches without intercepting any
    // spawn.
    await early.stop();
    expect(await openWith(early, profileDir, launchOf())).toBe("shown");
    expect(early.takenOver).toBe(false);
  });
});
