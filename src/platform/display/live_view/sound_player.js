// The device's sound in the viewer (an audio worklet, served as /sound_player.js): plays the PCM
// chunks the device sends through a short buffer that absorbs the network's jitter. It starts once
// a little sound has gathered, and drops what is too old when more than a few tenths of a second
// have piled up, so the sound never lags far behind the picture.
/* global AudioWorkletProcessor, registerProcessor, sampleRate */
const START_SECONDS = 0.04;
const MOST_SECONDS = 0.2;

class SoundPlayer extends AudioWorkletProcessor {
  constructor() {
    super();
    /** Queued chunks: { samples: Float32Array[] per channel, at: next index }. */
    this.queue = [];
    this.queued = 0;
    this.rate = sampleRate;
    this.playing = false;
    /** The output stands between input frames `from` and `to`, `phase` of the way. */
    this.from = undefined;
    this.to = undefined;
    this.phase = 0;
    this.port.onmessage = ({ data }) => this.take(data);
  }

  take(message) {
    if (message.type === "reset") {
      this.queue = [];
      this.queued = 0;
      this.playing = false;
      return;
    }
    const { sampleRate: rate, channels, pcm } = message;
    const samples = new Int16Array(pcm);
    const frames = samples.length / channels;
    const planes = [];
    for (let c = 0; c < channels; c++) {
      const plane = new Float32Array(frames);
      for (let i = 0; i < frames; i++) plane[i] = samples[i * channels + c] / 32768;
      planes.push(plane);
    }
    this.rate = rate;
    this.queue.push({ planes, at: 0 });
    this.queued += frames;
    const most = MOST_SECONDS * rate;
    while (this.queued > most && this.queue.length > 1) {
      const dropped = this.queue.shift();
      this.queued -= dropped.planes[0].length - dropped.at;
    }
  }

  /** The next input frame (one value per channel), or undefined when the queue is empty. */
  next() {
    const head = this.queue[0];
    if (!head) return undefined;
    const frame = head.planes.map((plane) => plane[head.at]);
    head.at += 1;
    this.queued -= 1;
    if (head.at >= head.planes[0].length) this.queue.shift();
    return frame;
  }

  process(_inputs, outputs) {
    const output = outputs[0];
    if (!this.playing && this.queued >= START_SECONDS * this.rate) {
      this.playing = true;
      this.from = this.next();
      this.to = this.next();
      this.phase = 0;
      this.port.postMessage({ type: "playing" });
    }
    if (!this.playing) return true;
    // Linear interpolation between two input frames covers a device rate other than the viewer's.
    const step = this.rate / sampleRate;
    for (let i = 0; i < output[0].length; i++) {
      while (this.phase >= 1 && this.to) {
        this.phase -= 1;
        this.from = this.to;
        this.to = this.next();
      }
      if (!this.to) {
        // Ran dry: silence until enough has gathered again.
        this.playing = false;
        break;
      }
      for (let c = 0; c < output.length; c++) {
        const k = Math.min(c, this.from.length - 1);
        output[c][i] = this.from[k] + (this.to[k] - this.from[k]) * this.phase;
      }
      this.phase += step;
    }
    return true;
  }
}

registerProcessor("qv-sound-player", SoundPlayer);
