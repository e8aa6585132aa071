// Sample-rate conversion with a windowed-sinc filter. When lowering the rate the filter's cut-off
// follows the new Nyquist frequency, so that high tones fade out instead of folding back as noise.
import type { Pcm } from "./pcm.ts";

/** Zero crossings of the sinc on each side of the centre, at the cut-off frequency. */
const ZERO_CROSSINGS = 12;
/** Table entries per zero crossing; the kernel is linearly interpolated between them. */
const TABLE_STEPS = 512;

const kernelTable = buildKernelTable();

function buildKernelTable(): Float32Array {
  const size = ZERO_CROSSINGS * TABLE_STEPS + 2;
  const table = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    const x = i / TABLE_STEPS;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const t = Math.min(1, x / ZERO_CROSSINGS);
    // Blackman window over the kernel's half-width.
    const window = 0.42 + 0.5 * Math.cos(Math.PI * t) + 0.08 * Math.cos(2 * Math.PI * t);
    table[i] = sinc * window;
  }
  return table;
}

/** Resamples every channel to `targetRate`; the duration stays the same. */
export function resample(pcm: Pcm, targetRate: number, onProgress?: (fraction: number) => void): Pcm {
  if (pcm.sampleRate === targetRate) return pcm;
  const channels = pcm.channels.map((channel, index) =>
    resampleChannel(channel, pcm.sampleRate, targetRate, (f) =>
      onProgress?.((index + f) / pcm.channels.length),
    ),
  );
  return { sampleRate: targetRate, channels };
}

export function resampleChannel(
  input: Float32Array,
  fromRate: number,
  toRate: number,
  onProgress?: (fraction: number) => void,
): Float32Array {
  if (fromRate === toRate) return input.slice();
  const outLength = Math.round((input.length * toRate) / fromRate);
  const output = new Float32Array(outLength);
  const step = fromRate / toRate;
  const cutoff = Math.min(1, toRate / fromRate);
  const reach = ZERO_CROSSINGS / cutoff;
  const tableScale = cutoff * TABLE_STEPS;
  const last = input.length - 1;
  const progressEvery = 1 << 16;
  for (let i = 0; i < outLength; i++) {
    const centre = i * step;
    const first = Math.max(0, Math.ceil(centre - reach));
    const end = Math.min(last, Math.floor(centre + reach));
    let sum = 0;
    let weights = 0;
    for (let j = first; j <= end; j++) {
      const position = Math.abs(centre - j) * tableScale;
      const index = position | 0;
      const fraction = position - index;
      const weight = kernelTable[index] + (kernelTable[index + 1] - kernelTable[index]) * fraction;
      sum += input[j] * weight;
      weights += weight;
    }
    // Normalising by the weights keeps a constant signal constant, also at the edges.
    output[i] = weights !== 0 ? sum / weights : 0;
    if (onProgress && i % progressEvery === 0) onProgress(i / outLength);
  }
  return output;
}
