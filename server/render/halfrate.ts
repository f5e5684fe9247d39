// Parts that carry next to nothing above 7 kHz are played by a second synth at half the rate, for half the voice
// work, and brought up to the bus rate by a half-band interpolator.
import type { SpessaSynthProcessor } from 'spessasynth_core';
import { filterStatics } from './cull.ts';

/**
 * Melodic programs played at half the rate: the warm and polysynth pads and the string sections, whose parts hold
 * 52-80 dB less than the mix above 7 kHz in every style that plays them (measured on 30 s renders). Pianos,
 * guitars, leads and drums carry their edge up there and stay at the full rate.
 */
export const HALF_RATE_PROGRAMS: ReadonlySet<number> = new Set([48, 49, 89, 90]);

/** Pairs of taps each odd output sample takes: a 31-tap half-band filter, written out in `upsampleInto`. */
const TAPS = 8;
const KAISER_BETA = 6;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 30; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/**
 * The odd taps of a Kaiser-windowed half-band low-pass (its even taps are zero but the middle one), scaled so the
 * interpolated samples keep the level. At a 32 kHz output it is flat within 0.02 dB up to 6 kHz, -1 dB at 7 kHz,
 * and holds the images above 10 kHz 56 dB down; the parts played this way have next to nothing above 6 kHz.
 */
function halfBandTaps(): number[] {
  const taps: number[] = [];
  const length = 4 * TAPS - 1;
  for (let i = 0; i < TAPS; i++) {
    const n = 2 * i + 1;
    const sinc = Math.sin((Math.PI * n) / 2) / ((Math.PI * n) / 2);
    const window =
      besselI0(KAISER_BETA * Math.sqrt(1 - (n / ((length + 1) / 2)) ** 2)) / besselI0(KAISER_BETA);
    taps.push(sinc * window);
  }
  const sum = 2 * taps.reduce((a, b) => a + b, 0);
  return taps.map((t) => t / sum);
}

const [G0, G1, G2, G3, G4, G5, G6, G7] = halfBandTaps() as [
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
];

/** Samples past the end of the output the half-rate render must cover, for the interpolator's reach. */
export const HALF_RATE_MARGIN = TAPS;

/**
 * Output pairs `from` to `to`: pair m takes `x[m + shift]` as its even sample and, as its odd one, the value
 * between that and the next, from the eight samples on either side (at least TAPS - 1 of them before `from`).
 * The sixteen samples are held as a window that moves one sample a step: one read a sample instead of sixteen.
 */
function upsampleInto(x: Float32Array, shift: number, out: Float32Array, from: number, to: number): void {
  if (from >= to) return;
  const k = from + shift;
  let a7 = x[k - 7]!,
    a6 = x[k - 6]!,
    a5 = x[k - 5]!,
    a4 = x[k - 4]!,
    a3 = x[k - 3]!,
    a2 = x[k - 2]!,
    a1 = x[k - 1]!,
    a0 = x[k]!,
    b0 = x[k + 1]!,
    b1 = x[k + 2]!,
    b2 = x[k + 3]!,
    b3 = x[k + 4]!,
    b4 = x[k + 5]!,
    b5 = x[k + 6]!,
    b6 = x[k + 7]!;
  for (let m = from; m < to; m++) {
    const b7 = x[m + shift + 8]!;
    out[2 * m] = out[2 * m]! + a0;
    out[2 * m + 1] =
      out[2 * m + 1]! +
      (G0 * (a0 + b0) +
        G1 * (a1 + b1) +
        G2 * (a2 + b2) +
        G3 * (a3 + b3) +
        G4 * (a4 + b4) +
        G5 * (a5 + b5) +
        G6 * (a6 + b6) +
        G7 * (a7 + b7));
    a7 = a6;
    a6 = a5;
    a5 = a4;
    a4 = a3;
    a3 = a2;
    a2 = a1;
    a1 = a0;
    a0 = b0;
    b0 = b1;
    b1 = b2;
    b2 = b3;
    b3 = b4;
    b4 = b5;
    b5 = b6;
    b6 = b7;
  }
}

/**
 * Adds the pair `half`, at half the rate of `out`, into `out`: every even sample as it is, every odd one
 * interpolated from the samples on either side. The filter is centred, so the timing stays as it was; `half`
 * must reach HALF_RATE_MARGIN samples past the end of `out`, and before its start the input counts as silent.
 * `written`, when given, lists the stretches [start, end) of `half` that may hold sound, in order: the rest is
 * silent and adds nothing, so it is skipped.
 */
export function addUpsampled(
  half: [Float32Array, Float32Array],
  out: [Float32Array, Float32Array],
  written?: readonly (readonly [number, number])[],
): void {
  const [hl, hr] = half;
  const [ol, or] = out;
  const pairs = ol.length >> 1;
  if (hl.length < pairs + TAPS || hr.length < pairs + TAPS)
    throw new Error('the half-rate render is too short');
  // Output pair m reads the input from m - (TAPS - 1) to m + TAPS.
  const reach: [number, number][] = [];
  for (const [start, end] of written ?? [[0, pairs]]) {
    const from = Math.max(0, start - TAPS);
    const to = Math.min(pairs, end + TAPS - 1);
    if (from >= to) continue;
    const last = reach.at(-1);
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else reach.push([from, to]);
  }
  // The first few reach before the start: padded with silence, which they are (nothing sounds before time 0).
  const head = Math.min(TAPS - 1, pairs);
  if (reach.length && reach[0]![0] < head) {
    const padL = new Float32Array(2 * TAPS + head);
    const padR = new Float32Array(2 * TAPS + head);
    padL.set(hl.subarray(0, TAPS + head), TAPS - 1);
    padR.set(hr.subarray(0, TAPS + head), TAPS - 1);
    const to = Math.min(head, reach[0]![1]);
    upsampleInto(padL, TAPS - 1, ol, reach[0]![0], to);
    upsampleInto(padR, TAPS - 1, or, reach[0]![0], to);
    reach[0]![0] = to;
  }
  for (const [from, to] of reach) {
    upsampleInto(hl, 0, ol, from, to);
    upsampleInto(hr, 0, or, from, to);
  }
  // An odd length ends on an even sample.
  if (ol.length & 1) {
    ol[2 * pairs] = ol[2 * pairs]! + hl[pairs]!;
    or[2 * pairs] = or[2 * pairs]! + hr[pairs]!;
  }
}

/** By sample rate other than the bus rate: the filter coefficients its synths use. */
const caches = new Map<number, Map<number, unknown>>();

/**
 * Runs `run` for a synth at `rate`. The library keeps its filter coefficients in one cache for every synth in the
 * thread, keyed without the sample rate, so a synth at another rate would read (and leave behind) coefficients
 * made for the wrong rate: here it gets a cache of its own while it runs. The filter's smoothing constant, which
 * the synth built last sets for its rate, stays the bus rate's: the half-rate synth's blocks last as long.
 * `synth` is any synth of the thread.
 */
export function atRate<T>(synth: SpessaSynthProcessor, rate: number, run: () => T): T {
  const statics = filterStatics(synth);
  const own = { cache: statics.cachedCoefficients, smoothing: statics.smoothingConstant };
  let cache = caches.get(rate);
  if (!cache) caches.set(rate, (cache = new Map()));
  statics.cachedCoefficients = cache;
  try {
    return run();
  } finally {
    statics.cachedCoefficients = own.cache;
    statics.smoothingConstant = own.smoothing;
  }
}
