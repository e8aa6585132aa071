// The desktop's own file chooser, for a device that has a window on a desktop: a file input of the
// device's screen page is clicked with a user gesture, so Chromium opens its native chooser, and
// the chosen file's path on this machine is read back through DevTools (a page never sees it).
import { basename } from "node:path";
import type { Page } from "playwright-core";
import type { HostFile } from "./device_file_picker.tsx";

/** Resolves with the input's first file, or null when the chooser was cancelled. */
function chooserScript(extensions: string[]): string {
  const accept = extensions.map((extension) => `.${extension}`).join(",");
  return `new Promise((resolve) => {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = ${JSON.stringify(accept)};
  input.addEventListener("change", () => resolve(input.files[0] ?? null), { once: true });
  input.addEventListener("cancel", () => resolve(null), { once: true });
  input.click();
})`;
}

/** Opens the native chooser over `page`; undefined when the user cancels it. */
export async function chooseHostFile(page: Page, extensions: string[]): Promise<HostFile | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression: chooserScript(extensions),
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails) {
      throw new Error(
        `the computer's file chooser failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    if (!result.objectId) return undefined;
    const { path } = await session.send("DOM.getFileInfo", { objectId: result.objectId });
    return { path, name: basename(path) };
  } finally {
    await session.detach().catch(() => undefined);
  }
}
