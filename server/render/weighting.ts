// K-weighting of a stereo pair for the loudness, a WebAssembly kernel: its four biquad recursions a frame run as
// two, the channels side by side in one vector of doubles, and the loop pays no bounds checks.
import { assemble, biquad, f64, i32, instantiate, op, v128 } from './wasm.ts';
import type { Instance } from './wasm.ts';

/** Frames a call may take. */
const MAX_FRAMES = 4096;
const PEAK_HOP = 16;
/** Byte offsets: the coefficients, the states (a vector each: x1, x2, y1, y2, z1, z2), the sums, then the buffers. */
const COEFFICIENTS = 0;
const STATE = 128;
const SUM = 224;
const LEFT = 256;
const RIGHT = LEFT + 4 * MAX_FRAMES;
const POWER = RIGHT + 4 * MAX_FRAMES;
const PEAKS = POWER + 4 * MAX_FRAMES;
const BYTES = PEAKS + (4 * MAX_FRAMES) / PEAK_HOP;

// Locals: the parameter (frames), then the loop's.
const N = 0,
  AT = 1,
  HOP = 2,
  HOP_END = 3,
  EVEN = 4,
  ODD = 5,
  E = 6,
  K = 7, // 10 coefficients, splatted
  S = 17, // 6 states
  X = 23,
  Y = 24,
  Z = 25,
  PEAK = 26;

function weightingKernel(): Uint8Array<ArrayBuffer> {
  const { get, set, int, num, iadd, ishl, ilt, loop, select, add, vmul } = op;
  const end = ishl(get(N), int(2));
  /** The frame `next` bytes on: through both sections, its power stored and summed by `sum`, its peak kept. */
  const frame = (next: number, sum: (e: number[]) => number[]) => [
    set(X, op.loadPair(get(AT), LEFT + next, get(AT), RIGHT + next)),
    set(Y, biquad(K, X, S, S + 1, S + 2, S + 3)),
    set(Z, biquad(K + 5, Y, S + 2, S + 3, S + 4, S + 5)),
    set(S + 1, get(S)),
    set(S, get(X)),
    set(S + 3, get(S + 2)),
    set(S + 2, get(Y)),
    set(S + 5, get(S + 4)),
    set(S + 4, get(Z)),
    set(Z, vmul(get(Z), get(Z))),
    set(E, add(op.lane(get(Z), 0), op.lane(get(Z), 1))),
    op.storeF32(get(AT), get(E), POWER + next),
    sum(get(E)),
    // The peaks are never NaN or -0, where the plain maximum and this cheaper one differ.
    set(PEAK, op.vpmax(get(PEAK), op.vabs(get(X)))),
  ];
  const body = [
    ...Array.from({ length: 10 }, (_, k) => set(K + k, op.splat(int(0), COEFFICIENTS + 8 * k))),
    ...Array.from({ length: 6 }, (_, k) => set(S + k, op.vload(int(0), STATE + 16 * k))),
    set(AT, int(0)),
    set(HOP, int(0)),
    set(EVEN, op.loadF64(int(0), SUM)),
    set(ODD, op.loadF64(int(0), SUM + 8)),
    loop(ilt(get(AT), end), [
      set(HOP_END, select(end, iadd(get(AT), int(4 * PEAK_HOP)), ilt(end, iadd(get(AT), int(4 * PEAK_HOP))))),
      set(PEAK, op.vsplat(op.loadF32(get(HOP), PEAKS))),
      // Two frames a pass, an even one and an odd one, while two are left in the hop; then an odd last frame.
      loop(ilt(iadd(get(AT), int(4)), get(HOP_END)), [
        ...frame(0, (e) => set(EVEN, add(get(EVEN), e))),
        ...frame(4, (e) => set(ODD, add(get(ODD), e))),
        set(AT, iadd(get(AT), int(8))),
      ]),
      loop(ilt(get(AT), get(HOP_END)), [
        // Every other frame's power into each sum (adding zero leaves a sum as it was).
        ...frame(0, (e) => [
          ...set(EVEN, add(get(EVEN), select(num(0), e, op.iand(get(AT), int(4))))),
          ...set(ODD, add(get(ODD), select(e, num(0), op.iand(get(AT), int(4))))),
        ]),
        set(AT, iadd(get(AT), int(4))),
      ]),
      op.storeF32(get(HOP), op.max(op.lane(get(PEAK), 0), op.lane(get(PEAK), 1)), PEAKS),
      set(HOP, iadd(get(HOP), int(4))),
    ]),
    ...Array.from({ length: 6 }, (_, k) => op.vstore(int(0), get(S + k), STATE + 16 * k)),
    op.storeF64(int(0), get(EVEN), SUM),
    op.storeF64(int(0), get(ODD), SUM + 8),
  ];
  const locals = [i32, i32, i32, f64, f64, f64, ...Array<number>(20).fill(v128)];
  return assemble([], [{ name: 'weigh', params: [i32], locals, body }]);
}

interface Kernel extends Instance {
  weigh: (n: number) => void;
}

let shared: Kernel | null = null;

function instance(): Kernel {
  if (!shared) {
    const kernel = instantiate(weightingKernel(), BYTES);
    shared = { ...kernel, weigh: kernel.exports.weigh as Kernel['weigh'] };
  }
  return shared;
}

/**
 * Both sides of a pair through both sections `k` (b0, b1, b2, a1, a2 each), frames [from, to) with `from` on a peak
 * hop: each frame's power into `power`, each hop's largest sample into `peaks`, the states `s` (x1, x2, y1, y2, z1,
 * z2 of the left side, then of the right) carried on. Returns the frames' summed power.
 */
export function weighPair(
  left: Float32Array,
  right: Float32Array,
  k: Float64Array,
  s: Float64Array,
  power: Float32Array,
  peaks: Float32Array,
  from: number,
  to: number,
): number {
  const { floats, doubles, weigh } = instance();
  doubles.set(k, COEFFICIENTS / 8);
  for (let j = 0; j < 6; j++) {
    doubles[STATE / 8 + 2 * j] = s[j]!;
    doubles[STATE / 8 + 2 * j + 1] = s[6 + j]!;
  }
  doubles.fill(0, SUM / 8, SUM / 8 + 2);
  for (let start = from; start < to; start += MAX_FRAMES) {
    const end = Math.min(to, start + MAX_FRAMES);
    const hops = [start / PEAK_HOP, Math.ceil(end / PEAK_HOP)] as const;
    floats.set(left.subarray(start, end), LEFT / 4);
    floats.set(right.subarray(start, end), RIGHT / 4);
    floats.set(peaks.subarray(...hops), PEAKS / 4);
    weigh(end - start);
    power.set(floats.subarray(POWER / 4, POWER / 4 + end - start), start);
    peaks.set(floats.subarray(PEAKS / 4, PEAKS / 4 + hops[1] - hops[0]), hops[0]);
  }
  for (let j = 0; j < 6; j++) {
    s[j] = doubles[STATE / 8 + 2 * j]!;
    s[6 + j] = doubles[STATE / 8 + 2 * j + 1]!;
  }
  // The even and the odd frames' sums, as the loop it replaces returns them.
  return doubles[SUM / 8]! + doubles[SUM / 8 + 1]!;
}
