// The state of one text field, owned by its screen. Input from the display passes through the
// field's filters; the field's value on the display is replaced only when the filters changed what
// the user typed or the screen set the text itself.

/** Turns the text the user produced into the text the field accepts, given the previous text. */
export type InputFilter = (previous: string, next: string) => string;

/** Keeps only the digits 0-9. */
export const digitsOnly: InputFilter = (_previous, next) => next.replace(/[^0-9]/g, "");

/** Refuses input that would make the text longer than `max` characters. */
export function lengthLimit(max: number): InputFilter {
  return (previous, next) => (Array.from(next).length <= max ? next : previous);
}

export class TextEditingController {
  private value: string;
  private listeners = new Set<() => void>();
  private disposed = false;
  /** Revision of the display's edits last accounted for; rendered as data-rev. */
  displayRev = 0;
  focused = false;

  constructor(text = "") {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notify();
  }

  /** Applies the filters to what the user typed; tells whether the text changed. */
  acceptInput(typed: string, filters: InputFilter[], rev?: number): { changed: boolean } {
    if (rev !== undefined) this.displayRev = rev;
    const filtered = filters.reduce((text, filter) => filter(this.value, text), typed);
    if (filtered === this.value) return { changed: false };
    this.value = filtered;
    this.notify();
    return { changed: true };
  }

  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.notify();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
