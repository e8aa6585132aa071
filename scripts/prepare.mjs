// Gets a fresh clone ready to run, with Node's built-ins only: installs the npm packages when they
// are missing or older than the lock file, and makes sure a Chromium and a CJK font are there
// (on a Debian-like system, as root, it installs them; otherwise it says how). With
// --virtual-display (tests, screens) it also brings Debian's Xvfb for the app's window, or says in
// one line that what needs it is skipped.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, findXvfb } from "../src/host/programs.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

function say(line) {
  process.stderr.write(`[prepare] ${line}\n`);
}

function fail(line) {
  process.stderr.write(`[prepare] ${line}\n`);
  process.exit(1);
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function ensurePackages() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (existsSync(marker) && mtime(marker) >= mtime(join(root, "package-lock.json"))) return;
  say("installing npm packages (npm ci)");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) fail("npm ci failed");
}

function hasCjkFont() {
  try {
    return execFileSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" }).trim().length > 0;
  } catch {
    return false;
  }
}

function canApt() {
  return process.getuid?.() === 0 && existsSync("/etc/debian_version") && existsSync("/usr/bin/apt-get");
}

function aptInstall(packages) {
  say(`installing Debian's ${packages.join(" and ")} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  let result = spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...packages], {
    stdio: "inherit",
    env,
  });
  if (result.status !== 0) {
    spawnSync("apt-get", ["update"], { stdio: "inherit", env });
    result = spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...packages], {
      stdio: "inherit",
      env,
    });
  }
  if (result.status !== 0) fail(`apt-get could not install ${packages.join(" ")}`);
}

function ensureBrowserAndFont() {
  const missing = [];
  if (!findChromium()) missing.push("chromium");
  if (!hasCjkFont()) missing.push("fonts-noto-cjk");
  if (missing.length === 0) return;
  if (canApt()) {
    aptInstall(missing);
    if (!findChromium()) fail("Chromium is still not found after installing it; set CHROMIUM_PATH");
    return;
  }
  if (missing.includes("chromium")) {
    fail(
      "Chromium was not found: install it (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH to its executable",
    );
  }
  fail("No Chinese (CJK) font was found: install one (Debian/Ubuntu: sudo apt-get install fonts-noto-cjk)");
}

function ensureWebAppBuilt() {
  const sources = join(root, "webapp");
  const built = join(root, "assets", "dist", "index.html");
  if (!existsSync(join(sources, "index.html"))) return;
  if (existsSync(built) && mtime(built) >= newestFileTime(sources)) return;
  say("building the web application (assets/dist)");
  const result = spawnSync("npm", ["run", "build", "--silent"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) fail("building the web application failed");
}

function newestFileTime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) newest = Math.max(newest, mtime(join(entry.parentPath, entry.name)));
  }
  return newest;
}

/**
 * The launcher's bundle (scripts/build_launcher.mjs) is current when none of the sources it was
 * built from has changed or gone since, and neither the packages nor the build itself have.
 */
function launcherIsCurrent() {
  let record;
  try {
    if (!existsSync(join(root, "build", "launcher.cjs"))) return false;
    record = JSON.parse(readFileSync(join(root, "build", "launcher.inputs.json"), "utf8"));
  } catch {
    return false; // not built yet, or a build that was cut short
  }
  const { startedAt, inputs } = record;
  const checked = [
    ...inputs.map((input) => join(root, input)),
    join(root, "node_modules", ".package-lock.json"),
    join(root, "scripts", "build_launcher.mjs"),
  ];
  return checked.every((path) => existsSync(path) && mtime(path) < startedAt);
}

async function ensureLauncherBuilt() {
  if (launcherIsCurrent()) return;
  say("building the launcher (build/launcher.cjs)");
  const { buildLauncher } = await import("./build_launcher.mjs");
  await buildLauncher().catch(() => fail("building the launcher failed"));
}

function ensureVirtualDisplay() {
  if (findXvfb()) return;
  if (canApt()) {
    aptInstall(["xvfb"]);
    return;
  }
  say(
    "Xvfb was not found: the window's tests and picture are skipped (Debian/Ubuntu: sudo apt-get install xvfb)",
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensurePackages();
  ensureBrowserAndFont();
  if (process.argv.includes("--virtual-display")) ensureVirtualDisplay();
  ensureWebAppBuilt();
  await ensureLauncherBuilt();
}
