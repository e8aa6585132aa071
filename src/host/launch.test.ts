/*
 * Makes the app's start reject once a real headless Chromium is up, then checks that launchDevice
 * passes that error on and leaves no process behind.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it, vi } from "vitest";
import { findChromium } from "./programs.mjs";
import { defaultSettings } from "../settings.ts";
import { launchDevice } from "./launch.ts";

// launchDevice imports this module dynamically, and the mock covers that import too.
vi.mock("../main.ts", () => ({
  main: () => Promise.reject(new Error("the app did not start")),
}));

/** The command lines of this machine's processes that mention `text`. */
function processesWith(text: string): string[] {
  return execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(text));
}

it("an app that fails to start takes the browser it was started in down with it", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "qv-launch-fails-"));
  try {
    await expect(
      launchDevice({ settings: defaultSettings(), dataDir, headless: true, chromiumPath: findChromium()! }),
    ).rejects.toThrow("the app did not start");
    // The random folder name matches this run's processes alone; polling gives them up to five
    // seconds to exit.
    await vi.waitFor(() => expect(processesWith(dataDir)).toEqual([]), { timeout: 5000 });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
