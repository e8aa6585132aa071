// Loudness as EBU R128 measures it (ITU-R BS.1770): K-weighting, mean square over 400 ms blocks
// that overlap by 75 %, an absolute gate at −70 LUFS and a relative gate 10 LU under the loudness of
// the blocks that passed it; and the true peak, from the signal oversampled to at least 192 kHz.
// Both are fed chunk by chunk and keep only a few numbers per 100 ms, whatever the length.
import { TruePeakMeter } from "./true_peak.ts";

const ABSOLUTE_GATE = -70;
const RELATIVE_GATE = -10;
/** Gating blocks are four of these steps long. */
const STEPS_PER_BLOCK = 4;

export interface Loudness {
  /** Integrated loudness in LUFS; −Infinity for silence (every block gated away). */
  integrated: number;
  /** In dBTP. */
  truePeak: number;
}

/** A biquad in direct form I, with its state per channel so that chunks follow on seamlessly. */
class Biquad {
  private readonly state: Float64Array[];

  constructor(
    private readonly b: [number, number, number],
    private readonly a: [number, number],
    channelCount: number,
  ) {
    this.state = Array.from({ length: channelCount }, () => new Float64Array(4));
  }

  /** Filters `input` of `channel` into `output` (which may be the same array). */
  run(channel: number, input: ArrayLike<number>, output: Float64Array): void {
    const [b0, b1, b2] = this.b;
    const [a1, a2] = this.a;
    const state = this.state[channel];
    let [x1, x2, y1, y2] = state;
    for (let i = 0; i < output.length; i++) {
      const x = input[i];
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      output[i] = y;
    }
    state.set([x1, x2, y1, y2]);
  }
}

/**
 * The two stages of the K-weighting filter for any rate, from their analogue prototypes (at 48 kHz
 * these are the coefficients that BS.1770 lists).
 */
function kWeighting(sampleRate: number, channelCount: number): [Biquad, Biquad] {
  const shelfK = Math.tan((Math.PI * 1681.974450955533) / sampleRate);
  const shelfQ = 0.7071752369554196;
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  const shelfA0 = 1 + shelfK / shelfQ + shelfK * shelfK;
  const shelf = new Biquad(
    [
      (vh + (vb * shelfK) / shelfQ + shelfK * shelfK) / shelfA0,
      (2 * (shelfK * shelfK - vh)) / shelfA0,
      (vh - (vb * shelfK) / shelfQ + shelfK * shelfK) / shelfA0,
    ],
    [(2 * (shelfK * shelfK - 1)) / shelfA0, (1 - shelfK / shelfQ + shelfK * shelfK) / shelfA0],
    channelCount,
  );
  const passK = Math.tan((Math.PI * 38.13547087602444) / sampleRate);
  const passQ = 0.5003270373238773;
  const passA0 = 1 + passK / passQ + passK * passK;
  const highPass = new Biquad(
    [1, -2, 1],
    [(2 * (passK * passK - 1)) / passA0, (1 - passK / passQ + passK * passK) / passA0],
    channelCount,
  );
  return [shelf, highPass];
}

export class LoudnessMeter {
  private readonly filters: [Biquad, Biquad];
  private readonly truePeakMeter: TruePeakMeter;
  /** Sum over channels of the K-weighted squares in the current 100 ms step. */
  private stepSum = 0;
  private stepFrames = 0;
  private stepIndex = 0;
  private framesSeen = 0;
  /** The last few steps' sums and lengths, for the block that ends with the current one. */
  private readonly recent: { sum: number; frames: number }[] = [];
  /** Mean square of every block, in order. */
  private blockPowers: number[] = [];

  constructor(
    private readonly sampleRate: number,
    private readonly channelCount: number,
  ) {
    this.filters = kWeighting(sampleRate, channelCount);
    this.truePeakMeter = new TruePeakMeter(sampleRate, channelCount);
  }

  push(channels: Float32Array[]): void {
    this.truePeakMeter.push(channels);
    const length = channels[0]?.length ?? 0;
    const squares = new Float64Array(length);
    const filtered = new Float64Array(length);
    const [shelf, highPass] = this.filters;
    for (let c = 0; c < this.channelCount; c++) {
      shelf.run(c, channels[c], filtered);
      highPass.run(c, filtered, filtered);
      for (let i = 0; i < length; i++) squares[i] += filtered[i] * filtered[i];
    }
    let i = 0;
    while (i < length) {
      const take = Math.min(length - i, this.stepEnd(this.stepIndex) - this.framesSeen);
      for (let k = i; k < i + take; k++) this.stepSum += squares[k];
      this.stepFrames += take;
      this.framesSeen += take;
      i += take;
      if (this.framesSeen === this.stepEnd(this.stepIndex)) this.closeStep();
    }
  }

  /** What the meter has seen so far. */
  result(): Loudness {
    return { integrated: gatedLoudness(this.blockPowers), truePeak: this.truePeakMeter.decibels() };
  }

  /** Steps end at exact tenths of a second, rounded to frames, so that none drifts over an hour. */
  private stepEnd(index: number): number {
    return Math.round(((index + 1) * this.sampleRate) / 10);
  }

  private closeStep() {
    this.recent.push({ sum: this.stepSum, frames: this.stepFrames });
    if (this.recent.length > STEPS_PER_BLOCK) this.recent.shift();
    if (this.recent.length === STEPS_PER_BLOCK) {
      const sum = this.recent.reduce((n, s) => n + s.sum, 0);
      const frames = this.recent.reduce((n, s) => n + s.frames, 0);
      this.blockPowers.push(sum / frames);
    }
    this.stepSum = 0;
    this.stepFrames = 0;
    this.stepIndex++;
  }
}

function loudnessOf(power: number): number {
  return -0.691 + 10 * Math.log10(power);
}

function gatedLoudness(powers: number[]): number {
  const absolute = powers.filter((p) => loudnessOf(p) > ABSOLUTE_GATE);
  if (absolute.length === 0) return -Infinity;
  const threshold = loudnessOf(mean(absolute)) + RELATIVE_GATE;
  const relative = absolute.filter((p) => loudnessOf(p) > threshold);
  return loudnessOf(mean(relative));
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/** Measures audio held whole, chunk by chunk as a stream would come. */
export function measureLoudness(channels: Float32Array[], sampleRate: number, chunkFrames = 65536): Loudness {
  const meter = new LoudnessMeter(sampleRate, channels.length);
  const frames = channels[0]?.length ?? 0;
  for (let start = 0; start < frames; start += chunkFrames) {
    meter.push(channels.map((c) => c.subarray(start, Math.min(frames, start + chunkFrames))));
  }
  return meter.result();
}
