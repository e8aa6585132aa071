// The back-and-forward list of one web view: the pages it showed, in order, and where it stands
// among them. Both the real view and the test view keep their history with it, so the back key
// behaves alike in either.
export class ViewHistory {
  private entries: string[] = [];
  private index = -1;

  /** The entry the view stands on. */
  get current(): string | undefined {
    return this.entries[this.index];
  }

  get length(): number {
    return this.entries.length;
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  /** A new entry after the current one; any entries ahead of it are dropped, as in a browser. */
  push(url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
  }

  /** The current entry now shows `url` (a push when there is none yet). */
  replace(url: string): void {
    if (this.index < 0) this.push(url);
    else this.entries[this.index] = url;
  }

  /** Steps back one entry and returns it, or nothing when already at the first. */
  back(): string | undefined {
    if (!this.canGoBack) return undefined;
    this.index -= 1;
    return this.entries[this.index];
  }

  /**
   * The view moved through its history by itself (history.go, back, forward) to `url`, `step`
   * entries away when the page could tell; otherwise to the nearest other entry showing `url`.
   */
  traverseTo(url: string, step?: number): void {
    if (step !== undefined && this.entries[this.index + step] === url) {
      this.index += step;
      return;
    }
    let nearest = -1;
    this.entries.forEach((entry, at) => {
      if (entry !== url || at === this.index) return;
      if (nearest < 0 || Math.abs(at - this.index) < Math.abs(nearest - this.index)) nearest = at;
    });
    if (nearest >= 0) this.index = nearest;
  }

  /** Forgets every entry but the current one. */
  clear(): void {
    const current = this.current;
    this.entries = current === undefined ? [] : [current];
    this.index = this.entries.length - 1;
  }
}
