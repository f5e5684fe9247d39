// Objective figures of a finished track, for the tests and the music report: what a listener would notice first.
import { fft } from './fft.ts';
import { readWavInfo } from './wav.ts';

/** The channels of a 16-bit WAV as floats. */
export function decodeWav(wav: Buffer): { channels: Float32Array[]; sampleRate: number } {
  const info = readWavInfo(wav);
  const pcm = new Int16Array(wav.buffer, wav.byteOffset + info.dataOffset, info.dataLength / 2);
  const frames = pcm.length / info.channels;
  const channels = Array.from({ length: info.channels }, () => new Float32Array(frames));
  for (let c = 0; c < info.channels; c++) {
    const out = channels[c]!;
    for (let i = 0, j = c; i < frames; i++, j += info.channels) out[i] = pcm[j]! / 32768;
  }
  return { channels, sampleRate: info.sampleRate };
}

const OVERSAMPLE = 4;
const HALF_TAPS = 16;
/** A 4x polyphase windowed-sinc interpolator, long enough to read intersample peaks within 0.05 dB. */
const PHASES: Float64Array[] = Array.from({ length: OVERSAMPLE - 1 }, (_, p) => {
  const frac = (p + 1) / OVERSAMPLE;
  const taps = new Float64Array(2 * HALF_TAPS);
  for (let k = 0; k < 2 * HALF_TAPS; k++) {
    const x = k - HALF_TAPS + 1 - frac;
    const sinc = Math.abs(x) < 1e-12 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const w = 0.5 + 0.5 * Math.cos((Math.PI * x) / (HALF_TAPS + 0.5));
    taps[k] = sinc * w;
  }
  return taps;
});

/** The highest absolute value of the signal reconstructed between samples (4x oversampled), linear. */
export function truePeak(channels: readonly Float32Array[]): number {
  let peak = 0;
  for (const x of channels) {
    const n = x.length;
    for (let i = 0; i < n; i++) {
      const v = Math.abs(x[i]!);
      if (v > peak) peak = v;
    }
    // Between samples a peak can rise at most a few dB above its neighbours: skip the quiet stretches.
    const floor = peak / 2;
    for (let i = 0; i + 1 < n; i++) {
      if (Math.abs(x[i]!) < floor && Math.abs(x[i + 1]!) < floor) continue;
      for (const taps of PHASES) {
        let sum = 0;
        for (let k = 0; k < 2 * HALF_TAPS; k++) {
          const j = i - HALF_TAPS + 1 + k;
          if (j >= 0 && j < n) sum += taps[k]! * x[j]!;
        }
        const v = Math.abs(sum);
        if (v > peak) peak = v;
      }
    }
  }
  return peak;
}

export const toDb = (linear: number) => 20 * Math.log10(Math.max(linear, 1e-12));

/** The largest mean of any channel, as a fraction of full scale. */
export function dcOffset(channels: readonly Float32Array[]): number {
  let worst = 0;
  for (const c of channels) {
    let sum = 0;
    for (let i = 0; i < c.length; i++) sum += c[i]!;
    worst = Math.max(worst, Math.abs(sum / Math.max(1, c.length)));
  }
  return worst;
}

/** Pearson correlation of left and right: 1 is mono, 0 unrelated. */
export function stereoCorrelation(left: Float32Array, right: Float32Array): number {
  let sl = 0;
  let sr = 0;
  const n = left.length;
  for (let i = 0; i < n; i++) {
    sl += left[i]!;
    sr += right[i]!;
  }
  const ml = sl / n;
  const mr = sr / n;
  let lr = 0;
  let ll = 0;
  let rr = 0;
  for (let i = 0; i < n; i++) {
    const a = left[i]! - ml;
    const b = right[i]! - mr;
    lr += a * b;
    ll += a * a;
    rr += b * b;
  }
  return ll > 0 && rr > 0 ? lr / Math.sqrt(ll * rr) : 1;
}

/**
 * A timbre-and-rhythm fingerprint: the mean level of 8 octave bands (dB), how much they move, and how many onsets
 * a second. Distances between fingerprints say how different two tracks sound.
 */
export function fingerprint(channels: readonly Float32Array[], sampleRate: number): number[] {
  const size = 1024;
  const hop = 512;
  const mono = channels[0]!;
  const right = channels[1] ?? mono;
  const edges = [62.5, 125, 250, 500, 1000, 2000, 4000, 8000, 16000].map((f) =>
    Math.min(size / 2, Math.round((f * size) / sampleRate)),
  );
  const bands = edges.length - 1;
  const frames: number[][] = [];
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let start = 0; start + size <= mono.length; start += hop) {
    for (let i = 0; i < size; i++) {
      const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size);
      re[i] = 0.5 * (mono[start + i]! + right[start + i]!) * w;
      im[i] = 0;
    }
    fft(re, im);
    const frame: number[] = [];
    for (let b = 0; b < bands; b++) {
      let e = 1e-12;
      for (let k = edges[b]!; k < edges[b + 1]!; k++) e += re[k]! * re[k]! + im[k]! * im[k]!;
      frame.push(10 * Math.log10(e));
    }
    frames.push(frame);
  }
  const mean = Array.from({ length: bands }, (_, b) => frames.reduce((s, f) => s + f[b]!, 0) / frames.length);
  const total = Math.max(...mean);
  const spread = Array.from({ length: bands }, (_, b) =>
    Math.sqrt(frames.reduce((s, f) => s + (f[b]! - mean[b]!) ** 2, 0) / frames.length),
  );
  // Onsets: frames whose summed positive band rise stands out from the recent average.
  let onsets = 0;
  const flux: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    let rise = 0;
    for (let b = 0; b < bands; b++) rise += Math.max(0, frames[i]![b]! - frames[i - 1]![b]!);
    flux.push(rise);
  }
  for (let i = 1; i + 1 < flux.length; i++) {
    const local = flux.slice(Math.max(0, i - 8), i + 8);
    const avg = local.reduce((a, b) => a + b, 0) / local.length;
    if (flux[i]! > flux[i - 1]! && flux[i]! >= flux[i + 1]! && flux[i]! > 1.5 * avg + 3) onsets++;
  }
  const seconds = mono.length / sampleRate;
  return [...mean.map((m) => (m - total) / 6), ...spread.map((s) => s / 3), onsets / seconds / 1.5];
}

export function distance(a: readonly number[], b: readonly number[]): number {
  return Math.sqrt(a.reduce((sum, v, i) => sum + (v - (b[i] ?? 0)) ** 2, 0));
}
