// The mix stage the synth's own effects would cost too much for: reverb, side-chain, 808 sub, limiter, fades.
// Filters and delay lines flush values under TINY to zero: a decaying tail would otherwise reach the subnormal
// floats, on which the arithmetic is a hundred times slower.
import { borrow, giveBack } from './scratch.ts';
import type { NormalizationStrategy } from './types.ts';

/**
 * A small Freeverb-style room: 4 damped combs and 2 allpasses per side, mono in, stereo out. The room is damped
 * well below 8 kHz, so it runs at half the sample rate and is interpolated back up. It works in the send buses,
 * so they hold no signal afterwards.
 */
export function addReverb(
  inL: Float32Array,
  inR: Float32Array,
  outL: Float32Array,
  outR: Float32Array,
  wet: number,
  sampleRate: number,
): void {
  if (wet <= 0) return;
  const n = outL.length;
  const half = Math.floor(n / 2);
  const input = inL.subarray(0, half);
  const gain = 0.015 * wet;
  for (let i = 0; i < half; i++)
    input[i] = (inL[2 * i]! + inR[2 * i]! + inL[2 * i + 1]! + inR[2 * i + 1]!) * 0.5 * gain;
  const scale = sampleRate / 2 / 44100;
  // One comb bank for both sides; each side's own allpasses decorrelate them.
  const combs = inR.subarray(0, half);
  combs.fill(0);
  for (const tuning of [1116, 1188, 1277, 1356]) comb(input, combs, Math.round(tuning * scale));
  for (let side = 0; side < 2; side++) {
    const acc = side === 0 ? input : combs;
    if (side === 0) acc.set(combs);
    for (const tuning of side === 0 ? [556, 441] : [579, 464]) allpass(acc, Math.round(tuning * scale));
    const out = side === 0 ? outL : outR;
    for (let i = 0; i < half; i++) {
      const next = i + 1 < half ? acc[i + 1]! : 0;
      out[2 * i] = out[2 * i]! + acc[i]!;
      out[2 * i + 1] = out[2 * i + 1]! + 0.5 * (acc[i]! + next);
    }
  }
}

const TINY = 1e-24;

function comb(input: Float32Array, out: Float32Array, length: number): void {
  const feedback = 0.82;
  const damp = 0.3;
  const buf = new Float32Array(length);
  let j = 0;
  let store = 0;
  for (let i = 0; i < input.length; i++) {
    const y = buf[j]!;
    store = y * (1 - damp) + store * damp;
    if (store < TINY && store > -TINY) store = 0;
    buf[j] = input[i]! + store * feedback;
    if (++j === length) j = 0;
    out[i] = out[i]! + y;
  }
}

function allpass(signal: Float32Array, length: number): void {
  const buf = new Float32Array(length);
  let j = 0;
  for (let i = 0; i < signal.length; i++) {
    const x = signal[i]!;
    const b = buf[j]!;
    const v = x + b * 0.5;
    buf[j] = v < TINY && v > -TINY ? 0 : v;
    if (++j === length) j = 0;
    signal[i] = b - x;
  }
}

/** The gain of the pumping of club music: a dip under every kick that recovers by `release` seconds. */
export function sidechainGain(
  gain: Float32Array,
  kicks: readonly number[],
  release: number,
  sampleRate: number,
): void {
  const depth = 0.55;
  gain.fill(1);
  const releaseSamples = Math.max(1, Math.round(release * sampleRate));
  for (const t of kicks) {
    const start = Math.round(t * sampleRate);
    const end = Math.min(gain.length, start + releaseSamples);
    for (let i = Math.max(0, start); i < end; i++) {
      const x = (i - start) / releaseSamples;
      gain[i] = Math.min(gain[i]!, 1 - depth * (1 - x) * (1 - x));
    }
  }
}

/** A saturated sine with a falling pitch: the 808 bass that a GM bank lacks. */
export function addSub808(
  left: Float32Array,
  right: Float32Array,
  notes: readonly { time: number; duration: number; note: number; velocity: number }[],
  sampleRate: number,
): void {
  const drive = 2.2;
  const norm = Math.tanh(drive);
  for (const { time, duration, note, velocity } of notes) {
    const freq = 440 * 2 ** ((note - 69) / 12);
    const start = Math.round(time * sampleRate);
    const length = Math.round((duration + 0.04) * sampleRate);
    const end = Math.min(left.length, start + length);
    const amp = 0.08 * (velocity / 127);
    const decay = Math.exp(-1.2 / sampleRate);
    let phase = 0;
    let env = 1;
    for (let i = Math.max(0, start); i < end; i++) {
      const t = (i - start) / sampleRate;
      const glide = 1 + 0.6 * Math.exp(-t / 0.03);
      phase += (2 * Math.PI * freq * glide) / sampleRate;
      env *= decay;
      const attack = Math.min(1, t / 0.004);
      const releaseStart = duration;
      const release = t > releaseStart ? Math.max(0, 1 - (t - releaseStart) / 0.04) : 1;
      const v = (Math.tanh(drive * Math.sin(phase)) / norm) * amp * env * attack * release;
      left[i] = left[i]! + v;
      right[i] = right[i]! + v;
    }
  }
}

/** White noise through a rising high-pass, swelling to the downbeat of the drop. */
export function addRiser(
  left: Float32Array,
  right: Float32Array,
  riser: { start: number; end: number },
  seed: number,
  sampleRate: number,
): void {
  const start = Math.max(0, Math.round(riser.start * sampleRate));
  const end = Math.min(left.length, Math.round(riser.end * sampleRate));
  let state = seed >>> 0 || 1;
  let low = 0;
  for (let i = start; i < end; i++) {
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
}

/** One biquad section from `x` into `y`, which may be the same array. */
function biquad(
  x: Float32Array,
  y: Float32Array,
  b0: number,
  b1: number,
  b2: number,
  a1: number,
  a2: number,
): void {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const x0 = x[i]!;
    let y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    if (y0 < TINY && y0 > -TINY) y0 = 0;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    y[i] = y0;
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

/** Adds the K-weighted power of `x`, sample by sample, into `power`: both sections and the square in one pass. */
function addWeightedPower(x: Float32Array, power: Float32Array, sampleRate: number): void {
  const [[b0, b1, b2, a1, a2], [c0, c1, c2, d1, d2]] = kSections(sampleRate);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let z1 = 0;
  let z2 = 0;
  for (let i = 0; i < x.length; i++) {
    const x0 = x[i]!;
    let y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    if (y0 < TINY && y0 > -TINY) y0 = 0;
    let z0 = c0 * y0 + c1 * y1 + c2 * y2 - d1 * z1 - d2 * z2;
    if (z0 < TINY && z0 > -TINY) z0 = 0;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    z2 = z1;
    z1 = z0;
    power[i] = power[i]! + z0 * z0;
  }
}

/** Integrated loudness in LUFS: 400 ms blocks every 100 ms, absolute and relative gates. */
export function integratedLoudness(channels: readonly Float32Array[], sampleRate: number): number {
  const power = borrow(channels[0]?.length ?? 0);
  for (const c of channels) addWeightedPower(c, power, sampleRate);
  const lufs = gatedLoudness(power, undefined, sampleRate);
  giveBack(power);
  return lufs;
}

/** The gated loudness of K-weighted power summed over channels, optionally under a gain per sample. */
function gatedLoudness(power: Float32Array, gain: Float32Array | undefined, sampleRate: number): number {
  // 400 ms blocks every 100 ms: sum each 100 ms once, then add four neighbours.
  const hop = Math.round(0.1 * sampleRate);
  const hops = Math.floor(power.length / hop);
  const sums = new Float64Array(hops);
  for (let h = 0; h < hops; h++) {
    let sum = 0;
    if (gain) for (let i = h * hop; i < (h + 1) * hop; i++) sum += power[i]! * gain[i]! * gain[i]!;
    else for (let i = h * hop; i < (h + 1) * hop; i++) sum += power[i]!;
    sums[h] = sum;
  }
  const powers: number[] = [];
  for (let h = 0; h + 4 <= hops; h++)
    powers.push((sums[h]! + sums[h + 1]! + sums[h + 2]! + sums[h + 3]!) / (4 * hop));
  const lufs = (z: number) => -0.691 + 10 * Math.log10(z);
  const mean = (zs: number[]) => zs.reduce((a, b) => a + b, 0) / zs.length;
  const absolute = powers.filter((z) => lufs(z) > -70);
  if (absolute.length === 0) return -70;
  const threshold = lufs(mean(absolute)) - 10;
  const relative = absolute.filter((z) => lufs(z) > threshold);
  return lufs(mean(relative.length ? relative : absolute));
}

export function peakOf(channels: readonly Float32Array[]): number {
  let peak = 0;
  for (const c of channels) for (let i = 0; i < c.length; i++) peak = Math.max(peak, Math.abs(c[i]!));
  return peak;
}

export function rmsOf(channels: readonly Float32Array[]): number {
  let sum = 0;
  let count = 0;
  for (const c of channels) {
    for (let i = 0; i < c.length; i++) sum += c[i]! * c[i]!;
    count += c.length;
  }
  return count ? Math.sqrt(sum / count) : 0;
}

/** A first-order high-pass in place: enough to take DC and infrasound off a bus, at a third of a biquad's cost. */
export function blockDc(x: Float32Array, hz: number, sampleRate: number): void {
  const r = Math.exp((-2 * Math.PI * hz) / sampleRate);
  const g = (1 + r) / 2;
  let x1 = 0;
  let y1 = 0;
  for (let i = 0; i < x.length; i++) {
    const x0 = x[i]!;
    let y0 = g * (x0 - x1) + r * y1;
    if (y0 < TINY && y0 > -TINY) y0 = 0;
    x1 = x0;
    y1 = y0;
    x[i] = y0;
  }
}

/**
 * Rounds off a bus's highest peaks (drum transients) above `knee` of its peak, softly, topping out at 1.5 times the
 * knee: the limiter then has little left to catch.
 */
export function softClip(channels: readonly Float32Array[], knee: number): void {
  const t = knee * peakOf(channels);
  if (t <= 0) return;
  const w = 0.5 * t;
  for (const c of channels) {
    for (let i = 0; i < c.length; i++) {
      const x = c[i]!;
      if (x > t) c[i] = t + w * Math.tanh((x - t) / w);
      else if (x < -t) c[i] = -t - w * Math.tanh((-x - t) / w);
    }
  }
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

/** Runs one or two sections over a signal in place, in a single pass. */
export function equalize(x: Float32Array, first: Section, second?: Section): void {
  if (!second) {
    biquad(x, x, ...first);
    return;
  }
  const [b0, b1, b2, a1, a2] = first;
  const [c0, c1, c2, d1, d2] = second;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let z1 = 0;
  let z2 = 0;
  for (let i = 0; i < x.length; i++) {
    const x0 = x[i]!;
    let y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    if (y0 < TINY && y0 > -TINY) y0 = 0;
    let z0 = c0 * y0 + c1 * y1 + c2 * y2 - d1 * z1 - d2 * z2;
    if (z0 < TINY && z0 > -TINY) z0 = 0;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    z2 = z1;
    z1 = z0;
    x[i] = z0;
  }
}

/**
 * A feed-forward compressor on the louder of the channels. The threshold is relative to the bus's own RMS (dB), so
 * it works on a mix at any level; the gain is computed every 16 samples and ramped between.
 */
export function compress(
  channels: readonly Float32Array[],
  options: { threshold: number; ratio: number; attack: number; release: number; makeUp?: boolean },
  sampleRate: number,
): void {
  const n = channels[0]?.length ?? 0;
  const rms = rmsOf(channels);
  if (rms <= 0) return;
  const threshold = rms * 10 ** (options.threshold / 20);
  const slope = 1 - 1 / options.ratio;
  const hop = 16;
  const attack = Math.exp(-hop / (options.attack * sampleRate));
  const release = Math.exp(-hop / (options.release * sampleRate));
  let env = 0;
  let previous = 1;
  let reduction = 0;
  let blocks = 0;
  for (let start = 0; start < n; start += hop) {
    const end = Math.min(n, start + hop);
    let peak = 0;
    for (const c of channels) for (let i = start; i < end; i++) peak = Math.max(peak, Math.abs(c[i]!));
    env = peak > env ? attack * env + (1 - attack) * peak : release * env + (1 - release) * peak;
    if (env < TINY) env = 0;
    const gain = env > threshold ? (threshold / env) ** slope : 1;
    reduction += gain;
    blocks++;
    const step = (gain - previous) / (end - start);
    for (const c of channels) {
      let g = previous;
      for (let i = start; i < end; i++) {
        g += step;
        c[i] = c[i]! * g;
      }
    }
    previous = gain;
  }
  // Make-up gain restores the average level the compression took.
  if (options.makeUp && blocks) {
    const makeUp = blocks / reduction;
    for (const c of channels) for (let i = 0; i < n; i++) c[i] = c[i]! * makeUp;
  }
}

const TP_PHASES = 3;
const TP_HALF = 12;
/** 4x oversampling taps (windowed sinc) for the points between samples where a reconstructed peak can hide. */
const TP_TAPS: Float32Array[] = Array.from({ length: TP_PHASES }, (_, p) => {
  const frac = (p + 1) / (TP_PHASES + 1);
  return Float32Array.from({ length: 2 * TP_HALF }, (_, k) => {
    const x = k - TP_HALF + 1 - frac;
    const sinc = Math.sin(Math.PI * x) / (Math.PI * x);
    return sinc * (0.5 + 0.5 * Math.cos((Math.PI * x) / (TP_HALF + 0.5)));
  });
});

/** Per sample, the highest reconstructed level around it over all channels (true peak, 4x oversampled). */
function truePeakEnvelope(channels: readonly Float32Array[], out: Float32Array, floor: number): void {
  const n = out.length;
  for (const x of channels) {
    for (let i = 0; i < n; i++) {
      const a = Math.abs(x[i]!);
      if (a > out[i]!) out[i] = a;
      const b = i + 1 < n ? Math.abs(x[i + 1]!) : 0;
      // Below the floor the interpolated points cannot reach the ceiling.
      if (a < floor && b < floor) continue;
      let peak = 0;
      for (const taps of TP_TAPS) {
        let sum = 0;
        for (let k = 0; k < 2 * TP_HALF; k++) {
          const j = i - TP_HALF + 1 + k;
          if (j >= 0 && j < n) sum += taps[k]! * x[j]!;
        }
        peak = Math.max(peak, Math.abs(sum));
      }
      if (peak > out[i]!) out[i] = peak;
      if (i + 1 < n && peak > out[i + 1]!) out[i + 1] = peak;
    }
  }
}

/**
 * The gain of a true-peak limiter without look-ahead buffers, for the signal scaled by `level`: the gain may change
 * only by a fixed step per sample, and a backward pass lowers it ahead of each peak, so neither the samples nor the
 * signal between them exceed the ceiling and the gain never jumps. Returns the deepest reduction, as a factor.
 */
function limiterGain(
  envelope: Float32Array,
  level: number,
  ceiling: number,
  gain: Float32Array,
  sampleRate: number,
): number {
  const n = envelope.length;
  let deepest = 1;
  const threshold = ceiling / level;
  for (let i = 0; i < n; i++) {
    const peak = envelope[i]!;
    const g = peak > threshold ? threshold / peak : 1;
    gain[i] = g;
    if (g < deepest) deepest = g;
  }
  if (deepest === 1) return 1;
  const attack = 1 / (0.004 * sampleRate);
  const release = 1 / (0.15 * sampleRate);
  for (let i = n - 2; i >= 0; i--) gain[i] = Math.min(gain[i]!, gain[i + 1]! + attack);
  for (let i = 1; i < n; i++) gain[i] = Math.min(gain[i]!, gain[i - 1]! + release);
  return deepest;
}

/** Scales the channels by `level` and then limits their true peak to the ceiling. Returns the reduction in dB. */
export function limit(
  channels: readonly Float32Array[],
  ceiling: number,
  sampleRate: number,
  level = 1,
): number {
  const n = channels[0]?.length ?? 0;
  const envelope = borrow(n);
  truePeakEnvelope(channels, envelope, (ceiling / level) * 0.6);
  const gain = borrow(n);
  const deepest = limiterGain(envelope, level, ceiling, gain, sampleRate);
  if (deepest < 1) for (const c of channels) for (let i = 0; i < n; i++) c[i] = c[i]! * level * gain[i]!;
  else if (level !== 1) for (const c of channels) for (let i = 0; i < n; i++) c[i] = c[i]! * level;
  giveBack(envelope, gain);
  return -20 * Math.log10(deepest);
}

/** -1 dBTP, a little under it so the measurement's own spread stays on the safe side. */
export const TRUE_PEAK_CEILING = 10 ** (-1.3 / 20);
const CLIP_CEILING = 0.97;
const RMS_TARGET = 10 ** (-18 / 20);
export const LOUDNESS_TARGET = -14;
/** The synth's mix sits well below full scale; clipping mode adds a fixed gain and no measurement. */
const CLIP_GAIN = 2;

const scale = (channels: readonly Float32Array[], gain: number) => {
  for (const c of channels) for (let i = 0; i < c.length; i++) c[i] = c[i]! * gain;
};

/**
 * Brings the mix to the target loudness and under the true-peak ceiling. The K-weighted signal is filtered once:
 * a slow gain commutes with the filter, so the loudness after limiting is the weighted power times the gain squared,
 * and a few rounds find the level at which the limited track lands on the target.
 */
function normalizeLoudness(
  channels: readonly Float32Array[],
  sampleRate: number,
): { level: number; reduction: number } {
  const n = channels[0]?.length ?? 0;
  const power = borrow(n);
  for (const c of channels) addWeightedPower(c, power, sampleRate);
  const envelope = borrow(n);
  const gain = borrow(n);
  const start = gatedLoudness(power, undefined, sampleRate);
  let level = Math.min(30, 10 ** ((LOUDNESS_TARGET - start) / 20));
  truePeakEnvelope(channels, envelope, TRUE_PEAK_CEILING / (level * 1.5) / 1.5);
  let deepest = 1;
  for (let round = 0; round < 3; round++) {
    deepest = limiterGain(envelope, level, TRUE_PEAK_CEILING, gain, sampleRate);
    if (deepest === 1) break;
    const loudness = gatedLoudness(power, gain, sampleRate) + 20 * Math.log10(level);
    const short = LOUDNESS_TARGET - loudness;
    if (Math.abs(short) < 0.05) break;
    level = Math.min(level * 1.5, level * 10 ** (short / 20));
  }
  if (deepest < 1) for (const c of channels) for (let i = 0; i < n; i++) c[i] = c[i]! * level * gain[i]!;
  else scale(channels, level);
  giveBack(power, envelope, gain);
  return { level, reduction: -20 * Math.log10(deepest) };
}

/**
 * Brings the mix to the level the request asked for. Returns the gain it applied and the limiter's deepest gain
 * reduction (dB). Every strategy but clipping keeps the true peak under -1 dBTP.
 */
export function normalize(
  channels: readonly Float32Array[],
  strategy: NormalizationStrategy,
  sampleRate: number,
): { level: number; reduction: number } {
  if (strategy === 'clip') {
    // The level is left as the mix made it; only what exceeds full scale is cut.
    scale(channels, CLIP_GAIN);
    for (const c of channels)
      for (let i = 0; i < c.length; i++) c[i] = Math.max(-CLIP_CEILING, Math.min(CLIP_CEILING, c[i]!));
    return { level: CLIP_GAIN, reduction: 0 };
  }
  if (strategy === 'peak') {
    const peak = peakOf(channels);
    const level = peak > 0 ? Math.min(30, 0.95 / peak) : 1;
    return { level, reduction: limit(channels, TRUE_PEAK_CEILING, sampleRate, level) };
  }
  if (strategy === 'rms') {
    const rms = rmsOf(channels);
    const level = rms > 0 ? Math.min(30, RMS_TARGET / rms) : 1;
    return { level, reduction: limit(channels, TRUE_PEAK_CEILING, sampleRate, level) };
  }
  return normalizeLoudness(channels, sampleRate);
}

/** A short fade-in against clicks and a cosine fade-out to silence, so the loop point is clean. */
export function fade(
  channels: readonly Float32Array[],
  fadeIn: number,
  fadeOut: number,
  sampleRate: number,
): void {
  const n = channels[0]?.length ?? 0;
  const inSamples = Math.min(n, Math.round(fadeIn * sampleRate));
  const outSamples = Math.min(n, Math.round(fadeOut * sampleRate));
  for (const c of channels) {
    for (let i = 0; i < inSamples; i++) c[i] = c[i]! * (i / inSamples);
    for (let i = 0; i < outSamples; i++) {
      const x = (i + 1) / outSamples;
      c[n - outSamples + i] = c[n - outSamples + i]! * (0.5 + 0.5 * Math.cos(Math.PI * x));
    }
  }
}
