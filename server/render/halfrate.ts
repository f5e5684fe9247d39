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

/** Pairs of taps each odd output sample takes: a 31-tap half-band filter, written out in `interpolate`. */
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

/** The value between `x[m]` and `x[m + 1]`, for `m` at least TAPS - 1 from both ends. */
function interpolate(x: Float32Array, m: number): number {
  return (
    G0 * (x[m]! + x[m + 1]!) +
    G1 * (x[m - 1]! + x[m + 2]!) +
    G2 * (x[m - 2]! + x[m + 3]!) +
    G3 * (x[m - 3]! + x[m + 4]!) +
    G4 * (x[m - 4]! + x[m + 5]!) +
    G5 * (x[m - 5]! + x[m + 6]!) +
    G6 * (x[m - 6]! + x[m + 7]!) +
    G7 * (x[m - 7]! + x[m + 8]!)
  );
}

/**
 * `interpolate` over `from` to `to`, with the sixteen samples it reads held as a window that moves one sample a
 * step: one read a sample instead of sixteen, and the same sums in the same order, so the same result.
 */
function upsampleInto(x: Float32Array, out: Float32Array, from: number, to: number): void {
  let a7 = x[from - 7]!,
    a6 = x[from - 6]!,
    a5 = x[from - 5]!,
    a4 = x[from - 4]!,
    a3 = x[from - 3]!,
    a2 = x[from - 2]!,
    a1 = x[from - 1]!,
    a0 = x[from]!,
    b0 = x[from + 1]!,
    b1 = x[from + 2]!,
    b2 = x[from + 3]!,
    b3 = x[from + 4]!,
    b4 = x[from + 5]!,
    b5 = x[from + 6]!,
    b6 = x[from + 7]!;
  for (let m = from; m < to; m++) {
    const b7 = x[m + 8]!;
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
 */
export function addUpsampled(half: [Float32Array, Float32Array], out: [Float32Array, Float32Array]): void {
  const [hl, hr] = half;
  const [ol, or] = out;
  const pairs = ol.length >> 1;
  if (hl.length < pairs + TAPS || hr.length < pairs + TAPS)
    throw new Error('the half-rate render is too short');
  // The first few reach before the start: padded with silence, which they are (nothing sounds before time 0).
  const head = Math.min(TAPS - 1, pairs);
  const padL = new Float32Array(2 * TAPS + head);
  const padR = new Float32Array(2 * TAPS + head);
  padL.set(hl.subarray(0, TAPS + head), TAPS - 1);
  padR.set(hr.subarray(0, TAPS + head), TAPS - 1);
  for (let m = 0; m < head; m++) {
    ol[2 * m] = ol[2 * m]! + hl[m]!;
    or[2 * m] = or[2 * m]! + hr[m]!;
    ol[2 * m + 1] = ol[2 * m + 1]! + interpolate(padL, m + TAPS - 1);
    or[2 * m + 1] = or[2 * m + 1]! + interpolate(padR, m + TAPS - 1);
  }
  if (head < pairs) {
    upsampleInto(hl, ol, head, pairs);
    upsampleInto(hr, or, head, pairs);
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
