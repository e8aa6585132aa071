// The navigation service: one stack of routes. Pages are pushed, popped or replaced all at once;
// dialogs are modal routes above the current page with a barrier that, by default, closes them
// without a value on a tap outside or the back key.
import type { Screen } from "./screen.ts";

/** What operations that open screens or dialogs are given: the screen they act from. */
export interface BuildContext {
  readonly mounted: boolean;
}

export interface DialogOptions {
  /** A tap on the barrier (outside the dialog) or the back key closes the dialog. Default true. */
  barrierDismissible?: boolean;
  /** ARGB colour of the barrier; default black at 54 % opacity. */
  barrierColor?: number;
}

export interface Route {
  /** Unique among all routes of the process: the display keeps a route's DOM by it. */
  readonly key: string;
  readonly screen: Screen;
  readonly dialog?: Required<DialogOptions>;
  /** Completes the push (or dialog) with the route's result. */
  complete(result: unknown): void;
}

const DEFAULT_BARRIER = 0x8a000000;

export class Navigator {
  private routes: Route[] = [];
  private nextKey = 1;

  constructor(
    private readonly changed: () => void,
    private readonly keyPrefix = "route",
  ) {}

  get stack(): readonly Route[] {
    return this.routes;
  }

  get top(): Route | undefined {
    return this.routes.at(-1);
  }

  /** The topmost page route (not a dialog). */
  get topPage(): Route | undefined {
    return this.routes.findLast((route) => !route.dialog);
  }

  get canPop(): boolean {
    return this.routes.length > 1;
  }

  private makeRoute<T>(
    screen: Screen,
    dialog?: DialogOptions,
  ): { route: Route; done: Promise<T | undefined> } {
    let complete!: (value: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => (complete = resolve as (value: unknown) => void));
    const route: Route = {
      key: `${this.keyPrefix}-${this.nextKey++}`,
      screen,
      dialog: dialog && {
        barrierDismissible: dialog.barrierDismissible ?? true,
        barrierColor: dialog.barrierColor ?? DEFAULT_BARRIER,
      },
      complete,
    };
    return { route, done };
  }

  private enter(route: Route): void {
    this.routes.push(route);
    route.screen.attach();
    this.changed();
  }

  /** Pushes a page; resolves with the value it is popped with. */
  push<T = unknown>(screen: Screen): Promise<T | undefined> {
    const { route, done } = this.makeRoute<T>(screen);
    this.enter(route);
    return done;
  }

  /** Opens a modal dialog; resolves with the value it is closed with (undefined from the barrier). */
  showDialog<T = unknown>(screen: Screen, options: DialogOptions = {}): Promise<T | undefined> {
    const { route, done } = this.makeRoute<T>(screen, options);
    this.enter(route);
    return done;
  }

  /** Pops the top route with a result. The last page is never popped this way. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || (!top.dialog && this.routes.length === 1)) return false;
    this.remove(top, result);
    return true;
  }

  /** Closes the route that shows `screen`, wherever it is on the stack. */
  removeScreen(screen: Screen, result?: unknown): boolean {
    const route = this.routes.find((candidate) => candidate.screen === screen);
    if (!route) return false;
    this.remove(route, result);
    return true;
  }

  private remove(route: Route, result: unknown): void {
    this.routes = this.routes.filter((candidate) => candidate !== route);
    route.screen.detach();
    route.complete(result);
    this.changed();
  }

  /** Drops every route and makes `screen` the only page. */
  replaceAll<T = unknown>(screen: Screen): Promise<T | undefined> {
    const old = this.routes;
    this.routes = [];
    const { route, done } = this.makeRoute<T>(screen);
    this.routes.push(route);
    for (const gone of old.reverse()) {
      gone.screen.detach();
      gone.complete(undefined);
    }
    route.screen.attach();
    this.changed();
    return done;
  }
}
