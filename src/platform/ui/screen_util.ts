// Screen-size adaptation to the app's 375 × 812 design: width units scale with the screen width,
// height units with the screen height, font units with the width. No minimum text size.
import type { ScreenMetrics } from "../display/index.ts";

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

let metrics: ScreenMetrics = {
  width: DESIGN_WIDTH,
  height: DESIGN_HEIGHT,
  pixelRatio: 1,
  statusBarHeight: 0,
};

/** Called by the UI runtime whenever the display reports a size. */
export function setScreenMetrics(next: ScreenMetrics): void {
  metrics = { ...next };
}

/** Design width units to logical pixels. */
export function w(units: number): number {
  return (units * metrics.width) / DESIGN_WIDTH;
}

/** Design height units to logical pixels. */
export function h(units: number): number {
  return (units * metrics.height) / DESIGN_HEIGHT;
}

/** Design font units to logical pixels (they follow the width). */
export function sp(units: number): number {
  return w(units);
}

export function screenWidth(): number {
  return metrics.width;
}

export function screenHeight(): number {
  return metrics.height;
}

/** Height of the system status bar: the top inset of the display. */
export function statusBarHeight(): number {
  return metrics.statusBarHeight;
}
