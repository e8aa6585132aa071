// What passes between the app's UI runtime (Node) and a display (the Chromium shell page, or the
// in-memory test display). The runtime sends whole frames of HTML; the display sends input back.

/** Status-bar icon brightness: "light" icons suit a dark app background. */
export type StatusBarIcons = "light" | "dark";

export interface StatusBarStyle {
  /** CSS colour behind the status bar ("transparent" lets the app show through). */
  color: string;
  icons: StatusBarIcons;
}

export interface RenderedFrame {
  /** Increases with every frame; input events name the frame whose handler ids they use. */
  seq: number;
  /** Inner HTML of the app's root element. */
  html: string;
  title: string;
  statusBar: StatusBarStyle;
}

export type InputEvent =
  /** A tap on an element carrying data-tap="<id>". */
  | { type: "tap"; seq: number; id: string }
  /**
   * The new value of a text field carrying data-input="<id>". `rev` counts the field's edits on the
   * display; the runtime echoes the last rev it has seen as data-rev so that the display only takes
   * a rendered value once every keystroke has been accounted for.
   */
  | { type: "input"; seq: number; id: string; value: string; rev: number }
  /** Focus moved into or out of a text field. */
  | { type: "focus"; seq: number; id: string; focused: boolean }
  /** Enter in a text field. */
  | { type: "submit"; seq: number; id: string }
  /** The Android back key. */
  | { type: "back" };

export interface ScreenMetrics {
  /** Logical size of the screen as the app sees it (after rotation). */
  width: number;
  height: number;
  pixelRatio: number;
  /** Top inset: the height of the system status bar. */
  statusBarHeight: number;
}

/** Device orientations, named as the app's orientation lock names them. */
export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface Display {
  metrics(): ScreenMetrics;
  /** Shows a frame; resolves once it is applied (for the Chromium shell: morphed into the DOM). */
  render(frame: RenderedFrame): Promise<void>;
  onInput(listener: (event: InputEvent) => void): void;
  onMetricsChange(listener: (metrics: ScreenMetrics) => void): void;
}
