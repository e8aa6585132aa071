// System services of the device that the app steers: the orientation lock and the status-bar
// style (system chrome), leaving the app (system navigator) and the application lifecycle.
// They are plain singletons, not facilities: they hold no resource of the machine, only state that
// the app sets and the display reads, so one implementation serves the device and the tests alike.
import type { Orientation } from "../display/index.ts";

const EVERY_ORIENTATION: readonly Orientation[] = [
  "portraitUp",
  "portraitDown",
  "landscapeLeft",
  "landscapeRight",
];

export interface SystemUiOverlayStyle {
  /** ARGB colour of the status bar; 0 is fully transparent. */
  statusBarColor: number;
  /** Android: "light" icons for a dark app. */
  statusBarIconBrightness: "light" | "dark";
  /** iOS setting, kept for completeness; the device does not use it. */
  statusBarBrightness: "light" | "dark";
}

type Listener = () => void;

class SystemChrome {
  private orientations: readonly Orientation[] = EVERY_ORIENTATION;
  private style: SystemUiOverlayStyle = {
    statusBarColor: 0x00000000,
    statusBarIconBrightness: "dark",
    statusBarBrightness: "light",
  };
  private listeners = new Set<Listener>();

  get preferredOrientations(): readonly Orientation[] {
    return this.orientations;
  }

  get overlayStyle(): Readonly<SystemUiOverlayStyle> {
    return this.style;
  }

  /** Allows only the given orientations (all of them when the list is empty). */
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.orientations = orientations.length > 0 ? [...orientations] : EVERY_ORIENTATION;
    this.notify();
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    this.style = { ...style };
    this.notify();
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

export const systemChrome = new SystemChrome();

class SystemNavigator {
  private exitHandler: (() => Promise<void> | void) | undefined;

  /** The device decides what leaving the app means (close the window, end the process). */
  setExitHandler(handler: (() => Promise<void> | void) | undefined): void {
    this.exitHandler = handler;
  }

  /** Leaves the app. */
  async pop(): Promise<void> {
    await this.exitHandler?.();
  }
}

export const systemNavigator = new SystemNavigator();

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

class AppLifecycle {
  private observers = new Set<AppLifecycleObserver>();
  private last: AppLifecycleState = "resumed";

  get state(): AppLifecycleState {
    return this.last;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Called by the device when the app's window changes state. */
  emit(state: AppLifecycleState): void {
    if (state === this.last) return;
    this.last = state;
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}

export const appLifecycle = new AppLifecycle();
export { WidgetsBinding } from "./binding.ts";
