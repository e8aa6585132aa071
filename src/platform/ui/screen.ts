// A stateful screen: the app's pages and dialogs. The navigator calls initState when the screen
// is shown the first time and dispose when its route is gone; setState asks for a new frame.
import type { VNode } from "preact";
import { requestFrame } from "./frame_request.ts";

export abstract class Screen {
  private mountedFlag = false;
  private disposedFlag = false;

  /** Whether the screen is on the navigation stack (and not yet disposed). */
  get mounted(): boolean {
    return this.mountedFlag && !this.disposedFlag;
  }

  /** Pages below an opaque page are kept but not shown; dialogs are not opaque. */
  get opaque(): boolean {
    return true;
  }

  /** Runs `change` (if given) and schedules a new frame; ignored once the screen is disposed. */
  setState(change?: () => void): void {
    if (this.disposedFlag) return;
    change?.();
    requestFrame();
  }

  /** Called once, when the screen is first placed on the stack. */
  initState(): void {}

  /** Called once, when the screen's route has left the stack. */
  dispose(): void {}

  /**
   * The back key, while this screen is the top route: resolve true to let the navigator pop it
   * (or leave the app when it is the only page), false to stay.
   */
  onBack(): Promise<boolean> {
    return Promise.resolve(true);
  }

  abstract build(): VNode;

  /** @internal used by the navigator */
  attach(): void {
    if (this.mountedFlag) return;
    this.mountedFlag = true;
    this.initState();
  }

  /** @internal used by the navigator */
  detach(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.dispose();
  }
}

/** A screen built from a function, for simple dialogs without state of their own. */
export class FunctionScreen extends Screen {
  constructor(
    private readonly builder: () => VNode,
    private readonly isOpaque = false,
  ) {
    super();
  }

  override get opaque(): boolean {
    return this.isOpaque;
  }

  build(): VNode {
    return this.builder();
  }
}
