/*
 * Exercises the pure rules behind the display: which way the screen turns, which lifecycle states
 * follow a change of visibility, and which shell messages are accepted. Results depend on the
 * arguments alone, so no browser or setup is needed and the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../../system/index.ts";
import type { Orientation } from "../index.ts";
import { lifecycleSteps } from "./lifecycle.ts";
import { nextOrientation, shownOrientation } from "./orientation.ts";
import { parseShellMessage } from "./shell_messages.ts";

const PORTRAIT: Orientation[] = ["portraitUp", "portraitDown"];

describe("orientation", () => {
  it("turns a quarter at a time and comes back after four turns", () => {
    // The list starts one turn after portraitUp, so portraitUp as the fourth entry shows that the
    // cycle closes.
    const seen = [nextOrientation("portraitUp")];
    while (seen.length < 4) seen.push(nextOrientation(seen.at(-1)!));
    expect(seen).toEqual(["landscapeLeft", "portraitDown", "landscapeRight", "portraitUp"]);
  });

  // Columns: device, shown now, allowed, expected. An allowed device orientation wins even if the
  // current one is allowed too; an empty list restricts nothing.
  it.each<[Orientation, Orientation, Orientation[], Orientation]>([
    ["landscapeLeft", "portraitUp", PORTRAIT, "portraitUp"],
    ["landscapeRight", "portraitDown", PORTRAIT, "portraitDown"],
    ["portraitDown", "portraitUp", PORTRAIT, "portraitDown"],
    ["landscapeLeft", "portraitUp", [], "landscapeLeft"],
    // the lock changed under a landscape screen: the app's first choice
    ["landscapeLeft", "landscapeLeft", ["portraitUp"], "portraitUp"],
  ])("device %s, showing %s, allowed %j: shows %s", (physical, current, allowed, shown) => {
    expect(shownOrientation(physical, current, allowed)).toBe(shown);
  });
});

describe("lifecycle", () => {
  // "resumed" is not on the way out, so indexOf gives -1 and slice(0) keeps the whole path;
  // "hidden" is at index 0 of the way back, leaving two steps.
  it.each<[AppLifecycleState, boolean, AppLifecycleState[]]>([
    ["resumed", false, ["inactive", "hidden", "paused"]],
    ["paused", true, ["hidden", "inactive", "resumed"]],
    ["hidden", true, ["inactive", "resumed"]],
    ["resumed", true, []],
    ["paused", false, []],
    ["detached", true, []],
  ])("from %s, window visible=%s: %j", (current, visible, steps) => {
    expect(lifecycleSteps(current, visible)).toEqual(steps);
  });
});

describe("shell messages", () => {
  // The parser builds a new object from known fields, which drops "extra"; "back" ignores its seq.
  it.each([
    [
      { type: "tap", seq: 3, id: "h1" },
      { type: "tap", seq: 3, id: "h1" },
    ],
    [
      { type: "input", seq: 3, id: "h2", value: "138", rev: 4, extra: "dropped" },
      { type: "input", seq: 3, id: "h2", value: "138", rev: 4 },
    ],
    [{ type: "back", seq: "anything" }, { type: "back" }],
    [
      { type: "visibility", visible: false },
      { type: "visibility", visible: false },
    ],
  ])("takes %j", (message, parsed) => {
    expect(parseShellMessage(message)).toEqual(parsed);
  });

  // Null needs its own check because its typeof is "object".
  it.each([
    null,
    "back",
    { type: "tap", seq: -1, id: "h1" },
    { type: "tap", seq: 1 },
    { type: "input", seq: 1, id: "h1", value: 5, rev: 1 },
    { type: "focus", seq: 1, id: "h1", focused: "yes" },
    { type: "eval", code: "1" },
  ])("refuses %j", (message) => {
    expect(parseShellMessage(message)).toBeUndefined();
  });
});
