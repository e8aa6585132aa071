// The loading overlay: one for the whole app, above every screen and dialog. A new call replaces
// what it shows; success, error and toast messages go away by themselves.
import type { VNode } from "preact";
import { css } from "./color.ts";
import { handlers } from "./handlers.ts";
import { Icon } from "./widgets.tsx";

/**
 * "none" lets taps through to the screen below, "clear" blocks them invisibly, and "black" blocks
 * them and darkens the screen.
 */
export type MaskType = "none" | "clear" | "black";
export type ToastPosition = "top" | "center" | "bottom";

export interface LoadingStyle {
  indicatorColor: number;
  indicatorSize: number;
  backgroundColor: number;
  textColor: number;
  fontSize: number;
  radius: number;
  contentPadding: number;
  dismissOnTap: boolean;
  maskType: MaskType;
  /** How long success, error and toast messages stay. */
  displayDurationMs: number;
}

const DEFAULT_STYLE: LoadingStyle = {
  indicatorColor: 0xffffffff,
  indicatorSize: 40,
  backgroundColor: 0xff000000,
  textColor: 0xffffffff,
  fontSize: 15,
  radius: 5,
  contentPadding: 20,
  dismissOnTap: false,
  maskType: "none",
  displayDurationMs: 2000,
};

/**
 * Choices for a single call; whatever is left out comes from the configured style.
 */
export interface OverlayOptions {
  maskType?: MaskType;
  dismissOnTap?: boolean;
}

export interface ToastOptions extends OverlayOptions {
  position?: ToastPosition;
  durationMs?: number;
}

export type OverlayKind = "status" | "success" | "error" | "toast";

/**
 * Mask and tap behaviour are settled when the overlay is presented, so a later configure() does
 * not alter them for one already showing. Colours and sizes are read from the style at each render
 * instead.
 */
export interface OverlayState {
  kind: OverlayKind;
  text: string;
  position: ToastPosition;
  maskType: MaskType;
  dismissOnTap: boolean;
}

export class LoadingOverlay {
  private style: LoadingStyle = { ...DEFAULT_STYLE };
  private current: OverlayState | undefined;
  /**
   * Belongs to the overlay now showing; it is undefined for a status, which has no time limit.
   */
  private timer: NodeJS.Timeout | undefined;

  /**
   * `changed` is called after the state has been updated, so a render it triggers sees the new
   * state.
   */
  constructor(private readonly changed: () => void) {}

  /**
   * Merges over the current style, so repeated calls add up. It does not call `changed`: an
   * overlay on screen takes the new look at its next render.
   */
  configure(style: Partial<LoadingStyle>): void {
    this.style = { ...this.style, ...style };
  }

  get configuration(): Readonly<LoadingStyle> {
    return this.style;
  }

  /** What the overlay shows now, or undefined when it is dismissed. */
  get state(): Readonly<OverlayState> | undefined {
    return this.current;
  }

  /**
   * No duration is passed, so this stays until dismiss() or another message replaces it. Without a
   * status only the spinner is drawn.
   */
  show(status?: string, options: OverlayOptions = {}): void {
    this.present({ kind: "status", text: status ?? "", position: "center", ...this.defaults(options) });
  }

  showSuccess(message: string): void {
    this.present(
      { kind: "success", text: message, position: "center", ...this.defaults({}) },
      this.style.displayDurationMs,
    );
  }

  showError(message: string): void {
    this.present(
      { kind: "error", text: message, position: "center", ...this.defaults({}) },
      this.style.displayDurationMs,
    );
  }

  showToast(message: string, options: ToastOptions = {}): void {
    this.present(
      { kind: "toast", text: message, position: options.position ?? "center", ...this.defaults(options) },
      options.durationMs ?? this.style.displayDurationMs,
    );
  }

  /**
   * The timer is cleared even when nothing is showing, but `changed` is called only if something
   * was taken down, so repeated calls cause no extra redraws.
   */
  dismiss(): void {
    this.clearTimer();
    if (!this.current) return;
    this.current = undefined;
    this.changed();
  }

  /**
   * Uses ?? so that an explicit false for dismissOnTap still overrides a style that says true.
   */
  private defaults(options: OverlayOptions): Pick<OverlayState, "maskType" | "dismissOnTap"> {
    return {
      maskType: options.maskType ?? this.style.maskType,
      dismissOnTap: options.dismissOnTap ?? this.style.dismissOnTap,
    };
  }

  private present(state: OverlayState, durationMs?: number): void {
    // The old timer must go first. If a 2000 ms toast is followed by show() after 1500 ms, the
    // toast's timer would otherwise close the spinner 500 ms later.
    this.clearTimer();
    this.current = state;
    if (durationMs !== undefined) {
      this.timer = setTimeout(() => this.dismiss(), durationMs);
      // A message waiting to disappear must not keep the Node process alive.
      this.timer.unref?.();
    }
    this.changed();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * When dismissOnTap is set this registers a tap handler, which throws outside
   * HandlerRegistry.collect, so it has to run while a frame is being built.
   */
  render(): VNode | null {
    const state = this.current;
    if (!state) return null;
    const style = this.style;
    const masked = state.maskType !== "none";
    // The outer element is a flex column, so justifyContent moves the box vertically.
    const justify = { top: "flex-start", center: "center", bottom: "flex-end" }[state.position];
    const box = (
      <div
        data-testid="loading-overlay"
        data-overlay-kind={state.kind}
        style={{
          pointerEvents: state.dismissOnTap ? "auto" : "none",
          background: css(style.backgroundColor),
          color: css(style.textColor),
          fontSize: style.fontSize,
          borderRadius: style.radius,
          padding: style.contentPadding,
          margin: state.position === "center" ? 0 : "60px 0",
          maxWidth: "80%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 8,
          boxShadow: "0 2px 10px rgba(0,0,0,0.15)",
          textAlign: "center",
        }}
      >
        {this.indicator(state.kind)}
        {state.text ? <div style={{ whiteSpace: "pre-wrap" }}>{state.text}</div> : null}
      </div>
    );
    // With a mask the whole layer takes taps, so one anywhere dismisses. Without a mask the layer
    // ignores pointers and only the box, which turns them back on for itself, can be tapped.
    const dismiss = state.dismissOnTap ? { "data-tap": handlers.tap(() => this.dismiss()) } : {};
    return (
      <div
        class="qv-overlay"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: justify,
          pointerEvents: masked ? "auto" : "none",
          background: state.maskType === "black" ? "rgba(0,0,0,0.5)" : "transparent",
          zIndex: 1000,
        }}
        {...dismiss}
      >
        {box}
      </div>
    );
  }

  /**
   * A toast is text only; a status is the case left over at the end and gets the spinner.
   */
  private indicator(kind: OverlayKind): VNode | null {
    const { indicatorColor, indicatorSize } = this.style;
    if (kind === "toast") return null;
    if (kind === "success")
      return <Icon name="check" size={indicatorSize} color={indicatorColor} testId="overlay-success" />;
    if (kind === "error")
      return <Icon name="error" size={indicatorSize} color={indicatorColor} testId="overlay-error" />;
    return <FadingCircle size={indicatorSize} color={indicatorColor} />;
  }
}

/** Twelve dots on a circle that fade one after another. */
function FadingCircle(props: { size: number; color: number }): VNode {
  // Each dot sits at the top centre of a full-size square that is rotated about its middle, which
  // spreads the dots round a circle. Index 3 gives 90 degrees and a delay of 0.3 - 1.2 = -0.9 s.
  // The delays are negative so that each dot starts partway through its fade instead of waiting
  // for its turn.
  const dots = Array.from({ length: 12 }, (_, index) => (
    <div
      key={index}
      class="qv-fading-dot"
      style={{
        position: "absolute",
        inset: 0,
        transform: `rotate(${index * 30}deg)`,
        animationDelay: `${(index * 1.2) / 12 - 1.2}s`,
      }}
    >
      <div
        style={{
          width: "15%",
          height: "15%",
          margin: "0 auto",
          borderRadius: "50%",
          background: css(props.color),
        }}
      />
    </div>
  ));
  // The relative position makes this box the frame that the absolutely placed dots fill.
  return (
    <div
      data-testid="overlay-spinner"
      style={{ position: "relative", width: props.size, height: props.size }}
    >
      {dots}
    </div>
  );
}
