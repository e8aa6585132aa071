// The device's back key in every frame of the screen. On a phone the back key is the device's,
// never a page's: whichever frame has focus (the shell, a web view's page, a frame inside that
// page), Escape must reach the device's back handling. The shell's own document reports it
// through the input binding (shell_runtime.js); every other frame gets a listener of its own,
// installed before the frame's scripts run, so no page can swallow the key.
//
// The listener keeps its binding to itself: it takes the function and removes it from the page's
// window before the page's scripts run, and it answers only real key presses (isTrusted), so a
// page cannot press the back key by script.
import type { BrowserContext, Frame, Page } from "playwright-core";

const BACK_BINDING = "qvDeviceBack";

function deviceKeysScript(): string {
  return `(() => {
  if (window === window.top) return;
  const back = window[${JSON.stringify(BACK_BINDING)}];
  try { delete window[${JSON.stringify(BACK_BINDING)}]; } catch {}
  if (typeof back !== "function") return;
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !event.isTrusted) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    back();
  }, true);
})();`;
}

function isFrameOf(page: Page, frame: Frame): boolean {
  try {
    return frame.page() === page;
  } catch {
    return false;
  }
}

/** Makes Escape in every frame of `page` other than its main frame call `onBack`. */
export async function installDeviceBackKey(
  context: BrowserContext,
  page: Page,
  onBack: () => void,
): Promise<void> {
  await context.exposeBinding(BACK_BINDING, (source) => {
    if (source.frame !== page.mainFrame() && isFrameOf(page, source.frame)) onBack();
  });
  await context.addInitScript(deviceKeysScript());
}
