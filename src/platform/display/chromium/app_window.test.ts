/*
 * Runs requestAppWindow against a shell script in place of a browser, in a temporary folder both
 * tests share. The script leaves its display and arguments in a file there, and its exit code
 * decides whether the promise resolves or rejects.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestAppWindow } from "./app_window.ts";

describe("asking the running browser for an app window", () => {
  let dir: string;
  /** A stand-in for the browser: it writes down its arguments and display, and ends with `code`. */
  const fakeBrowser = async (code: number) => {
    const path = join(dir, `browser-${code}`);
    // The shell fills in $DISPLAY and $* when the script runs; the folder and exit code are fixed
    // here.
    await writeFile(path, `#!/bin/sh\necho "$DISPLAY $*" > "${dir}/asked"\nexit ${code}\n`);
    await chmod(path, 0o755);
    return path;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "qv-app-window-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("starts the browser again on the same profile, with the window's address, on the window's display", async () => {
    const request = { profileDir: "profile", url: "http://localhost:4000/", xDisplay: ":7", noSandbox: true };
    // Resolves only once the script has exited with 0, so its file is complete before it is read.
    await requestAppWindow({ executablePath: await fakeBrowser(0), ...request });
    expect((await readFile(join(dir, "asked"), "utf8")).trim()).toBe(
      `:7 --no-sandbox --user-data-dir=${resolve("profile")} --app=http://localhost:4000/ --test-type`,
    );
  });

  it("fails when the hand-over fails", async () => {
    const request = { profileDir: dir, url: "http://localhost:4000/", noSandbox: false };
    await expect(requestAppWindow({ executablePath: await fakeBrowser(21), ...request })).rejects.toThrow(
      "the browser's hand-over ended with 21",
    );
    // With no such executable, spawn emits "error" instead of "exit", and that error is passed on
    // unchanged.
    await expect(requestAppWindow({ executablePath: join(dir, "none"), ...request })).rejects.toThrow(
      "ENOENT",
    );
  });
});
