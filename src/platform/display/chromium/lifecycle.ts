// The application lifecycle as the window's visibility drives it. Going away passes through
// inactive and hidden to paused; coming back retraces the steps to resumed.
import type { AppLifecycleState } from "../../system/index.ts";

const GOING_AWAY: AppLifecycleState[] = ["inactive", "hidden", "paused"];
const COMING_BACK: AppLifecycleState[] = ["hidden", "inactive", "resumed"];

/** The states to pass through, from `current`, when the window is hidden or shown. */
export function lifecycleSteps(current: AppLifecycleState, visible: boolean): AppLifecycleState[] {
  if (current === "detached") return [];
  const path = visible ? COMING_BACK : GOING_AWAY;
  const target = path.at(-1)!;
  if (current === target) return [];
  const from = path.indexOf(current);
  return path.slice(from + 1);
}
