// The mix's reverb, a WebAssembly kernel: its loop touches eighteen delay-line and output values a sample, which
// in JavaScript cost a bounds check each.
import { assemble, f64, i32, instantiate, op } from './wasm.ts';

/** Comb and allpass lengths at 44.1 kHz, the usual Freeverb set. */
const COMBS = [1116, 1188, 1277, 1356];
/** Left's two allpasses, then right's. */
const ALLPASSES = [556, 441, 579, 464];
const COMB_FEEDBACK = 0.82;
const COMB_DAMP = 0.3;
/**
 * Added to the room's input, so its states and lines settle at this tiny offset instead of decaying into the
 * subnormal floats: far under the 16-bit step, and it spares the loop a check per state.
 */
const ROOM_GUARD = 1e-18;
/** Frames of send and output the kernel takes per call. */
const MAX_FRAMES = 2048;

/** Byte offsets in the room's memory. */
const J = 0;
const DAMP = 32;
const LAST = 64;
const GAIN = 80;
const LINES = 128;

interface Layout {
  lengths: number[];
  offsets: number[];
  send: number;
  outL: number;
  outR: number;
  room: (from: number, to: number) => void;
  floats: Float32Array;
  doubles: Float64Array;
}

const layouts = new Map<number, Layout>();

/** The room's lines at this rate and its kernel, built once per rate for the thread (see `instantiate`). */
function layoutFor(sampleRate: number): Layout {
  const known = layouts.get(sampleRate);
  if (known) return known;
  const scale = sampleRate / 2 / 44100;
  const lengths = [...COMBS, ...ALLPASSES].map((t) => Math.round(t * scale));
  const offsets: number[] = [];
  let at = LINES;
  for (const length of lengths) {
    offsets.push(at);
    at += 4 * length;
  }
  const send = Math.ceil(at / 16) * 16;
  const outL = send + 4 * MAX_FRAMES;
  const outR = outL + 4 * (MAX_FRAMES + 2);
  const { exports, floats, doubles } = instantiate(
    roomKernel(lengths, offsets, send, outL, outR),
    outR + 4 * (MAX_FRAMES + 2),
  );
  const room = exports.room as Layout['room'];
  const layout = { lengths, offsets, send, outL, outR, room, floats, doubles };
  layouts.set(sampleRate, layout);
  return layout;
}

// Locals of the kernel: its parameters (half-rate samples from, to), then the loop's state.
const FROM = 0,
  TO = 1,
  I = 2,
  LINE_INDEX = 3, // 8 of them: the combs', then the allpasses'
  SEND_AT = 11,
  OUT_AT = 12,
  STATE = 13, // 4 comb dampings
  LAST_L = 17,
  LAST_R = 18,
  X = 19,
  Y = 20, // 4 comb outputs
  COMB = 24,
  A = 25,
  U = 26,
  LEFT = 27,
  RIGHT = 28;

/**
 * The room over half-rate samples [from, to): 4 damped combs and 2 allpasses per side, mono in, stereo out. Its
 * send holds the frames of the block from address `send`; its output the frames from the one before the block on,
 * from `outL` and `outR`, into which each half-rate sample is added and the frame between two is their mean.
 */
function roomKernel(
  lengths: number[],
  offsets: number[],
  send: number,
  outL: number,
  outR: number,
): Uint8Array<ArrayBuffer> {
  const { get, set, num, loadF32, storeF32, add, sub, mul, iadd, ishl, ieq, ilt, int, select, when, loop } =
    op;
  const line = (k: number) => ishl(get(LINE_INDEX + k), int(2));
  const keep = 1 - COMB_DAMP;
  const body = [
    ...lengths.map((_, k) => set(LINE_INDEX + k, op.loadI32(int(0), J + 4 * k))),
    ...[0, 1, 2, 3].map((k) => set(STATE + k, op.loadF64(int(0), DAMP + 8 * k))),
    set(LAST_L, op.loadF64(int(0), LAST)),
    set(LAST_R, op.loadF64(int(0), LAST + 8)),
    set(I, get(FROM)),
    set(SEND_AT, int(0)),
    set(OUT_AT, int(0)),
    loop(ilt(get(I), get(TO)), [
      set(
        X,
        add(
          mul(add(loadF32(get(SEND_AT), send), loadF32(get(SEND_AT), send + 4)), op.loadF64(int(0), GAIN)),
          num(ROOM_GUARD),
        ),
      ),
      ...[0, 1, 2, 3].flatMap((k) => [
        set(Y + k, loadF32(line(k), offsets[k])),
        set(STATE + k, add(mul(get(Y + k), num(keep)), mul(get(STATE + k), num(COMB_DAMP)))),
        storeF32(line(k), add(get(X), mul(get(STATE + k), num(COMB_FEEDBACK))), offsets[k]),
      ]),
      set(COMB, add(add(add(get(Y), get(Y + 1)), get(Y + 2)), get(Y + 3))),
      // Schroeder allpasses, feedback 0.5, two in series per side.
      ...[
        [4, COMB, U],
        [5, U, LEFT],
        [6, COMB, U],
        [7, U, RIGHT],
      ].flatMap(([k, input, output]) => [
        set(A, loadF32(line(k!), offsets[k!])),
        storeF32(line(k!), add(get(input!), mul(num(0.5), get(A))), offsets[k!]),
        set(output!, sub(get(A), get(input!))),
      ]),
      // Each frame of the full rate is its half-rate sample or the mean of two neighbours.
      when(ilt(int(0), get(I)), [
        storeF32(
          get(OUT_AT),
          add(loadF32(get(OUT_AT), outL), mul(num(0.5), add(get(LAST_L), get(LEFT)))),
          outL,
        ),
        storeF32(
          get(OUT_AT),
          add(loadF32(get(OUT_AT), outR), mul(num(0.5), add(get(LAST_R), get(RIGHT)))),
          outR,
        ),
      ]),
      storeF32(get(OUT_AT), add(loadF32(get(OUT_AT), outL + 4), get(LEFT)), outL + 4),
      storeF32(get(OUT_AT), add(loadF32(get(OUT_AT), outR + 4), get(RIGHT)), outR + 4),
      set(LAST_L, get(LEFT)),
      set(LAST_R, get(RIGHT)),
      ...lengths.map((length, k) => {
        const next = iadd(get(LINE_INDEX + k), int(1));
        return set(LINE_INDEX + k, select(int(0), next, ieq(next, int(length))));
      }),
      set(SEND_AT, iadd(get(SEND_AT), int(8))),
      set(OUT_AT, iadd(get(OUT_AT), int(8))),
      set(I, iadd(get(I), int(1))),
    ]),
    ...lengths.map((_, k) => op.storeI32(int(0), get(LINE_INDEX + k), J + 4 * k)),
    ...[0, 1, 2, 3].map((k) => op.storeF64(int(0), get(STATE + k), DAMP + 8 * k)),
    op.storeF64(int(0), get(LAST_L), LAST),
    op.storeF64(int(0), get(LAST_R), LAST + 8),
  ];
  const locals = [...Array<number>(11).fill(i32), ...Array<number>(16).fill(f64)];
  return assemble([], [{ name: 'room', params: [i32, i32], locals, body }]);
}

/**
 * A small Freeverb-style room: 4 damped combs and 2 allpasses per side, mono in, stereo out, in one loop. The room
 * is damped well below 8 kHz, so it runs at half the sample rate and is interpolated back up. It is fed a block at
 * a time from a mono send, one value per frame, so the send never needs a track-long buffer.
 */
export class Reverb {
  private readonly layout: Layout;
  private readonly room: (from: number, to: number) => void;
  private readonly floats: Float32Array;
  private readonly doubles: Float64Array;

  constructor(wet: number, sampleRate: number) {
    this.layout = layoutFor(sampleRate);
    ({ room: this.room, floats: this.floats, doubles: this.doubles } = this.layout);
    // A silent room: its indices, states and lines at zero.
    this.floats.fill(0, 0, this.layout.send / 4);
    this.doubles[GAIN / 8] = 0.5 * 0.015 * wet;
  }

  /**
   * Adds the room to output frames [from - 1, to - 1) (the frame before the block is the interpolated one between
   * blocks) from the send's frames [from, to), held in `send` from its index 0. `from` and `to` are even.
   */
  run(send: Float32Array, outL: Float32Array, outR: Float32Array, from: number, to: number): void {
    const { floats, layout } = this;
    const l = layout.outL / 4;
    const r = layout.outR / 4;
    for (let start = from; start < to; start += MAX_FRAMES) {
      const end = Math.min(to, start + MAX_FRAMES);
      floats.set(send.subarray(start - from, end - from), layout.send / 4);
      // The output from the frame before the block on; the track's first frame has none before it.
      const first = Math.max(0, start - 1);
      const at = first - (start - 1);
      floats.set(outL.subarray(first, end), l + at);
      floats.set(outR.subarray(first, end), r + at);
      this.room(start >> 1, end >> 1);
      outL.set(floats.subarray(l + at, l + at + end - first), first);
      outR.set(floats.subarray(r + at, r + at + end - first), first);
    }
  }

  /** The last frame, interpolated towards the silence after the track. */
  finish(outL: Float32Array, outR: Float32Array, frames: number): void {
    const last = 2 * (frames >> 1) - 1;
    if (last < 0) return;
    outL[last] = outL[last]! + 0.5 * this.doubles[LAST / 8]!;
    outR[last] = outR[last]! + 0.5 * this.doubles[LAST / 8 + 1]!;
  }
}
