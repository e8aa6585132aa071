import { MPEGDecoder } from "mpg123-decoder";
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import { compressAudio, estimatedBytes } from "./compress.ts";
import { commonFormat, joinClips } from "./join.ts";
import { encodeMp3 } from "./mp3.ts";
import { durationSeconds } from "./pcm.ts";
import { resample } from "./resample.ts";
import { frequencyOf, largestStep, pcmOf, rms, tone } from "./signals.test-helpers.ts";
import { sniffSampleRate } from "./sniff.ts";
import { AudioFormatError, decodeWav, encodeWav } from "./wav.ts";
import { peaks } from "./waveform.ts";

async function decodeMp3(bytes: Uint8Array) {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    return decoder.decode(bytes);
  } finally {
    decoder.free();
  }
}

describe("WAV files", () => {
  it.each([
    ["mono", 1],
    ["stereo", 2],
  ])("a %s file written and read back keeps its rate, length and samples", (_, channelCount) => {
    const channels = [tone(440, 0.25, 22050), tone(660, 0.25, 22050, 0.9)].slice(0, channelCount);
    const bytes = encodeWav(pcmOf(22050, ...channels));
    expect(bytes.length).toBe(44 + channels[0].length * channelCount * 2);
    const back = decodeWav(bytes);
    expect(back.sampleRate).toBe(22050);
    expect(back.channels).toHaveLength(channelCount);
    back.channels.forEach((channel, c) => {
      expect(channel.length).toBe(channels[c].length);
      for (let i = 0; i < channel.length; i += 97) expect(channel[i]).toBeCloseTo(channels[c][i], 4);
    });
  });

  it.each([
    ["8-bit", 1, 8, (v: DataView, at: number) => v.setUint8(at, 128 + 64)],
    ["24-bit", 1, 24, (v: DataView, at: number) => (v.setUint16(at, 0, true), v.setUint8(at + 2, 0x40))],
    ["32-bit float", 3, 32, (v: DataView, at: number) => v.setFloat32(at, 0.5, true)],
  ])("reads %s samples from other recorders", (_, format, bits, write) => {
    const frames = 10;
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
    view.setUint16(34, bits, true);
    // An unknown chunk before the data must be skipped.
    ascii(36, "LIST");
    view.setUint32(40, 0, true);
    ascii(44, "data");
    view.setUint32(48, 0, true); // size left open, as streaming recorders do
    for (let i = 0; i < frames; i++) write(view, 52 + (i * bits) / 8);
    const pcm = decodeWav(bytes.subarray(0, 52 + (frames * bits) / 8));
    expect(pcm.channels[0].length).toBe(frames);
    expect(pcm.channels[0][frames - 1]).toBeCloseTo(0.5, 3);
  });

  it.each([
    ["not a WAV file", new TextEncoder().encode("ID3 certainly not a riff file")],
    ["a header without audio data", encodeWav(pcmOf(8000, new Float32Array(0))).subarray(0, 36)],
  ])("rejects %s with a clear error", (_, bytes) => {
    expect(() => decodeWav(bytes)).toThrow(AudioFormatError);
  });
});

describe("resampling", () => {
  it.each([
    [44100, 48000],
    [48000, 22050],
    [22050, 44100],
  ])("%d Hz to %d Hz keeps duration, pitch and level", (from, to) => {
    const out = resample(pcmOf(from, tone(440, 1, from)), to);
    expect(out.sampleRate).toBe(to);
    expect(out.channels[0].length).toBe(to);
    expect(frequencyOf(out.channels[0], to)).toBeCloseTo(440, -1);
    expect(rms(out.channels[0], 1000, to - 1000)).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  it("removes tones above the new Nyquist frequency instead of folding them back", () => {
    const out = resample(pcmOf(44100, tone(6000, 0.5, 44100)), 8000).channels[0];
    expect(rms(out, 200, out.length - 200)).toBeLessThan(0.01);
  });
});

describe("joining clips", () => {
  const first = pcmOf(44100, tone(440, 1, 44100));
  const second = pcmOf(22050, tone(660, 1, 22050), tone(660, 1, 22050));
  const format = commonFormat(
    [first, second].map((p) => ({ sampleRate: p.sampleRate, channelCount: p.channels.length })),
  );

  it("converts every clip to the richest rate and channel count", () => {
    expect(format).toEqual({ sampleRate: 44100, channelCount: 2 });
    const joined = joinClips([first, second], { ...format, transition: { kind: "none" } });
    expect(joined.channels).toHaveLength(2);
    expect(joined.channels[0].length).toBe(88200);
    // The mono clip plays on both sides; the second clip keeps its pitch after resampling.
    expect(rms(joined.channels[1], 1000, 40000)).toBeCloseTo(0.354, 2);
    expect(frequencyOf(joined.channels[0], 44100, 50000, 88000)).toBeCloseTo(660, -1);
  });

  it("puts silence of the chosen length between clips", () => {
    const joined = joinClips([first, second], { ...format, transition: { kind: "gap", seconds: 0.5 } });
    expect(durationSeconds(joined)).toBeCloseTo(2.5, 3);
    expect(rms(joined.channels[0], 44100 + 100, 44100 + 22050 - 100)).toBe(0);
    expect(rms(joined.channels[0], 66150 + 1000, 66150 + 20000)).toBeCloseTo(0.354, 2);
  });

  it("overlaps neighbours in a crossfade that keeps the level steady and makes no click", () => {
    const joined = joinClips([first, second], { ...format, transition: { kind: "crossfade", seconds: 0.5 } });
    expect(durationSeconds(joined)).toBeCloseTo(1.5, 3);
    const left = joined.channels[0];
    const fadeStart = 44100 - 22050;
    for (const at of [fadeStart + 2205, fadeStart + 11025, fadeStart + 19845]) {
      expect(rms(left, at - 1000, at + 1000)).toBeGreaterThan(0.3);
      expect(rms(left, at - 1000, at + 1000)).toBeLessThan(0.41);
    }
    // Two overlapping tones step by at most the sum of their own steps; a cut would jump by ~0.5.
    const bound = largestStep(first.channels[0]) + largestStep(second.channels[0]);
    expect(largestStep(left, fadeStart - 10, 44100 + 10)).toBeLessThan(bound);
  });

  it("shortens a crossfade longer than a clip to that clip", () => {
    const short = pcmOf(44100, tone(440, 0.2, 44100));
    const joined = joinClips([first, short], {
      sampleRate: 44100,
      channelCount: 1,
      transition: { kind: "crossfade", seconds: 3 },
    });
    expect(durationSeconds(joined)).toBeCloseTo(1, 3);
  });
});

describe("MP3 encoding", () => {
  it.each([
    [128, 2, 44100],
    [64, 1, 44100],
    [192, 2, 48000],
    [96, 1, 22050],
  ] as const)(
    "%d kbps with %d channel(s) from %d Hz gives frames that decode back to the same sound",
    async (bitrate, channelCount, rate) => {
      const seconds = 2;
      const source = pcmOf(rate, tone(440, seconds, rate), tone(440, seconds, rate));
      const progress: number[] = [];
      const mp3 = await encodeMp3(source, { bitrate, channelCount }, (f) => progress.push(f));
      expect(progress.at(-1)).toBe(1);
      expect(mp3[0]).toBe(0xff);
      expect(mp3[1] & 0xe0).toBe(0xe0);
      expect(mp3.length).toBeGreaterThan(
        estimatedBytes(seconds, { format: "mp3", bitrate, channelCount }) * 0.9,
      );
      expect(mp3.length).toBeLessThan(
        estimatedBytes(seconds, { format: "mp3", bitrate, channelCount }) * 1.1,
      );

      const decoded = await decodeMp3(mp3);
      expect(decoded.errors).toEqual([]);
      const channelMode = mp3[3] >> 6; // 3: single channel
      expect(channelMode === 3 ? 1 : 2).toBe(channelCount);
      expect(decoded.samplesDecoded / decoded.sampleRate).toBeGreaterThan(seconds - 0.01);
      expect(decoded.samplesDecoded / decoded.sampleRate).toBeLessThan(seconds + 0.1);
      const middle = decoded.channelData[0];
      const rateOut = decoded.sampleRate;
      expect(frequencyOf(middle, rateOut, rateOut / 2, rateOut * 1.5)).toBeCloseTo(440, -1);
      expect(rms(middle, rateOut / 2, rateOut * 1.5)).toBeCloseTo(0.354, 1);
    },
  );

  it("lowers a WAV to the chosen rate and channel count", async () => {
    const source = pcmOf(44100, tone(440, 1, 44100), tone(440, 1, 44100));
    const wav = await compressAudio(source, { format: "wav", sampleRate: 16000, channelCount: 1 });
    expect(wav.extension).toBe("wav");
    expect(wav.bytes.length).toBe(estimatedBytes(1, { format: "wav", sampleRate: 16000, channelCount: 1 }));
    const back = decodeWav(wav.bytes);
    expect(back.sampleRate).toBe(16000);
    expect(frequencyOf(back.channels[0], 16000)).toBeCloseTo(440, -1);
  });
});

describe("Base64 in chunks", () => {
  it.each([0, 1, 2, 3, 4, 49151, 49152, 200001])(
    "round-trips %d bytes like the standard encoder",
    (length) => {
      const bytes = new Uint8Array(length).map((_, i) => (i * 7919) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(base64ToBytes(text)).toEqual(bytes);
    },
  );

  it.each(["data:audio/mp3;base64,AAAA", "AAA", "AA*A"])("rejects the malformed text %s", (text) => {
    expect(() => base64ToBytes(text)).toThrow("Base64");
  });
});

describe("file headers and outlines", () => {
  it("finds the sample rate of WAV, MP3 and FLAC files", async () => {
    const wav = encodeWav(pcmOf(32000, tone(440, 0.1, 32000)));
    const mp3 = await encodeMp3(pcmOf(22050, tone(440, 0.2, 22050)), { bitrate: 64, channelCount: 1 });
    const flac = new Uint8Array(42);
    flac.set([0x66, 0x4c, 0x61, 0x43]);
    flac.set([0x0b, 0xb8, 0x02], 18); // 48000 << 4, two channels
    expect([sniffSampleRate(wav), sniffSampleRate(mp3), sniffSampleRate(flac)]).toEqual([
      32000, 22050, 48000,
    ]);
    expect(sniffSampleRate(new Uint8Array(16))).toBeUndefined();
  });

  it("outlines the loudest sample of each slice", () => {
    const samples = new Float32Array(100);
    samples[10] = -0.8;
    samples[75] = 0.3;
    expect(Array.from(peaks(pcmOf(100, samples), 4))).toEqual([
      expect.closeTo(0.8),
      0,
      0,
      expect.closeTo(0.3),
    ]);
  });
});
