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
/** A quarter second each side (at 10 ms a frame): the neighbourhood an onset must stand out from. */
const HALF_WINDOW = 25;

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

/** Onsets stand out from their own neighbourhood: a louder section or a fading ending is no rhythm. */
function standOut(onset: Float64Array): void {
  const raw = Float64Array.from(onset);
  let sum = 0;
  let lo = 0;
  let hi = 0;
  for (let f = 0; f < raw.length; f++) {
    while (hi < raw.length && hi <= f + HALF_WINDOW) sum += raw[hi++]!;
    while (lo < f - HALF_WINDOW) sum -= raw[lo++]!;
    onset[f] = Math.max(0, raw[f]! - sum / (hi - lo));
  }
}

/**
 * The tempo: the autocorrelation of the onset strength at one and two beats, searched from 60 to 180 bpm and
 * weighted toward a moderate pulse, as listeners tap, and by how evenly the pulse's beats carry onsets. On 55 of
 * our own renders it finds 44 tempos within 4 % and six more an octave off; the misses left are Classical's slow
 * strings. By the autocorrelation alone, 41: a rhythm that repeats every beat and a half (a dotted strum, a fill
 * under resting hats) passed for the pulse.
 */
export function estimateTempo(samples: Float32Array, sampleRate: number): number {
  const { x, rate } = reduce(samples, sampleRate);
  const onset = spectralFlux(x, rate);
  const frames = onset.length;
  standOut(onset);
  const mean = onset.reduce((s, v) => s + v, 0) / Math.max(1, frames);
  const pulse = Float64Array.from(onset);
  for (let f = 0; f < frames; f++) onset[f] = onset[f]! - mean;
  /**
   * How evenly the beats of a pulse of this period carry onsets, at its best phase: the weaker of its odd and even
   * beats against the stronger. A pulse a beat and a half long falls on the offbeat every other time.
   */
  const balance = (period: number) => {
    let best = { sum: -1, even: 0, odd: 0 };
    for (let phase = 0; phase < period; phase++) {
      const sums = [0, 0];
      const counts = [0, 0];
      let k = 0;
      for (let t = phase; t + 1 < frames; t += period, k++) {
        const f = Math.round(t);
        sums[k % 2]! += Math.max(pulse[f]!, pulse[f + 1]!, pulse[Math.max(0, f - 1)]!);
        counts[k % 2]!++;
      }
      const even = sums[0]! / Math.max(1, counts[0]!);
      const odd = sums[1]! / Math.max(1, counts[1]!);
      if (even + odd > best.sum) best = { sum: even + odd, even, odd };
    }
    return Math.min(best.even, best.odd) / Math.max(1e-9, best.even, best.odd);
  };
  const at = (lag: number) => {
    if (lag >= frames / 2) return 0;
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
    const prior = Math.exp(-0.5 * (Math.log2(bpm / 110) / 0.9) ** 2);
    const score = (at(lag) + at(2 * lag)) * prior * balance(lag);
    if (score > best.score) best = { bpm, score };
  }
  return best.bpm;
}
