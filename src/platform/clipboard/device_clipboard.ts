// The device clipboard: kept in memory, mirrored to whoever asks (the desktop clipboard).
import type { Clipboard } from "./index.ts";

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
