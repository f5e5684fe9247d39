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
  combBank(input, combs, [1116, 1188, 1277, 1356].map((t) => Math.round(t * scale)) as Four);
  for (let side = 0; side < 2; side++) {
    const acc = side === 0 ? input : combs;
    if (side === 0) acc.set(combs);
    const [first, second] = side === 0 ? [556, 441] : [579, 464];
    allpassPair(acc, Math.round(first * scale), Math.round(second * scale));
    const out = side === 0 ? outL : outR;
    for (let i = 0; i < half; i++) {
      const next = i + 1 < half ? acc[i + 1]! : 0;
      out[2 * i] = out[2 * i]! + acc[i]!;
      out[2 * i + 1] = out[2 * i + 1]! + 0.5 * (acc[i]! + next);
    }
  }
}

type Four = [number, number, number, number];

/** Four damped feedback combs in parallel, in one pass: `out` gets their sum. */
function combBank(input: Float32Array, out: Float32Array, lengths: Four): void {
  const feedback = 0.82;
  const damp = 0.3;
  const [l0, l1, l2, l3] = lengths;
  const b0 = new Float32Array(l0);
  const b1 = new Float32Array(l1);
  const b2 = new Float32Array(l2);
  const b3 = new Float32Array(l3);
  let j0 = 0;
  let j1 = 0;
  let j2 = 0;
  let j3 = 0;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  for (let i = 0; i < input.length; i++) {
    const x = input[i]!;
    const y0 = b0[j0]!;
    const y1 = b1[j1]!;
    const y2 = b2[j2]!;
    const y3 = b3[j3]!;
    s0 = y0 * (1 - damp) + s0 * damp;
    s1 = y1 * (1 - damp) + s1 * damp;
    s2 = y2 * (1 - damp) + s2 * damp;
    s3 = y3 * (1 - damp) + s3 * damp;
    if (s0 < TINY && s0 > -TINY) s0 = 0;
    if (s1 < TINY && s1 > -TINY) s1 = 0;
    if (s2 < TINY && s2 > -TINY) s2 = 0;
    if (s3 < TINY && s3 > -TINY) s3 = 0;
    b0[j0] = x + s0 * feedback;
    b1[j1] = x + s1 * feedback;
    b2[j2] = x + s2 * feedback;
    b3[j3] = x + s3 * feedback;
    if (++j0 === l0) j0 = 0;
    if (++j1 === l1) j1 = 0;
    if (++j2 === l2) j2 = 0;
    if (++j3 === l3) j3 = 0;
    out[i] = y0 + y1 + y2 + y3;
  }
}

/** Two allpasses in series, in place, in one pass. */
function allpassPair(signal: Float32Array, first: number, second: number): void {
  const a = new Float32Array(first);
  const b = new Float32Array(second);
  let ja = 0;
  let jb = 0;
  for (let i = 0; i < signal.length; i++) {
    const x = signal[i]!;
    const ya = a[ja]!;
    const va = x + ya * 0.5;
    a[ja] = va < TINY && va > -TINY ? 0 : va;
    if (++ja === first) ja = 0;
    const m = ya - x;
    const yb = b[jb]!;
    const vb = m + yb * 0.5;
    b[jb] = vb < TINY && vb > -TINY ? 0 : vb;
    if (++jb === second) jb = 0;
    signal[i] = yb - m;
  }
}

const TINY = 1e-24;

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

/** The K-weighted power of all channels summed, per sample; a stereo pair is filtered in one loop. */
function weightedPower(channels: readonly Float32Array[], sampleRate: number): Float32Array {
  const power = borrow(channels[0]?.length ?? 0);
  if (channels.length === 2) runSectionPair(channels[0]!, channels[1]!, ...kSections(sampleRate), power);
  else for (const c of channels) addWeightedPower(c, power, sampleRate);
  return power;
}

/** Integrated loudness in LUFS: 400 ms blocks every 100 ms, absolute and relative gates. */
export function integratedLoudness(channels: readonly Float32Array[], sampleRate: number): number {
  const power = weightedPower(channels, sampleRate);
  const hop = Math.round(0.1 * sampleRate);
  const lufs = gatedLoudness(hopSums(power, hop), hop);
  giveBack(power);
  return lufs;
}

/** The K-weighted power summed per 100 ms. */
function hopSums(power: Float32Array, hop: number): Float64Array {
  const sums = new Float64Array(Math.floor(power.length / hop));
  for (let h = 0; h < sums.length; h++) {
    let sum = 0;
    for (let i = h * hop; i < (h + 1) * hop; i++) sum += power[i]!;
    sums[h] = sum;
  }
  return sums;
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

// Two accumulators each: a single running sum or maximum makes every step wait on the one before.
export function peakOf(channels: readonly Float32Array[]): number {
  let even = 0;
  let odd = 0;
  for (const c of channels) {
    const n = c.length;
    let i = 0;
    for (; i + 1 < n; i += 2) {
      const a = Math.abs(c[i]!);
      const b = Math.abs(c[i + 1]!);
      if (a > even) even = a;
      if (b > odd) odd = b;
    }
    if (i < n) even = Math.max(even, Math.abs(c[i]!));
  }
  return Math.max(even, odd);
}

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

/**
 * A first-order high-pass in place on a stereo pair: enough to take DC and infrasound off a bus, at a third of a
 * biquad's cost. Both sides run in one loop, so their recursions overlap instead of waiting on each other.
 */
export function blockDc(left: Float32Array, right: Float32Array, hz: number, sampleRate: number): void {
  const r = Math.exp((-2 * Math.PI * hz) / sampleRate);
  const g = (1 + r) / 2;
  let l1 = 0;
  let m1 = 0;
  let r1 = 0;
  let s1 = 0;
  for (let i = 0; i < left.length; i++) {
    const l0 = left[i]!;
    const r0 = right[i]!;
    let m0 = g * (l0 - l1) + r * m1;
    let s0 = g * (r0 - r1) + r * s1;
    if (m0 < TINY && m0 > -TINY) m0 = 0;
    if (s0 < TINY && s0 > -TINY) s0 = 0;
    l1 = l0;
    r1 = r0;
    m1 = m0;
    s1 = s0;
    left[i] = m0;
    right[i] = s0;
  }
}

/**
 * Rounds off a bus's highest peaks (drum transients) above `knee` of its peak, softly, topping out at 1.5 times the
 * knee: the limiter then has little left to catch.
 */
export function softClip(channels: readonly Float32Array[], knee: number, peak = peakOf(channels)): void {
  const t = knee * peak;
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

/** Runs two sections over a stereo pair in place, both sides in one loop. */
export function equalize(left: Float32Array, right: Float32Array, first: Section, second: Section): void {
  runSectionPair(left, right, first, second, null);
}

/**
 * Two sections over a stereo pair in one loop: in place, or, given `power`, leaving the pair as it is and adding
 * the filtered power of both sides to it (the loudness weighting).
 */
function runSectionPair(
  left: Float32Array,
  right: Float32Array,
  first: Section,
  second: Section,
  power: Float32Array | null,
): void {
  const [b0, b1, b2, a1, a2] = first;
  const [c0, c1, c2, d1, d2] = second;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let z1 = 0;
  let z2 = 0;
  let p1 = 0;
  let p2 = 0;
  let q1 = 0;
  let q2 = 0;
  let r1 = 0;
  let r2 = 0;
  for (let i = 0; i < left.length; i++) {
    const x0 = left[i]!;
    const p0 = right[i]!;
    let y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    let q0 = b0 * p0 + b1 * p1 + b2 * p2 - a1 * q1 - a2 * q2;
    if (y0 < TINY && y0 > -TINY) y0 = 0;
    if (q0 < TINY && q0 > -TINY) q0 = 0;
    let z0 = c0 * y0 + c1 * y1 + c2 * y2 - d1 * z1 - d2 * z2;
    let r0 = c0 * q0 + c1 * q1 + c2 * q2 - d1 * r1 - d2 * r2;
    if (z0 < TINY && z0 > -TINY) z0 = 0;
    if (r0 < TINY && r0 > -TINY) r0 = 0;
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
    if (power) {
      power[i] = power[i]! + z0 * z0 + r0 * r0;
    } else {
      left[i] = z0;
      right[i] = r0;
    }
  }
}

/**
 * A feed-forward compressor on the louder side of a stereo pair. The threshold is relative to the bus's own RMS
 * (dB), so it works on a mix at any level; the gain is computed every 16 samples and ramped between. Returns the
 * peak of what it leaves, which spares the soft clipper after it a pass of its own.
 */
export function compress(
  left: Float32Array,
  right: Float32Array,
  options: { threshold: number; ratio: number; attack: number; release: number },
  sampleRate: number,
): number {
  const n = left.length;
  const rms = rmsOf([left, right]);
  if (rms <= 0) return 0;
  const threshold = rms * 10 ** (options.threshold / 20);
  const slope = 1 - 1 / options.ratio;
  const hop = 16;
  const attack = Math.exp(-hop / (options.attack * sampleRate));
  const release = Math.exp(-hop / (options.release * sampleRate));
  let env = 0;
  let previous = 1;
  let out = 0;
  for (let start = 0; start < n; start += hop) {
    const end = Math.min(n, start + hop);
    let peak = 0;
    for (let i = start; i < end; i++) {
      const a = left[i]! < 0 ? -left[i]! : left[i]!;
      const b = right[i]! < 0 ? -right[i]! : right[i]!;
      if (a > peak) peak = a;
      if (b > peak) peak = b;
    }
    env = peak > env ? attack * env + (1 - attack) * peak : release * env + (1 - release) * peak;
    if (env < TINY) env = 0;
    const gain = env > threshold ? (threshold / env) ** slope : 1;
    const step = (gain - previous) / (end - start);
    let g = previous;
    for (let i = start; i < end; i++) {
      g += step;
      const l = left[i]! * g;
      const r = right[i]! * g;
      left[i] = l;
      right[i] = r;
      if (l > out || -l > out) out = l < 0 ? -l : l;
      if (r > out || -r > out) out = r < 0 ? -r : r;
    }
    previous = gain;
  }
  return out;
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

/**
 * The highest reconstructed level (true peak, 4x oversampled) over all channels, at the samples where it can
 * reach `floor`: only those enter `out`. Returns them in order; everywhere else the level stays under the floor.
 */
function truePeakEnvelope(channels: readonly Float32Array[], out: Float32Array, floor: number): Int32Array {
  const n = out.length;
  const found: number[] = [];
  const mark = (i: number, v: number) => {
    if (out[i] === 0) found.push(i);
    if (v > out[i]!) out[i] = v;
  };
  const taps = 2 * TP_HALF;
  for (const x of channels) {
    for (let i = 0; i < n; i++) {
      const a = Math.abs(x[i]!);
      const b = i + 1 < n ? Math.abs(x[i + 1]!) : 0;
      // Below the floor the interpolated points cannot reach the ceiling.
      if (a < floor && b < floor) continue;
      const first = i - TP_HALF + 1;
      const inside = first >= 0 && first + taps <= n;
      let peak = 0;
      for (const phase of TP_TAPS) {
        let sum = 0;
        if (inside) for (let k = 0; k < taps; k++) sum += phase[k]! * x[first + k]!;
        else
          for (let k = 0; k < taps; k++)
            if (first + k >= 0 && first + k < n) sum += phase[k]! * x[first + k]!;
        peak = Math.max(peak, Math.abs(sum));
      }
      mark(i, Math.max(a, peak, Number.MIN_VALUE));
      if (i + 1 < n) mark(i + 1, Math.max(peak, Number.MIN_VALUE));
    }
  }
  return Int32Array.from(found).sort();
}

/**
 * The gain of a true-peak limiter without look-ahead buffers, for the signal scaled by `level`, into `gain` (all
 * ones on entry): the gain may change only by a fixed step per sample and falls ahead of each peak, so neither the
 * samples nor the signal between them exceed the ceiling and the gain never jumps. Each peak's slopes are walked
 * out only until a deeper one's already lie under them, so the work follows the peaks, not the track's length.
 * Returns the deepest reduction, as a factor, and the stretches it changed.
 */
function limiterGain(
  envelope: Float32Array,
  peaks: Int32Array,
  level: number,
  ceiling: number,
  gain: Float32Array,
  sampleRate: number,
): { deepest: number; spans: [number, number][] } {
  const n = envelope.length;
  let deepest = 1;
  const spans: [number, number][] = [];
  const threshold = ceiling / level;
  const attack = 1 / (0.004 * sampleRate);
  const release = 1 / (0.15 * sampleRate);
  for (const p of peaks) {
    const peak = envelope[p]!;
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

/** Scales the channels by `level` and then limits their true peak to the ceiling. Returns the reduction in dB. */
export function limit(
  channels: readonly Float32Array[],
  ceiling: number,
  sampleRate: number,
  level = 1,
): number {
  const n = channels[0]?.length ?? 0;
  const envelope = borrow(n);
  const peaks = truePeakEnvelope(channels, envelope, (ceiling / level) * 0.6);
  const gain = borrow(n).fill(1);
  const { deepest } = limiterGain(envelope, peaks, level, ceiling, gain, sampleRate);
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
  const power = weightedPower(channels, sampleRate);
  const hop = Math.round(0.1 * sampleRate);
  const sums = hopSums(power, hop);
  const envelope = borrow(n);
  const gain = borrow(n).fill(1);
  const start = gatedLoudness(sums, hop);
  let level = Math.min(30, 10 ** ((LOUDNESS_TARGET - start) / 20));
  const peaks = truePeakEnvelope(channels, envelope, TRUE_PEAK_CEILING / (level * 1.5) / 1.5);
  let deepest = 1;
  let spans: [number, number][] = [];
  for (let round = 0; round < 3; round++) {
    for (const [lo, hi] of spans) gain.fill(1, lo, hi + 1);
    ({ deepest, spans } = limiterGain(envelope, peaks, level, TRUE_PEAK_CEILING, gain, sampleRate));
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
