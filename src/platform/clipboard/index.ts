// The device's clipboard: one plain-text entry shared by every app on the device. The device
// keeps it in memory; a display that has a real clipboard may mirror it there.
import { Facility } from "../facility.ts";

export interface Clipboard {
  setText(text: string): Promise<void>;
  /** The text on the clipboard; undefined when it is empty. */
  getText(): Promise<string | undefined>;
}

export class DeviceClipboard implements Clipboard {
  private text: string | undefined;
  private readonly mirrors = new Set<(text: string) => void>();

  async setText(text: string): Promise<void> {
    this.text = text;
    for (const mirror of this.mirrors) mirror(text);
  }

  async getText(): Promise<string | undefined> {
    return this.text;
  }

  /** Also hands every copied text to `mirror` (for example the desktop's own clipboard). */
  onCopy(mirror: (text: string) => void): () => void {
    this.mirrors.add(mirror);
    return () => this.mirrors.delete(mirror);
  }
}

export const clipboard = new Facility<Clipboard>("clipboard");
