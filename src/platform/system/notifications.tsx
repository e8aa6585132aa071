// The device's notifications: a banner that drops over the top of the screen for a few seconds
// (for example the text message with a login code, which this machine has no network to send).
// The banner lies above everything, the status bar included, and is opaque, also while it drops
// in (it slides without fading): it covers what is under it rather than mixing its text with the
// status bar's.
import type { VNode } from "preact";

export interface DeviceNotification {
  title: string;
  body: string;
}

const BANNER_MS = 6000;

type Listener = (notification: DeviceNotification) => void;

class Notifications {
  private shown: Array<DeviceNotification & { id: number }> = [];
  private nextId = 1;
  private listeners = new Set<Listener>();
  private changed: () => void = () => {};

  /** The UI runtime asks to be told when the banner changes. */
  setChangeListener(listener: () => void): void {
    this.changed = listener;
  }

  /** Other viewers of the device (the live view) hear of every notification too. */
  onPost(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get current(): readonly DeviceNotification[] {
    return this.shown;
  }

  /** Takes every banner down at once (a device that starts anew shows none). */
  clear(): void {
    this.shown = [];
    this.changed();
  }

  post(notification: DeviceNotification): void {
    const entry = { ...notification, id: this.nextId++ };
    this.shown = [...this.shown, entry];
    for (const listener of this.listeners) listener(notification);
    this.changed();
    const timer = setTimeout(() => {
      this.shown = this.shown.filter((other) => other !== entry);
      this.changed();
    }, BANNER_MS);
    timer.unref?.();
  }

  render(): VNode | null {
    if (this.shown.length === 0) return null;
    return (
      <div style={{ position: "absolute", top: 4, left: 8, right: 8, zIndex: 2000, pointerEvents: "none" }}>
        {this.shown.map((entry) => (
          <div
            key={entry.id}
            id={`qv-notification-${entry.id}`}
            class="qv-drop-in"
            data-testid="device-notification"
            style={{
              marginBottom: 6,
              padding: "10px 14px",
              borderRadius: 16,
              background: "#f5f5f7",
              color: "#111",
              boxShadow: "0 4px 16px rgba(0,0,0,0.35)",
              fontSize: 13,
            }}
          >
            <div style={{ fontWeight: 700, marginBottom: 2 }}>{entry.title}</div>
            <div style={{ whiteSpace: "pre-wrap" }}>{entry.body}</div>
          </div>
        ))}
      </div>
    );
  }
}

export const notifications = new Notifications();
