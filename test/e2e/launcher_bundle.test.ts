// `npm start` runs the launcher built ahead (scripts/launch.cjs on build/launcher.cjs, which
// `npm start` and `npm test` build when a source has changed): the app comes up on it, and a code
// cache that does not fit the bundle only costs time — it is made anew when the process ends.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { findChromium } from "../../src/host/programs.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));
const buildDir = join(root, "build");
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "qv-launcher-bundle-"));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Runs the built launcher until `text` is on the screen, then ends it as Ctrl+C would; its output. */
function startUntilShown(text: string): Promise<string> {
  const child = spawn(
    process.execPath,
    ["scripts/launch.cjs", "--headless", "--data-dir", dataDir, "--commands-from-stdin"],
    { cwd: root, stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, DISPLAY: ":404" } },
  );
  child.stdin.write(`wait ${text}\n`);
  let output = "";
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (/\[launcher\] (done|failed): wait/.test(output)) child.kill("SIGINT");
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.on("error", reject);
    child.on("exit", () => resolve(output));
  });
}

it.skipIf(!findChromium())(
  "starts the app from the bundle, and a code cache that does not fit is only made anew",
  async () => {
    const first = await startUntilShown("同意");
    expect(first).toContain("[launcher] running headless (--headless)");
    expect(first).toContain("[launcher] done: wait 同意");

    // The cache of this build, damaged: V8 refuses it and the start goes on without it.
    const [cache] = (await readdir(buildDir)).filter((name) => name.endsWith(".v8cache"));
    expect(cache).toBeDefined();
    const damaged = Buffer.alloc(4096, 7);
    await writeFile(join(buildDir, cache!), damaged);
    const second = await startUntilShown("同意");
    expect(second).toContain("[launcher] done: wait 同意");
    expect((await readFile(join(buildDir, cache!))).equals(damaged)).toBe(false);
  },
  60_000,
);
