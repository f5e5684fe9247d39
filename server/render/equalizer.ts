// The lead's and chords' EQ, a WebAssembly kernel: eight biquad recursions a frame, the two channels of each bus
// side by side in one vector of doubles, so each step does the work of two.
import type { BusLevels, Section } from './dsp.ts';
import { COMPRESSOR_HOP, dcBlocker, flush } from './dsp.ts';
import { assemble, biquad, i32, instantiate, op, v128 } from './wasm.ts';
import type { Instance } from './wasm.ts';

/** Frames a block may hold. */
const MAX_FRAMES = 2048;
/** Byte offsets in the kernel's memory: the coefficients, the states (a vector each), the four channels. */
const COEFFICIENTS = 0;
const STATE = 256;
const STATES = 12;
const CHANNELS = 1024;
const CHANNEL = 4 * MAX_FRAMES;

// Locals: the parameter (the block's frames), the frame's byte offset, the end's, then vectors.
const N = 0,
  AT = 1,
  END = 2,
  K = 3, // 20 coefficients, splatted: the first pair's two sections, then the second's
  S = 23, // 12 states: per pair x1, x2, y1, y2, z1, z2
  T = 35; // 6 temporaries: per pair x0, y0, z0

/**
 * Frames [0, n) of two stereo pairs through two biquad sections each, in place, states carried in memory. Each
 * step is the JavaScript loop's, in the same order (the feedback of the last output last), in double precision,
 * so the output is the same to the bit.
 */
function equalizerKernel(): Uint8Array<ArrayBuffer> {
  const { get, set, int, iadd, ishl, ilt, loop } = op;
  const pair = (left: number, right: number, k: number, s: number, t: number) => (next: number) => [
    set(t, op.loadPair(get(AT), left + next, get(AT), right + next)),
    set(t + 1, biquad(k, t, s, s + 1, s + 2, s + 3)),
    set(t + 2, biquad(k + 5, t + 1, s + 2, s + 3, s + 4, s + 5)),
    set(s + 1, get(s)),
    set(s, get(t)),
    set(s + 3, get(s + 2)),
    set(s + 2, get(t + 1)),
    set(s + 5, get(s + 4)),
    set(s + 4, get(t + 2)),
    op.storePair(get(AT), left + next, get(AT), right + next, get(t + 2), t),
  ];
  const body = [
    ...Array.from({ length: 20 }, (_, k) => set(K + k, op.splat(int(0), COEFFICIENTS + 8 * k))),
    ...Array.from({ length: STATES }, (_, k) => set(S + k, op.vload(int(0), STATE + 16 * k))),
    set(END, ishl(get(N), int(2))),
    // A pair at a time: the two recursions of one pair keep their states and coefficients in registers.
    ...[
      pair(CHANNELS, CHANNELS + CHANNEL, K, S, T),
      pair(CHANNELS + 2 * CHANNEL, CHANNELS + 3 * CHANNEL, K + 10, S + 6, T + 3),
    ].flatMap((steps) => [
      set(AT, int(0)),
      // Two frames a pass while two are left, which halves the loop's own overhead, then the odd last one.
      loop(ilt(iadd(get(AT), int(4)), get(END)), [...steps(0), ...steps(4), set(AT, iadd(get(AT), int(8)))]),
      loop(ilt(get(AT), get(END)), [...steps(0), set(AT, iadd(get(AT), int(4)))]),
    ]),
    ...Array.from({ length: STATES }, (_, k) => op.vstore(int(0), get(S + k), STATE + 16 * k)),
  ];
  const locals = [i32, i32, ...Array<number>(38).fill(v128)];
  return assemble([], [{ name: 'equalize', params: [i32], locals, body }]);
}

interface Kernel extends Instance {
  equalize: (n: number) => void;
}

let shared: Kernel | null = null;

function instance(): Kernel {
  if (!shared) {
    const kernel = instantiate(equalizerKernel(), CHANNELS + 4 * CHANNEL);
    shared = { ...kernel, equalize: kernel.exports.equalize as Kernel['equalize'] };
  }
  return shared;
}

/** Two stereo pairs through two sections each, a block at a time in place, its state carried between blocks. */
export class Equalizer {
  private readonly kernel = instance();

  constructor(aSections: readonly [Section, Section], bSections: readonly [Section, Section]) {
    const { doubles } = this.kernel;
    doubles.set([...aSections[0], ...aSections[1], ...bSections[0], ...bSections[1]], COEFFICIENTS / 8);
    doubles.fill(0, STATE / 8, STATE / 8 + 2 * STATES);
  }

  /** Frames [from, to) of both pairs; blocks come in order. */
  run(
    a: readonly [Float32Array, Float32Array],
    b: readonly [Float32Array, Float32Array],
    from: number,
    to: number,
  ): void {
    const { floats, doubles, equalize } = this.kernel;
    const channels = [a[0], a[1], b[0], b[1]];
    for (let start = from; start < to; start += MAX_FRAMES) {
      const end = Math.min(to, start + MAX_FRAMES);
      channels.forEach((x, c) => floats.set(x.subarray(start, end), (CHANNELS + c * CHANNEL) / 4));
      equalize(end - start);
      channels.forEach((x, c) => {
        const at = (CHANNELS + c * CHANNEL) / 4;
        x.set(floats.subarray(at, at + end - start), start);
      });
      // States decayed under the flush level are zeroed, as in every filter here.
      flush(doubles.subarray(STATE / 8, STATE / 8 + 2 * STATES));
    }
  }
}

// The DC blocker's kernel: its parameter (the block's frames), then the frame's byte offset, the hop's end, the
// hop's index, then vectors of the two channels: the filter's pole and gain, input and output before, this frame's
// input and output, the sums of squares and the hop's peak.
const DC_N = 0,
  DC_AT = 1,
  DC_HOP_END = 2,
  DC_HOP = 3,
  DC_POLE = 4,
  DC_GAIN = 5,
  DC_X1 = 6,
  DC_Y1 = 7,
  DC_X0 = 8,
  DC_Y0 = 9,
  DC_SUMS = 10,
  DC_PEAK = 11;
/** Byte offsets in its memory: the pole and gain, the state (x1, y1, sums), the hop peaks, the two channels. */
const DC_COEFFICIENTS = 0;
const DC_STATE = 32;
const DC_PEAKS = 128;
const DC_CHANNELS = DC_PEAKS + 4 * (MAX_FRAMES / COMPRESSOR_HOP);
/** Frames per call: the states are flushed between calls, as often as every other filter here flushes them. */
const DC_BLOCK = 1024;

/**
 * Frames [0, n) (n a whole number of hops but for the track's last block) of a pair through a first-order
 * high-pass, in place, both channels in one vector: the same steps as the JavaScript loop, in double precision,
 * rounded where its buffer rounded, with the sums of squares of the left and the right apart and each hop's peak.
 */
function dcKernel(): Uint8Array<ArrayBuffer> {
  const { get, set, int, iadd, ishl, ilt, select, loop, vadd, vsub, vmul } = op;
  const state = (k: number) => DC_STATE + 16 * k;
  const left = DC_CHANNELS;
  const right = DC_CHANNELS + 4 * MAX_FRAMES;
  /** The frame `next` bytes on. */
  const step = (next: number) => [
    set(DC_X0, op.loadPair(get(DC_AT), left + next, get(DC_AT), right + next)),
    set(DC_Y0, vadd(vmul(get(DC_GAIN), vsub(get(DC_X0), get(DC_X1))), vmul(get(DC_POLE), get(DC_Y1)))),
    set(DC_X1, get(DC_X0)),
    set(DC_Y1, get(DC_Y0)),
    // The levels are of what the buffer holds, at its precision.
    set(DC_X0, op.roundPair(get(DC_Y0))),
    op.storePair(get(DC_AT), left + next, get(DC_AT), right + next, get(DC_X0), DC_Y0),
    set(DC_SUMS, vadd(get(DC_SUMS), vmul(get(DC_X0), get(DC_X0)))),
    // The peaks are never NaN or -0, where the plain maximum and this cheaper one differ.
    set(DC_PEAK, op.vpmax(get(DC_PEAK), op.vabs(get(DC_X0)))),
  ];
  const body = [
    set(DC_POLE, op.splat(int(0), DC_COEFFICIENTS)),
    set(DC_GAIN, op.splat(int(0), DC_COEFFICIENTS + 8)),
    set(DC_X1, op.vload(int(0), state(0))),
    set(DC_Y1, op.vload(int(0), state(1))),
    set(DC_SUMS, op.vload(int(0), state(2))),
    set(DC_AT, int(0)),
    set(DC_HOP, int(0)),
    loop(ilt(get(DC_AT), ishl(get(DC_N), int(2))), [
      set(
        DC_HOP_END,
        select(
          ishl(get(DC_N), int(2)),
          iadd(get(DC_AT), int(4 * COMPRESSOR_HOP)),
          ilt(ishl(get(DC_N), int(2)), iadd(get(DC_AT), int(4 * COMPRESSOR_HOP))),
        ),
      ),
      set(DC_PEAK, op.vnum(0)),
      // Two frames a pass while two are left in the hop, then an odd last one.
      loop(ilt(iadd(get(DC_AT), int(4)), get(DC_HOP_END)), [
        ...step(0),
        ...step(4),
        set(DC_AT, iadd(get(DC_AT), int(8))),
      ]),
      loop(ilt(get(DC_AT), get(DC_HOP_END)), [...step(0), set(DC_AT, iadd(get(DC_AT), int(4)))]),
      op.storeF32(
        ishl(get(DC_HOP), int(2)),
        op.max(op.lane(get(DC_PEAK), 0), op.lane(get(DC_PEAK), 1)),
        DC_PEAKS,
      ),
      set(DC_HOP, iadd(get(DC_HOP), int(1))),
    ]),
    op.vstore(int(0), get(DC_X1), state(0)),
    op.vstore(int(0), get(DC_Y1), state(1)),
    op.vstore(int(0), get(DC_SUMS), state(2)),
  ];
  const locals = [i32, i32, i32, ...Array<number>(8).fill(v128)];
  return assemble([], [{ name: 'block', params: [i32], locals, body }]);
}

interface DcKernel extends Instance {
  block: (n: number) => void;
}

let dcShared: DcKernel | null = null;

/**
 * A stereo pair through a first-order high-pass at `hz`, in place, its levels read on the way out, so its
 * compressor's detector needs no pass of its own.
 */
export function blockDc(
  pair: readonly [Float32Array, Float32Array],
  hz: number,
  sampleRate: number,
): BusLevels {
  if (!dcShared) {
    const kernel = instantiate(dcKernel(), DC_CHANNELS + 8 * MAX_FRAMES);
    dcShared = { ...kernel, block: kernel.exports.block as DcKernel['block'] };
  }
  const { floats, doubles, block } = dcShared;
  const { pole, gain } = dcBlocker(hz, sampleRate);
  doubles.set([pole, gain], DC_COEFFICIENTS / 8);
  doubles.fill(0, DC_STATE / 8, DC_STATE / 8 + 6);
  const [left, right] = pair;
  const n = left.length;
  const hopPeaks = new Float32Array(Math.ceil(n / COMPRESSOR_HOP));
  const l = DC_CHANNELS / 4;
  const r = l + MAX_FRAMES;
  for (let start = 0; start < n; start += DC_BLOCK) {
    const end = Math.min(n, start + DC_BLOCK);
    floats.set(left.subarray(start, end), l);
    floats.set(right.subarray(start, end), r);
    block(end - start);
    left.set(floats.subarray(l, l + end - start), start);
    right.set(floats.subarray(r, r + end - start), start);
    const hop = start / COMPRESSOR_HOP;
    hopPeaks.set(
      floats.subarray(DC_PEAKS / 4, DC_PEAKS / 4 + Math.ceil((end - start) / COMPRESSOR_HOP)),
      hop,
    );
    // The filter's input and output decayed under the flush level are zeroed, as in every filter here.
    flush(doubles.subarray(DC_STATE / 8, DC_STATE / 8 + 4));
  }
  return { sumOfSquares: doubles[DC_STATE / 8 + 4]! + doubles[DC_STATE / 8 + 5]!, count: 2 * n, hopPeaks };
}
