// The device's sound for the live view. A headless device has no speaker: its Chromium plays into
// nothing. While at least one viewer listens, the shell page captures its own tab's sound (what
// every frame plays: media elements and audio contexts alike) and hands it to the app in chunks of
// 16-bit PCM; when nobody listens, nothing is captured.
//
// The capture runs in a world of its own in the shell's main frame: its binding and its stream are
// out of reach of the shell's scripts and of every web view's page (whose frames may not capture the
// tab at all: their permissions policy has no "display-capture").
import type { CDPSession } from "playwright-core";

const WORLD = "qv-device-audio";
const BINDING = "qvDeviceAudio";

/** One piece of the device's sound: interleaved 16-bit samples. */
export interface SoundChunk {
  sampleRate: number;
  channels: number;
  pcm: Buffer;
}

/**
 * Starts the capture in the shell's world; resolves once the tab's sound is being read. Each chunk
 * of about 20 ms that is not digital silence goes to the binding as "rate,channels,base64".
 */
const START = `(async () => {
  if (window.qvCapture) return;
  const stream = await navigator.mediaDevices.getDisplayMedia({
    video: true,
    audio: { echoCancellation: false, autoGainControl: false, noiseSuppression: false, channelCount: 2, suppressLocalAudioPlayback: false },
    preferCurrentTab: true,
    selfBrowserSurface: "include",
  });
  for (const track of stream.getVideoTracks()) track.stop();
  const [track] = stream.getAudioTracks();
  if (!track) throw new Error("the tab's sound cannot be captured");
  window.qvCapture = track;
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  const send = window.${BINDING};
  let pending = [], frames = 0;
  const flush = (rate, channels) => {
    const pcm = new Int16Array(frames * channels);
    let at = 0, loud = false;
    for (const block of pending) { pcm.set(block, at); at += block.length; }
    for (let i = 0; i < pcm.length && !loud; i++) loud = pcm[i] !== 0;
    pending = []; frames = 0;
    if (!loud) return;
    const bytes = new Uint8Array(pcm.buffer);
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    send(rate + "," + channels + "," + btoa(text));
  };
  (async () => {
    for (;;) {
      const { value: data, done } = await reader.read();
      if (done) return;
      const channels = Math.min(data.numberOfChannels, 2), n = data.numberOfFrames;
      const block = new Int16Array(n * channels);
      const plane = new Float32Array(n);
      for (let c = 0; c < channels; c++) {
        data.copyTo(plane, { planeIndex: c, format: "f32-planar" });
        for (let i = 0; i < n; i++) block[i * channels + c] = Math.max(-32768, Math.min(32767, Math.round(plane[i] * 32767)));
      }
      pending.push(block); frames += n;
      if (frames * 50 >= data.sampleRate) flush(data.sampleRate, channels);
      data.close();
    }
  })();
})()`;

const STOP = `(() => { window.qvCapture?.stop(); window.qvCapture = undefined; })()`;

export class DeviceAudio {
  private world: number | undefined;
  private running = false;
  private wanted = false;
  private applying: Promise<void> = Promise.resolve();
  private bound = false;

  constructor(
    private readonly session: CDPSession,
    private readonly onChunk: (chunk: SoundChunk) => void,
  ) {
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === BINDING && executionContextId === this.world && this.running) this.receive(payload);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (executionContextId === this.world) this.lostWorld();
    });
    session.on("Runtime.executionContextsCleared", () => this.lostWorld());
  }

  /** The shell page was loaded again: its capture ended with the page, and starts anew if wanted. */
  restart(): Promise<void> {
    this.lostWorld();
    return this.listen(this.wanted);
  }

  private lostWorld(): void {
    this.world = undefined;
    this.running = false;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Captures while `on` (someone listens), and not otherwise. Changes are applied one after the
   * other, so a listener who leaves while the capture is starting still leaves it stopped.
   */
  listen(on: boolean): Promise<void> {
    this.wanted = on;
    this.applying = this.applying
      .then(() => this.apply())
      .catch((error: unknown) => {
        console.warn("[live view] the device's sound could not be captured:", error);
      });
    return this.applying;
  }

  private async apply(): Promise<void> {
    if (this.wanted === this.running) return;
    if (!this.wanted) {
      this.running = false;
      if (this.world !== undefined) await this.evaluate(this.world, STOP).catch(() => {});
      return;
    }
    if (!this.bound) {
      await this.session.send("Runtime.enable");
      await this.session.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
      this.bound = true;
    }
    await this.evaluate(await this.ensureWorld(), START);
    this.running = true;
  }

  private async ensureWorld(): Promise<number> {
    if (this.world !== undefined) return this.world;
    const { frameTree } = await this.session.send("Page.getFrameTree");
    const { executionContextId } = await this.session.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: WORLD,
    });
    this.world = executionContextId;
    return executionContextId;
  }

  private async evaluate(contextId: number, expression: string): Promise<void> {
    const { exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression,
      contextId,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }

  private receive(payload: string): void {
    const [rate, channels, data] = payload.split(",", 3);
    const sampleRate = Number(rate);
    const count = Number(channels);
    if (!data || !Number.isInteger(sampleRate) || (count !== 1 && count !== 2)) return;
    this.onChunk({ sampleRate, channels: count, pcm: Buffer.from(data, "base64") });
  }
}
