// Drives the app on the Chromium device as a user would, for `npm run screens` and scripted runs:
// find by text, tap, type, the back key, rotation, and a picture of the screen.
import type { Orientation } from "../platform/display/index.ts";
import { uiRuntime } from "../platform/ui/index.ts";
import type { RunningDevice } from "./launch.ts";

export class ScreenDriver {
  constructor(private readonly device: RunningDevice) {}

  private get page() {
    return this.device.display.page;
  }

  /**
   * What shows `text` on the screen: elements with the text, and fields with it as their hint.
   * Only what is visible counts, so a text kept under a dialog or in a hidden frame is not taken.
   */
  private shown(text: string, exact = false) {
    return this.page
      .getByText(text, { exact })
      .or(this.page.getByPlaceholder(text, { exact }))
      .filter({ visible: true });
  }

  /** Waits until any visible element shows `text`. */
  async waitForText(text: string, timeoutMs = 10_000): Promise<void> {
    await this.shown(text).first().waitFor({ timeout: timeoutMs });
  }

  /** Waits until no visible element shows `text`. */
  async waitForTextGone(text: string, timeoutMs = 10_000): Promise<void> {
    await this.shown(text).first().waitFor({ state: "hidden", timeout: timeoutMs });
  }

  async waitForTestId(testId: string, timeoutMs = 10_000): Promise<void> {
    await this.page.getByTestId(testId).first().waitFor({ timeout: timeoutMs });
  }

  /**
   * Taps the innermost visible element showing `text`, or a field with it as its hint; one that
   * shows exactly `text` is preferred over one that only contains it ("登录" over "手机号登录").
   */
  async tapText(text: string): Promise<void> {
    const exact = this.shown(text, true);
    const target = (await exact.count()) > 0 ? exact : this.shown(text);
    await target.last().click();
    await this.settle();
  }

  /** Types `text` key by key into the focused field. */
  async typeFocused(text: string): Promise<void> {
    await this.page.keyboard.type(text);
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
