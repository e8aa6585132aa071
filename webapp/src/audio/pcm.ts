// Decoded audio held whole: one Float32Array per channel, samples in [-1, 1]. Jobs never hold a file
// this way (they stream chunks); only what the browser's own decoder gives back and small test signals.
export interface Pcm {
  sampleRate: number;
  channels: Float32Array[];
}
