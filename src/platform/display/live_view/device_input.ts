// Hands what a viewer does to the device's screen as the phone's own input: a finger on the
// screen becomes touch events (so taps, drags and touch scrolling behave as on the device), the
// wheel scrolls, text goes to the focused field, and Backspace and Enter are pressed as keys. (The
// back button is no key: the live view hands it to the device itself.)
//
// Everything goes out on one DevTools session, which keeps the order in which it was sent, and
// nothing waits for the previous event to be handled: a tap whose finger is lifted straight after
// it touched would otherwise lose a whole frame waiting for the touch-down to be acknowledged.
import type { CDPSession } from "playwright-core";
import type { ForwardedKey, TouchPhase, ViewerInput } from "./viewer_messages.ts";

/** What reaches the focused frame as the user's own input. */
export type ScreenInput = Exclude<ViewerInput, { type: "back" }>;

type Command =
  | ["Input.dispatchTouchEvent", { type: string; touchPoints: Array<{ x: number; y: number }> }]
  | ["Input.dispatchMouseEvent", { type: "mouseWheel"; x: number; y: number; deltaX: number; deltaY: number }]
  | ["Input.insertText", { text: string }]
  | ["Input.dispatchKeyEvent", Record<string, string | number>];

const TOUCH_EVENT: Record<TouchPhase, string> = {
  start: "touchStart",
  move: "touchMove",
  end: "touchEnd",
  cancel: "touchCancel",
};

interface KeyDefinition {
  key: string;
  keyCode: number;
  /** What the key types, for keys that type something. */
  text?: string;
}

const KEYS: Record<ForwardedKey, KeyDefinition> = {
  Backspace: { key: "Backspace", keyCode: 8 },
  Enter: { key: "Enter", keyCode: 13, text: "\r" },
};

function keyPress({ key, keyCode, text }: KeyDefinition): Command[] {
  const common = { key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  const down = text
    ? { type: "keyDown", ...common, text, unmodifiedText: text }
    : { type: "rawKeyDown", ...common };
  return [
    ["Input.dispatchKeyEvent", down],
    ["Input.dispatchKeyEvent", { type: "keyUp", ...common }],
  ];
}

function commandsFor(input: ScreenInput): Command[] {
  switch (input.type) {
    case "touch": {
      const lifted = input.phase === "end" || input.phase === "cancel";
      return [
        [
          "Input.dispatchTouchEvent",
          { type: TOUCH_EVENT[input.phase], touchPoints: lifted ? [] : [{ x: input.x, y: input.y }] },
        ],
      ];
    }
    case "wheel":
      return [
        [
          "Input.dispatchMouseEvent",
          { type: "mouseWheel", x: input.x, y: input.y, deltaX: input.dx, deltaY: input.dy },
        ],
      ];
    case "text":
      return [["Input.insertText", { text: input.text }]];
    case "key":
      return keyPress(KEYS[input.key]);
  }
}

/** The longest that input waits for work that must not run under a finger. */
const MAX_HOLD_MS = 1000;
/** The longest that such work waits for the finger to be lifted. */
const MAX_TOUCH_WAIT_MS = 10_000;

const delay = (milliseconds: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, milliseconds).unref());

export class DeviceInput {
  private closed = false;
  private touching = false;
  /** Work waiting for the finger on the screen to be lifted. */
  private afterLift: Array<() => void> = [];
  /** Work under way that input waits for. */
  private gate: Promise<void> | undefined;

  constructor(private readonly session: CDPSession) {}

  /** Sends the input on its way; resolves once the device has taken it (or it was lost). */
  forward(input: ScreenInput): Promise<void> {
    if (input.type === "touch") this.touching = input.phase === "start" || input.phase === "move";
    const sent = this.gate ? this.gate.then(() => this.send(input)) : this.send(input);
    if (!this.touching) for (const run of this.afterLift.splice(0)) run();
    return sent;
  }

  /**
   * Runs `work` while no finger is on the screen: at once, or when the touch now down is lifted;
   * input that comes meanwhile is held until the work is done, then sent in order. (Work that
   * would break a touch off, such as the start of the device's sound capture, cannot cut a drag
   * short this way.)
   */
  whileUntouched(work: () => Promise<void>, waited = false): Promise<void> {
    if (this.touching && !waited) {
      // A finger that is never lifted (its viewer went away) does not hold the work for ever.
      const lifted = new Promise<void>((resolve) => {
        this.afterLift.push(resolve);
        void delay(MAX_TOUCH_WAIT_MS).then(resolve);
      });
      return lifted.then(() => this.whileUntouched(work, true));
    }
    const done = (this.gate ?? Promise.resolve()).then(work);
    // Input is never held for long, whatever becomes of the work.
    const gate = Promise.race([done.catch(() => {}), delay(MAX_HOLD_MS)]);
    this.gate = gate;
    void gate.then(() => {
      if (this.gate === gate) this.gate = undefined;
    });
    return done;
  }

  private send(input: ScreenInput): Promise<void> {
    const sent = commandsFor(input).map(([method, params]) =>
      // send() is typed per method; the Command type above checks each method's parameters.
      (this.session.send as (method: string, params: object) => Promise<unknown>)(method, params).catch(
        (error: unknown) => {
          if (!this.closed) console.warn("[live view] input could not reach the device:", error);
        },
      ),
    );
    return Promise.all(sent).then(() => {});
  }

  /** The device is going away: lost input is no longer worth a warning. */
  close(): void {
    this.closed = true;
  }
}
