// The mix stage the synth's own effects would cost too much for: reverb, side-chain, 808 sub, limiter, fades.
import { borrow, giveBack } from './scratch.ts';
import type { NormalizationStrategy } from './types.ts';

/**
 * A small Freeverb-style room: 4 damped combs and 2 allpasses per side, mono in, stereo out. It works in the
 * send buses, so they hold no signal afterwards.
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
  const input = inL;
  const gain = 0.015 * wet;
  for (let i = 0; i < n; i++) input[i] = (inL[i]! + inR[i]!) * gain;
  const scale = sampleRate / 44100;
  const acc = inR;
  for (let side = 0; side < 2; side++) {
    const spread = side * 23;
    acc.fill(0);
    // The comb bank first, one comb at a time over the whole track: a tight loop per delay line.
    for (const tuning of [1116, 1188, 1277, 1356]) comb(input, acc, Math.round((tuning + spread) * scale));
    for (const tuning of [556, 441]) allpass(acc, Math.round((tuning + spread) * scale));
    const out = side === 0 ? outL : outR;
    for (let i = 0; i < n; i++) out[i] = out[i]! + acc[i]!;
  }
}

function comb(input: Float32Array, out: Float32Array, length: number): void {
  const feedback = 0.82;
  const damp = 0.3;
  const buf = new Float32Array(length);
  let j = 0;
  let store = 0;
  for (let i = 0; i < input.length; i++) {
    const y = buf[j]!;
    store = y * (1 - damp) + store * damp;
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
    buf[j] = x + b * 0.5;
    if (++j === length) j = 0;
    signal[i] = b - x;
  }
}

/** Ducks a bus under every kick, the pumping of club music. */
export function sidechain(
  left: Float32Array,
  right: Float32Array,
  kicks: readonly number[],
  release: number,
  sampleRate: number,
): void {
  const depth = 0.55;
  const releaseSamples = Math.max(1, Math.round(release * sampleRate));
  for (const t of kicks) {
    const start = Math.round(t * sampleRate);
    const end = Math.min(left.length, start + releaseSamples);
    for (let i = Math.max(0, start); i < end; i++) {
      const x = (i - start) / releaseSamples;
      const g = 1 - depth * (1 - x) * (1 - x);
      left[i] = left[i]! * g;
      right[i] = right[i]! * g;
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
    const amp = 0.1 * (velocity / 127);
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
    const y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    y[i] = y0;
  }
}

/** K-weighting into `out`: a high shelf for the head's effect and a high pass for our ears' bass roll-off. */
function kWeight(x: Float32Array, out: Float32Array, sampleRate: number): void {
  let K = Math.tan((Math.PI * 1681.974450955533) / sampleRate);
  const Q1 = 0.7071752369554196;
  const Vh = 10 ** (3.999843853973347 / 20);
  const Vb = Vh ** 0.4996667741545416;
  let a0 = 1 + K / Q1 + K * K;
  biquad(
    x,
    out,
    (Vh + (Vb * K) / Q1 + K * K) / a0,
    (2 * (K * K - Vh)) / a0,
    (Vh - (Vb * K) / Q1 + K * K) / a0,
    (2 * (K * K - 1)) / a0,
    (1 - K / Q1 + K * K) / a0,
  );
  K = Math.tan((Math.PI * 38.13547087602444) / sampleRate);
  const Q2 = 0.5003270373238773;
  a0 = 1 + K / Q2 + K * K;
  biquad(out, out, 1, -2, 1, (2 * (K * K - 1)) / a0, (1 - K / Q2 + K * K) / a0);
}

/** Integrated loudness in LUFS: 400 ms blocks every 100 ms, absolute and relative gates. */
export function integratedLoudness(channels: readonly Float32Array[], sampleRate: number): number {
  // 400 ms blocks every 100 ms: sum each 100 ms once, then add four neighbours.
  const hop = Math.round(0.1 * sampleRate);
  const length = channels[0]?.length ?? 0;
  const hops = Math.floor(length / hop);
  const sums = new Float64Array(hops);
  const w = borrow(length);
  for (const c of channels) {
    kWeight(c, w, sampleRate);
    for (let h = 0; h < hops; h++) {
      let sum = 0;
      for (let i = h * hop; i < (h + 1) * hop; i++) sum += w[i]! * w[i]!;
      sums[h] = sums[h]! + sum;
    }
  }
  giveBack(w);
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

/**
 * A peak limiter without look-ahead buffers: the gain may change only by a fixed step per sample, and a backward
 * pass lowers it ahead of each peak, so the output never exceeds the ceiling and the gain never jumps.
 */
export function limit(channels: readonly Float32Array[], ceiling: number, sampleRate: number): void {
  const n = channels[0]?.length ?? 0;
  const gain = borrow(n);
  for (let i = 0; i < n; i++) {
    let peak = 0;
    for (const c of channels) peak = Math.max(peak, Math.abs(c[i]!));
    gain[i] = peak > ceiling ? ceiling / peak : 1;
  }
  const attack = 1 / (0.004 * sampleRate);
  const release = 1 / (0.15 * sampleRate);
  for (let i = n - 2; i >= 0; i--) gain[i] = Math.min(gain[i]!, gain[i + 1]! + attack);
  for (let i = 1; i < n; i++) gain[i] = Math.min(gain[i]!, gain[i - 1]! + release);
  for (const c of channels) for (let i = 0; i < n; i++) c[i] = c[i]! * gain[i]!;
  giveBack(gain);
}

const CEILING = 0.97;
const RMS_TARGET = 10 ** (-18 / 20);
const LOUDNESS_TARGET = -14;
/** The synth's mix sits well below full scale; clipping mode adds a fixed gain and no measurement. */
const CLIP_GAIN = 2;

/** Brings the mix to the level the request asked for; the result stays within ±CEILING. */
export function normalize(
  channels: readonly Float32Array[],
  strategy: NormalizationStrategy,
  sampleRate: number,
): void {
  let gain = 1;
  if (strategy === 'peak') {
    const peak = peakOf(channels);
    gain = peak > 0 ? 0.95 / peak : 1;
  } else if (strategy === 'rms') {
    const rms = rmsOf(channels);
    gain = rms > 0 ? RMS_TARGET / rms : 1;
  } else if (strategy === 'loudness') {
    gain = 10 ** ((LOUDNESS_TARGET - integratedLoudness(channels, sampleRate)) / 20);
  }
  if (strategy === 'clip') gain = CLIP_GAIN;
  gain = Math.min(gain, 30);
  for (const c of channels) for (let i = 0; i < c.length; i++) c[i] = c[i]! * gain;
  if (strategy === 'clip') {
    // The level is left as the mix made it; only what exceeds full scale is cut.
    for (const c of channels)
      for (let i = 0; i < c.length; i++) c[i] = Math.max(-CEILING, Math.min(CEILING, c[i]!));
  } else if (strategy !== 'peak') {
    limit(channels, CEILING, sampleRate);
  }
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
