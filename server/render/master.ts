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

// The true-peak scan's interpolation, a kernel of its own over a stretch of hops at a time: the phases of the
// oversampling filter summed apart in the lanes of three vectors, as the plain loop sums its six.
const TP_HALF = 12;
const TP_TAPS = 2 * TP_HALF;
const TP_PHASES = 3;
/** Hops a call takes, and the samples of a channel it holds: the hops' and the taps' reach on either side. */
const SCAN_HOPS = 256;
const SCAN_SAMPLES = SCAN_HOPS * HOP + TP_TAPS;
const SCAN = {
  settings: 0,
  count: 16,
  taps: 32,
  between: 32 + 8 * TP_PHASES * TP_TAPS,
  best: 0,
  peaks: 0,
  channels: 0,
  at: 0,
  level: 0,
  bytes: 0,
};
SCAN.best = SCAN.between + 8 * (HOP + 1);
SCAN.peaks = SCAN.best + 8 * HOP;
SCAN.channels = SCAN.peaks + 4 * (SCAN_HOPS + 2);
SCAN.at = SCAN.channels + 2 * 4 * SCAN_SAMPLES;
SCAN.level = SCAN.at + 4 * SCAN_HOPS * HOP;
SCAN.bytes = SCAN.level + 4 * SCAN_HOPS * HOP;

// Locals of the scan: its parameters (hops, channels), then the loop's.
const S_HOPS = 0,
  S_CHANNELS = 1,
  S_HOP = 2,
  S_K = 3,
  S_J = 4,
  S_BASE = 5,
  S_CHANNEL = 6,
  S_COUNT = 7,
  S_THRESHOLD = 8,
  S_FLOOR = 9,
  S_PEAK = 10,
  S_V = 11,
  S_A = 12,
  S_B = 13,
  S_C = 14;
const SCAN_LOCALS = [...Array<number>(6).fill(i32), ...Array<number>(4).fill(f64), v128, v128, v128];

/**
 * For each of `hops` hops whose neighbourhood reaches the threshold's share: each sample's true peak over all
 * `channels` (the sample and the interpolated points on either side), and every sample above the threshold, its
 * index from the first hop and its level, into the lists.
 */
function scanKernel(): Uint8Array<ArrayBuffer> {
  const { get, set, int, num, iadd, imul, ishl, ilt, loop, when, abs, max, mul, gt, ge, add } = op;
  const { loadF32, loadF64, storeF64, vadd, vmul, lane } = op;
  const sampleAt = (k: number[]) => iadd(get(S_BASE), ishl(k, int(2)));
  // The highest of the three points between the samples from byte `first` + 44 and + 48.
  const interpolated = (first: number[]) => [
    set(S_A, op.vnum(0)),
    set(S_B, op.vnum(0)),
    set(S_C, op.vnum(0)),
    ...Array.from({ length: TP_TAPS / 2 }, (_, m) => {
      const k = 2 * m;
      const taps = (j: number) => op.vload(int(0), SCAN.taps + 8 * (TP_PHASES * k + j));
      return [
        set(S_A, vadd(get(S_A), vmul(taps(0), op.vsplat(loadF32(first, 4 * k))))),
        set(S_B, vadd(get(S_B), vmul(taps(2), op.loadTwo(first, 4 * k)))),
        set(S_C, vadd(get(S_C), vmul(taps(4), op.vsplat(loadF32(first, 4 * k + 4))))),
      ];
    }).flat(),
    set(
      S_PEAK,
      max(
        max(abs(add(lane(get(S_A), 0), lane(get(S_B), 1))), abs(add(lane(get(S_A), 1), lane(get(S_C), 0)))),
        abs(add(lane(get(S_B), 0), lane(get(S_C), 1))),
      ),
    ),
  ];
  const hopPeak = (k: number) => loadF32(ishl(get(S_HOP), int(2)), SCAN.peaks + 4 * k);
  const between = (k: number[]) => loadF64(ishl(k, int(3)), SCAN.between);
  const best = (k: number[]) => loadF64(ishl(k, int(3)), SCAN.best);
  // Hop `S_HOP`'s first sample in its channel, counted from the channel's first (the taps' reach before it).
  const first = () => iadd(imul(get(S_HOP), int(HOP)), int(TP_HALF));
  const body = [
    set(S_THRESHOLD, loadF64(int(0), SCAN.settings)),
    set(S_FLOOR, loadF64(int(0), SCAN.settings + 8)),
    set(S_COUNT, int(0)),
    set(S_HOP, int(0)),
    loop(ilt(get(S_HOP), get(S_HOPS)), [
      when(gt(mul(max(max(hopPeak(1), hopPeak(0)), hopPeak(2)), num(1.5)), get(S_THRESHOLD)), [
        set(S_K, int(0)),
        loop(ilt(get(S_K), int(HOP)), [
          storeF64(ishl(get(S_K), int(3)), num(0), SCAN.best),
          set(S_K, iadd(get(S_K), int(1))),
        ]),
        set(S_CHANNEL, int(0)),
        loop(ilt(get(S_CHANNEL), get(S_CHANNELS)), [
          set(S_BASE, iadd(imul(get(S_CHANNEL), int(4 * SCAN_SAMPLES)), int(SCAN.channels))),
          // The point between each sample and the next, from the one before the hop to its last.
          set(S_K, int(0)),
          loop(ilt(get(S_K), int(HOP + 1)), [
            set(S_J, sampleAt(iadd(first(), iadd(get(S_K), int(-1))))),
            set(S_PEAK, num(0)),
            when(
              op.or(ge(abs(loadF32(get(S_J))), get(S_FLOOR)), ge(abs(loadF32(get(S_J), 4)), get(S_FLOOR))),
              interpolated(op.isub(get(S_J), int(4 * (TP_HALF - 1)))),
            ),
            storeF64(ishl(get(S_K), int(3)), get(S_PEAK), SCAN.between),
            set(S_K, iadd(get(S_K), int(1))),
          ]),
          set(S_K, int(0)),
          loop(ilt(get(S_K), int(HOP)), [
            set(
              S_V,
              max(
                max(abs(loadF32(sampleAt(iadd(first(), get(S_K))))), between(get(S_K))),
                between(iadd(get(S_K), int(1))),
              ),
            ),
            when(gt(get(S_V), best(get(S_K))), [storeF64(ishl(get(S_K), int(3)), get(S_V), SCAN.best)]),
            set(S_K, iadd(get(S_K), int(1))),
          ]),
          set(S_CHANNEL, iadd(get(S_CHANNEL), int(1))),
        ]),
        set(S_K, int(0)),
        loop(ilt(get(S_K), int(HOP)), [
          set(S_V, best(get(S_K))),
          when(gt(get(S_V), get(S_THRESHOLD)), [
            op.storeI32(ishl(get(S_COUNT), int(2)), iadd(imul(get(S_HOP), int(HOP)), get(S_K)), SCAN.at),
            op.storeF32(ishl(get(S_COUNT), int(2)), get(S_V), SCAN.level),
            set(S_COUNT, iadd(get(S_COUNT), int(1))),
          ]),
          set(S_K, iadd(get(S_K), int(1))),
        ]),
      ]),
      set(S_HOP, iadd(get(S_HOP), int(1))),
    ]),
    op.storeI32(int(0), get(S_COUNT), SCAN.count),
  ];
  return assemble([], [{ name: 'scan', params: [i32, i32], locals: SCAN_LOCALS, body }]);
}

interface Scan extends Instance {
  scan: (hops: number, channels: number) => void;
}

let scanShared: Scan | null = null;

/**
 * The true-peak scan over hops [from, to) of a track, all of them far enough from its ends for every tap to fall
 * inside it: the samples whose true peak over all channels exceeds `threshold`, their index and level appended
 * to the lists in order. Only pairs with a sample at `floor` or more are interpolated, and only in hops whose
 * neighbourhood's peak (`hopPeaks`, per hop of 16) times 1.5 exceeds the threshold. `taps` are the oversampling
 * filter's, three phases side by side for each of its 24 taps.
 */
export function truePeaksWithin(
  channels: readonly Float32Array[],
  hopPeaks: Float32Array,
  from: number,
  to: number,
  threshold: number,
  floor: number,
  taps: Float64Array,
  at: number[],
  level: number[],
): void {
  if (!scanShared) {
    const instance = instantiate(scanKernel(), SCAN.bytes);
    scanShared = { ...instance, scan: instance.exports.scan as Scan['scan'] };
  }
  const k = scanShared;
  k.doubles.set(taps, SCAN.taps / 8);
  k.doubles[SCAN.settings / 8] = threshold;
  k.doubles[SCAN.settings / 8 + 1] = floor;
  const count = new Int32Array(k.memory.buffer, SCAN.count, 1);
  const found = new Int32Array(k.memory.buffer, SCAN.at, SCAN_HOPS * HOP);
  const levels = new Float32Array(k.memory.buffer, SCAN.level, SCAN_HOPS * HOP);
  for (let h0 = from; h0 < to; h0 += SCAN_HOPS) {
    const h1 = Math.min(to, h0 + SCAN_HOPS);
    // A stretch where no hop comes within reach is not copied at all.
    let reach = false;
    for (let h = h0; h < h1 && !reach; h++) reach = hopPeaks[h]! * 1.5 > threshold;
    if (!reach && hopPeaks[h0 - 1]! * 1.5 <= threshold && hopPeaks[h1]! * 1.5 <= threshold) continue;
    k.floats.set(hopPeaks.subarray(h0 - 1, h1 + 1), SCAN.peaks / 4);
    const start = h0 * HOP - TP_HALF;
    const end = h1 * HOP + TP_HALF;
    channels.forEach((x, c) =>
      k.floats.set(x.subarray(start, end), (SCAN.channels + 4 * c * SCAN_SAMPLES) / 4),
    );
    k.scan(h1 - h0, channels.length);
    for (let j = 0; j < count[0]!; j++) {
      at.push(h0 * HOP + found[j]!);
      level.push(levels[j]!);
    }
  }
}
