/*
 * Checks the loudness meter, the trim, fade and gain processors, and `runEdits`, on signals
 * computed here, so that expected figures follow from arithmetic. `inChunks` plays the part of a
 * decoder: it cuts held audio into chunks, passes them through the steps in order and joins the
 * output. `edited` builds on it to give `runEdits` its two passes, and hands back both the encoded
 * samples and the reported loudness. Several cases repeat one signal at different chunk sizes,
 * since the result must not depend on where the chunks are cut.
 */
import { describe, expect, it } from "vitest";
import { rms, tone } from "../audio/signals.test-helpers.ts";
import type { ChunkProcessor, PcmChunk } from "../audio/stream.ts";
import { NO_EDITS, runEdits, shapeSteps, type Edits } from "./edits.ts";
import { fadeProcessor } from "./fade.ts";
import { gainProcessor } from "./gain.ts";
import { LoudnessMeter, measureLoudness } from "./loudness.ts";
import { trimProcessor } from "./trim.ts";

/** A sine whose peak is `dbfs`, rising over its first 50 ms so that its start adds no overshoot. */
function sine(frequency: number, seconds: number, rate: number, dbfs: number, phase = 0): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  // Decibels to linear peak: −20 gives 0.1.
  const amplitude = 10 ** (dbfs / 20);
  const rise = Math.round(0.05 * rate);
  for (let i = 0; i < out.length; i++) {
    // Half a cosine period takes the envelope from 0 to 1; at 44100 Hz it lasts 2205 frames.
    const envelope = i < rise ? 0.5 - 0.5 * Math.cos((Math.PI * i) / rise) : 1;
    out[i] = envelope * amplitude * Math.sin((2 * Math.PI * frequency * i) / rate + phase);
  }
  return out;
}

function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write offset: the comma expression copies a part in, then yields where
  // the next one starts.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/** Feeds copies of `channels` through fresh processors in chunks of `size` and joins what comes out. */
function inChunks(channels: Float32Array[], size: number, make: () => ChunkProcessor | ChunkProcessor[]) {
  // Called once per run, so steps that keep state carry it from chunk to chunk but not into
  // another run.
  const made = make();
  const steps = Array.isArray(made) ? made : [made];
  const out: Float32Array[][] = [];
  for (let start = 0; start < channels[0].length; start += size) {
    // `slice` copies, because fade and gain write in place and the callers compare against the
    // untouched source. The last chunk may be shorter.
    let chunk: PcmChunk | undefined = { channels: channels.map((c) => c.slice(start, start + size)), start };
    // A step may return undefined when it keeps nothing of a chunk; the steps after it are then
    // skipped.
    for (const step of steps) chunk = chunk && step.process(chunk);
    if (chunk) out.push(chunk.channels);
  }
  return channels.map((_, c) => concat(...out.map((o) => o[c])));
}

/** The edits run over audio held whole, as a job runs them over a stream it can read twice. */
async function edited(rate: number, channels: Float32Array[], edits: Edits) {
  let output: Float32Array[] = [];
  const { loudness } = await runEdits(
    edits,
    { sampleRate: rate, channelCount: channels.length, frames: channels[0].length },
    {
      measure: async (steps) => void inChunks(channels, 65536, () => steps),
      // Both passes cut fresh copies from `channels`, so encoding starts from the same samples
      // that were measured.
      encode: async (steps) => void (output = inChunks(channels, 65536, () => steps)),
    },
  );
  return { output, loudness };
}

describe("loudness (EBU R128)", () => {
  it.each([44100, 48000])("a stereo 1 kHz sine at −23 dBFS reads −23 LUFS at %i Hz", (rate) => {
    // A sine's RMS is 3 dB under its peak and two equal channels add 3 dB back, so the reading
    // matches the peak figure.
    const left = sine(1000, 20, rate, -23);
    expect(measureLoudness([left, left.slice()], rate).integrated).toBeCloseTo(-23, 1);
  });

  it("weights by the K-curve: the shelf lifts 10 kHz by over 3 dB, the high-pass lowers 40 Hz", () => {
    const rate = 48000;
    const at = (f: number) => measureLoudness([sine(f, 10, rate, -20)], rate).integrated;
    expect(at(10000) - at(1000)).toBeGreaterThan(3);
    expect(at(10000) - at(1000)).toBeLessThan(4);
    expect(at(40) - at(1000)).toBeLessThan(-1);
  });

  it("gates: silence and quiet passages 20 LU down do not pull the loudness down", () => {
    const rate = 44100;
    const loud = sine(1000, 30, rate, -20);
    const quiet = sine(1000, 30, rate, -40);
    const silence = new Float32Array(30 * rate);
    const reference = measureLoudness([loud], rate).integrated;
    // Ungated, averaging the three equal parts would read about 4.7 dB lower, so this fails if
    // either gate is missing.
    expect(measureLoudness([concat(quiet, loud, silence)], rate).integrated).toBeCloseTo(reference, 1);
    // `normalisingGain` relies on this non-finite value to leave silence at a gain of 0.
    expect(measureLoudness([silence], rate).integrated).toBe(-Infinity);
  });

  it("gives the same figures whatever the chunks it is fed in", () => {
    const rate = 22050;
    const signal = concat(sine(440, 3, rate, -12), sine(5000, 2.3, rate, -30, 1));
    const whole = measureLoudness([signal, signal], rate);
    // 997 divides neither the signal nor the meter's time steps evenly, so chunk edges fall at
    // shifting places.
    for (const size of [1, 997, 4410]) {
      const meter = new LoudnessMeter(rate, 2);
      for (let at = 0; at < signal.length; at += size) {
        const part = signal.subarray(at, at + size);
        meter.push([part, part]);
      }
      expect(meter.result().integrated).toBeCloseTo(whole.integrated, 9);
      expect(meter.result().truePeak).toBeCloseTo(whole.truePeak, 9);
    }
  });

  it.each([44100, 48000, 96000])("finds the true peak between samples at %i Hz", (rate) => {
    // A quarter of the rate at 45°: every sample is at ±0.707 of the peak.
    const signal = sine(rate / 4, 2, rate, -1, Math.PI / 4);
    const samplePeak = 20 * Math.log10(signal.reduce((m, v) => Math.max(m, Math.abs(v)), 0));
    // 0.707 of the peak is 3 dB down, so samples alone show about −4 dBFS for a true peak of −1.
    expect(samplePeak).toBeLessThan(-3.9);
    expect(measureLoudness([signal], rate).truePeak).toBeGreaterThan(-1.15);
    expect(measureLoudness([signal], rate).truePeak).toBeLessThan(-0.85);
  });
});

describe("processors on chunks", () => {
  const rate = 8000;
  const source = [tone(300, 2, rate, 0.8), tone(500, 2, rate, 0.6)];

  it("trim keeps exactly the range, whatever the chunks", () => {
    for (const size of [1, 333, 16000]) {
      // `end` is exclusive: 7766 frames stay. With chunks of one frame most edges fall outside or
      // inside the range; with 16000 both cuts fall in one chunk.
      const out = inChunks(source, size, () => trimProcessor({ start: 1234, end: 9000 }));
      expect(out[0]).toEqual(source[0].slice(1234, 9000));
      expect(out[1]).toEqual(source[1].slice(1234, 9000));
    }
  });

  it("fades rise from and fall to silence over their lengths and leave the middle alone", () => {
    const total = source[0].length;
    const make = () => fadeProcessor({ fadeIn: 800, fadeOut: 1600, total });
    const out = inChunks(source, 555, make);
    // 555 divides neither 800 nor the start of the fade-out, so both ramps must continue correctly
    // across chunk edges.
    expect(out).toEqual(inChunks(source, total, make));
    expect(Math.abs(out[0][0])).toBeLessThan(0.01);
    expect(Math.abs(out[0][total - 1])).toBeLessThan(0.01);
    expect(rms(out[0], 0, 100)).toBeLessThan(rms(out[0], 700, 800) / 5);
    expect(out[0].subarray(800, total - 1600)).toEqual(source[0].subarray(800, total - 1600));
    expect(rms(out[1], total - 1600, total - 800)).toBeGreaterThan(rms(out[1], total - 800, total));
  });

  it("a gain of −6.02 dB halves every sample", () => {
    const out = inChunks(source, 1000, () => gainProcessor(-20 * Math.log10(2)));
    for (let i = 0; i < out[0].length; i += 101) expect(out[0][i]).toBeCloseTo(source[0][i] / 2, 6);
  });

  it("trim then fade: the fades are at the ends of the kept part", () => {
    // At 8000 Hz the range is frames 4000 to 12000, so output frame 4000 is source frame 8000,
    // beyond both 800-frame fades.
    const edits: Edits = { ...NO_EDITS, range: { start: 0.5, end: 1.5 }, fadeIn: 0.1, fadeOut: 0.1 };
    const out = inChunks(source, 3000, () => shapeSteps(edits, rate, 16000));
    expect(out[0].length).toBe(8000);
    expect(Math.abs(out[0][0])).toBeLessThan(0.01);
    expect(out[0][4000]).toBe(source[0][8000]);
  });
});

describe("levels", () => {
  const rate = 44100;

  it("normalises a quiet recording to −16 LUFS and reports the loudness before and after", async () => {
    const quiet = sine(440, 10, rate, -30);
    const { output, loudness } = await edited(rate, [quiet, quiet.slice()], {
      ...NO_EDITS,
      volume: { kind: "normalise", target: -16, ceiling: -1 },
    });
    expect(loudness?.before.integrated).toBeCloseTo(-30.7, 0);
    expect(loudness?.after.integrated).toBeCloseTo(-16, 1);
    // The gain needed is about 14.7 dB, which leaves the peak near −15 dBTP, far under the
    // ceiling.
    expect(loudness?.limitedByPeak).toBe(false);
    expect(measureLoudness(output, rate).integrated).toBeCloseTo(-16, 1);
  });

  it("stops under the target when the true peak would pass the ceiling, and says so", async () => {
    const signal = sine(440, 10, rate, -30);
    // 0.9 is about −0.9 dBFS, already over the ceiling, so the gain comes out slightly negative
    // although the target asks for a large rise.
    signal[rate * 5] = 0.9; // one loud click
    const { loudness } = await edited(rate, [signal], {
      ...NO_EDITS,
      volume: { kind: "normalise", target: -14, ceiling: -1 },
    });
    expect(loudness?.limitedByPeak).toBe(true);
    expect(loudness?.after.truePeak).toBeCloseTo(-1, 1);
    expect(loudness?.after.integrated).toBeLessThan(-20);
  });

  it("a gain in dB changes the loudness by as much", async () => {
    const signal = sine(440, 5, rate, -20);
    const { loudness } = await edited(rate, [signal], {
      ...NO_EDITS,
      volume: { kind: "gain", decibels: -6 },
    });
    // Both meters run in the one encoding pass, either side of the gain; `loudness` is absent only
    // when the volume kind is "none".
    expect(loudness!.after.integrated - loudness!.before.integrated).toBeCloseTo(-6, 2);
  });
});
