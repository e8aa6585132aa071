// The device screen as a stream of pictures: Chromium's DevTools screencast of the shell page.
// Chromium sends a picture only when the screen has been repainted, so an idle screen sends
// nothing; a repaint that changed nothing a viewer could see (the same picture again) is dropped
// here. Every picture is acknowledged as soon as it arrives, so how fast the viewers take them
// never holds the device up; each viewer simply gets the newest one when it is ready.
//
// A still screen streams at the device's pixels (sharp text). Right after the user's input the
// pictures come at the screen's logical size instead: a quarter of the pixels is encoded, sent
// and decoded in well under half the time, so what a tap changed reaches the viewer sooner. Once
// no input has come for a moment the stream is sharp again, and Chromium sends the screen anew at
// the full size even when nothing moves.
import type { CDPSession } from "playwright-core";
import type { ScreenMetrics } from "../index.ts";

const JPEG_QUALITY = 80;
/** How long after the last input the pictures stay at the logical size. */
const QUICK_AFTER_INPUT_MS = 300;

interface ScreencastFrameEvent {
  data: string;
  sessionId: number;
}

export class Screencast {
  private running = false;
  private quick = false;
  private sharpAgain: NodeJS.Timeout | undefined;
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
    await this.sendSize(false);
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.settle();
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

  /** The user did something on the screen: the next pictures come quickly, at the logical size. */
  hurry(): void {
    if (!this.running) return;
    clearTimeout(this.sharpAgain);
    this.sharpAgain = setTimeout(() => {
      this.settle();
      void this.sendSize(true).catch(() => {});
    }, QUICK_AFTER_INPUT_MS);
    this.sharpAgain.unref();
    if (this.quick) return;
    this.quick = true;
    void this.sendSize(true).catch(() => {});
  }

  private settle(): void {
    clearTimeout(this.sharpAgain);
    this.sharpAgain = undefined;
    this.quick = false;
  }

  /**
   * Asks for pictures at the size wanted now. Chromium takes a new size only when the screencast
   * starts, so a running one is stopped first (one session keeps the order of its commands).
   */
  private sendSize(restart: boolean): Promise<void> {
    const { width, height, pixelRatio } = this.metrics();
    const scale = this.quick ? 1 : pixelRatio;
    const stopped = restart ? this.session.send("Page.stopScreencast") : undefined;
    const started = this.session.send("Page.startScreencast", {
      format: "jpeg",
      quality: JPEG_QUALITY,
      maxWidth: Math.round(width * scale),
      maxHeight: Math.round(height * scale),
    });
    return Promise.all([stopped, started]).then(() => {});
  }

  private receive(event: ScreencastFrameEvent): void {
    void this.session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
    if (!this.running || event.data === this.lastData) return;
    this.lastData = event.data;
    this.latest = Buffer.from(event.data, "base64");
    this.onFrame(this.latest);
  }
}
