// What a viewer may send over its socket: the user's input on the screen picture, the back
// button, and the acknowledgement of the last frame it has drawn. Anything else is refused.

export type TouchPhase = "start" | "move" | "end" | "cancel";

/** Keys that a viewer forwards as keys rather than as text. */
export type ForwardedKey = "Backspace" | "Enter";

export type ViewerInput =
  /** One finger on the screen, in the screen's logical pixels. */
  | { type: "touch"; phase: TouchPhase; x: number; y: number }
  | { type: "wheel"; x: number; y: number; dx: number; dy: number }
  | { type: "text"; text: string }
  | { type: "key"; key: ForwardedKey }
  | { type: "back" };

export type ViewerMessage = ViewerInput | { type: "ack" };

const MAX_TEXT = 10_000;
const MAX_WHEEL = 10_000;
const TOUCH_PHASES: readonly string[] = ["start", "move", "end", "cancel"];
const KEYS: readonly string[] = ["Backspace", "Enter"];

export interface ScreenSize {
  width: number;
  height: number;
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const within = (value: unknown, max: number): value is number =>
  isNumber(value) && value >= 0 && value <= max;
const isDelta = (value: unknown): value is number => isNumber(value) && Math.abs(value) <= MAX_WHEEL;

/** The message, when it is JSON of exactly a known shape and points inside the screen. */
export function parseViewerMessage(raw: string, screen: ScreenSize): ViewerMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const message = value as Record<string, unknown>;
  const onScreen = within(message.x, screen.width) && within(message.y, screen.height);
  switch (message.type) {
    case "ack":
    case "back":
      return { type: message.type };
    case "touch":
      return onScreen && TOUCH_PHASES.includes(message.phase as string)
        ? {
            type: "touch",
            phase: message.phase as TouchPhase,
            x: message.x as number,
            y: message.y as number,
          }
        : undefined;
    case "wheel":
      return onScreen && isDelta(message.dx) && isDelta(message.dy)
        ? { type: "wheel", x: message.x as number, y: message.y as number, dx: message.dx, dy: message.dy }
        : undefined;
    case "text":
      return typeof message.text === "string" && message.text.length > 0 && message.text.length <= MAX_TEXT
        ? { type: "text", text: message.text }
        : undefined;
    case "key":
      return KEYS.includes(message.key as string)
        ? { type: "key", key: message.key as ForwardedKey }
        : undefined;
    default:
      return undefined;
  }
}
