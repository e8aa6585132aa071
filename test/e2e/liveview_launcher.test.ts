// `npm start` with the live view: the launcher prints an address with a token once the device is
// up, a browser on it sees the screen, closing a viewer changes nothing, and Ctrl+C ends it all.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findChromium } from "../../src/host/programs.mjs";
import { framesDrawn, openViewer, openViewerBrowser } from "./liveview_support.tsx";

const root = fileURLToPath(new URL("../..", import.meta.url));
const ADDRESS_LINE = /\[launcher\] live view: (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43})\n/;

let dataDir: string;
let browser: Browser;
let child: ChildProcess;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "qv-liveview-launcher-"));
  browser = await openViewerBrowser(findChromium()!);
});

afterAll(async () => {
  child?.kill("SIGKILL");
  await browser?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Starts `npm start -- --live-view`; resolves with the live view's address once it is printed. */
async function startLauncher(...extraArgs: string[]) {
  // A screen is there, but --live-view still runs the device headless with its live view.
  child = spawn(
    process.execPath,
    ["scripts/launch.cjs", "--live-view", "--data-dir", dataDir, ...extraArgs],
    {
      cwd: root,
      stdio: ["pipe", "pipe", "pipe"],
      env: { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: ":404" },
    },
  );
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = ADDRESS_LINE.exec(output);
      if (found) resolve(found[1]!);
    });
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`the launcher ended before the live view was up:\n${output}`)));
  });
  return { address, exited, output: () => output };
}

it("--live-view prints the address; viewers come and go; Ctrl+C ends the device and the live view", async () => {
  const { address, exited, output } = await startLauncher();
  expect(output()).toContain("[launcher] running headless (--live-view)");

  expect((await fetch(address.replace(/\?token=.*/, ""))).status).toBe(403);

  const first = await openViewer(browser, address);
  await first.close();
  const second = await openViewer(browser, address);
  expect(await framesDrawn(second)).toBeGreaterThan(0);

  child.kill("SIGINT");
  expect(await exited).toBe(0);
  await second.getByText("与设备的连接已断开").waitFor();
  await expect(fetch(address)).rejects.toThrow();
});

it("when the app leaves by itself, the launcher says so and every viewer shows that the app has ended", async () => {
  const { address, exited, output } = await startLauncher("--commands-from-stdin");
  const viewer = await openViewer(browser, address);
  child.stdin!.write("wait 用户协议与隐私政策提示\ntap 不同意\n");
  expect(await exited).toBe(0);
  await viewer.getByText("应用已退出，设备已关闭").waitFor();
  // The closing connection does not overwrite what the device said last.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await viewer.getByText("与设备的连接已断开").count()).toBe(0);
  const closedLines = output()
    .split("\n")
    .filter((line) => line.startsWith("[launcher] the app was closed"));
  expect(closedLines).toHaveLength(1);
});
