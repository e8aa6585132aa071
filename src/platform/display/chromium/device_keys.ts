// The device's keys in every frame of the screen. On a phone the back key is the device's, never
// a page's, and a browser has no shortcuts: whichever frame has focus (the shell, a web view's
// page, a frame inside that page), Escape must reach the device's back handling, the rotation key
// must turn the device, and the browser's own shortcuts that would leave or break the app (reload,
// new tab or window, address bar, history, zoom, print, view source, devtools, …) do nothing. A
// key pressed in a frame goes to that frame's document alone, so every frame gets the same
// listeners, installed before the frame's scripts run: no page can swallow a key or let a browser
// shortcut through (a default prevented stays prevented).
//
// The listeners keep their binding to themselves: the script takes the function and removes it
// from the page's window before the page's scripts run, and it answers only real presses
// (isTrusted), so a page cannot press the device's keys by script.
import type { BrowserContext, Frame, Page } from "playwright-core";

const KEY_BINDING = "qvDeviceKey";

/** What a device key does. */
export type DeviceKey = "back" | "rotate";

function deviceKeysScript(): string {
  return `(() => {
  const press = window[${JSON.stringify(KEY_BINDING)}];
  try { delete window[${JSON.stringify(KEY_BINDING)}]; } catch {}
  if (typeof press !== "function") return;
  /** Keys with Ctrl (or Meta) the browser may keep: editing a text, and closing the window. */
  const ctrlKeysKept = new Set(["a", "c", "v", "x", "z", "y", "w", "q", "F4", "ArrowLeft", "ArrowRight",
    "ArrowUp", "ArrowDown", "Backspace", "Delete", "Home", "End"]);
  /** "back", "rotate", "browser" for a browser shortcut that does nothing, or none: the page's key. */
  const meaningOf = (event) => {
    const { key } = event;
    const ctrl = event.ctrlKey || event.metaKey;
    if (key === "Escape" || key === "BrowserBack" || (event.altKey && key === "ArrowLeft")) return "back";
    // The rotation key; Ctrl+R would otherwise reload the shell.
    if (key === "F8" || (ctrl && !event.shiftKey && key.toLowerCase() === "r")) return "rotate";
    if (key.startsWith("Browser") || (/^F\\d+$/.test(key) && !event.altKey && !ctrl)) return "browser";
    if (event.altKey) return key === "F4" ? undefined : "browser";
    if (ctrl) return ctrlKeysKept.has(key.length === 1 ? key.toLowerCase() : key) ? undefined : "browser";
    return undefined;
  };
  /** The device's own key: no page hears it. */
  const take = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener("keydown", (event) => {
    const meaning = meaningOf(event);
    // The browser does nothing with its shortcut; the page may still hear it.
    if (meaning === "browser") return event.preventDefault();
    if (!meaning) return;
    take(event);
    if (event.isTrusted) press(meaning);
  }, true);
  // A mouse's back button is the back key; its forward button, like Ctrl with the wheel (zoom),
  // does nothing here.
  const MOUSE_BACK = 3;
  const MOUSE_FORWARD = 4;
  for (const type of ["mousedown", "mouseup"]) {
    window.addEventListener(type, (event) => {
      if (event.button !== MOUSE_BACK && event.button !== MOUSE_FORWARD) return;
      take(event);
      if (type === "mouseup" && event.button === MOUSE_BACK && event.isTrusted) press("back");
    }, true);
  }
  window.addEventListener("wheel", (event) => event.ctrlKey && event.preventDefault(), { capture: true, passive: false });
})();`;
}

function isFrameOf(page: Page, frame: Frame): boolean {
  try {
    return frame.page() === page;
  } catch {
    return false;
  }
}

/** Makes the device's keys, pressed in any frame of the screen (`screen()`), call `onKey`. */
export async function installDeviceKeys(
  context: BrowserContext,
  screen: () => Page,
  onKey: (key: DeviceKey) => void,
): Promise<void> {
  await context.exposeBinding(KEY_BINDING, (source, key: unknown) => {
    if ((key === "back" || key === "rotate") && isFrameOf(screen(), source.frame)) onKey(key);
  });
  await context.addInitScript(deviceKeysScript());
}
