// The lead's and chords' EQ, a WebAssembly kernel: eight biquad recursions a frame, the two channels of each bus
// side by side in one vector of doubles, so each step does the work of two.
import type { Section } from './dsp.ts';
import { flush } from './dsp.ts';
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
  const pair = (left: number, right: number, k: number, s: number, t: number) => [
    set(t, op.loadPair(get(AT), left, get(AT), right)),
    set(t + 1, biquad(k, t, s, s + 1, s + 2, s + 3)),
    set(t + 2, biquad(k + 5, t + 1, s + 2, s + 3, s + 4, s + 5)),
    set(s + 1, get(s)),
    set(s, get(t)),
    set(s + 3, get(s + 2)),
    set(s + 2, get(t + 1)),
    set(s + 5, get(s + 4)),
    set(s + 4, get(t + 2)),
    op.storePair(get(AT), left, get(AT), right, get(t + 2), t),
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
      loop(ilt(get(AT), get(END)), [...steps, set(AT, iadd(get(AT), int(4)))]),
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
