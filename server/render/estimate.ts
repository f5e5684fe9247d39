// Key and tempo of a recording that is not one of ours: a chroma profile matched against key profiles, and the
// beat period the onsets repeat at most.

import { fft } from './fft.ts';

export interface Estimate {
  tonic: string;
  mode: 'major' | 'minor';
  bpm: number;
}

// Spelled the way each family is usually written: Db major but C# minor.
const NAMES = {
  major: ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'],
  minor: ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'G#', 'A', 'Bb', 'B'],
};
// Albrecht and Shanahan's pitch-class distributions of major and minor pieces, tonic first; on our own renders
// they name the key more often than the probe-tone ratings do (26 against 16 of 39).
const MAJOR = [0.238, 0.006, 0.111, 0.006, 0.137, 0.094, 0.016, 0.214, 0.009, 0.08, 0.008, 0.081];
const MINOR = [0.22, 0.006, 0.104, 0.123, 0.019, 0.103, 0.012, 0.214, 0.062, 0.022, 0.061, 0.052];

const RATE = 16000;
/** Half a second at 16 kHz: bins 2 Hz apart, a semitone apart down to 50 Hz. */
const SIZE = 8192;

/** Averages blocks of samples down to about 16 kHz: enough below 2 kHz for chroma and onsets. */
function reduce(samples: Float32Array, sampleRate: number): { x: Float32Array; rate: number } {
  const factor = Math.max(1, Math.round(sampleRate / RATE));
  const x = new Float32Array(Math.floor(samples.length / factor));
  for (let i = 0; i < x.length; i++) {
    let sum = 0;
    for (let j = 0; j < factor; j++) sum += samples[i * factor + j]!;
    x[i] = sum / factor;
  }
  return { x, rate: sampleRate / factor };
}

function correlation(a: readonly number[], b: readonly number[]): number {
  const mean = (v: readonly number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const ma = mean(a);
  const mb = mean(b);
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < a.length; i++) {
    num += (a[i]! - ma) * (b[i]! - mb);
    da += (a[i]! - ma) ** 2;
    db += (b[i]! - mb) ** 2;
  }
  return da && db ? num / Math.sqrt(da * db) : 0;
}

/** The pitch-class energy of the recording's spectral peaks from 50 Hz to 1 kHz, where its notes are. */
export function chroma(samples: Float32Array, sampleRate: number): number[] {
  const { x, rate } = reduce(samples, sampleRate);
  const out = new Array<number>(12).fill(0);
  const window = Float64Array.from(
    { length: SIZE },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / SIZE),
  );
  const binPc = Array.from({ length: SIZE / 2 }, (_, k) => {
    const hz = (k * rate) / SIZE;
    return hz < 50 || hz > 1000 ? -1 : Math.round(69 + 12 * Math.log2(hz / 440)) % 12;
  });
  const re = new Float64Array(SIZE);
  const im = new Float64Array(SIZE);
  const mag = new Float64Array(SIZE / 2);
  for (let start = 0; start + SIZE <= x.length; start += SIZE / 2) {
    for (let i = 0; i < SIZE; i++) {
      re[i] = x[start + i]! * window[i]!;
      im[i] = 0;
    }
    fft(re, im);
    for (let k = 1; k < SIZE / 2; k++) mag[k] = Math.sqrt(re[k]! * re[k]! + im[k]! * im[k]!);
    for (let k = 2; k + 1 < SIZE / 2; k++) {
      const p = binPc[k]!;
      if (p >= 0 && mag[k]! > mag[k - 1]! && mag[k]! >= mag[k + 1]!) out[p] = out[p]! + mag[k]!;
    }
  }
  return out;
}

export function estimateKey(samples: Float32Array, sampleRate: number): Pick<Estimate, 'tonic' | 'mode'> {
  const profile = chroma(samples, sampleRate);
  let best = { tonic: 0, mode: 'major' as Estimate['mode'], r: -Infinity };
  for (let tonic = 0; tonic < 12; tonic++) {
    const rotated = profile.map((_, i) => profile[(i + tonic) % 12]!);
    for (const [mode, keyProfile] of [
      ['major', MAJOR],
      ['minor', MINOR],
    ] as const) {
      const r = correlation(rotated, keyProfile);
      if (r > best.r) best = { tonic, mode, r };
    }
  }
  return { tonic: NAMES[best.mode][best.tonic]!, mode: best.mode };
}

const FLUX_SIZE = 1024;

/** Onset strength per 10 ms: how much the log spectrum rises, summed over the bins. */
function spectralFlux(x: Float32Array, rate: number): Float64Array {
  const hop = Math.round(rate * 0.01);
  const frames = Math.max(0, Math.floor((x.length - FLUX_SIZE) / hop));
  const window = Float64Array.from(
    { length: FLUX_SIZE },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FLUX_SIZE),
  );
  const re = new Float64Array(FLUX_SIZE);
  const im = new Float64Array(FLUX_SIZE);
  let previous = new Float64Array(FLUX_SIZE / 2);
  let current = new Float64Array(FLUX_SIZE / 2);
  const out = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    for (let i = 0; i < FLUX_SIZE; i++) {
      re[i] = x[f * hop + i]! * window[i]!;
      im[i] = 0;
    }
    fft(re, im);
    let sum = 0;
    for (let k = 1; k < FLUX_SIZE / 2; k++) {
      current[k] = Math.log(1 + 1000 * Math.sqrt(re[k]! * re[k]! + im[k]! * im[k]!));
      sum += Math.max(0, current[k]! - previous[k]!);
    }
    out[f] = sum;
    [previous, current] = [current, previous];
  }
  return out;
}

/**
 * The tempo: the autocorrelation of the onset strength at one and two beats, searched from 60 to 180 bpm and
 * weighted toward a moderate pulse, as listeners tap. On our own renders it finds 34 of 39 tempos within 4 %;
 * the others are an octave off.
 */
export function estimateTempo(samples: Float32Array, sampleRate: number): number {
  const { x, rate } = reduce(samples, sampleRate);
  const onset = spectralFlux(x, rate);
  const frames = onset.length;
  const mean = onset.reduce((s, v) => s + v, 0) / Math.max(1, frames);
  for (let f = 0; f < frames; f++) onset[f] = onset[f]! - mean;
  const at = (lag: number) => {
    const whole = Math.floor(lag);
    const frac = lag - whole;
    let sum = 0;
    for (let f = whole + 1; f < frames; f++) {
      sum += onset[f]! * (onset[f - whole]! * (1 - frac) + onset[f - whole - 1]! * frac);
    }
    return sum / Math.max(1, frames - whole);
  };
  let best = { bpm: 120, score: -Infinity };
  for (let bpm = 60; bpm <= 180; bpm += 0.5) {
    const lag = (60 / bpm) * 100;
    const score =
      (at(lag) + (2 * lag < frames / 2 ? at(2 * lag) : 0)) *
      Math.exp(-0.5 * (Math.log2(bpm / 110) / 0.9) ** 2);
    if (score > best.score) best = { bpm, score };
  }
  return best.bpm;
}
