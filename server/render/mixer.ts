// The mixing of the parts into one stereo pair, a WebAssembly kernel: its loop reads thirteen values a frame from
// eight buses, which in JavaScript cost a bounds check and a base-pointer load each; here two frames at a time,
// in vectors of two doubles.
import { COMPRESSOR_HOP } from './dsp.ts';
import { assemble, f64, i32, instantiate, op, softClip as clip, v128 } from './wasm.ts';
import type { Instance } from './wasm.ts';

/** Frames a block may hold. */
export const MIX_BLOCK = 2048;
/** Frames of the lead and chords the kernel keeps from before its block, for their delayed copies. */
const HISTORY = 1024;

/** The kernel's memory, in floats: every region a block's frames from index 0 (lead and chords after their history). */
const REGION = HISTORY + MIX_BLOCK;
const LEAD_L = 0;
const LEAD_R = LEAD_L + REGION;
const CHORDS_L = LEAD_R + REGION;
const CHORDS_R = CHORDS_L + REGION;
const BASS_L = CHORDS_R + REGION;
const BASS_R = BASS_L + MIX_BLOCK;
const DRUMS_L = BASS_R + MIX_BLOCK;
const DRUMS_R = DRUMS_L + MIX_BLOCK;
const DUCK = DRUMS_R + MIX_BLOCK;
const SEND = DUCK + MIX_BLOCK;
/** The drums' high end in the middle, after its history, for the delayed copy that gives them a room. */
const ROOM = SEND + MIX_BLOCK;
/**
 * In doubles: the drums' gain before the block and at the end of each of its hops, then the bass filter's state
 * and the drum room's filter state.
 */
const GAINS = (ROOM + REGION) / 2;
const BASS_STATE = GAINS + MIX_BLOCK / COMPRESSOR_HOP + 2;
const ROOM_STATE = BASS_STATE + 4;
/** The constants of a render: the drums' knee and its width, the bass filter's pole and gain, the room filter's. */
const SETTINGS = ROOM_STATE + 2;
const BYTES = 8 * (SETTINGS + 6);

export interface MixShape {
  /** The chords' middle delayed into their side, in frames, and how much of it. */
  chordDelay: number;
  chordWidth: number;
  leadDelay: number;
  leadWidth: number;
  /** How much of the lead's own side (some presets pan their layers hard apart) is kept. */
  leadSpread: number;
  /** The drums' high end, delayed into their side, in frames, and how much of it. */
  drumDelay: number;
  drumWidth: number;
}

// The kernel's locals: its parameter (the block's frames), then the loop's.
const N = 0,
  I = 1,
  AT = 2,
  HOP_END = 3,
  HOP = 4,
  G = 5,
  STEP = 6,
  KNEE = 7,
  WIDTH = 8,
  POLE = 9,
  GAIN = 10,
  IN_L = 11,
  OUT_L = 12,
  IN_R = 13,
  OUT_R = 14,
  B0 = 15,
  B1 = 16,
  MA = 17,
  MB = 18,
  X = 19,
  // Vectors of two frames of one channel.
  GV = 20,
  SIDE = 21,
  LL = 22,
  LR = 23,
  LEAD_MID = 24,
  LEAD_SIDE = 25,
  TONAL_L = 26,
  TONAL_R = 27,
  DL = 28,
  DR = 29,
  BASS_VL = 30,
  BASS_VR = 31,
  KNEES = 32,
  // The drum room's filter: its pole and gain, state, this frame's and the next's.
  ROOM_POLE = 33,
  ROOM_GAIN = 34,
  ROOM_IN = 35,
  ROOM_OUT = 36,
  RA = 37,
  RB = 38,
  HA = 39,
  HB = 40,
  AMBIENCE = 41;
const LOCALS = [
  ...Array<number>(4).fill(i32),
  ...Array<number>(15).fill(f64),
  ...Array<number>(13).fill(v128),
  ...Array<number>(8).fill(f64),
  v128,
];

/**
 * Mixes a block of `n` frames into the drums' region, two frames at a time (a vector per channel, an odd last
 * frame with a spare beside it): the drums through their compressor's gain (ramped from the hop before's value to
 * each hop's, reached at its last frame) and soft clip, the bass through its DC blocker, the chords widened (a
 * delayed copy of their middle into the side, which cancels in mono), the lead narrowed, the drums given a room
 * (their high end's middle, delayed into the side, which cancels in mono too), the tonal parts ducked.
 * The reverb's mono send takes the tonal parts and a little of the drums but no bass. Every operation is the
 * plain loop's, in its order, in double precision.
 */
function mixKernel(shape: MixShape): Uint8Array<ArrayBuffer> {
  const { chordDelay, chordWidth, leadDelay, leadWidth, leadSpread, drumDelay, drumWidth } = shape;
  const { get, set, num, loadF32, loadF64, add, sub, mul, div, iadd, isub, ishl, ilt } = op;
  const { int, loop, select, when, vnum, vadd, vsub, vmul, loadTwo, storeTwo, lane, replaceLane } = op;
  const at = (region: number) => 4 * region;
  const two = (region: number) => loadTwo(get(AT), at(region));
  /** Over the knee, a tanh curve of the knee's width; `tanh` is the import. */
  const softClip = (x: number[]) => clip(x, X, KNEE, WIDTH, 0);
  const clipLanes = (v: number) =>
    set(v, replaceLane(replaceLane(get(v), 0, softClip(lane(get(v), 0))), 1, softClip(lane(get(v), 1))));
  /** The bass filter on this frame and the next, its state kept where the next is the spare. */
  const bass = (region: number, input: number, output: number, vector: number) => [
    set(B0, loadF32(get(AT), at(region))),
    set(B1, loadF32(get(AT), at(region) + 4)),
    set(MA, add(mul(get(GAIN), sub(get(B0), get(input))), mul(get(POLE), get(output)))),
    set(MB, add(mul(get(GAIN), sub(get(B1), get(B0))), mul(get(POLE), get(MA)))),
    set(input, select(get(B1), get(B0), ilt(iadd(get(I), int(1)), get(N)))),
    set(output, select(get(MB), get(MA), ilt(iadd(get(I), int(1)), get(N)))),
    // The bass at the precision its buffer held.
    set(vector, op.roundPair(replaceLane(op.vsplat(get(MA)), 1, get(MB)))),
  ];
  const setting = (k: number) => loadF64(int(0), 8 * (SETTINGS + k));
  const state = (k: number) => 8 * (BASS_STATE + k);
  /** The drums' middle of frame `k` (0 or 1) of the pair, before their compressor. */
  const drumMid = (k: number) =>
    mul(num(0.5), add(loadF32(get(AT), at(DRUMS_L) + 4 * k), loadF32(get(AT), at(DRUMS_R) + 4 * k)));
  const body = [
    set(KNEE, setting(0)),
    set(WIDTH, setting(1)),
    set(POLE, setting(2)),
    set(GAIN, setting(3)),
    set(ROOM_POLE, setting(4)),
    set(ROOM_GAIN, setting(5)),
    set(ROOM_IN, loadF64(int(0), 8 * ROOM_STATE)),
    set(ROOM_OUT, loadF64(int(0), 8 * ROOM_STATE + 8)),
    set(KNEES, op.vsplat(get(KNEE))),
    set(IN_L, loadF64(int(0), state(0))),
    set(OUT_L, loadF64(int(0), state(1))),
    set(IN_R, loadF64(int(0), state(2))),
    set(OUT_R, loadF64(int(0), state(3))),
    set(I, int(0)),
    set(HOP, int(0)),
    loop(ilt(get(I), get(N)), [
      set(
        HOP_END,
        select(get(N), iadd(get(I), int(COMPRESSOR_HOP)), ilt(get(N), iadd(get(I), int(COMPRESSOR_HOP)))),
      ),
      set(G, loadF64(ishl(get(HOP), int(3)), 8 * GAINS)),
      set(
        STEP,
        div(
          sub(loadF64(ishl(get(HOP), int(3)), 8 * GAINS + 8), get(G)),
          op.toF64(isub(get(HOP_END), get(I))),
        ),
      ),
      loop(ilt(get(I), get(HOP_END)), [
        set(AT, ishl(get(I), int(2))),
        set(G, add(get(G), get(STEP))),
        set(X, get(G)),
        set(G, add(get(G), get(STEP))),
        set(GV, replaceLane(op.vsplat(get(X)), 1, get(G))),
        set(
          SIDE,
          vmul(
            vnum(chordWidth * 0.5),
            vadd(two(CHORDS_L + HISTORY - chordDelay), two(CHORDS_R + HISTORY - chordDelay)),
          ),
        ),
        set(LL, two(LEAD_L + HISTORY)),
        set(LR, two(LEAD_R + HISTORY)),
        set(LEAD_MID, vmul(vnum(0.5), vadd(get(LL), get(LR)))),
        set(
          LEAD_SIDE,
          vadd(
            vmul(vnum(0.5 * leadSpread), vsub(get(LL), get(LR))),
            vmul(
              vnum(leadWidth * 0.5),
              vadd(two(LEAD_L + HISTORY - leadDelay), two(LEAD_R + HISTORY - leadDelay)),
            ),
          ),
        ),
        set(TONAL_L, vadd(vadd(vadd(two(CHORDS_L + HISTORY), get(SIDE)), get(LEAD_MID)), get(LEAD_SIDE))),
        set(TONAL_R, vsub(vadd(vsub(two(CHORDS_R + HISTORY), get(SIDE)), get(LEAD_MID)), get(LEAD_SIDE))),
        set(DL, vmul(two(DRUMS_L), get(GV))),
        set(DR, vmul(two(DRUMS_R), get(GV))),
        when(op.anyTrue(op.vor(op.vgt(op.vabs(get(DL)), get(KNEES)), op.vgt(op.vabs(get(DR)), get(KNEES)))), [
          clipLanes(DL),
          clipLanes(DR),
        ]),
        // The drum room: their middle through a first-order high-pass (the kick and the low end stay in the
        // middle), kept at the precision of a buffer, and the copy from `drumDelay` before at the drums' gain.
        set(RA, drumMid(0)),
        set(RB, drumMid(1)),
        set(HA, add(mul(get(ROOM_GAIN), sub(get(RA), get(ROOM_IN))), mul(get(ROOM_POLE), get(ROOM_OUT)))),
        set(HB, add(mul(get(ROOM_GAIN), sub(get(RB), get(RA))), mul(get(ROOM_POLE), get(HA)))),
        set(ROOM_IN, select(get(RB), get(RA), ilt(iadd(get(I), int(1)), get(N)))),
        set(ROOM_OUT, select(get(HB), get(HA), ilt(iadd(get(I), int(1)), get(N)))),
        storeTwo(get(AT), replaceLane(op.vsplat(get(HA)), 1, get(HB)), at(ROOM + HISTORY)),
        set(AMBIENCE, vmul(vmul(vnum(drumWidth), two(ROOM + HISTORY - drumDelay)), get(GV))),
        ...bass(BASS_L, IN_L, OUT_L, BASS_VL),
        ...bass(BASS_R, IN_R, OUT_R, BASS_VR),
        storeTwo(
          get(AT),
          vadd(vadd(get(TONAL_L), get(TONAL_R)), vmul(vnum(0.3), vadd(get(DL), get(DR)))),
          at(SEND),
        ),
        storeTwo(
          get(AT),
          vadd(vadd(get(DL), get(AMBIENCE)), vmul(two(DUCK), vadd(get(TONAL_L), get(BASS_VL)))),
          at(DRUMS_L),
        ),
        storeTwo(
          get(AT),
          vadd(vsub(get(DR), get(AMBIENCE)), vmul(two(DUCK), vadd(get(TONAL_R), get(BASS_VR)))),
          at(DRUMS_R),
        ),
        set(I, iadd(get(I), int(2))),
      ]),
      set(HOP, iadd(get(HOP), int(1))),
    ]),
    op.storeF64(int(0), get(IN_L), state(0)),
    op.storeF64(int(0), get(OUT_L), state(1)),
    op.storeF64(int(0), get(IN_R), state(2)),
    op.storeF64(int(0), get(OUT_R), state(3)),
    op.storeF64(int(0), get(ROOM_IN), 8 * ROOM_STATE),
    op.storeF64(int(0), get(ROOM_OUT), 8 * ROOM_STATE + 8),
  ];
  return assemble(
    [{ name: 'tanh', params: [f64], result: f64 }],
    [{ name: 'mix', params: [i32], locals: LOCALS, body }],
  );
}

interface Kernel extends Instance {
  mix: (n: number) => void;
}

/** One instance per shape for the thread. */
const instances = new Map<string, Kernel>();

function instanceFor(shape: MixShape): Kernel {
  const key = JSON.stringify(shape);
  let instance = instances.get(key);
  if (!instance) {
    const kernel = instantiate(mixKernel(shape), BYTES, { tanh: Math.tanh });
    instance = { ...kernel, mix: kernel.exports.mix as Kernel['mix'] };
    instances.set(key, instance);
  }
  return instance;
}

/** A bus's two channels. */
type Pair = readonly [Float32Array, Float32Array];

/**
 * The mixer of one render, a block at a time and in order: it holds the drums' compression and the bass filter's
 * state between blocks and the lead's and chords' frames before each block.
 */
export class Mixer {
  /** The ducking gain of the block's frames, from index 0, for the caller to fill before each block. */
  readonly duck: Float32Array;
  /** The reverb's send of the last block, from index 0. */
  readonly send: Float32Array;
  private readonly floats: Float32Array;
  private readonly doubles: Float64Array;
  private readonly mix: (n: number) => void;
  /** Frames of the block before, whose end the drum room's history holds. */
  private last = 0;

  constructor(
    shape: MixShape,
    private readonly gains: Float64Array,
    knee: number,
    bass: { pole: number; gain: number },
    room: { pole: number; gain: number },
  ) {
    if (Math.max(shape.chordDelay, shape.leadDelay, shape.drumDelay) > HISTORY || shape.drumDelay < 1)
      throw new Error('delay beyond the mixer history');
    ({ mix: this.mix, floats: this.floats, doubles: this.doubles } = instanceFor(shape));
    this.duck = this.floats.subarray(DUCK, DUCK + MIX_BLOCK);
    this.send = this.floats.subarray(SEND, SEND + MIX_BLOCK);
    this.doubles.set([knee, 0.5 * knee, bass.pole, bass.gain, room.pole, room.gain], SETTINGS);
    this.doubles.fill(0, BASS_STATE, ROOM_STATE + 2);
    this.floats.fill(0, ROOM, ROOM + HISTORY);
  }

  /**
   * Mixes frames [start, end) (start on a compressor hop, at most MIX_BLOCK of them) into the drums' buffers; the
   * lead's and chords' frames before `start` must be final.
   */
  run(lead: Pair, chords: Pair, bass: Pair, drums: Pair, start: number, end: number): void {
    const { floats, gains } = this;
    const n = end - start;
    const from = Math.max(0, start - HISTORY);
    // Before the track there is silence.
    const offset = HISTORY - (start - from);
    for (const [region, x] of [
      [LEAD_L, lead[0]],
      [LEAD_R, lead[1]],
      [CHORDS_L, chords[0]],
      [CHORDS_R, chords[1]],
    ] as const) {
      if (offset) floats.fill(0, region, region + offset);
      floats.set(x.subarray(from, end), region + offset);
    }
    floats.set(bass[0].subarray(start, end), BASS_L);
    floats.set(bass[1].subarray(start, end), BASS_R);
    floats.set(drums[0].subarray(start, end), DRUMS_L);
    floats.set(drums[1].subarray(start, end), DRUMS_R);
    // The room's history: the last frames of the history and block before.
    if (this.last) floats.copyWithin(ROOM, ROOM + this.last, ROOM + this.last + HISTORY);
    this.last = n;
    const hop = start / COMPRESSOR_HOP;
    this.doubles[GAINS] = hop > 0 ? gains[hop - 1]! : 1;
    this.doubles.set(gains.subarray(hop, Math.ceil(end / COMPRESSOR_HOP)), GAINS + 1);
    this.mix(n);
    drums[0].set(floats.subarray(DRUMS_L, DRUMS_L + n), start);
    drums[1].set(floats.subarray(DRUMS_R, DRUMS_R + n), start);
    // The filter's states are flushed as the other filters' are: a decayed tail would reach the subnormal floats.
    for (let k = BASS_STATE; k < ROOM_STATE + 2; k++) {
      const v = this.doubles[k]!;
      if (v < 1e-24 && v > -1e-24) this.doubles[k] = 0;
    }
  }
}
