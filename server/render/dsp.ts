// The mix stage the synth's own effects would cost too much for: side-chain, 808 sub, EQ, limiter, fades (the
// reverb is in room.ts). Filters flush values under TINY to zero: a decaying tail would otherwise reach the
// subnormal floats, on which the arithmetic is a hundred times slower.
import { truePeaksWithin } from './master.ts';
import type { PairSums } from './master.ts';
import { borrow, giveBack } from './scratch.ts';
import { weighPair } from './weighting.ts';
import type { NormalizationStrategy } from './types.ts';

const TINY = 1e-24;

const DUCK_DEPTH = 0.55;

/** The gain of the pumping of club music: a dip under every kick that recovers by `release` seconds. */
export class Ducking {
  private readonly starts: Int32Array;
  private readonly length: number;
  private next = 0;

  constructor(kicks: readonly number[], release: number, sampleRate: number) {
    this.starts = Int32Array.from(kicks, (t) => Math.round(t * sampleRate)).sort();
    this.length = Math.max(1, Math.round(release * sampleRate));
  }

  /** The gain of frames [from, to) into `gain` from its index 0; blocks come in order. */
  fill(gain: Float32Array, from: number, to: number): void {
    gain.fill(1, 0, to - from);
    const { starts, length } = this;
    while (this.next < starts.length && starts[this.next]! + length <= from) this.next++;
    for (let k = this.next; k < starts.length && starts[k]! < to; k++) {
      const start = starts[k]!;
      for (let i = Math.max(from, start); i < Math.min(to, start + length); i++) {
        const x = (i - start) / length;
        gain[i - from] = Math.min(gain[i - from]!, 1 - DUCK_DEPTH * (1 - x) * (1 - x));
      }
    }
  }
}

const SUB_TABLE_SIZE = 2048;
const SUB_DRIVE = 2.2;
/** One cycle of the saturated sine, with a guard point for interpolation: tanh per sample cost a tenth of a render. */
const SUB_TABLE = Float32Array.from(
  { length: SUB_TABLE_SIZE + 1 },
  (_, k) => Math.tanh(SUB_DRIVE * Math.sin((2 * Math.PI * k) / SUB_TABLE_SIZE)) / Math.tanh(SUB_DRIVE),
);

/** A saturated sine with a falling pitch: the 808 bass that a GM bank lacks. */
export function addSub808(
  left: Float32Array,
  right: Float32Array,
  notes: readonly { time: number; duration: number; note: number; velocity: number }[],
  sampleRate: number,
): void {
  const decay = Math.exp(-1.2 / sampleRate);
  const glideDecay = Math.exp(-1 / (0.03 * sampleRate));
  const attackSamples = 0.004 * sampleRate;
  const releaseSamples = 0.04 * sampleRate;
  for (const { time, duration, note, velocity } of notes) {
    // Phase in table steps; the pitch starts 60 % high and falls back within a few tens of ms.
    const step = ((440 * 2 ** ((note - 69) / 12)) / sampleRate) * SUB_TABLE_SIZE;
    const start = Math.round(time * sampleRate);
    const end = Math.min(left.length, start + Math.round((duration + 0.04) * sampleRate));
    const releaseStart = duration * sampleRate;
    let amp = 0.08 * (velocity / 127);
    let glide = 0.6;
    let phase = 0;
    for (let i = Math.max(0, start), t = i - start; i < end; i++, t++) {
      glide *= glideDecay;
      phase += step * (1 + glide);
      if (phase >= SUB_TABLE_SIZE) phase -= SUB_TABLE_SIZE;
      amp *= decay;
      const k = phase | 0;
      const a = SUB_TABLE[k]!;
      let v = (a + (phase - k) * (SUB_TABLE[k + 1]! - a)) * amp;
      if (t < attackSamples) v *= t / attackSamples;
      if (t > releaseStart) v *= Math.max(0, 1 - (t - releaseStart) / releaseSamples);
      left[i] = left[i]! + v;
      right[i] = right[i]! + v;
    }
  }
}

/** White noise through a rising high-pass, swelling to the downbeat of the drop; added a block at a time, in order. */
export class Riser {
  private readonly start: number;
  private readonly end: number;
  private state: number;
  private low = 0;

  constructor(riser: { start: number; end: number }, seed: number, sampleRate: number, frames: number) {
    this.start = Math.max(0, Math.round(riser.start * sampleRate));
    this.end = Math.min(frames, Math.round(riser.end * sampleRate));
    this.state = seed >>> 0 || 1;
  }

  /** Adds the riser's part of frames [from, to). */
  run(left: Float32Array, right: Float32Array, from: number, to: number): void {
    const { start, end } = this;
    const last = Math.min(to, end);
    let { state, low } = this;
    for (let i = Math.max(from, start); i < last; i++) {
      const x = (i - start) / Math.max(1, end - start);
      // xorshift32: cheap, seeded noise, so the same request still gives the same bytes.
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      const noise = (state >>> 0) / 4294967296 - 0.5;
      const coefficient = 0.02 + 0.5 * x * x;
      low += coefficient * (noise - low);
      const v = (noise - low) * 0.12 * x * x;
      left[i] = left[i]! + v;
      right[i] = right[i]! + v;
    }
    this.state = state;
    this.low = low;
  }
}

/** K-weighting's two sections: a high shelf for the head's effect and a high pass for our ears' bass roll-off. */
function kSections(sampleRate: number): [Section, Section] {
  let K = Math.tan((Math.PI * 1681.974450955533) / sampleRate);
  const Q1 = 0.7071752369554196;
  const Vh = 10 ** (3.999843853973347 / 20);
  const Vb = Vh ** 0.4996667741545416;
  let a0 = 1 + K / Q1 + K * K;
  const shelf: Section = [
    (Vh + (Vb * K) / Q1 + K * K) / a0,
    (2 * (K * K - Vh)) / a0,
    (Vh - (Vb * K) / Q1 + K * K) / a0,
    (2 * (K * K - 1)) / a0,
    (1 - K / Q1 + K * K) / a0,
  ];
  K = Math.tan((Math.PI * 38.13547087602444) / sampleRate);
  const Q2 = 0.5003270373238773;
  a0 = 1 + K / Q2 + K * K;
  return [shelf, [1, -2, 1, (2 * (K * K - 1)) / a0, (1 - K / Q2 + K * K) / a0]];
}

/** The K-weighted power of a track: per sample, and summed per 100 ms hop. */
export interface Weighted {
  power: Float32Array;
  sums: Float64Array;
  hop: number;
}

/**
 * K-weighting a block at a time, its filters' state carried between blocks: each sample's power (borrowed), its
 * sums per 100 ms hop, and, on the way, the largest sample of every PEAK_HOP over all channels, which the
 * true-peak scan starts from.
 */
export class Metering implements Weighted {
  readonly power: Float32Array;
  readonly sums: Float64Array;
  readonly hop: number;
  readonly peaks: Float32Array;
  private readonly k: Float64Array;
  private readonly state = new Float64Array(12);
  /** Whether the power of a pair before is there to add to; the first pair writes every sample's. */
  private add = false;

  constructor(frames: number, sampleRate: number) {
    this.power = borrow(frames, null);
    this.hop = Math.round(0.1 * sampleRate);
    this.sums = new Float64Array(Math.floor(frames / this.hop));
    this.peaks = new Float32Array(Math.ceil(frames / PEAK_HOP));
    const [shelf, highPass] = kSections(sampleRate);
    this.k = Float64Array.from([...shelf, ...highPass]);
  }

  /** Frames [from, to) of a stereo pair, or of one channel (`right` null); `from` on a peak hop. */
  run(left: Float32Array, right: Float32Array | null, from: number, to: number): void {
    const { hop, sums } = this;
    for (let start = from; start < to;) {
      const h = Math.floor(start / hop);
      const end = Math.min(to, (h + 1) * hop);
      const sum = !right
        ? weightOne(left, this.k, this.state, this.power, this.add, this.peaks, start, end)
        : this.add
          ? weightPair(left, right, this.k, this.state, this.power, this.add, this.peaks, start, end)
          : weighPair(left, right, this.k, this.state, this.power, this.peaks, start, end);
      if (h < sums.length) sums[h] = sums[h]! + sum;
      start = end;
    }
  }

  /** Starts the filters afresh, for the next pair of a track with more channels, whose power adds to this one's. */
  restart(): void {
    this.state.fill(0);
    this.add = true;
  }
}

/** K-weights all channels and sums their power, per sample and per hop, in one pass a hop at a time. */
function weightedPower(channels: readonly Float32Array[], sampleRate: number): Metering {
  const n = channels[0]?.length ?? 0;
  const metering = new Metering(n, sampleRate);
  for (let c = 0; c < channels.length; c += 2) {
    if (c > 0) metering.restart();
    metering.run(channels[c]!, channels[c + 1] ?? null, 0, n);
  }
  return metering;
}

/**
 * Both sides of a pair through both sections, adding their power to `power` and their largest sample to `peaks`;
 * returns the block's sum.
 */
function weightPair(
  left: Float32Array,
  right: Float32Array,
  k: Float64Array,
  s: Float64Array,
  power: Float32Array,
  add: boolean,
  peaks: Float32Array,
  from: number,
  to: number,
): number {
  const b0 = k[0]!,
    b1 = k[1]!,
    b2 = k[2]!,
    a1 = k[3]!,
    a2 = k[4]!;
  const c0 = k[5]!,
    c1 = k[6]!,
    c2 = k[7]!,
    d1 = k[8]!,
    d2 = k[9]!;
  let x1 = s[0]!,
    x2 = s[1]!,
    y1 = s[2]!,
    y2 = s[3]!,
    z1 = s[4]!,
    z2 = s[5]!;
  let p1 = s[6]!,
    p2 = s[7]!,
    q1 = s[8]!,
    q2 = s[9]!,
    r1 = s[10]!,
    r2 = s[11]!;
  let even = 0;
  let odd = 0;
  for (let start = from; start < to;) {
    const h = Math.floor(start / PEAK_HOP);
    const end = Math.min(to, (h + 1) * PEAK_HOP);
    let peak = peaks[h]!;
    for (let i = start; i < end; i++) {
      const x0 = left[i]!;
      const p0 = right[i]!;
      const y0 = b0 * x0 + b1 * x1 + b2 * x2 - a2 * y2 - a1 * y1;
      const q0 = b0 * p0 + b1 * p1 + b2 * p2 - a2 * q2 - a1 * q1;
      const z0 = c0 * y0 + c1 * y1 + c2 * y2 - d2 * z2 - d1 * z1;
      const r0 = c0 * q0 + c1 * q1 + c2 * q2 - d2 * r2 - d1 * r1;
      x2 = x1;
      x1 = x0;
      y2 = y1;
      y1 = y0;
      z2 = z1;
      z1 = z0;
      p2 = p1;
      p1 = p0;
      q2 = q1;
      q1 = q0;
      r2 = r1;
      r1 = r0;
      const e = z0 * z0 + r0 * r0;
      power[i] = add ? power[i]! + e : e;
      if (i & 1) odd += e;
      else even += e;
      peak = Math.max(peak, Math.abs(x0), Math.abs(p0));
    }
    peaks[h] = peak;
    start = end;
  }
  s[0] = x1;
  s[1] = x2;
  s[2] = y1;
  s[3] = y2;
  s[4] = z1;
  s[5] = z2;
  s[6] = p1;
  s[7] = p2;
  s[8] = q1;
  s[9] = q2;
  s[10] = r1;
  s[11] = r2;
  flush(s);
  return even + odd;
}

function weightOne(
  x: Float32Array,
  k: Float64Array,
  s: Float64Array,
  power: Float32Array,
  add: boolean,
  peaks: Float32Array,
  from: number,
  to: number,
): number {
  const b0 = k[0]!,
    b1 = k[1]!,
    b2 = k[2]!,
    a1 = k[3]!,
    a2 = k[4]!;
  const c0 = k[5]!,
    c1 = k[6]!,
    c2 = k[7]!,
    d1 = k[8]!,
    d2 = k[9]!;
  let x1 = s[0]!,
    x2 = s[1]!,
    y1 = s[2]!,
    y2 = s[3]!,
    z1 = s[4]!,
    z2 = s[5]!;
  let sum = 0;
  for (let start = from; start < to;) {
    const h = Math.floor(start / PEAK_HOP);
    const end = Math.min(to, (h + 1) * PEAK_HOP);
    let peak = peaks[h]!;
    for (let i = start; i < end; i++) {
      const x0 = x[i]!;
      const y0 = b0 * x0 + b1 * x1 + b2 * x2 - a2 * y2 - a1 * y1;
      const z0 = c0 * y0 + c1 * y1 + c2 * y2 - d2 * z2 - d1 * z1;
      x2 = x1;
      x1 = x0;
      y2 = y1;
      y1 = y0;
      z2 = z1;
      z1 = z0;
      const e = z0 * z0;
      power[i] = add ? power[i]! + e : e;
      sum += e;
      peak = Math.max(peak, Math.abs(x0));
    }
    peaks[h] = peak;
    start = end;
  }
  s[0] = x1;
  s[1] = x2;
  s[2] = y1;
  s[3] = y2;
  s[4] = z1;
  s[5] = z2;
  flush(s);
  return sum;
}

/** Integrated loudness in LUFS: 400 ms blocks every 100 ms, absolute and relative gates. */
export function integratedLoudness(channels: readonly Float32Array[], sampleRate: number): number {
  const { power, sums, hop } = weightedPower(channels, sampleRate);
  giveBack(power);
  return gatedLoudness(sums, hop);
}

/** The gated loudness of 400 ms blocks every 100 ms, each the sum of four neighbouring hops. */
function gatedLoudness(sums: Float64Array, hop: number): number {
  const powers: number[] = [];
  for (let h = 0; h + 4 <= sums.length; h++)
    powers.push((sums[h]! + sums[h + 1]! + sums[h + 2]! + sums[h + 3]!) / (4 * hop));
  const lufs = (z: number) => -0.691 + 10 * Math.log10(z);
  const mean = (zs: number[]) => zs.reduce((a, b) => a + b, 0) / zs.length;
  const absolute = powers.filter((z) => lufs(z) > -70);
  if (absolute.length === 0) return -70;
  const threshold = lufs(mean(absolute)) - 10;
  const relative = absolute.filter((z) => lufs(z) > threshold);
  return lufs(mean(relative.length ? relative : absolute));
}

// Two accumulators: a single running sum makes every step wait on the one before.
export function rmsOf(channels: readonly Float32Array[]): number {
  let even = 0;
  let odd = 0;
  let count = 0;
  for (const c of channels) {
    const n = c.length;
    let i = 0;
    for (; i + 1 < n; i += 2) {
      even += c[i]! * c[i]!;
      odd += c[i + 1]! * c[i + 1]!;
    }
    if (i < n) even += c[i]! * c[i]!;
    count += n;
  }
  return count ? Math.sqrt((even + odd) / count) : 0;
}

/** A bus's level as a compressor's detector reads it: its power and the peak of every hop of samples. */
export interface BusLevels {
  sumOfSquares: number;
  count: number;
  hopPeaks: Float32Array;
}

export const COMPRESSOR_HOP = 16;

/** The coefficients of a first-order high-pass at `hz`, enough to take DC and infrasound off a bus. */
export function dcBlocker(hz: number, sampleRate: number): { pole: number; gain: number } {
  const pole = Math.exp((-2 * Math.PI * hz) / sampleRate);
  return { pole, gain: (1 + pole) / 2 };
}

/** One biquad section's coefficients: b0, b1, b2, a1, a2. */
export type Section = readonly [number, number, number, number, number];

/** A second-order Butterworth high-pass: below `hz` nothing reaches the mix, DC least of all. */
export function highPass(hz: number, sampleRate: number): Section {
  const K = Math.tan((Math.PI * hz) / sampleRate);
  const norm = 1 / (1 + Math.SQRT2 * K + K * K);
  return [norm, -2 * norm, norm, 2 * (K * K - 1) * norm, (1 - Math.SQRT2 * K + K * K) * norm];
}

/** A peaking (bell) filter: `db` of boost or cut around `hz`. */
export function peaking(hz: number, q: number, db: number, sampleRate: number): Section {
  const A = 10 ** (db / 40);
  const w = (2 * Math.PI * hz) / sampleRate;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha / A;
  const c = (-2 * Math.cos(w)) / a0;
  return [(1 + alpha * A) / a0, c, (1 - alpha * A) / a0, c, (1 - alpha / A) / a0];
}

const BLOCK = 1024;

/**
 * Zeroes filter states that have decayed under TINY: within a block such a state falls a few dB at most, nowhere
 * near the subnormal floats, and the recursions themselves stay free of the check.
 */
export function flush(state: Float64Array): void {
  for (let i = 0; i < state.length; i++) {
    const v = state[i]!;
    if (v < TINY && v > -TINY) state[i] = 0;
  }
}

export interface CompressorOptions {
  /** dB over the bus's own RMS, so it works on a mix at any level. */
  threshold: number;
  ratio: number;
  attack: number;
  release: number;
}

/**
 * A feed-forward compressor's gain on the louder side of a stereo pair, one value per hop (reached at its last
 * sample, ramped from the one before). Null for a silent bus.
 */
export function compressorGains(
  levels: BusLevels,
  options: CompressorOptions,
  sampleRate: number,
): Float64Array | null {
  const rms = levels.count ? Math.sqrt(levels.sumOfSquares / levels.count) : 0;
  if (rms <= 0) return null;
  const threshold = rms * 10 ** (options.threshold / 20);
  const slope = 1 - 1 / options.ratio;
  const attack = Math.exp(-COMPRESSOR_HOP / (options.attack * sampleRate));
  const release = Math.exp(-COMPRESSOR_HOP / (options.release * sampleRate));
  const { hopPeaks } = levels;
  const gains = new Float64Array(hopPeaks.length);
  let env = 0;
  for (let h = 0; h < hopPeaks.length; h++) {
    const peak = hopPeaks[h]!;
    env = peak > env ? attack * env + (1 - attack) * peak : release * env + (1 - release) * peak;
    if (env < TINY) env = 0;
    gains[h] = env > threshold ? (threshold / env) ** slope : 1;
  }
  return gains;
}

/**
 * Where the compressor's gains start rounding off the highest peaks (drum transients): at `knee` of the highest
 * peak they leave. Above it `compressBlock` clips softly, topping out at 1.5 times the knee, so the limiter has
 * little left to catch.
 */
export function compressorKnee(
  left: Float32Array,
  right: Float32Array,
  levels: BusLevels,
  gains: Float64Array,
  knee: number,
): number {
  const n = left.length;
  let peak = 0;
  for (let start = 0; start < n; start += BLOCK)
    peak = compressedPeak(left, right, levels.hopPeaks, gains, start, Math.min(n, start + BLOCK), peak);
  return knee * peak;
}

/**
 * The side's gain that brings a mix wider than `least` (its L/R correlation, read from its sums) back to it; 1 for
 * any other mix. Narrowing the side leaves the mono fold as it was.
 */
export function sideGain({ power, cross }: PairSums, least: number): number {
  const mid = power + 2 * cross;
  const side = power - 2 * cross;
  if (side <= 0 || mid - side >= least * (mid + side)) return 1;
  return Math.sqrt((mid * (1 - least)) / (side * (1 + least)));
}

/** Frames [from, to) with their side scaled by `k`, in place. */
export function scaleSide(
  left: Float32Array,
  right: Float32Array,
  k: number,
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) {
    const mid = 0.5 * (left[i]! + right[i]!);
    const side = 0.5 * k * (left[i]! - right[i]!);
    left[i] = mid + side;
    right[i] = mid - side;
  }
}

/** The peak after the gains, from `out` on; only hops whose bound beats the peak so far are read. */
function compressedPeak(
  left: Float32Array,
  right: Float32Array,
  hopPeaks: Float32Array,
  gains: Float64Array,
  from: number,
  to: number,
  out: number,
): number {
  for (let start = from, h = from / COMPRESSOR_HOP; start < to; h++, start += COMPRESSOR_HOP) {
    const gain = gains[h]!;
    const previous = h > 0 ? gains[h - 1]! : 1;
    if (hopPeaks[h]! * (gain > previous ? gain : previous) <= out) continue;
    const end = Math.min(to, start + COMPRESSOR_HOP);
    const step = (gain - previous) / (end - start);
    let g = previous;
    for (let i = start; i < end; i++) {
      g += step;
      const l = left[i]! * g;
      const r = right[i]! * g;
      if (l > out || -l > out) out = l < 0 ? -l : l;
      if (r > out || -r > out) out = r < 0 ? -r : r;
    }
  }
  return out;
}

const TP_PHASES = 3;
const TP_HALF = 12;
const TP_TAPS = 2 * TP_HALF;
/**
 * 4x oversampling taps (windowed sinc) for the points between samples where a reconstructed peak can hide, all
 * phases in one array. Half as many taps read the highs of an 808 sub 0.4 dB low, past the ceiling's margin; only
 * the few pairs near the ceiling are interpolated at all, so the longer filter costs little.
 */
const TP_KERNEL = Float64Array.from({ length: TP_PHASES * TP_TAPS }, (_, j) => {
  const p = Math.floor(j / TP_TAPS);
  const x = (j % TP_TAPS) - TP_HALF + 1 - (p + 1) / (TP_PHASES + 1);
  const sinc = Math.sin(Math.PI * x) / (Math.PI * x);
  return sinc * (0.5 + 0.5 * Math.cos((Math.PI * x) / (TP_HALF + 0.5)));
});
/** The same taps ordered tap by tap, all phases of one tap side by side, for the loop that runs them together. */
const TP_BY_TAP = Float64Array.from(
  { length: TP_PHASES * TP_TAPS },
  (_, j) => TP_KERNEL[(j % TP_PHASES) * TP_TAPS + Math.floor(j / TP_PHASES)]!,
);
/**
 * How far an interpolated point may rise over the larger of the two samples beside it, in the music this renders
 * (band-limited well under the Nyquist rate): pairs below the threshold by more than this are not interpolated.
 */
const TP_RISE = 1.5;
/** Samples per hop of the peak map that decides where the interpolation runs; more than the taps reach. */
export const PEAK_HOP = 16;

/** Samples that may exceed a threshold, in order, with their true-peak level. */
interface Peaks {
  at: Int32Array;
  level: Float32Array;
}

/** The largest sample of every hop over all channels: where the true peak cannot reach a level, nothing is read. */
export function hopPeaksOf(channels: readonly Float32Array[]): Float32Array {
  const n = channels[0]?.length ?? 0;
  const peaks = new Float32Array(Math.ceil(n / PEAK_HOP));
  for (let c = 0; c < channels.length; c += 2) {
    // A pair in one loop; a lone channel is paired with itself.
    const left = channels[c]!;
    const right = channels[c + 1] ?? left;
    for (let start = 0; start < n; start += BLOCK)
      hopMax(left, right, peaks, start, Math.min(n, start + BLOCK));
  }
  return peaks;
}

export function hopMax(
  left: Float32Array,
  right: Float32Array,
  peaks: Float32Array,
  from: number,
  to: number,
): void {
  for (let start = from, h = from / PEAK_HOP; start < to; h++, start += PEAK_HOP) {
    const end = Math.min(to, start + PEAK_HOP);
    let a = peaks[h]!;
    let b = 0;
    for (let i = start; i < end; i++) {
      a = Math.max(a, Math.abs(left[i]!));
      b = Math.max(b, Math.abs(right[i]!));
    }
    peaks[h] = Math.max(a, b);
  }
}

/**
 * The samples whose true peak (the highest of the sample and the interpolated points on either side, over all
 * channels) exceeds `threshold`. Only pairs of samples within reach of the threshold are interpolated, and hops
 * whose neighbourhood is out of reach are not read at all.
 */
function truePeaksOver(channels: readonly Float32Array[], hopPeaks: Float32Array, threshold: number): Peaks {
  const n = channels[0]?.length ?? 0;
  const hops = hopPeaks.length;
  const at: number[] = [];
  const level: number[] = [];
  const between = new Float64Array(PEAK_HOP + 1);
  const best = new Float64Array(PEAK_HOP + 1);
  // The hops from the second on whose taps all fall inside the track go to the kernel; the few at its ends,
  // where the filter reaches past them, stay here.
  const inner = Math.min(hops, Math.floor((n - TP_HALF) / PEAK_HOP));
  for (let h = 0; h < hops; h++) {
    if (h === 1 && inner > 1) {
      truePeaksWithin(channels, hopPeaks, 1, inner, threshold, threshold / TP_RISE, TP_BY_TAP, at, level);
      h = inner - 1;
      continue;
    }
    const near = Math.max(hopPeaks[h]!, h > 0 ? hopPeaks[h - 1]! : 0, h + 1 < hops ? hopPeaks[h + 1]! : 0);
    if (near * TP_RISE <= threshold) continue;
    const start = h * PEAK_HOP;
    const end = Math.min(n, start + PEAK_HOP);
    best.fill(0);
    for (const x of channels) {
      // between[k]: the highest interpolated point between samples start + k - 1 and start + k.
      interpolatedPeaks(x, start - 1, end, threshold / TP_RISE, between);
      for (let i = start; i < end; i++) {
        const k = i - start;
        const v = Math.max(Math.abs(x[i]!), between[k]!, between[k + 1]!);
        if (v > best[k]!) best[k] = v;
      }
    }
    for (let i = start; i < end; i++) {
      const v = best[i - start]!;
      if (v > threshold) {
        at.push(i);
        level.push(v);
      }
    }
  }
  return { at: Int32Array.from(at), level: Float32Array.from(level) };
}

/**
 * For each sample i in [from, to), the highest interpolated point between it and the next, into out[i - from];
 * zero where both lie under `floor`.
 */
function interpolatedPeaks(
  x: Float32Array,
  from: number,
  to: number,
  floor: number,
  out: Float64Array,
): void {
  const n = x.length;
  for (let i = from; i < to; i++) {
    let peak = 0;
    if (
      i >= 0 &&
      i + 1 < n &&
      (x[i]! >= floor || x[i]! <= -floor || x[i + 1]! >= floor || x[i + 1]! <= -floor)
    ) {
      const first = i - TP_HALF + 1;
      if (first >= 0 && first + TP_TAPS <= n) peak = interpolatedPeak(x, first);
      else {
        for (let p = 0; p < TP_PHASES; p++) {
          let sum = 0;
          const o = p * TP_TAPS;
          for (let k = 0; k < TP_TAPS; k++)
            if (first + k >= 0 && first + k < n) sum += TP_KERNEL[o + k]! * x[first + k]!;
          const v = sum < 0 ? -sum : sum;
          if (v > peak) peak = v;
        }
      }
    }
    out[i - from] = peak;
  }
}

/**
 * The highest of the three interpolated points whose taps start at `first`: the phases and even and odd taps summed
 * apart, six sums whose additions overlap instead of one chain of 72.
 */
function interpolatedPeak(x: Float32Array, first: number): number {
  let a0 = 0,
    a1 = 0,
    a2 = 0,
    b0 = 0,
    b1 = 0,
    b2 = 0;
  for (let k = 0; k < TP_TAPS; k += 2) {
    const u = x[first + k]!;
    const v = x[first + k + 1]!;
    const o = TP_PHASES * k;
    a0 += TP_BY_TAP[o]! * u;
    a1 += TP_BY_TAP[o + 1]! * u;
    a2 += TP_BY_TAP[o + 2]! * u;
    b0 += TP_BY_TAP[o + 3]! * v;
    b1 += TP_BY_TAP[o + 4]! * v;
    b2 += TP_BY_TAP[o + 5]! * v;
  }
  return Math.max(Math.abs(a0 + b0), Math.abs(a1 + b1), Math.abs(a2 + b2));
}

/**
 * The gain of a true-peak limiter without look-ahead buffers, for the signal scaled by `level`, into `gain` (all
 * ones on entry): the gain may change only by a fixed step per sample and falls ahead of each peak, so neither the
 * samples nor the signal between them exceed the ceiling and the gain never jumps. Each peak's slopes are walked
 * out only until a deeper one's already lie under them, so the work follows the peaks, not the track's length.
 * Returns the deepest reduction, as a factor, and the stretches it changed.
 */
function limiterGain(
  peaks: Peaks,
  level: number,
  ceiling: number,
  gain: Float32Array,
  sampleRate: number,
): { deepest: number; spans: [number, number][] } {
  const n = gain.length;
  let deepest = 1;
  const spans: [number, number][] = [];
  const threshold = ceiling / level;
  const attack = 1 / (0.004 * sampleRate);
  const release = 1 / (0.15 * sampleRate);
  for (let j = 0; j < peaks.at.length; j++) {
    const p = peaks.at[j]!;
    const peak = peaks.level[j]!;
    if (peak <= threshold) continue;
    const g = threshold / peak;
    if (g < deepest) deepest = g;
    if (g >= gain[p]!) continue;
    gain[p] = g;
    let lo = p;
    for (let i = p - 1, v = g + attack; i >= 0 && v < gain[i]!; i--, v += attack) {
      gain[i] = v;
      lo = i;
    }
    let hi = p;
    for (let i = p + 1, v = g + release; i < n && v < gain[i]!; i++, v += release) {
      gain[i] = v;
      hi = i;
    }
    const last = spans.at(-1);
    if (last && lo <= last[1] + 1) last[1] = Math.max(last[1], hi);
    else spans.push([lo, hi]);
  }
  return { deepest, spans };
}

/**
 * How to bring a track to its level: `scale` for every sample and, where the limiter works, a gain per sample
 * (borrowed; hand it back). `level` is what the level stage applied in all, `reduction` the limiter's deepest
 * gain reduction in dB.
 */
export interface Leveling {
  scale: number;
  gain: Float32Array | null;
  level: number;
  reduction: number;
}

/** The gain that scales the channels by `level` and then limits their true peak to the ceiling. */
function limiting(
  channels: readonly Float32Array[],
  hopPeaks: Float32Array,
  ceiling: number,
  sampleRate: number,
  level: number,
): Leveling {
  const n = channels[0]?.length ?? 0;
  const peaks = truePeaksOver(channels, hopPeaks, ceiling / level);
  if (peaks.at.length === 0) return { scale: level, gain: null, level, reduction: 0 };
  const gain = borrow(n, 1);
  const { deepest } = limiterGain(peaks, level, ceiling, gain, sampleRate);
  return { scale: level, gain, level, reduction: -20 * Math.log10(deepest) };
}

/** Applies a leveling to the channels in place and hands its gain back. */
function apply(channels: readonly Float32Array[], { scale, gain }: Leveling): void {
  for (const c of channels) {
    if (gain) for (let i = 0; i < c.length; i++) c[i] = c[i]! * scale * gain[i]!;
    else if (scale !== 1) for (let i = 0; i < c.length; i++) c[i] = c[i]! * scale;
  }
  if (gain) giveBack(gain);
}

/** Scales the channels by `level` and then limits their true peak to the ceiling. Returns the reduction in dB. */
export function limit(
  channels: readonly Float32Array[],
  ceiling: number,
  sampleRate: number,
  level = 1,
): number {
  const leveling = limiting(channels, hopPeaksOf(channels), ceiling, sampleRate, level);
  apply(channels, leveling);
  return leveling.reduction;
}

/** -1 dBTP, a little under it so the measurement's own spread stays on the safe side. */
export const TRUE_PEAK_CEILING = 10 ** (-1.3 / 20);
const CLIP_CEILING = 0.97;
const RMS_TARGET = 10 ** (-18 / 20);
export const LOUDNESS_TARGET = -14;
/** The synth's mix sits well below full scale; clipping mode adds a fixed gain and no measurement. */
const CLIP_GAIN = 2;

const LEVEL_REACH = 10 ** (1 / 20);

/**
 * The level that brings the mix to the target loudness under the true-peak ceiling. The K-weighted signal is
 * filtered once: a slow gain commutes with the filter, so the loudness after limiting is the weighted power times
 * the gain squared, and a few rounds find the level at which the limited track lands on the target.
 */
function loudnessLeveling(
  channels: readonly Float32Array[],
  hopPeaks: Float32Array,
  sampleRate: number,
  weighted: Weighted = weightedPower(channels, sampleRate),
): Leveling {
  const n = channels[0]?.length ?? 0;
  const { power, sums, hop } = weighted;
  let level = Math.min(30, 10 ** ((LOUDNESS_TARGET - gatedLoudness(sums, hop)) / 20));
  // The peaks are found for the level the rounds may still rise to, and found again if they rise beyond it: the
  // limiter takes off at most 2 dB, and what that costs in loudness the rounds add back, so a dB of reach spares
  // the scan most pairs a wider one would interpolate, and rarely a second scan.
  let reach = level * LEVEL_REACH;
  let peaks = truePeaksOver(channels, hopPeaks, TRUE_PEAK_CEILING / reach);
  let gain: Float32Array | null = null;
  let deepest = 1;
  let spans: [number, number][] = [];
  for (let round = 0; round < 3; round++) {
    if (level > reach) {
      reach = level * LEVEL_REACH;
      peaks = truePeaksOver(channels, hopPeaks, TRUE_PEAK_CEILING / reach);
    }
    if (gain) for (const [lo, hi] of spans) gain.fill(1, lo, hi + 1);
    else if (peaks.at.length) gain = borrow(n, 1);
    if (!gain) break;
    ({ deepest, spans } = limiterGain(peaks, level, TRUE_PEAK_CEILING, gain, sampleRate));
    if (deepest === 1) break;
    // Only the limited stretches change the loudness: correct their hops instead of summing the track again.
    const limited = sums.slice();
    for (const [lo, hi] of spans) {
      for (let i = lo; i <= hi && i < limited.length * hop; i++) {
        const g = gain[i]!;
        limited[Math.floor(i / hop)]! += power[i]! * (g * g - 1);
      }
    }
    const loudness = gatedLoudness(limited, hop) + 20 * Math.log10(level);
    const short = LOUDNESS_TARGET - loudness;
    // The last round's gain is the one applied, so the level may not move after it.
    if (Math.abs(short) < 0.05 || round === 2) break;
    level = Math.min(level * 1.5, level * 10 ** (short / 20));
  }
  giveBack(power);
  if (gain && deepest === 1) {
    giveBack(gain);
    gain = null;
  }
  return { scale: level, gain, level, reduction: -20 * Math.log10(deepest) };
}

/**
 * How to bring the mix to the level the request asked for, left for the caller to apply (the WAV encoder does it
 * on the way). Every strategy but clipping keeps the true peak under -1 dBTP. `hopPeaks` is the largest sample of
 * every PEAK_HOP samples over all channels, and `weighted` the K-weighted power (which this consumes), where a pass
 * before has read them.
 */
export function leveling(
  channels: readonly Float32Array[],
  strategy: NormalizationStrategy,
  sampleRate: number,
  hopPeaks = hopPeaksOf(channels),
  weighted?: Weighted,
): Leveling {
  if (weighted && strategy !== 'loudness') giveBack(weighted.power);
  if (strategy === 'clip') {
    // The level is left as the mix made it; only what exceeds full scale is cut.
    for (const c of channels)
      for (let i = 0; i < c.length; i++)
        c[i] = Math.max(-CLIP_CEILING, Math.min(CLIP_CEILING, c[i]! * CLIP_GAIN));
    return { scale: 1, gain: null, level: CLIP_GAIN, reduction: 0 };
  }
  if (strategy === 'peak') {
    const peak = hopPeaks.reduce((a, b) => (b > a ? b : a), 0);
    const level = peak > 0 ? Math.min(30, 0.95 / peak) : 1;
    return limiting(channels, hopPeaks, TRUE_PEAK_CEILING, sampleRate, level);
  }
  if (strategy === 'rms') {
    const rms = rmsOf(channels);
    const level = rms > 0 ? Math.min(30, RMS_TARGET / rms) : 1;
    return limiting(channels, hopPeaks, TRUE_PEAK_CEILING, sampleRate, level);
  }
  return loudnessLeveling(channels, hopPeaks, sampleRate, weighted);
}

/**
 * Brings the mix to the level the request asked for, in place. Returns the gain it applied and the limiter's
 * deepest gain reduction (dB).
 */
export function normalize(
  channels: readonly Float32Array[],
  strategy: NormalizationStrategy,
  sampleRate: number,
): { level: number; reduction: number } {
  const result = leveling(channels, strategy, sampleRate);
  apply(channels, result);
  return { level: result.level, reduction: result.reduction };
}

/**
 * A short fade-in against clicks and a cosine fade-out to silence, so the loop point is clean; on frames
 * [from, to) of the track only, given them.
 */
export function fade(
  channels: readonly Float32Array[],
  fadeIn: number,
  fadeOut: number,
  sampleRate: number,
  from = 0,
  to = channels[0]?.length ?? 0,
): void {
  const n = channels[0]?.length ?? 0;
  const inSamples = Math.min(n, Math.round(fadeIn * sampleRate));
  const outSamples = Math.min(n, Math.round(fadeOut * sampleRate));
  const outStart = n - outSamples;
  for (const c of channels)
    for (let i = from; i < Math.min(to, inSamples); i++) c[i] = c[i]! * (i / inSamples);
  // The curve once per frame for all channels: its cosine is most of the fade's cost.
  for (let i = Math.max(from, outStart); i < to; i++) {
    const x = (i - outStart + 1) / outSamples;
    const g = 0.5 + 0.5 * Math.cos(Math.PI * x);
    for (let k = 0; k < channels.length; k++) {
      const c = channels[k]!;
      c[i] = c[i]! * g;
    }
  }
}
