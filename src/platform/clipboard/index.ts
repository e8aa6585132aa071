// The device's clipboard: one plain-text entry shared by every app on the device. The device
// keeps it in memory; a display that has a real clipboard may mirror it there.
import { Facility } from "../facility.ts";

export interface Clipboard {
  setText(text: string): Promise<void>;
  /** The text on the clipboard; undefined when it is empty. */
  getText(): Promise<string | undefined>;
}

export const clipboard = new Facility<Clipboard>("clipboard");
