// The device screen as a stream of pictures: Chromium's DevTools screencast of the shell page.
// Chromium sends a picture only when the screen has been repainted, so an idle screen sends
// nothing; a repaint that changed nothing a viewer could see (the same picture again) is dropped
// here. Every picture is acknowledged as soon as it arrives, so how fast the viewers take them
// never holds the device up; each viewer simply gets the newest one when it is ready.
import type { CDPSession } from "playwright-core";
import type { ScreenMetrics } from "../index.ts";

const JPEG_QUALITY = 80;

interface ScreencastFrameEvent {
  data: string;
  sessionId: number;
}

export class Screencast {
  private running = false;
  private lastData: string | undefined;
  private latest: Buffer | undefined;

  constructor(
    private readonly session: CDPSession,
    private readonly metrics: () => ScreenMetrics,
    private readonly onFrame: (jpeg: Buffer) => void,
  ) {
    session.on("Page.screencastFrame", (event: ScreencastFrameEvent) => this.receive(event));
  }

  /** The newest picture of the screen while the screencast runs. */
  get latestFrame(): Buffer | undefined {
    return this.latest;
  }

  get isRunning(): boolean {
    return this.running;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const { width, height, pixelRatio } = this.metrics();
    await this.session.send("Page.startScreencast", {
      format: "jpeg",
      quality: JPEG_QUALITY,
      maxWidth: Math.round(width * pixelRatio),
      maxHeight: Math.round(height * pixelRatio),
    });
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.lastData = undefined;
    this.latest = undefined;
    await this.session.send("Page.stopScreencast").catch(() => {});
  }

  /** Starts over at the screen's new size (the device turned). */
  async restart(): Promise<void> {
    if (!this.running) return;
    await this.stop();
    await this.start();
  }

  private receive(event: ScreencastFrameEvent): void {
    void this.session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
    if (!this.running || event.data === this.lastData) return;
    this.lastData = event.data;
    this.latest = Buffer.from(event.data, "base64");
    this.onFrame(this.latest);
  }
}
