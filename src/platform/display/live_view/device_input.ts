// Hands what a viewer does to the device's screen as the phone's own input: a finger on the
// screen becomes touch events (so taps, drags and touch scrolling behave as on the device), the
// wheel scrolls, text goes to the focused field, Backspace and Enter are pressed as keys, and the
// back button is the device's back key. Input from all viewers goes through one queue, so that
// the events of a gesture reach the screen in the order they were made.
import type { CDPSession, Page } from "playwright-core";
import type { ViewerInput } from "./viewer_messages.ts";

/** The device's back key on its keyboard: the shell page turns it into the app's back event. */
const BACK_KEY = "Escape";

const TOUCH_EVENT = {
  start: "touchStart",
  move: "touchMove",
  end: "touchEnd",
  cancel: "touchCancel",
} as const;

export class DeviceInput {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
  ) {}

  /** Queues the input; a failure (the device closing, say) is reported and drops only that event. */
  forward(input: ViewerInput): Promise<void> {
    this.queue = this.queue.then(() =>
      this.dispatch(input).catch((error: unknown) => {
        if (!this.page.isClosed()) console.warn("[live view] input could not reach the device:", error);
      }),
    );
    return this.queue;
  }

  private async dispatch(input: ViewerInput): Promise<void> {
    switch (input.type) {
      case "touch": {
        const ending = input.phase === "end" || input.phase === "cancel";
        await this.session.send("Input.dispatchTouchEvent", {
          type: TOUCH_EVENT[input.phase],
          touchPoints: ending ? [] : [{ x: input.x, y: input.y }],
        });
        return;
      }
      case "wheel":
        await this.session.send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: input.x,
          y: input.y,
          deltaX: input.dx,
          deltaY: input.dy,
        });
        return;
      case "text":
        await this.page.keyboard.insertText(input.text);
        return;
      case "key":
        await this.page.keyboard.press(input.key);
        return;
      case "back":
        await this.page.keyboard.press(BACK_KEY);
        return;
    }
  }
}
