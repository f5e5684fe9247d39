// Key and tempo of a recording that is not one of ours: a chroma profile matched against key profiles, and the
// beat period the onsets repeat at most.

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
// Krumhansl and Kessler's probe-tone ratings, tonic first.
const MAJOR = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

const RATE = 16000;
const SIZE = 4096;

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

/** In-place radix-2 FFT of a power-of-two length. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b]! * cr - im[b]! * ci;
        const ti = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
        const next = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = next;
      }
    }
  }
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

/** The pitch-class energy of the recording, from 65 Hz to 2 kHz. */
export function chroma(samples: Float32Array, sampleRate: number): number[] {
  const { x, rate } = reduce(samples, sampleRate);
  const out = new Array<number>(12).fill(0);
  const window = Float64Array.from(
    { length: SIZE },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / SIZE),
  );
  const binPc = Array.from({ length: SIZE / 2 }, (_, k) => {
    const hz = (k * rate) / SIZE;
    return hz < 65 || hz > 2000 ? -1 : Math.round(69 + 12 * Math.log2(hz / 440)) % 12;
  });
  const re = new Float64Array(SIZE);
  const im = new Float64Array(SIZE);
  for (let start = 0; start + SIZE <= x.length; start += SIZE / 2) {
    for (let i = 0; i < SIZE; i++) {
      re[i] = x[start + i]! * window[i]!;
      im[i] = 0;
    }
    fft(re, im);
    for (let k = 1; k < SIZE / 2; k++) {
      const p = binPc[k]!;
      // Square-root magnitude: loud low notes do not drown the rest.
      if (p >= 0) out[p] = out[p]! + Math.sqrt(Math.hypot(re[k]!, im[k]!));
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

/**
 * The tempo: the autocorrelation of the onset strength (rises of log energy per 10 ms), searched from 60 to 180
 * bpm and weighted toward a moderate pulse, as listeners tap.
 */
export function estimateTempo(samples: Float32Array, sampleRate: number): number {
  const { x, rate } = reduce(samples, sampleRate);
  const hop = Math.round(rate * 0.01);
  const frames = Math.floor(x.length / hop);
  const level = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let e = 0;
    for (let i = f * hop; i < (f + 1) * hop; i++) e += x[i]! * x[i]!;
    level[f] = Math.log10(1e-9 + e / hop);
  }
  const onset = new Float64Array(frames);
  for (let f = 1; f < frames; f++) onset[f] = Math.max(0, level[f]! - level[f - 1]!);
  const mean = onset.reduce((s, v) => s + v, 0) / Math.max(1, frames);
  for (let f = 0; f < frames; f++) onset[f] = onset[f]! - mean;
  let best = { bpm: 120, score: -Infinity };
  for (let bpm = 60; bpm <= 180; bpm += 0.5) {
    const lag = (60 / bpm) * 100;
    const whole = Math.floor(lag);
    const frac = lag - whole;
    let sum = 0;
    for (let f = whole + 1; f < frames; f++) {
      const back = onset[f - whole]! * (1 - frac) + onset[f - whole - 1]! * frac;
      sum += onset[f]! * back;
    }
    const prior = Math.exp(-0.5 * (Math.log2(bpm / 110) / 0.9) ** 2);
    const score = (sum / Math.max(1, frames - whole)) * prior;
    if (score > best.score) best = { bpm, score };
  }
  return best.bpm;
}
