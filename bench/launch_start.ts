// One start of the app for the launch benchmark, in a process of its own so that "process start"
// is real: it runs the device as the launcher does and prints, as one JSON line, when the launch
// screen and then the login method screen were first painted, and how long Chromium's start and
// the launch steps took. Milliseconds since this process started.
//
//   tsx bench/launch_start.ts '{"settings": {...}, "dataDir": "..."}'
import { performance } from "node:perf_hooks";
import { findChromium } from "../src/host/programs.mjs";
import { InitControl } from "../src/control/controllers/init.ts";
import { launchDevice } from "../src/host/launch.ts";
import { TavoLoginView } from "../src/page/tavo_login_view.tsx";
import { ChromiumDisplay } from "../src/platform/display/chromium/chromium_display.ts";
import { nav, uiRuntime } from "../src/platform/ui/index.ts";
import type { Settings } from "../src/settings.ts";

const modulesLoadedMs = performance.now();
const { settings, dataDir } = JSON.parse(process.argv[2]!) as { settings: Settings; dataDir: string };
const timings = {
  modulesLoadedMs,
  chromiumStartedAtMs: 0,
  chromiumStartMs: 0,
  launchStepsStartMs: 0,
  launchStepsEndMs: 0,
};

// Time the two pieces from the outside, leaving the app's code as it is.
const openDisplay = ChromiumDisplay.open.bind(ChromiumDisplay);
ChromiumDisplay.open = async (options) => {
  const started = performance.now();
  const display = await openDisplay(options);
  timings.chromiumStartedAtMs = started;
  timings.chromiumStartMs = performance.now() - started;
  return display;
};
const initStart = InitControl.prototype.initStart;
InitControl.prototype.initStart = async function (this: InitControl) {
  timings.launchStepsStartMs = performance.now();
  await initStart.call(this);
  timings.launchStepsEndMs = performance.now();
};

const device = await launchDevice({ settings, dataDir, headless: true, chromiumPath: findChromium()! });
const launchScreenPaintMs = performance.now();
while (!(nav.top?.screen instanceof TavoLoginView)) await new Promise((resolve) => setTimeout(resolve, 1));
await uiRuntime.settled();
await device.display.painted();
const loginScreenPaintMs = performance.now();
await device.shutdown();
console.log(JSON.stringify({ ...timings, launchScreenPaintMs, loginScreenPaintMs }));
process.exit(0);
