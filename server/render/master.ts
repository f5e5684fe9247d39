// The master's per-block passes over the whole mix, a WebAssembly kernel: reading its levels for the compressor,
// compressing it and packing it into 16-bit frames. In JavaScript each of these loops paid bounds checks and
// Math.max's care for NaN and signed zeros on every sample; here the two channels of a frame share one vector of
// doubles. Every operation is the plain loop's, in its order, in double precision, so the bytes are the same.
import { assemble, f64, i32, instantiate, op, softClip, v128 } from './wasm.ts';
import type { Instance } from './wasm.ts';

/** Frames a call may take. */
const MAX_FRAMES = 2048;
/** Frames per hop of the compressor's detector and gain, as in the mix. */
const HOP = 16;
const HOPS = MAX_FRAMES / HOP;

/** Byte offsets: the settings, the sums, the gains per hop (the one before first), the hop peaks, the channels. */
const SETTINGS = 0;
const SUMS = 32;
const GAINS = 64;
const PEAKS = GAINS + 8 * (HOPS + 2);
const LEFT = PEAKS + 4 * HOPS;
const RIGHT = LEFT + 4 * MAX_FRAMES;
/** The limiter's gain per frame, then the packed frames. */
const LIMIT = RIGHT + 4 * MAX_FRAMES;
const PCM = LIMIT + 4 * MAX_FRAMES;
const BYTES = PCM + 4 * MAX_FRAMES;

// Locals: the parameter (frames), then the loop's.
const N = 0,
  AT = 1,
  HOP_END = 2,
  HOP_AT = 3,
  G = 4,
  STEP = 5,
  KNEE = 6,
  WIDTH = 7,
  X = 8,
  POWER = 9,
  CROSS = 10,
  SCALE = 11,
  // Vectors: a frame's two samples, a sum, a hop's peak, the knee in both lanes.
  V = 12,
  SUM = 13,
  PEAK = 14,
  KNEES = 15,
  T = 16;
const LOCALS = [i32, i32, i32, ...Array<number>(8).fill(f64), v128, v128, v128, v128, v128];

/** Hops of frames [0, n) (n a whole number of hops but for a track's last block), their last one cut at n. */
function hops(body: number[][], perHop: number[][] = [], afterHop: number[][] = []): number[] {
  const { get, set, int, iadd, ishl, ilt, select, loop } = op;
  const end = ishl(get(N), int(2));
  return [
    ...set(AT, int(0)),
    ...set(HOP_AT, int(0)),
    ...loop(ilt(get(AT), end), [
      set(HOP_END, select(end, iadd(get(AT), int(4 * HOP)), ilt(end, iadd(get(AT), int(4 * HOP))))),
      ...perHop,
      loop(ilt(get(AT), get(HOP_END)), [...body, set(AT, iadd(get(AT), int(4)))]),
      ...afterHop,
      set(HOP_AT, iadd(get(HOP_AT), int(1))),
    ]),
  ];
}

function masterKernels(): Uint8Array<ArrayBuffer> {
  const { get, set, int, add, mul, div, sub, ishl, isub, lane, vadd, vmul, loadF64, storeF64 } = op;
  const frame = () => op.loadPair(get(AT), LEFT, get(AT), RIGHT);
  // The sums of squares of the left and the right apart, and the largest sample of each hop.
  const levels = [
    set(SUM, op.vload(int(0), SUMS)),
    hops(
      [
        set(V, frame()),
        set(SUM, vadd(get(SUM), vmul(get(V), get(V)))),
        set(PEAK, op.vpmax(get(PEAK), op.vabs(get(V)))),
      ],
      [set(PEAK, op.vnum(0))],
      [op.storeF32(ishl(get(HOP_AT), int(2)), op.max(lane(get(PEAK), 0), lane(get(PEAK), 1)), PEAKS)],
    ),
    op.vstore(int(0), get(SUM), SUMS),
  ];
  // The gain ramps from the hop before's value to each hop's, reached at its last frame; over the knee a frame
  // is clipped softly. Its power and the product of its channels are summed as they leave, before rounding.
  const clip = (k: number) => softClip(lane(get(V), k), X, KNEE, WIDTH, 0);
  const compress = [
    set(KNEE, loadF64(int(0), SETTINGS)),
    set(WIDTH, loadF64(int(0), SETTINGS + 8)),
    set(KNEES, op.vsplat(get(KNEE))),
    set(POWER, loadF64(int(0), SUMS)),
    set(CROSS, loadF64(int(0), SUMS + 8)),
    hops(
      [
        set(G, add(get(G), get(STEP))),
        set(V, vmul(frame(), op.vsplat(get(G)))),
        op.when(op.anyTrue(op.vgt(op.vabs(get(V)), get(KNEES))), [
          set(V, op.replaceLane(op.replaceLane(get(V), 0, clip(0)), 1, clip(1))),
        ]),
        op.storePair(get(AT), LEFT, get(AT), RIGHT, get(V), T),
        set(SUM, vmul(get(V), get(V))),
        set(POWER, add(get(POWER), add(lane(get(SUM), 0), lane(get(SUM), 1)))),
        set(CROSS, add(get(CROSS), mul(lane(get(V), 0), lane(get(V), 1)))),
      ],
      [
        set(G, loadF64(ishl(get(HOP_AT), int(3)), GAINS)),
        set(
          STEP,
          div(
            sub(loadF64(ishl(get(HOP_AT), int(3)), GAINS + 8), get(G)),
            op.toF64(op.ishr(isub(get(HOP_END), get(AT)), int(2))),
          ),
        ),
      ],
    ),
    storeF64(int(0), get(POWER), SUMS),
    storeF64(int(0), get(CROSS), SUMS + 8),
  ];
  // Each sample times the level (and the limiter's gain), offset by 32768.5, clamped to 0..65535 and cut towards
  // zero, which rounds it to the nearest (halves up); both halves of the frame in one 32-bit word, little-endian,
  // their top bits flipped back to signed.
  const pack = (gain: number[]) => [
    set(SCALE, loadF64(int(0), SETTINGS + 16)),
    hops([
      set(V, vmul(frame(), op.vsplat(gain))),
      set(V, op.vpmax(op.vpmin(vadd(get(V), op.vnum(32768.5)), op.vnum(65535)), op.vnum(0))),
      op.storeI32(
        get(AT),
        op.ixor(op.intLane(op.narrowU16(op.truncPair(get(V)), op.truncPair(get(V))), 0), int(0x80008000 | 0)),
        PCM,
      ),
    ]),
  ];
  return assemble(
    [{ name: 'tanh', params: [f64], result: f64 }],
    [
      { name: 'levels', params: [i32], locals: LOCALS, body: levels },
      { name: 'compress', params: [i32], locals: LOCALS, body: compress },
      { name: 'pack', params: [i32], locals: LOCALS, body: pack(get(SCALE)) },
      {
        name: 'packLimited',
        params: [i32],
        locals: LOCALS,
        body: pack(mul(get(SCALE), op.loadF32(get(AT), LIMIT))),
      },
    ],
  );
}

interface Kernels extends Instance {
  levels: (n: number) => void;
  compress: (n: number) => void;
  pack: (n: number) => void;
  packLimited: (n: number) => void;
}

let shared: Kernels | null = null;

function kernels(): Kernels {
  if (!shared) {
    const instance = instantiate(masterKernels(), BYTES, { tanh: Math.tanh });
    const { levels, compress, pack, packLimited } = instance.exports as unknown as Kernels;
    shared = { ...instance, levels, compress, pack, packLimited };
  }
  return shared;
}

/** Frames [from, to) of a pair into the kernel's channels, a call's worth at most. */
function load(k: Kernels, left: Float32Array, right: Float32Array, from: number, to: number): void {
  k.floats.set(left.subarray(from, to), LEFT / 4);
  k.floats.set(right.subarray(from, to), RIGHT / 4);
}

/** Fills the hop peaks of frames [from, to) (from on a hop) and returns their sum of squares. */
export function levelsBlock(
  left: Float32Array,
  right: Float32Array,
  hopPeaks: Float32Array,
  from: number,
  to: number,
): number {
  const k = kernels();
  k.doubles.fill(0, SUMS / 8, SUMS / 8 + 2);
  for (let start = from; start < to; start += MAX_FRAMES) {
    const end = Math.min(to, start + MAX_FRAMES);
    load(k, left, right, start, end);
    k.levels(end - start);
    const first = start / HOP;
    hopPeaks.set(k.floats.subarray(PEAKS / 4, PEAKS / 4 + Math.ceil((end - start) / HOP)), first);
  }
  // The left's and the right's sums, as the loop this replaces kept them.
  return k.doubles[SUMS / 8]! + k.doubles[SUMS / 8 + 1]!;
}

/** A pair's sums over the frames read so far: its power (both channels) and the product of its channels. */
export interface PairSums {
  power: number;
  cross: number;
}

/**
 * Frames [from, to) (from on a hop) through the compressor's gains and the soft clip above `t`, in place, their sums
 * added into `sums`. The gain ramps from the hop before's value to this hop's, reached at its last sample.
 */
export function compressBlock(
  left: Float32Array,
  right: Float32Array,
  gains: Float64Array,
  t: number,
  from: number,
  to: number,
  sums: PairSums,
): void {
  const k = kernels();
  const { doubles, floats } = k;
  doubles[SETTINGS / 8] = t;
  doubles[SETTINGS / 8 + 1] = 0.5 * t;
  doubles.fill(0, SUMS / 8, SUMS / 8 + 2);
  for (let start = from; start < to; start += MAX_FRAMES) {
    const end = Math.min(to, start + MAX_FRAMES);
    const hop = start / HOP;
    doubles[GAINS / 8] = hop > 0 ? gains[hop - 1]! : 1;
    doubles.set(gains.subarray(hop, Math.ceil(end / HOP)), GAINS / 8 + 1);
    load(k, left, right, start, end);
    k.compress(end - start);
    left.set(floats.subarray(LEFT / 4, LEFT / 4 + end - start), start);
    right.set(floats.subarray(RIGHT / 4, RIGHT / 4 + end - start), start);
  }
  sums.power += doubles[SUMS / 8]!;
  sums.cross += doubles[SUMS / 8 + 1]!;
}

/**
 * Frames [from, to) of a pair, scaled by `scale` (and the limiter's `gain` per frame, given it), quantised to 16
 * bits and interleaved into `frames`, a 32-bit word a frame (left in the low half). The scaled samples must lie
 * within ±1; beyond, they are clamped.
 */
export function packPair(
  left: Float32Array,
  right: Float32Array,
  frames: Int32Array,
  scale: number,
  gain: Float32Array | null,
  from: number,
  to: number,
): void {
  const k = kernels();
  const words = new Int32Array(k.memory.buffer, PCM, MAX_FRAMES);
  k.doubles[SETTINGS / 8 + 2] = scale;
  for (let start = from; start < to; start += MAX_FRAMES) {
    const end = Math.min(to, start + MAX_FRAMES);
    load(k, left, right, start, end);
    if (gain) {
      k.floats.set(gain.subarray(start, end), LIMIT / 4);
      k.packLimited(end - start);
    } else k.pack(end - start);
    frames.set(words.subarray(0, end - start), start);
  }
}
