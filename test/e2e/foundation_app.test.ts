// The app on the real device: it opens on the launch screen, stays in portrait when the device
// turns, and leaves (ending the launcher's process) on the back key or when asked to quit.
import { spawn } from "node:child_process";
import { lstat, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/host/programs.mjs";
import { launchDevice, type RunningDevice } from "../../src/host/launch.ts";
import { appLifecycle, type AppLifecycleState } from "../../src/platform/system/index.ts";
import { defaultSettings } from "../../src/settings.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const READY = "[launcher] running headless";

describe("the app on the device", () => {
  let device: RunningDevice;
  let dataDir: string;

  // One device serves the three tests of this block, so a test that hides the page or turns the
  // device has to put it back before it ends.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "qv-app-"));
    device = await launchDevice({
      settings: defaultSettings(),
      dataDir,
      headless: true,
      chromiumPath: findChromium()!,
    });
  });

  afterAll(async () => {
    // The browser profile lies inside this folder, so the device shuts down before the folder
    // goes. If the launch failed, device is still undefined and only the folder is removed.
    await device?.shutdown();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("opens on the launch screen: the dark ground and the backdrop picture 176 units down", async () => {
    const page = device.display.page;
    const view = page.getByTestId("init-view");
    await view.waitFor();
    expect(await view.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(1, 1, 1)");
    const picture = await view.locator('img[src="/assets/img/tavo_init_bg.png"]').evaluate((image) => {
      const img = image as HTMLImageElement;
      const box = img.getBoundingClientRect();
      // While the picture is still loading this yields false, and a broken file yields 0; 750
      // therefore means loaded, with two picture pixels to each of the 375 units.
      return { loaded: img.complete && img.naturalWidth, top: box.top, width: box.width };
    });
    expect(picture).toEqual({ loaded: 750, top: 176, width: 375 });
    expect(await page.title()).toBe("Quorvilab");
  });

  it("is paused while its window is hidden and resumed when it is shown again", async () => {
    const states: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => states.push(state) };
    appLifecycle.addObserver(observer);
    const setHidden = (hidden: boolean) =>
      device.display.page.evaluate((value) => {
        // The property is put on the document itself, over the browser's own getter, and must be
        // configurable: the second call defines it again and would throw otherwise.
        Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    try {
      await setHidden(true);
      await expect.poll(() => appLifecycle.state).toBe("paused");
      await setHidden(false);
      await expect.poll(() => appLifecycle.state).toBe("resumed");
      // Each switch passes through the states between: going away gives inactive, hidden, paused,
      // and coming back runs hidden, inactive, resumed.
      expect(states).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
    } finally {
      appLifecycle.removeObserver(observer);
    }
  });

  it("stays in portrait when the device is turned to landscape", async () => {
    expect(await device.display.rotate("landscapeLeft")).toBe("portraitUp");
    expect(await device.display.page.evaluate(() => [innerWidth, innerHeight])).toEqual([375, 812]);
    expect(device.display.metrics()).toMatchObject({ width: 375, height: 812 });
    await device.display.rotate("portraitUp");
  });
});

describe("leaving the app ends the launcher", () => {
  // On Linux Chromium's SingletonLock is a symbolic link whose target is no real file, so lstat
  // looks at the link itself; stat would report it missing while the browser still runs. Any error
  // counts as unlocked.
  async function profileLocked(dataDir: string): Promise<boolean> {
    return lstat(join(dataDir, "app", "webview-profile", "SingletonLock")).then(
      () => true,
      () => false,
    );
  }

  it.each([
    [
      "the back key on the root page",
      // past the first start's consent dialog to the root page, then the back key
      (child: ReturnType<typeof spawn>) =>
        child.stdin!.write("tap 同意并继续\ngone 用户协议与隐私政策提示\nEscape\n"),
    ],
    ["SIGTERM", (child: ReturnType<typeof spawn>) => child.kill("SIGTERM")],
  ])("%s closes the window and the process exits cleanly", async (_how, leave) => {
    const dataDir = await mkdtemp(join(tmpdir(), "qv-launcher-"));
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "src/host/cli.ts", "--headless", "--data-dir", dataDir, "--commands-from-stdin"],
      { cwd: root, stdio: ["pipe", "pipe", "pipe"], env: { PATH: process.env.PATH, HOME: process.env.HOME } },
    );
    let output = "";
    // Listening starts right after the spawn so that an early exit is not missed. The code is null
    // when a signal killed the process, so the expected 0 shows that SIGTERM was handled and not
    // merely fatal.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on("data", (chunk: Buffer) => {
          // Output is gathered before the search because the words may arrive split over two
          // chunks.
          output += chunk.toString();
          if (output.includes(READY)) resolve();
        });
        child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
        // Once READY has resolved the promise this rejection has no effect; before that, an early
        // exit fails the test at once with the output so far.
        void exited.then(() => reject(new Error(`the launcher ended before the app was shown:\n${output}`)));
      });
      leave(child);
      expect(await exited).toBe(0);
      expect(await profileLocked(dataDir)).toBe(false);
    } finally {
      child.kill("SIGKILL");
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
