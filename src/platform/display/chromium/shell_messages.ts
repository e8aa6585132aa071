// What the shell page may send through the device's input binding: the app's input events, and
// the window's visibility. Anything else is refused. (The device's keys come through their own
// binding, from every frame: device_keys.ts.)
import type { InputEvent } from "../index.ts";

export type ShellMessage = InputEvent | { type: "visibility"; visible: boolean };

const isText = (value: unknown): value is string => typeof value === "string" && value.length <= 1_000_000;
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The message, when it has exactly a known shape; undefined otherwise. */
export function parseShellMessage(value: unknown): ShellMessage | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const message = value as Record<string, unknown>;
  const framed = isCount(message.seq) && isText(message.id);
  switch (message.type) {
    case "tap":
    case "submit":
      return framed
        ? { type: message.type, seq: message.seq as number, id: message.id as string }
        : undefined;
    case "input":
      return framed && isText(message.value) && isCount(message.rev)
        ? {
            type: "input",
            seq: message.seq as number,
            id: message.id as string,
            value: message.value,
            rev: message.rev,
          }
        : undefined;
    case "focus":
      return framed && typeof message.focused === "boolean"
        ? { type: "focus", seq: message.seq as number, id: message.id as string, focused: message.focused }
        : undefined;
    case "back":
      return { type: "back" };
    case "visibility":
      return typeof message.visible === "boolean"
        ? { type: "visibility", visible: message.visible }
        : undefined;
    default:
      return undefined;
  }
}
