// Scripted runs of the launcher (--commands-from-stdin): one command a line on standard input,
// carried out in order on the device's screen, each answered with one line on standard output.
//   tap TEXT     taps the element (or the field with the hint) that shows TEXT, exactly if one does
//   type TEXT    types TEXT into the focused field
//   wait TEXT    waits (up to 30 s) until TEXT is shown on the screen
//   gone TEXT    waits (up to 30 s) until TEXT is no longer shown
//   KEY          presses a key in the window, named as Playwright names keys ("Escape", "F8")
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { ScreenDriver } from "./screen_driver.ts";

const WAIT_MS = 30_000;

export async function runCommand(driver: ScreenDriver, line: string): Promise<void> {
  const [, verb, argument] = /^(tap|type|wait|gone)\s+(.+)$/.exec(line) ?? [];
  if (verb === "tap") return driver.tapText(argument);
  if (verb === "type") return driver.typeFocused(argument);
  if (verb === "wait") return driver.waitForText(argument, WAIT_MS);
  if (verb === "gone") return driver.waitForTextGone(argument, WAIT_MS);
  return driver.press(line);
}

/** Reads commands until `input` ends or `stopped` resolves. */
export function runCommandsFrom(input: Readable, driver: ScreenDriver, stopped: Promise<void>): void {
  const lines = createInterface({ input });
  let queue = Promise.resolve();
  lines.on("line", (raw) => {
    const line = raw.trim();
    if (!line) return;
    queue = queue.then(async () => {
      try {
        await runCommand(driver, line);
        console.log(`[launcher] done: ${line}`);
      } catch (error) {
        console.log(`[launcher] failed: ${line}: ${(error as Error).message.split("\n")[0]}`);
      }
    });
  });
  void stopped.then(() => lines.close());
}
