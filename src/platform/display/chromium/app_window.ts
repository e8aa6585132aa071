// Another app window of the device's running browser. DevTools can open tabs and ordinary browser
// windows, never an app window; the browser opens one when it is started again on the same
// profile with --app: the new process hands its command line to the running browser (the
// profile's single-instance lock) and ends. The display needs this after a crash of the shell
// page's renderer, which Playwright gives up for good: the screen moves to a new window.
import { spawn } from "node:child_process";
import { resolve } from "node:path";

/** How long the hand-over may take before the process is ended. */
const HAND_OVER_TIMEOUT_MS = 10_000;

export interface AppWindowRequest {
  executablePath: string;
  profileDir: string;
  url: string;
  /** The X display of the running browser's windows, where it is not the desktop's own. */
  xDisplay?: string;
  /** Chromium refuses to run as root with its sandbox. */
  noSandbox: boolean;
}

/** Asks the running browser of `profileDir` for an app window at `url`; resolves once asked. */
export function requestAppWindow(request: AppWindowRequest): Promise<void> {
  // --test-type, as at launch: no warning bar about the flags over the app (--no-sandbox is one).
  const args = [`--user-data-dir=${resolve(request.profileDir)}`, `--app=${request.url}`, "--test-type"];
  if (request.noSandbox) args.unshift("--no-sandbox");
  const env = request.xDisplay ? { ...process.env, DISPLAY: request.xDisplay } : process.env;
  return new Promise((done, fail) => {
    const child = spawn(request.executablePath, args, { env, stdio: "ignore" });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error("the browser did not take the request for a window in time"));
    }, HAND_OVER_TIMEOUT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`the browser's hand-over ended with ${code}`));
    });
  });
}
