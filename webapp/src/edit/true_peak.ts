// The true peak of a signal: the largest magnitude between its samples as well as at them, found by
// oversampling four times with a windowed-sinc interpolator (twice from 96 kHz, not at all from
// 192 kHz), as BS.1770 describes. Fed chunk by chunk; it keeps only the last few samples of each channel.

/** Input samples each interpolated output looks at. */
const TAPS = 12;

export class TruePeakMeter {
  /** phases[p][k]: weight of the k-th oldest sample of the window for output phase p. */
  private readonly phases: Float64Array[];
  /** No output can exceed the window's largest magnitude times this. */
  private readonly bound: number;
  /** Each channel's window, written twice over so that it reads as one run without wrapping. */
  private readonly windows: Float64Array[];
  private cursor = 0;
  private peak = 0;

  constructor(sampleRate: number, channelCount: number) {
    this.phases = interpolatorPhases(sampleRate < 96000 ? 4 : sampleRate < 192000 ? 2 : 1);
    this.bound = Math.max(1, ...this.phases.map((w) => w.reduce((n, x) => n + Math.abs(x), 0)));
    this.windows = Array.from({ length: channelCount }, () => new Float64Array(2 * TAPS));
  }

  push(channels: Float32Array[]): void {
    const length = channels[0]?.length ?? 0;
    let cursor = this.cursor;
    for (let c = 0; c < channels.length; c++) {
      cursor = this.cursor;
      const window = this.windows[c];
      const input = channels[c];
      for (let from = 0; from < length; from += TAPS) {
        const to = Math.min(length, from + TAPS);
        // Every window ending in this stretch holds only its samples and the TAPS before them: when
        // none of those could make a new peak, the stretch is only remembered.
        const quiet =
          Math.max(largestMagnitude(window), largestMagnitude(input, from, to)) * this.bound <= this.peak;
        for (let i = from; i < to; i++) {
          window[cursor] = input[i];
          window[cursor + TAPS] = input[i];
          cursor = cursor + 1 === TAPS ? 0 : cursor + 1;
          // window[cursor … cursor+TAPS−1] now holds the last TAPS samples, oldest first.
          if (!quiet) this.interpolate(window, cursor);
        }
      }
    }
    this.cursor = cursor;
  }

  /** The peak so far in dBTP (−Infinity for silence). */
  decibels(): number {
    return 20 * Math.log10(this.peak);
  }

  private interpolate(window: Float64Array, from: number) {
    const sample = Math.abs(window[from + TAPS / 2 - 1]);
    if (sample > this.peak) this.peak = sample;
    for (const weights of this.phases) {
      let y = 0;
      for (let k = 0; k < TAPS; k++) y += weights[k] * window[from + k];
      const v = y < 0 ? -y : y;
      if (v > this.peak) this.peak = v;
    }
  }
}

function largestMagnitude(values: ArrayLike<number>, from = 0, to = values.length): number {
  let largest = 0;
  for (let i = from; i < to; i++) {
    const v = values[i] < 0 ? -values[i] : values[i];
    if (v > largest) largest = v;
  }
  return largest;
}

/**
 * A Kaiser-windowed sinc low-pass at the input's Nyquist frequency, split into its phases; phase 0
 * would give the samples themselves, so it is left out and the samples are taken as they are.
 */
function interpolatorPhases(factor: number): Float64Array[] {
  const half = TAPS / 2;
  return Array.from({ length: factor - 1 }, (_, phase) => {
    const p = phase + 1;
    const weights = new Float64Array(TAPS);
    // Phase p lies p/factor of a sample after the window's middle sample (index half − 1).
    for (let k = 0; k < TAPS; k++) {
      const t = k - (half - 1) - p / factor;
      weights[k] = sinc(t) * kaiser(t / half, 6);
    }
    return weights;
  });
}

function sinc(x: number): number {
  return x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
}

function kaiser(x: number, beta: number): number {
  if (Math.abs(x) > 1) return 0;
  return besselI0(beta * Math.sqrt(1 - x * x)) / besselI0(beta);
}

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 30; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}
