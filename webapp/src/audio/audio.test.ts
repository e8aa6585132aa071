/*
 * Sends generated signals through the audio code and checks the results by measuring them: length
 * in samples, dominant frequency, RMS level and largest step between neighbours. Small helpers cut
 * samples into chunks, run the resampler or a whole compression job, and decode MP3 output with an
 * independent decoder. Lossless paths are compared sample for sample, lossy ones within
 * tolerances. The later groups cover size estimates and advice, header sniffing, waveform outlines
 * and time formatting. Tests build their own decoders, resamplers and meters, so they do not
 * depend on running order.
 */
import { FLACDecoder } from "@wasm-audio-decoders/flac";
import { MPEGDecoder } from "mpg123-decoder";
import { describe, expect, it } from "vitest";
import { formatDuration, formatPlayhead, formatPosition } from "../format.ts";
import type { TimeRange } from "../edit/edits.ts";
import { adviceFor, kbpsForSize } from "./advice.ts";
import { compressAudio, estimatedBytes, streamOf, type CompressOptions } from "./compress.ts";
import { commonFormat, type Transition } from "./join.ts";
import { readEncodedLength } from "./mp3_info.ts";
import { createResampler } from "./resample.ts";
import {
  bytesOf,
  collect,
  fileSourceOf,
  frequencyOf,
  largestStep,
  pcmOf,
  rms,
  tone,
} from "./signals.test-helpers.ts";
import { sniffSampleRate } from "./sniff.ts";
import { throughProcessors, type PcmChunk } from "./stream.ts";
import { AudioFormatError, decodeWav, encodeWav } from "./wav.ts";
import { outlineMeter } from "./waveform.ts";

/**
 * The decoder must be ready before the first decode, and it holds WebAssembly memory that garbage
 * collection does not return, so it is freed even when decoding throws.
 */
async function decodeMp3(bytes: Uint8Array) {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    return decoder.decode(bytes);
  } finally {
    decoder.free();
  }
}

/**
 * The last chunk may be shorter, and an empty signal yields no chunk. `slice` copies, so a
 * processor that writes into its chunk cannot change the caller's samples, which some tests read
 * again afterwards.
 */
async function* chunksOf(channels: Float32Array[], size: number): AsyncGenerator<PcmChunk> {
  for (let start = 0; start < channels[0].length; start += size) {
    yield { start, channels: channels.map((c) => c.slice(start, start + size)) };
  }
}

/**
 * Builds a new resampler for each call, so no filter state carries over between runs. The default
 * chunk holds more than a second at 48 kHz, so the signals here pass in one piece unless a test
 * asks for smaller chunks.
 */
async function resampled(samples: Float32Array, from: number, to: number, chunk = 65536) {
  const [out] = await collect(
    throughProcessors(chunksOf([samples], chunk), [await createResampler(1, from, to)]),
  );
  return out;
}

async function compressed(source: Parameters<typeof compressAudio>[0], options: CompressOptions) {
  return bytesOf(await compressAudio(source, options));
}

describe("WAV files", () => {
  it.each([
    ["mono", 1],
    ["stereo", 2],
  ])("a %s file written and read back keeps its rate, length and samples", (_, channelCount) => {
    // The two channels differ in pitch and level, so swapped or duplicated channels would fail the
    // comparison.
    const channels = [tone(440, 0.25, 22050), tone(660, 0.25, 22050, 0.9)].slice(0, channelCount);
    const bytes = encodeWav(pcmOf(22050, ...channels));
    expect(bytes.length).toBe(44 + channels[0].length * channelCount * 2);
    const back = decodeWav(bytes);
    expect(back.sampleRate).toBe(22050);
    expect(back.channels).toHaveLength(channelCount);
    back.channels.forEach((channel, c) => {
      expect(channel.length).toBe(channels[c].length);
      // Four digits allow an error of 0.00005, just above one 16-bit step (1/32768, about
      // 0.00003), so rounding passes and anything coarser fails.
      for (let i = 0; i < channel.length; i += 97) expect(channel[i]).toBeCloseTo(channels[c][i], 4);
    });
  });

  // Each writer stores 0.5 in its own format: 8-bit WAV is unsigned around 128, so 192 is (192 -
  // 128) / 128; the 24-bit bytes 00 00 40 are 4194304 of 8388608. Format code 1 is integer PCM, 3
  // is float.
  it.each([
    ["8-bit", 1, 8, (v: DataView, at: number) => v.setUint8(at, 128 + 64)],
    ["24-bit", 1, 24, (v: DataView, at: number) => (v.setUint16(at, 0, true), v.setUint8(at + 2, 0x40))],
    ["32-bit float", 3, 32, (v: DataView, at: number) => v.setFloat32(at, 0.5, true)],
  ])("reads %s samples from other recorders", (_, format, bits, write) => {
    const frames = 10;
    // 52 bytes come before the samples: 12 for RIFF/WAVE, 24 for the format chunk, 8 for the empty
    // LIST chunk and 8 for the data chunk's header.
    const bytes = new Uint8Array(52 + (frames * bits) / 8);
    const view = new DataView(bytes.buffer);
    const ascii = (at: number, s: string) =>
      [...s].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)));
    ascii(0, "RIFF");
    ascii(8, "WAVE");
    ascii(12, "fmt ");
    view.setUint32(16, 16, true);
    view.setUint16(20, format, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, 8000, true);
    // The byte rate at 28 and the block size at 32 stay zero, so the reader has to work out the
    // frame size from the channel count and the bit depth.
    view.setUint16(34, bits, true);
    // An unknown chunk before the data must be skipped.
    ascii(36, "LIST");
    view.setUint32(40, 0, true);
    ascii(44, "data");
    view.setUint32(48, 0, true); // size left open, as streaming recorders do
    for (let i = 0; i < frames; i++) write(view, 52 + (i * bits) / 8);
    const pcm = decodeWav(bytes.subarray(0, 52 + (frames * bits) / 8));
    expect(pcm.channels[0].length).toBe(frames);
    // Checking the last frame also checks the stride: a wrong sample width would land elsewhere by
    // then.
    expect(pcm.channels[0][frames - 1]).toBeCloseTo(0.5, 3);
  });

  // The second case is cut at 36 bytes, after the format chunk and before the data chunk.
  it.each([
    ["not a WAV file", new TextEncoder().encode("ID3 certainly not a riff file")],
    ["a header without audio data", encodeWav(pcmOf(8000, new Float32Array(0))).subarray(0, 36)],
  ])("rejects %s with a clear error", (_, bytes) => {
    expect(() => decodeWav(bytes)).toThrow(AudioFormatError);
  });

  it.each([
    [16, 2, [-32768, -32767, -1, 0, 1, 12345, 32766, 32767]],
    [24, 3, [-8388608, -1, 0, 1, 4194304, 8388607]],
    ["float", 4, [-1, -0.123456789, 0, 1e-9, 0.5, 1]],
  ] as const)("原始 of a %s-bit source keeps every sample exactly", async (depth, sampleBytes, values) => {
    // Dividing by a power of two is exact, and a 32-bit float has 24 significant bits, so every
    // listed integer survives the trip through Float32Array.
    const scale = depth === 16 ? 32768 : depth === 24 ? 8388608 : 1;
    const samples = Float32Array.from({ length: 4000 }, (_, i) => values[i % values.length] / scale);
    // The right channel is the left one reversed, so an exchange of channels would show.
    const source = await fileSourceOf(pcmOf(8000, samples, samples.slice().reverse()), depth);
    // The output rate equals the source's, so mixer and resampler must pass the samples through
    // bit for bit.
    const wav = await compressed(source, { format: "wav", sampleRate: 8000, channelCount: 2, depth });
    const original = encodeWav(pcmOf(8000, samples, samples.slice().reverse()), depth);
    expect(wav.length).toBe(44 + 4000 * 2 * sampleBytes);
    expect(wav).toEqual(original);
  });
});

describe("resampling", () => {
  it.each([
    [44100, 48000],
    [48000, 22050],
    [22050, 44100],
  ])("%d Hz to %d Hz keeps duration, pitch and level", async (from, to) => {
    const out = await resampled(tone(440, 1, from), from, to);
    expect(out.length).toBe(to);
    // Precision -1 accepts a difference below 5 Hz.
    expect(frequencyOf(out, to)).toBeCloseTo(440, -1);
    // A sine of amplitude 0.5 has an RMS of 0.5 / √2, about 0.354. The ends are left out because
    // the filter reaches past the signal there.
    expect(rms(out, 1000, to - 1000)).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  // Tones just above the new Nyquist frequency must vanish, not fold back below it.
  it.each([8000, 16000, 22050, 32000])(
    "to %d Hz keeps every alias of tones near Nyquist under -60 dB",
    async (to) => {
      // Factors of the new Nyquist frequency: for 8000 Hz the first is 4050 Hz, which would fold
      // back to 3950 Hz if the filter let it through.
      for (const above of [1.0125, 1.0625, 1.125, 1.5]) {
        const frequency = (to / 2) * above;
        const out = await resampled(tone(frequency, 0.5, 44100), 44100, to);
        // Level relative to the input tone; -60 dB is a thousandth of its amplitude. Complete
        // silence gives -Infinity, which also passes.
        const level = 20 * Math.log10(rms(out, 200, out.length - 200) / (0.5 / Math.SQRT2));
        expect(level, `${frequency} Hz`).toBeLessThan(-60);
      }
      // The band below keeps its level.
      const kept = await resampled(tone(to * 0.4, 0.5, 44100), 44100, to);
      expect(rms(kept, 200, kept.length - 200)).toBeCloseTo(0.5 / Math.SQRT2, 1);
    },
  );

  // 777 does not divide the 22050 input samples, so the second run takes 28 full chunks and one of
  // 294. Exact equality requires the filter's history and position to carry across every boundary.
  it("gives the same samples however the stream is cut into chunks", async () => {
    const input = tone(1000, 0.5, 44100);
    const whole = await resampled(input, 44100, 16000);
    expect(await resampled(input, 44100, 16000, 777)).toEqual(whole);
  });
});

describe("joining clips", () => {
  const first = pcmOf(44100, tone(440, 1, 44100));
  // Each clip is richer in one respect, the first in rate and the second in channels, so the
  // common format has to take something from both.
  const second = pcmOf(22050, tone(660, 1, 22050), tone(660, 1, 22050));
  const format = commonFormat(
    [first, second].map((p) => ({ sampleRate: p.sampleRate, channelCount: p.channels.length })),
  );

  // Joins clips through `streamOf` and returns the collected channels. On every call it also
  // checks that the frame count announced before decoding equals what the stream delivers, since
  // progress and layout rely on that number.
  async function joined(
    clips: (typeof first)[],
    transition: Transition,
    shape = format,
    ranges?: (TimeRange | undefined)[],
  ) {
    const files = await Promise.all(clips.map((clip) => fileSourceOf(clip)));
    const stream = await streamOf({ kind: "join", clips: files, ranges, options: { ...shape, transition } });
    const channels = await collect(stream.chunks);
    expect(channels[0].length).toBe(stream.frames);
    return channels;
  }

  it("converts every clip to the richest rate and channel count", async () => {
    expect(format).toEqual({ sampleRate: 44100, channelCount: 2 });
    const channels = await joined([first, second], { kind: "none" });
    expect(channels).toHaveLength(2);
    expect(channels[0].length).toBe(88200);
    // The mono clip plays on both sides; the second clip keeps its pitch after resampling.
    expect(rms(channels[1], 1000, 40000)).toBeCloseTo(0.354, 2);
    expect(frequencyOf(channels[0], 44100, 50000, 88000)).toBeCloseTo(660, -1);
  });

  it("puts silence of the chosen length between clips", async () => {
    const [left] = await joined([first, second], { kind: "gap", seconds: 0.5 });
    expect(left.length).toBe(2.5 * 44100);
    // The gap covers frames 44100 to 66150. The margin of 100 keeps the edges of the neighbouring
    // clips out, and what remains must be exactly zero.
    expect(rms(left, 44100 + 100, 44100 + 22050 - 100)).toBe(0);
    expect(rms(left, 66150 + 1000, 66150 + 20000)).toBeCloseTo(0.354, 2);
  });

  it("overlaps neighbours in a crossfade that keeps the level steady and makes no click", async () => {
    const [left] = await joined([first, second], { kind: "crossfade", seconds: 0.5 });
    expect(left.length).toBe(1.5 * 44100);
    // The second clip enters half a second before the first ends, so the fade covers frames 22050
    // to 44100. The probes below sit at 10%, 50% and 90% of it.
    const fadeStart = 44100 - 22050;
    for (const at of [fadeStart + 2205, fadeStart + 11025, fadeStart + 19845]) {
      // A linear fade would fail here: two unrelated tones at half gain each add up to an RMS of
      // about 0.25 in the middle. Both at full gain would reach 0.5 and break the upper limit.
      expect(rms(left, at - 1000, at + 1000)).toBeGreaterThan(0.3);
      expect(rms(left, at - 1000, at + 1000)).toBeLessThan(0.41);
    }
    // Two overlapping tones step by at most the sum of their own steps; a cut would jump by ~0.5.
    const bound = largestStep(first.channels[0]) + largestStep(second.channels[0]);
    // The bound comes to about 0.125, and the range reaches ten samples past both ends of the fade
    // so that its borders are tested too.
    expect(largestStep(left, fadeStart - 10, 44100 + 10)).toBeLessThan(bound);
  });

  it("shortens a crossfade to what the clips can give: all of an end clip, half of a middle one", async () => {
    const short = pcmOf(44100, tone(440, 0.2, 44100));
    const mono = { sampleRate: 44100, channelCount: 1 };
    const [two] = await joined([first, short], { kind: "crossfade", seconds: 3 }, mono);
    // The short clip has 8820 frames and, standing at the end, gives all of them to the fade:
    // 44100 + 8820 - 8820.
    expect(two.length).toBe(44100);
    const [three] = await joined([first, short, first], { kind: "crossfade", seconds: 3 }, mono);
    // A middle clip fades on both sides, so each side gets half of its 8820 frames; otherwise the
    // two fades would run into each other.
    expect(three.length).toBe(2 * 44100 + 8820 - 2 * 4410);
  });
  it("takes each clip's range only, to the sample", async () => {
    // No two samples of the ramp are alike, so a cut that is off by a single frame cannot pass.
    const ramp = pcmOf(
      44100,
      Float32Array.from({ length: 44100 }, (_, i) => i / 44100 - 0.5),
    );
    const mono = { sampleRate: 44100, channelCount: 1 };
    const [left] = await joined([ramp, ramp], { kind: "none" }, mono, [{ start: 0.25, end: 0.5 }, undefined]);
    expect(left.length).toBe(11025 + 44100);
    expect(left.subarray(0, 11025)).toEqual(ramp.channels[0].subarray(11025, 22050));
    expect(left.subarray(11025)).toEqual(ramp.channels[0]);
  });
});

describe("MP3 encoding", () => {
  it.each([
    [{ kind: "cbr", kbps: 128 }, 2, 44100],
    [{ kind: "cbr", kbps: 64 }, 1, 44100],
    // LAME takes this one down to 24 kHz: the stream is brought there first, every sample counted.
    [{ kind: "cbr", kbps: 64 }, 2, 44100],
    [{ kind: "cbr", kbps: 192 }, 2, 48000],
    [{ kind: "cbr", kbps: 96 }, 1, 22050],
    [{ kind: "vbr", level: 2 }, 2, 44100],
  ] as const)(
    "%o with %d channel(s) from %d Hz decodes back to the same sound and exactly its length",
    async (rate, channelCount, sampleRate) => {
      const seconds = 2;
      // The odd 321 frames keep the length from being a whole number of MP3 frames, so the exact
      // length can only come back through the length and padding noted in the file.
      const frames = seconds * sampleRate + 321;
      // The source is stereo in every case, with equal channels, so mixing it down to mono keeps
      // the pitch and the level.
      const source = await fileSourceOf(
        pcmOf(
          sampleRate,
          tone(440, frames / sampleRate, sampleRate),
          tone(440, frames / sampleRate, sampleRate),
        ),
      );
      const options: CompressOptions = { format: "mp3", rate, channelCount };
      const progress: number[] = [];
      const mp3 = await bytesOf(await compressAudio(source, options, (f) => progress.push(f)));
      // Reading reports at most 0.99; the final 1 comes after the sink has finished.
      expect(progress.at(-1)).toBe(1);
      const decoded = await decodeMp3(mp3);
      // The encoder may lower the rate, so the expected length is scaled: 88521 frames at 44100 Hz
      // become 48175 at 24000 Hz.
      const samples = Math.round((frames * decoded.sampleRate) / sampleRate);
      // The Info (constant rate) or Xing (variable) frame states the length and LAME's delay.
      expect(readEncodedLength(mp3)).toEqual({ samples, encoderDelay: 576 });
      const tag = new TextDecoder().decode(mp3.subarray(0, 200));
      expect(tag).toContain(rate.kind === "cbr" ? "Info" : "Xing");
      // Only a constant bit rate gives a predictable size: 128 kbps for 2 s is 32000 bytes, and
      // 30400 to 35200 pass. The room above covers the Info frame, the extra 321 frames and
      // padding.
      if (rate.kind === "cbr") {
        const estimate = estimatedBytes(seconds, options, sampleRate);
        expect(mp3.length).toBeGreaterThan(estimate * 0.95);
        expect(mp3.length).toBeLessThan(estimate * 1.1);
      }

      expect(decoded.errors).toEqual([]);
      // The top two bits of the fourth header byte are the channel mode, where 3 means mono. This
      // needs the first frame to start at byte 0.
      expect(mp3[3] >> 6 === 3 ? 1 : 2).toBe(channelCount);
      expect(decoded.samplesDecoded).toBe(samples);
      const middle = decoded.channelData[0];
      const rateOut = decoded.sampleRate;
      expect(frequencyOf(middle, rateOut, rateOut / 2, rateOut * 1.5)).toBeCloseTo(440, -1);
      expect(rms(middle, rateOut / 2, rateOut * 1.5)).toBeCloseTo(0.354, 1);
    },
  );

  it("says before encoding when MP3 cannot carry the chosen bit rate, and encodes the highest it can", async () => {
    // The size is that of 16-bit mono PCM, 2646000 bytes, above the 1200000 estimated, so the note
    // about a larger result stays out.
    const summary = { sampleRate: 22050, seconds: 60, size: 60 * 22050 * 2 };
    const options: CompressOptions = { format: "mp3", rate: { kind: "cbr", kbps: 192 }, channelCount: 1 };
    expect(adviceFor(options, summary)).toEqual(["22.05 kHz 的 MP3 最高 160 kbps，将按 160 kbps 编码"]);
    expect(estimatedBytes(60, options, 22050)).toBe((60 * 160000) / 8);
    const mp3 = await compressed(await fileSourceOf(pcmOf(22050, tone(440, 1, 22050))), options);
    expect(mp3[2] >> 4).toBe(14); // the bit rate index of 160 kbps in MPEG 2
  });

  it("warns when the result would be larger than a compressed source", () => {
    // The source is 400000 bytes. At 96 kbps the estimate is 1200000, three times as much and so
    // 200% larger; at 32 kbps it equals the source, and equal sizes give no note.
    const summary = { sampleRate: 44100, seconds: 100, size: (100 * 32000) / 8, kbps: 32 };
    const options: CompressOptions = { format: "mp3", rate: { kind: "cbr", kbps: 96 }, channelCount: 1 };
    expect(adviceFor(options, summary)).toEqual(["原文件约 32 kbps，按此设置结果约比原文件大 200%"]);
    expect(adviceFor({ ...options, rate: { kind: "cbr", kbps: 32 } }, summary)).toEqual([]);
  });

  // 5 MB less 2% leaves 5138022 bytes: for 300 s, 128 kbps needs 4800000 and 160 kbps would need
  // 6000000. For 60 s even the top rate fits. When nothing fits, the lowest allowed rate, 32 kbps,
  // is returned with `fits` false.
  it.each([
    [5, 300, 128, true],
    [5, 60, 320, true],
    [1, 600, 8, false],
  ])("a size of %d MB for %d s picks %d kbps", (megabytes, seconds, kbps, fits) => {
    expect(kbpsForSize(megabytes * 1024 * 1024, { sampleRate: 44100, seconds, size: 0 })).toEqual({
      kbps: fits ? kbps : 32,
      fits,
    });
  });
});

describe("FLAC encoding", () => {
  it.each([
    [16, 1],
    [16, 2],
    [24, 2],
  ] as const)(
    "%d-bit with %d channel(s) decodes to exactly the same samples, smaller than WAV",
    async (depth, channelCount) => {
      const rate = 44100;
      const scale = depth === 16 ? 32768 : 8388608;
      // Samples are rounded to the integer grid of the depth, so the encoder has nothing left to
      // round. The small fast sine makes the signal less predictable than a pure tone.
      const noisy = (f: number) =>
        tone(f, 1.3, rate, 0.4).map((v, i) => Math.round((v + 0.01 * Math.sin(i * 7.3)) * scale) / scale);
      const channels = [noisy(440), noisy(660)].slice(0, channelCount);
      const source = await fileSourceOf(pcmOf(rate, ...channels), depth);
      const flac = await compressed(source, { format: "flac", channelCount, depth });
      expect(String.fromCharCode(...flac.subarray(0, 4))).toBe("fLaC");
      // The limit is 80% of the raw sample data, so a stream stored without compression would
      // fail.
      expect(flac.length).toBeLessThan(channels[0].length * channelCount * (depth / 8) * 0.8);
      const decoder = new FLACDecoder();
      await decoder.ready;
      const decoded = await decoder.decodeFile(flac);
      decoder.free();
      expect(decoded.errors).toEqual([]);
      expect(decoded.bitDepth).toBe(depth);
      expect(decoded.channelData).toHaveLength(channelCount);
      // This decoder scales by 2^(bits-1) - 1; the integers must be the source's own.
      const integers = (samples: Float32Array, by: number) =>
        Array.from(samples, (v) => Math.round(v * by) || 0);
      // The `|| 0` in `integers` turns -0 into 0, because `toEqual` tells the two apart and
      // rounding a tiny negative value gives -0.
      decoded.channelData.forEach((channel, c) =>
        expect(integers(channel, scale - 1)).toEqual(integers(channels[c], scale)),
      );
    },
  );
});

describe("file headers, outlines and durations", () => {
  it("finds the sample rate of WAV, MP3 and FLAC files", async () => {
    const wav = encodeWav(pcmOf(32000, tone(440, 0.1, 32000)));
    const mp3 = await compressed(await fileSourceOf(pcmOf(22050, tone(440, 0.2, 22050))), {
      format: "mp3",
      rate: { kind: "cbr", kbps: 64 },
      channelCount: 1,
    });
    // Just enough of a FLAC file: the 4-byte marker, a 4-byte block header and the 34 bytes of
    // STREAMINFO, whose 20-bit sample rate starts at byte 18.
    const flac = new Uint8Array(42);
    flac.set([0x66, 0x4c, 0x61, 0x43]);
    flac.set([0x0b, 0xb8, 0x02], 18); // 48000 << 4, two channels
    expect([sniffSampleRate(wav), sniffSampleRate(mp3), sniffSampleRate(flac)]).toEqual([
      32000, 22050, 48000,
    ]);
    // Zeros match none of the three formats, and the answer is undefined rather than an error.
    expect(sniffSampleRate(new Uint8Array(16))).toBeUndefined();
  });

  it("outlines the loudest sample of each slice of the stream", async () => {
    // Four slices of 25600 samples hold 6400 each. The first peak falls inside slice 0; the
    // second, at 19200, is the very first sample of slice 3, so a boundary error would move it to
    // slice 2. The negative peak must come out as 0.8.
    const samples = new Float32Array(100 * 256);
    samples[10 * 256] = -0.8;
    samples[75 * 256] = 0.3;
    const meter = outlineMeter();
    // Chunks of 1000 do not line up with the slices, so the meter has to carry a peak across
    // chunks.
    await collect(throughProcessors(chunksOf([samples], 1000), [meter]));
    expect(meter.frames()).toBe(samples.length);
    expect(Array.from(meter.outline(4))).toEqual([expect.closeTo(0.8), 0, 0, expect.closeTo(0.3)]);
  });

  // Fractions are cut off, so 9.99 s reads 9.9; in the longer cases the tenths are dropped
  // altogether.
  it.each([
    [0.3, "00:00.3"],
    [9.99, "00:09.9"],
    [62.6, "01:02"],
    [3600 + 59.9, "1:00:59"],
  ])("shows %d s as %s, never rounded up", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Unlike a duration, a position keeps its tenths at any length shown here and rounds them: 65.35
  // s past the hour ends in 05.4.
  it.each([
    [65.34, "01:05.3"],
    [3600, "1:00:00.0"],
    [3600 + 65.35, "1:01:05.4"],
  ])("marks %d s as %s", (seconds, text) => {
    expect(formatPosition(seconds)).toBe(text);
  });

  // The total length decides the layout of both times: 6 s brings tenths, and an hour gives the
  // position an hour field even at 65 s.
  it.each([
    [0, 24.5, "00:00 / 00:24"],
    [5.37, 24.5, "00:05 / 00:24"],
    [1.56, 6, "00:01.5 / 00:06.0"],
    [65, 3600, "0:01:05 / 1:00:00"],
  ])("plays %d s of %d s as %s", (position, length, text) => {
    expect(formatPlayhead(position, length)).toBe(text);
  });
});
