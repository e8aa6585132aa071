// How the device turns: the physical orientation changes with every rotation, the screen follows
// it only where the app's orientation lock allows.
import type { Orientation } from "../index.ts";

/** One step of the rotation key: a quarter turn. */
const NEXT: Record<Orientation, Orientation> = {
  portraitUp: "landscapeLeft",
  landscapeLeft: "portraitDown",
  portraitDown: "landscapeRight",
  landscapeRight: "portraitUp",
};

export function nextOrientation(physical: Orientation): Orientation {
  return NEXT[physical];
}

/**
 * The orientation the screen shows: the device's own when the app allows it, else the one shown
 * now while that is still allowed, else the app's first choice.
 */
export function shownOrientation(
  physical: Orientation,
  current: Orientation,
  allowed: readonly Orientation[],
): Orientation {
  if (allowed.length === 0 || allowed.includes(physical)) return physical;
  if (allowed.includes(current)) return current;
  return allowed[0];
}

export function isLandscape(orientation: Orientation): boolean {
  return orientation === "landscapeLeft" || orientation === "landscapeRight";
}

/** The second orientation of each pair is the screen turned half way round. */
export function isUpsideDown(orientation: Orientation): boolean {
  return orientation === "portraitDown" || orientation === "landscapeRight";
}
