// The Chromium objects behind the device's screen, for the other facilities that live in the
// browser (the web view above all). The shell page is the phone's screen; a facility may:
// - create its own frames inside `[data-webview-host="<viewId>"]` elements of `page` (the shell's
//   display runtime never replaces, moves or removes what is inside them when it morphs a frame);
// - give them any origin but `origin` (a frame of the shell's own origin could reach the shell's
//   input binding through its parent window);
// - open DevTools sessions with `context.newCDPSession(page)`, route requests, add bindings and
//   init scripts. The display's own binding is "qvDeviceInput"; take other names.
// The browser profile (cookies, storage, cache) is persistent, in the device's app data folder.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { Facility } from "../../facility.ts";

export interface ChromiumSurface {
  /** The browser, where Playwright gives one for a persistent profile. */
  browser: Browser | null;
  context: BrowserContext;
  /**
   * The shell page: the whole screen of the device. Read it when it is needed: after a crash of
   * its renderer the screen is a new page (in a window of its own), and the old one is closed.
   */
  readonly page: Page;
  /** Scheme, host and port of the shell page, e.g. "http://127.0.0.1:40123". */
  origin: string;
  /**
   * Runs `listener` each time the shell page was loaded again (reloaded, or its renderer crashed)
   * and shows the screen again: the frames a facility made in it are gone and need making anew,
   * in `page` as it is then.
   */
  onShellRestored(listener: () => void): void;
}

export const chromiumSurface = new Facility<ChromiumSurface>("Chromium display surface");
