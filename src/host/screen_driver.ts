// Drives the app on the Chromium device as a user would, for `npm run screens` and scripted runs:
// find by text, tap, type, the back key, rotation, and a picture of the screen.
import type { Orientation } from "../platform/display/protocol.ts";
import { uiRuntime } from "../platform/ui/index.ts";
import type { RunningDevice } from "./launch.ts";

export class ScreenDriver {
  constructor(private readonly device: RunningDevice) {}

  private get page() {
    return this.device.display.page;
  }

  async waitForText(text: string, timeoutMs = 10_000): Promise<void> {
    await this.page.getByText(text).first().waitFor({ timeout: timeoutMs });
  }

  async waitForTextGone(text: string, timeoutMs = 10_000): Promise<void> {
    await this.page.getByText(text).first().waitFor({ state: "hidden", timeout: timeoutMs });
  }

  async waitForTestId(testId: string, timeoutMs = 10_000): Promise<void> {
    await this.page.getByTestId(testId).first().waitFor({ timeout: timeoutMs });
  }

  /** Taps the innermost element showing `text`. */
  async tapText(text: string): Promise<void> {
    await this.page.getByText(text).last().click();
    await this.settle();
  }

  /** Types into the text field with this hint, key by key. */
  async type(hint: string, value: string): Promise<void> {
    const field = this.page.getByPlaceholder(hint).last();
    await field.click();
    await field.pressSequentially(value);
    await this.settle();
  }

  /** Presses a key in the window ("Escape" is the Android back key, "F8" turns the device). */
  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
    await this.settle();
  }

  /** The Android back key. */
  back(): Promise<void> {
    return this.press("Escape");
  }

  async rotate(to?: Orientation): Promise<Orientation> {
    const shown = await this.device.display.rotate(to);
    await this.settle();
    return shown;
  }

  /** Waits until the frames asked for are shown and painted. */
  async settle(): Promise<void> {
    await uiRuntime.settled();
    await this.device.display.painted();
  }

  async screenshot(path: string): Promise<void> {
    await this.settle();
    await this.page.screenshot({ path, animations: "disabled", caret: "hide" });
  }
}
