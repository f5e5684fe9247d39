// The mixing of the parts into one stereo pair, a WebAssembly kernel: its loop reads thirteen values a frame from
// eight buses, which in JavaScript cost a bounds check and a base-pointer load each.
import { COMPRESSOR_HOP } from './dsp.ts';
import { assemble, f64, i32, op } from './wasm.ts';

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
/** In doubles: the drums' gain before the block and at the end of each of its hops, then the bass filter's state. */
const GAINS = (SEND + MIX_BLOCK) / 2;
const BASS_STATE = GAINS + MIX_BLOCK / COMPRESSOR_HOP + 2;
/** The constants of a render: the drums' knee and its width, the bass filter's pole and gain. */
const SETTINGS = BASS_STATE + 4;
const BYTES = 8 * (SETTINGS + 4);

export interface MixShape {
  /** The chords' middle delayed into their side, in frames, and how much of it. */
  chordDelay: number;
  chordWidth: number;
  leadDelay: number;
  leadWidth: number;
}

// The kernel's locals: its parameter (the block's frames), then the loop's.
const N = 0,
  I = 1,
  AT = 2,
  HOP_END = 3,
  G = 4,
  STEP = 5,
  SIDE = 6,
  LL = 7,
  LR = 8,
  LEAD_MID = 9,
  LEAD_SIDE = 10,
  TONAL_L = 11,
  TONAL_R = 12,
  DL = 13,
  DR = 14,
  IN_L = 15,
  OUT_L = 16,
  IN_R = 17,
  OUT_R = 18,
  M0 = 19,
  N0 = 20,
  KNEE = 21,
  WIDTH = 22,
  POLE = 23,
  GAIN = 24,
  HOP = 25,
  X = 26;

/**
 * Mixes a block of `n` frames into the drums' region: the drums through their compressor's gain (ramped from the
 * hop before's value to each hop's, reached at its last frame) and soft clip, the bass through its DC blocker, the
 * chords widened (a delayed copy of their middle into the side, which cancels in mono), the lead narrowed, the
 * tonal parts ducked. The reverb's mono send takes the tonal parts and a little of the drums but no bass.
 */
function mixKernel({ chordDelay, chordWidth, leadDelay, leadWidth }: MixShape): Uint8Array<ArrayBuffer> {
  const {
    get,
    set,
    num,
    loadF32,
    storeF32,
    loadF64,
    add,
    sub,
    mul,
    div,
    gt,
    lt,
    neg,
    iadd,
    isub,
    ishl,
    ilt,
  } = op;
  const { int, loop, select } = op;
  const at = (region: number) => 4 * region;
  const frame = get(AT);
  /** Over the knee, a tanh curve of the knee's width; `tanh` is the import. */
  const softClip = (x: number) =>
    op.choose(
      gt(get(x), get(KNEE)),
      add(get(KNEE), mul(get(WIDTH), op.call(0, div(sub(get(x), get(KNEE)), get(WIDTH))))),
      op.choose(
        lt(get(x), neg(get(KNEE))),
        sub(neg(get(KNEE)), mul(get(WIDTH), op.call(0, div(sub(neg(get(x)), get(KNEE)), get(WIDTH))))),
        get(x),
      ),
    );
  const fround = (x: number[]) => [...x, 0xb6, 0xbb];
  const setting = (k: number) => loadF64(int(0), 8 * (SETTINGS + k));
  const state = (k: number) => 8 * (BASS_STATE + k);
  const body = [
    set(KNEE, setting(0)),
    set(WIDTH, setting(1)),
    set(POLE, setting(2)),
    set(GAIN, setting(3)),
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
        div(sub(loadF64(ishl(get(HOP), int(3)), 8 * GAINS + 8), get(G)), [
          ...isub(get(HOP_END), get(I)),
          0xb7,
        ]),
      ),
      loop(ilt(get(I), get(HOP_END)), [
        set(AT, ishl(get(I), int(2))),
        set(G, add(get(G), get(STEP))),
        set(
          SIDE,
          mul(
            num(chordWidth * 0.5),
            add(
              loadF32(frame, at(CHORDS_L + HISTORY - chordDelay)),
              loadF32(frame, at(CHORDS_R + HISTORY - chordDelay)),
            ),
          ),
        ),
        set(LL, loadF32(frame, at(LEAD_L + HISTORY))),
        set(LR, loadF32(frame, at(LEAD_R + HISTORY))),
        set(LEAD_MID, mul(num(0.5), add(get(LL), get(LR)))),
        set(
          LEAD_SIDE,
          add(
            mul(num(0.25), sub(get(LL), get(LR))),
            mul(
              num(leadWidth * 0.5),
              add(
                loadF32(frame, at(LEAD_L + HISTORY - leadDelay)),
                loadF32(frame, at(LEAD_R + HISTORY - leadDelay)),
              ),
            ),
          ),
        ),
        set(
          TONAL_L,
          add(add(add(loadF32(frame, at(CHORDS_L + HISTORY)), get(SIDE)), get(LEAD_MID)), get(LEAD_SIDE)),
        ),
        set(
          TONAL_R,
          sub(add(sub(loadF32(frame, at(CHORDS_R + HISTORY)), get(SIDE)), get(LEAD_MID)), get(LEAD_SIDE)),
        ),
        set(X, mul(loadF32(frame, at(DRUMS_L)), get(G))),
        set(DL, softClip(X)),
        set(X, mul(loadF32(frame, at(DRUMS_R)), get(G))),
        set(DR, softClip(X)),
        set(M0, add(mul(get(GAIN), sub(loadF32(frame, at(BASS_L)), get(IN_L))), mul(get(POLE), get(OUT_L)))),
        set(N0, add(mul(get(GAIN), sub(loadF32(frame, at(BASS_R)), get(IN_R))), mul(get(POLE), get(OUT_R)))),
        set(IN_L, loadF32(frame, at(BASS_L))),
        set(IN_R, loadF32(frame, at(BASS_R))),
        set(OUT_L, get(M0)),
        set(OUT_R, get(N0)),
        storeF32(frame, add(add(get(TONAL_L), get(TONAL_R)), mul(num(0.3), add(get(DL), get(DR)))), at(SEND)),
        // The bass at the precision its buffer held.
        storeF32(
          frame,
          add(get(DL), mul(loadF32(frame, at(DUCK)), add(get(TONAL_L), fround(get(M0))))),
          at(DRUMS_L),
        ),
        storeF32(
          frame,
          add(get(DR), mul(loadF32(frame, at(DUCK)), add(get(TONAL_R), fround(get(N0))))),
          at(DRUMS_R),
        ),
        set(I, iadd(get(I), int(1))),
      ]),
      set(HOP, iadd(get(HOP), int(1))),
    ]),
    op.storeF64(int(0), get(IN_L), state(0)),
    op.storeF64(int(0), get(OUT_L), state(1)),
    op.storeF64(int(0), get(IN_R), state(2)),
    op.storeF64(int(0), get(OUT_R), state(3)),
  ];
  const locals = [i32, i32, i32, ...Array<number>(21).fill(f64), i32, f64];
  return assemble(
    [{ name: 'tanh', params: [f64], result: f64 }],
    [{ name: 'mix', params: [i32], locals, body }],
  );
}

interface Instance {
  mix: (n: number) => void;
  floats: Float32Array;
  doubles: Float64Array;
}

/**
 * One instance per shape for the thread, its memory reused by every render: a render mixes synchronously from its
 * first block to its last, so two never share it, and a wasm memory per render would reserve address space
 * faster than the collector hands it back.
 */
const instances = new Map<string, Instance>();

function instanceFor(shape: MixShape): Instance {
  const key = JSON.stringify(shape);
  const known = instances.get(key);
  if (known) return known;
  const memory = new WebAssembly.Memory({ initial: Math.ceil(BYTES / 65536) });
  const module = new WebAssembly.Module(mixKernel(shape));
  const { exports } = new WebAssembly.Instance(module, { env: { memory, tanh: Math.tanh } });
  const instance = {
    mix: exports.mix as (n: number) => void,
    floats: new Float32Array(memory.buffer),
    doubles: new Float64Array(memory.buffer),
  };
  instances.set(key, instance);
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

  constructor(
    shape: MixShape,
    private readonly gains: Float64Array,
    knee: number,
    bass: { pole: number; gain: number },
  ) {
    if (Math.max(shape.chordDelay, shape.leadDelay) > HISTORY)
      throw new Error('delay beyond the mixer history');
    ({ mix: this.mix, floats: this.floats, doubles: this.doubles } = instanceFor(shape));
    this.duck = this.floats.subarray(DUCK, DUCK + MIX_BLOCK);
    this.send = this.floats.subarray(SEND, SEND + MIX_BLOCK);
    this.doubles.set([knee, 0.5 * knee, bass.pole, bass.gain], SETTINGS);
    this.doubles.fill(0, BASS_STATE, BASS_STATE + 4);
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
    const hop = start / COMPRESSOR_HOP;
    this.doubles[GAINS] = hop > 0 ? gains[hop - 1]! : 1;
    this.doubles.set(gains.subarray(hop, Math.ceil(end / COMPRESSOR_HOP)), GAINS + 1);
    this.mix(n);
    drums[0].set(floats.subarray(DRUMS_L, DRUMS_L + n), start);
    drums[1].set(floats.subarray(DRUMS_R, DRUMS_R + n), start);
    // The filter's states are flushed as the other filters' are: a decayed tail would reach the subnormal floats.
    for (let k = BASS_STATE; k < BASS_STATE + 4; k++) {
      const v = this.doubles[k]!;
      if (v < 1e-24 && v > -1e-24) this.doubles[k] = 0;
    }
  }
}
