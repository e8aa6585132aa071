// Chromium started before playwright-core has loaded, then handed to Playwright when it launches:
// the browser's own start (a few hundred milliseconds) overlaps the loading of Playwright and of
// the app instead of following it.
//
// Playwright has no public call that takes over a browser on its DevTools pipe. Its launcher does
// spawn Chromium through `child_process.spawn`, looked up on the module at the moment of the call,
// with a command line its release fixes. So this module starts Chromium with that command line and
// those spawn options, and while Playwright launches, it answers the one spawn call that asks for
// exactly this browser with the process already running; every other spawn goes through untouched.
// Another Playwright release, a different command line or a browser that has already ended: the
// early process is ended and Playwright launches as it always does.
import childProcess, { type ChildProcess, type SpawnOptions, type StdioOptions } from "node:child_process";
import { isDeepStrictEqual } from "node:util";
import playwrightPackage from "playwright-core/package.json" with { type: "json" };

/** The Playwright release whose command line and launcher this module follows. */
export const PINNED_PLAYWRIGHT = "1.66.1";

/** The switches Playwright 1.66.1 gives every Chromium it launches, in its order. */
const PLAYWRIGHT_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--disable-features=" +
    [
      "AvoidUnnecessaryBeforeUnloadCheckSync",
      "DestroyProfileOnBrowserClose",
      "HttpsUpgrades",
      "HttpsFirstBalancedModeAutoEnable",
      "LensOverlay",
      "MediaRouter",
      "PaintHolding",
      "SuppressFullscreenFromUnfocusedView",
      "ThirdPartyStoragePartitioning",
      "AvoidCorsURLLoaderRestartOnRedirect",
      "TcpPortRandomizationWin",
      "OptimizationHints",
      "NetworkTimeServiceQuerying",
      "AimEnabled",
      "PreconnectToSearch",
      "msForceBrowserSignIn",
      "msEdgeUpdateLaunchServicesPreferredVersion",
    ].join(","),
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

/** What Playwright 1.66.1 adds for a headless browser. */
const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/** Playwright's spawn options: a process group of its own, the DevTools pipe on fds 3 and 4. */
const PLAYWRIGHT_STDIO: StdioOptions = ["ignore", "pipe", "pipe", "pipe", "pipe"];

/** The options of `chromium.launchPersistentContext` that make up Chromium's command line. */
export interface PersistentLaunch {
  executablePath: string;
  headless: boolean;
  chromiumSandbox: boolean;
  args: string[];
  /** Playwright's own arguments to leave out ("about:blank" for an app window). */
  ignoreDefaultArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

/** The arguments Playwright 1.66.1 starts Chromium with for a persistent context in `profileDir`. */
export function playwrightCommandLine(profileDir: string, launch: PersistentLaunch): string[] {
  const args = [
    ...PLAYWRIGHT_SWITCHES,
    ...(launch.headless ? HEADLESS_SWITCHES : []),
    ...(launch.chromiumSandbox ? [] : ["--no-sandbox"]),
    ...launch.args,
    `--user-data-dir=${profileDir}`,
    "--remote-debugging-pipe",
    "about:blank",
  ];
  return args.filter((arg) => !launch.ignoreDefaultArgs?.includes(arg));
}

interface SpawnCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** The early browsers whose launch is under way, and the spawn they stand in for. */
const launching = new Set<EarlyBrowser>();
let realSpawn: typeof childProcess.spawn | undefined;

function interceptedSpawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const call = { command, args, options };
  const browser = [...launching].find((candidate) => candidate.isAskedFor(call));
  return browser ? browser.takeOver(call) : realSpawn!(command, args, options);
}

function intercept(browser: EarlyBrowser): void {
  if (launching.size === 0) {
    realSpawn = childProcess.spawn;
    childProcess.spawn = interceptedSpawn as typeof childProcess.spawn;
  }
  launching.add(browser);
}

function release(browser: EarlyBrowser): void {
  launching.delete(browser);
  if (launching.size === 0 && realSpawn) {
    childProcess.spawn = realSpawn;
    realSpawn = undefined;
  }
}

export class EarlyBrowser {
  private ended = false;
  private adopted = false;
  private readonly ends: Promise<void>;
  /** Ends the browser with this process if nobody has taken it over by then. */
  private readonly endWithProcess = () => this.kill();

  private constructor(
    private readonly executablePath: string,
    private readonly args: string[],
    private readonly env: NodeJS.ProcessEnv,
    private readonly child: ChildProcess,
  ) {
    this.ends = new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.once("error", () => resolve());
    }).then(() => {
      this.ended = true;
      process.off("exit", this.endWithProcess);
    });
    process.once("exit", this.endWithProcess);
  }

  /** Starts Chromium as Playwright would for `launch` in `profileDir`. */
  static start(profileDir: string, launch: PersistentLaunch): EarlyBrowser {
    const args = playwrightCommandLine(profileDir, launch);
    const env = launch.env ?? process.env;
    const child = childProcess.spawn(launch.executablePath, args, {
      detached: true,
      env,
      stdio: PLAYWRIGHT_STDIO,
    });
    return new EarlyBrowser(launch.executablePath, args, env, child);
  }

  /** The browser's process id (undefined when it could not be started). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Whether Playwright has taken this browser over. */
  get takenOver(): boolean {
    return this.adopted;
  }

  /** A spawn of this browser's executable for this browser's profile. */
  isAskedFor(call: SpawnCall): boolean {
    const profile = this.args.find((arg) => arg.startsWith("--user-data-dir="));
    return call.command === this.executablePath && call.args.includes(profile!);
  }

  /** Answers Playwright's spawn of this browser with the running process, if it is the same. */
  takeOver(call: SpawnCall): ChildProcess {
    release(this);
    const same =
      isDeepStrictEqual([...call.args], this.args) &&
      isDeepStrictEqual({ ...call.options.env }, { ...this.env }) &&
      isDeepStrictEqual(call.options.stdio, PLAYWRIGHT_STDIO) &&
      call.options.detached === true;
    if (!same || this.ended) throw new Error("Chromium was asked for otherwise than it was started");
    this.adopted = true;
    process.off("exit", this.endWithProcess);
    return this.child;
  }

  /**
   * Runs `launch`, Playwright's launch of this same browser, so that it takes this process over.
   * If it cannot, this process ends first and `launch` runs again on its own.
   */
  async handTo<T>(launch: () => Promise<T>): Promise<T> {
    if (playwrightPackage.version !== PINNED_PLAYWRIGHT || this.ended) {
      await this.stop();
      return launch();
    }
    intercept(this);
    try {
      return await launch();
    } catch (error) {
      if (this.adopted) throw error;
      await this.stop();
      return launch();
    } finally {
      release(this);
    }
  }

  /** Ends the browser unless Playwright has taken it over; resolves once it has ended. */
  async stop(): Promise<void> {
    if (this.adopted) return;
    this.kill();
    await this.ends;
  }

  private kill(): void {
    if (this.ended || this.adopted || this.child.pid === undefined) return;
    try {
      // The whole group: the wrapper script some systems have and the browser it starts.
      process.kill(-this.child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}
