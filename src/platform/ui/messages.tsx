// Transient messages outside the loading overlay: a floating message that slides in at the top of
// the screen, and a snack bar at the bottom. A new message of a kind replaces the one on screen.
import type { VNode } from "preact";

export interface TopMessageOptions {
  /** How long the message stays fully shown. */
  durationMs: number;
  /** Length of the slide in and of the slide out. */
  animationMs: number;
}

interface Shown {
  id: number;
  content: () => VNode;
  leaving: boolean;
  animationMs: number;
  timers: NodeJS.Timeout[];
}

const SNACK_BAR_MS = 4000;

export class Messages {
  private top: Shown | undefined;
  private bottom: Shown | undefined;
  private snackText: string | undefined;
  private nextId = 1;

  constructor(private readonly changed: () => void) {}

  /** The text of the snack bar on screen, if any. */
  get snackBar(): string | undefined {
    return this.bottom ? this.snackText : undefined;
  }

  get hasTopMessage(): boolean {
    return this.top !== undefined;
  }

  /** Takes every message off the screen at once. */
  clear(): void {
    for (const shown of [this.top, this.bottom]) shown?.timers.forEach(clearTimeout);
    this.top = undefined;
    this.bottom = undefined;
    this.changed();
  }

  showTop(content: () => VNode, options: TopMessageOptions): void {
    this.top = this.replace(this.top, content, options, () => (this.top = undefined));
  }

  showSnackBar(text: string): void {
    this.snackText = text;
    this.bottom = this.replace(
      this.bottom,
      () => snackBar(text),
      { durationMs: SNACK_BAR_MS, animationMs: 250 },
      () => {
        this.bottom = undefined;
      },
    );
  }

  private replace(
    old: Shown | undefined,
    content: () => VNode,
    options: TopMessageOptions,
    gone: () => void,
  ): Shown {
    old?.timers.forEach(clearTimeout);
    const shown: Shown = {
      id: this.nextId++,
      content,
      leaving: false,
      animationMs: options.animationMs,
      timers: [],
    };
    const leave = setTimeout(() => {
      shown.leaving = true;
      this.changed();
    }, options.animationMs + options.durationMs);
    const remove = setTimeout(
      () => {
        gone();
        this.changed();
      },
      2 * options.animationMs + options.durationMs,
    );
    for (const timer of [leave, remove]) timer.unref?.();
    shown.timers.push(leave, remove);
    this.changed();
    return shown;
  }

  render(): VNode {
    return (
      <>
        {this.top && this.layer(this.top, "top")}
        {this.bottom && this.layer(this.bottom, "bottom")}
      </>
    );
  }

  private layer(shown: Shown, edge: "top" | "bottom"): VNode {
    const direction = edge === "top" ? "down" : "up";
    return (
      <div
        id={`qv-message-${edge}-${shown.id}`}
        class={`qv-slide-${direction}${shown.leaving ? " qv-leaving" : ""}`}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          [edge]: 0,
          zIndex: 1100,
          pointerEvents: "none",
          animationDuration: `${shown.animationMs}ms`,
        }}
      >
        {shown.content()}
      </div>
    );
  }
}

function snackBar(text: string): VNode {
  return (
    <div
      data-testid="snack-bar"
      style={{
        margin: 0,
        padding: "14px 16px",
        background: "rgb(50, 50, 50)",
        color: "white",
        fontSize: 14,
        boxShadow: "0 -2px 6px rgba(0,0,0,0.25)",
      }}
    >
      {text}
    </div>
  );
}
