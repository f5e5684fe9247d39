// The synth library's voice rendering with its three per-sample loops (wavetable, filter and gain, pan and add)
// fused into one WebAssembly kernel. In JavaScript each of those loops pays a bounds check and a base-pointer
// load on every typed-array access, which is most of a render's time. The per-block part is spessasynth_core's
// own (4.3.22, Apache-2.0), kept line for line, and the kernel does the same double-precision steps in the same
// order, rounding to floats where the library's arrays did, so every render keeps its bytes.
import { GeneratorTypes, InterpolationTypes } from 'spessasynth_core';
import type { SpessaSynthProcessor } from 'spessasynth_core';
import { assemble, f64, i32, instantiate, op, reserve, v128 } from './wasm.ts';
import type { Instance } from './wasm.ts';

/** Frames one block may hold, at either rate. */
const MAX_BLOCK = 256;
/**
 * Frames each bus accumulates before they are moved into its outputs: moving them once per block cost as much
 * as a tenth of the synth's time.
 */
const SPAN = 2048;
/** Byte offsets: the accumulators (left and right per bus), the filter's state, then the samples. */
const BUSES = 16;
const ACCUMULATORS = 0;
const STATE = ACCUMULATORS + BUSES * 2 * SPAN * 4;
const SAMPLES = STATE + 64;

// Kernel parameters, then locals.
const DATA = 0,
  LOOPING = 1,
  CURSOR = 2,
  STEP = 3,
  LOOP_END = 4,
  LOOP_LENGTH = 5,
  END = 6,
  N = 7,
  GAIN = 8,
  GAIN_INC = 9,
  FILTERED = 10,
  A0 = 11, // a0..a4
  GAIN_LEFT = 16,
  GAIN_RIGHT = 17,
  ACC = 18,
  I = 19,
  FLOOR = 20,
  CEIL = 21,
  ENDED = 22,
  X = 23,
  Y = 24,
  S = 25,
  X1 = 26,
  X2 = 27,
  Y1 = 28,
  Y2 = 29,
  LOWER = 30,
  PANS = 31,
  TEMP = 32,
  ADDR = 33;

/**
 * One voice's block: reads the wavetable from `data` (linear interpolation, looping or to its end), filters it
 * or not, ramps its gain, and adds it with its pan gains into the accumulators at `acc`. Writes back the cursor,
 * whether the wavetable is still playing, and the filter's state.
 */
function voiceKernel(): Uint8Array<ArrayBuffer> {
  const { get, set, int, num, iadd, isub, ishl, ilt, ige, ieqz, ge, add, sub, mul, round, when, loop } = op;
  const trunc = op.toI32Wide;
  const at = (index: number[]) => iadd(get(DATA), ishl(index, int(3)));
  const accAt = (offset: number) => iadd(get(ACC), iadd(ishl(get(I), int(2)), int(offset)));
  const interpolated = () =>
    round(
      add(
        get(LOWER),
        mul(sub(op.loadF64(at(get(CEIL))), get(LOWER)), sub(get(CURSOR), op.toF64(get(FLOOR)))),
      ),
    );
  const looped = [
    // while (cursor >= loopEnd) cursor -= loopLength
    loop(ge(get(CURSOR), op.toF64(get(LOOP_END))), [
      set(CURSOR, sub(get(CURSOR), op.toF64(get(LOOP_LENGTH)))),
    ]),
    set(FLOOR, trunc(get(CURSOR))),
    set(CEIL, iadd(get(FLOOR), int(1))),
    when(ige(get(CEIL), get(LOOP_END)), [set(CEIL, isub(get(CEIL), get(LOOP_LENGTH)))]),
    set(LOWER, op.loadF64(at(get(FLOOR)))),
    set(X, interpolated()),
    set(CURSOR, add(get(CURSOR), get(STEP))),
  ];
  // Once the sample's end is reached the rest of the block is silence, which the filter still rings through.
  const once = [
    when(ieqz(get(ENDED)), [
      set(FLOOR, trunc(get(CURSOR))),
      set(CEIL, iadd(get(FLOOR), int(1))),
      when(ige(get(CEIL), get(END)), [set(ENDED, int(1))]),
    ]),
    when(
      get(ENDED),
      [set(X, num(0))],
      [
        set(LOWER, op.loadF64(at(get(FLOOR)))),
        set(X, interpolated()),
        set(CURSOR, add(get(CURSOR), get(STEP))),
      ],
    ),
  ];
  const filter = [
    set(
      Y,
      sub(
        sub(
          add(add(mul(get(A0), get(X)), mul(get(A0 + 1), get(X1))), mul(get(A0 + 2), get(X2))),
          mul(get(A0 + 3), get(Y1)),
        ),
        mul(get(Y2), get(A0 + 4)),
      ),
    ),
    set(X2, get(X1)),
    set(X1, get(X)),
    set(Y2, get(Y1)),
    set(Y1, get(Y)),
    set(S, round(mul(get(Y), get(GAIN)))),
  ];
  const plain = [set(S, round(mul(get(X), get(GAIN))))];
  // Left and right side by side in one vector, each lane the library's own steps.
  const added = [
    set(GAIN, add(get(GAIN), get(GAIN_INC))),
    set(ADDR, accAt(0)),
    op.storePair(
      get(ADDR),
      0,
      get(ADDR),
      SPAN * 4,
      op.vadd(op.loadPair(get(ADDR), 0, get(ADDR), SPAN * 4), op.vmul(get(PANS), op.vsplat(get(S)))),
      TEMP,
    ),
  ];
  // One loop for each kind of voice, so no sample pays for the choice; two samples a pass, which halves the
  // loop's own checks and the moves of the filter's state.
  const run = (source: number[][], shape: number[][]) => {
    const step = [...source, ...shape, ...added, set(I, iadd(get(I), int(1)))];
    return [loop(ilt(iadd(get(I), int(1)), get(N)), [...step, ...step]), when(ilt(get(I), get(N)), step)];
  };
  const body = [
    set(X1, op.loadF64(int(0), STATE)),
    set(X2, op.loadF64(int(0), STATE + 8)),
    set(Y1, op.loadF64(int(0), STATE + 16)),
    set(Y2, op.loadF64(int(0), STATE + 24)),
    set(I, int(0)),
    set(PANS, op.replaceLane(op.vsplat(get(GAIN_LEFT)), 1, get(GAIN_RIGHT))),
    when(
      get(LOOPING),
      [when(get(FILTERED), run(looped, filter), run(looped, plain))],
      [when(get(FILTERED), run(once, filter), run(once, plain))],
    ),
    op.storeF64(int(0), get(X1), STATE),
    op.storeF64(int(0), get(X2), STATE + 8),
    op.storeF64(int(0), get(Y1), STATE + 16),
    op.storeF64(int(0), get(Y2), STATE + 24),
    op.storeF64(int(0), get(CURSOR), STATE + 32),
    op.storeF64(int(0), op.toF64(get(ENDED)), STATE + 40),
  ];
  const params = [
    i32,
    i32,
    f64,
    f64,
    i32,
    i32,
    i32,
    i32,
    f64,
    f64,
    i32,
    f64,
    f64,
    f64,
    f64,
    f64,
    f64,
    f64,
    i32,
  ];
  const locals = [i32, i32, i32, i32, f64, f64, f64, f64, f64, f64, f64, f64, v128, v128, i32];
  return assemble([], [{ name: 'voice', params, locals, body }]);
}

type VoiceCall = (
  data: number,
  looping: number,
  cursor: number,
  step: number,
  loopEnd: number,
  loopLength: number,
  end: number,
  n: number,
  gain: number,
  gainInc: number,
  filtered: number,
  a0: number,
  a1: number,
  a2: number,
  a3: number,
  a4: number,
  gainLeft: number,
  gainRight: number,
  acc: number,
) => void;

interface Kernel extends Instance {
  voice: VoiceCall;
  /** Where each sample's data sits in the kernel's memory, in bytes. */
  placed: WeakMap<Float32Array, number>;
  top: number;
}

let shared: Kernel | null = null;

function kernel(): Kernel {
  if (!shared) {
    const made = instantiate(voiceKernel(), SAMPLES + (1 << 20));
    shared = { ...made, voice: made.exports.voice as VoiceCall, placed: new WeakMap(), top: SAMPLES };
  }
  return shared;
}

/** The byte offset of `data` in the kernel's memory, copied there on first use. */
function place(k: Kernel, data: Float32Array): number {
  const known = k.placed.get(data);
  if (known !== undefined) return known;
  const at = k.top;
  const need = at + data.length * 8 + 16;
  // Room for the next few samples too, so the memory grows a few times per render rather than per sample.
  if (need > k.memory.buffer.byteLength) reserve(k, need + (4 << 20));
  k.doubles.set(data, at / 8);
  k.top = (need + 15) & ~15;
  k.placed.set(data, at);
  return at;
}

// The library's tables and conversions, built the same way, so the values are the same to the bit.
const MIN_ABS_CENT = -2e4;
const MAX_ABS_CENT = 16500;
const absoluteCents = new Float32Array(MAX_ABS_CENT - MIN_ABS_CENT + 1);
for (let i = 0; i < absoluteCents.length; i++)
  absoluteCents[i] = 440 * Math.pow(2, (MIN_ABS_CENT + i - 6900) / 1200);
function absCentsToHz(cents: number): number {
  if (cents < MIN_ABS_CENT || cents > MAX_ABS_CENT) return 440 * Math.pow(2, (cents - 6900) / 1200);
  return absoluteCents[(cents - MIN_ABS_CENT) | 0]!;
}
const MIN_CENTIBELS = -16600;
const centibels = new Float32Array(16e3 - MIN_CENTIBELS + 1);
for (let i = 0; i < centibels.length; i++) centibels[i] = Math.pow(10, -(MIN_CENTIBELS + i) / 200);
function cbAttenuationToGain(cb: number): number {
  return centibels[(cb - MIN_CENTIBELS) | 0]!;
}
const panLeft = new Float32Array(1001);
const panRight = new Float32Array(1001);
for (let pan = -500; pan <= 500; pan++) {
  const real = (pan + 500) / 1000;
  panLeft[pan + 500] = Math.cos((Math.PI / 2) * real);
  panRight[pan + 500] = Math.sin((Math.PI / 2) * real);
}

const G = GeneratorTypes;

/** Whole cents the filter's own cutoff stays under (its cache is keyed by whole cents too). */
const CUTOFF_CENTS = 13500;
/** Cents a table chunk holds: a voice's cutoff moves within a few octaves, so few chunks are ever made. */
const CHUNK_CENTS = 256;
/**
 * By sample rate, then resonance: the filter's coefficients for each whole cent of cutoff, five a cent, in chunks
 * made on first use and NaN until the library has worked them out once. The library keeps them in one map keyed
 * by both, whose lookup on every block of every filtered voice cost a few percent of the synth.
 */
const coefficientTables = new Map<number, Map<number, (Float64Array | undefined)[]>>();

/* eslint-disable @typescript-eslint/no-explicit-any -- the library's internal filter object */
function setCoefficients(f: any, cutoff: number, rate: number): void {
  const cents = cutoff | 0;
  if (cents < 0 || cents >= CUTOFF_CENTS) {
    f.calculateCoefficients(cutoff);
    return;
  }
  let byResonance = coefficientTables.get(rate);
  if (!byResonance) coefficientTables.set(rate, (byResonance = new Map()));
  let chunks = byResonance.get(f.resonanceCb);
  if (!chunks) byResonance.set(f.resonanceCb, (chunks = []));
  const chunk = (cents / CHUNK_CENTS) | 0;
  let table = chunks[chunk];
  if (!table) chunks[chunk] = table = new Float64Array(CHUNK_CENTS * 5).fill(NaN);
  const at = (cents % CHUNK_CENTS) * 5;
  if (Number.isNaN(table[at]!)) {
    f.calculateCoefficients(cutoff);
    table[at] = f.a0;
    table[at + 1] = f.a1;
    table[at + 2] = f.a2;
    table[at + 3] = f.a3;
    table[at + 4] = f.a4;
    return;
  }
  f.a0 = table[at];
  f.a1 = table[at + 1];
  f.a2 = table[at + 2];
  f.a3 = table[at + 3];
  f.a4 = table[at + 4];
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/* eslint-disable @typescript-eslint/no-explicit-any -- the library's internal voice and channel objects */
type Loose = any;

/**
 * Which bus each voice's channel adds into, and the frames the accumulators hold: from `start` to `end` of the
 * outputs, for the buses `touched`; the block being rendered begins at `offset` frames past `start`.
 */
export interface VoiceBlock {
  buses: number;
  touched: Uint8Array;
  start: number;
  end: number;
  offset: number;
  /** Whether a voice since `start` took the library's own path, which adds straight into the bus. */
  fellBack: boolean;
  /** The synth's core and, by channel, the library's own renderVoice that the kernel's falls back to. */
  core: Loose;
  fallbacks: Loose[];
}

/** A channel's renderVoice, the library's with its loops in the kernel; the voice adds into its bus's accumulator. */
function renderVoice(
  this: Loose,
  block: VoiceBlock,
  fallback: Loose,
  voice: Loose,
  timeNow: number,
  outputL: Float32Array,
  outputR: Float32Array,
  startIndex: number,
  sampleCount: number,
): void {
  const wavetable = voice.wavetable;
  const core = this.synthCore;
  if (
    core.systemParameters.effectsEnabled ||
    wavetable !== voice.oscillators[InterpolationTypes.linear] ||
    sampleCount > MAX_BLOCK ||
    !Number.isInteger(wavetable.loopEnd) ||
    !Number.isInteger(wavetable.loopLength) ||
    !Number.isInteger(wavetable.end)
  ) {
    block.fellBack = true;
    fallback(voice, timeNow, outputL, outputR, startIndex, sampleCount);
    return;
  }
  if (!voice.isInRelease && timeNow >= voice.releaseStartTime) {
    voice.isInRelease = true;
    voice.volEnv.startRelease(voice);
    voice.modEnv.startRelease(voice);
    if (voice.loopingMode === 3) voice.wavetable.isLooping = false;
  }
  voice.hasRendered = true;
  if (!voice.isActive) return;
  const sampleRate = core.sampleRate;
  const modulated = voice.modulatedGenerators;
  let targetKey = voice.targetKey;
  let cents = voice.pitchOffset + modulated[G.fineTune] + this.octaveTuning[targetKey] + this.currentTuning;
  let semitones = modulated[G.coarseTune];
  const tuning = core.tunings[this.preset.program * 128 + voice.midiNote];
  if (tuning !== -1) {
    targetKey = Math.trunc(tuning);
    semitones += tuning - targetKey;
  }
  if (voice.portamentoFromKey > -1) {
    const elapsed = Math.min((timeNow - voice.startTime) / voice.portamentoDuration, 1);
    const diff = targetKey - voice.portamentoFromKey;
    semitones -= diff * (1 - elapsed);
  }
  cents += (targetKey - voice.rootKey) * modulated[G.scaleTuning];
  let lowpassExcursion = 0;
  let volumeExcursionCentibels = 0;
  let voiceGain = voice.gainModifier * (1 + modulated[G.amplitude] / 1e3);
  if (timeNow >= voice.vibLfoStartTime) {
    const vibPitchDepth = modulated[G.vibLfoToPitch];
    const vibFilterDepth = modulated[G.vibLfoToFilterFc];
    const vibAmplitudeDepth = modulated[G.vibLfoAmplitudeDepth];
    if (vibPitchDepth !== 0 || vibFilterDepth !== 0 || vibAmplitudeDepth !== 0) {
      const rateInc =
        (Math.max(0, absCentsToHz(modulated[G.freqVibLFO]) + modulated[G.vibLfoRate] / 100) * sampleCount) /
        sampleRate;
      const vibLfoValue = 1 - 4 * Math.abs(voice.vibLfoPhase - 0.5);
      if ((voice.vibLfoPhase += rateInc) >= 1) voice.vibLfoPhase -= 1;
      cents += vibLfoValue * vibPitchDepth;
      lowpassExcursion += vibLfoValue * vibFilterDepth;
      voiceGain *= 1 - ((vibLfoValue + 1) / 2) * (vibAmplitudeDepth / 1e3);
    }
  }
  if (timeNow >= voice.modLfoStartTime) {
    const modPitchDepth = modulated[G.modLfoToPitch];
    const modVolDepth = modulated[G.modLfoToVolume];
    const modFilterDepth = modulated[G.modLfoToFilterFc];
    const modAmplitudeDepth = modulated[G.modLfoAmplitudeDepth];
    if (modPitchDepth !== 0 || modFilterDepth !== 0 || modVolDepth !== 0 || modAmplitudeDepth !== 0) {
      const rateInc =
        (Math.max(0, absCentsToHz(modulated[G.freqModLFO]) + modulated[G.modLfoRate] / 100) * sampleCount) /
        sampleRate;
      const modLfoValue = 1 - 4 * Math.abs(voice.modLfoPhase - 0.5);
      if ((voice.modLfoPhase += rateInc) >= 1) voice.modLfoPhase -= 1;
      cents += modLfoValue * modPitchDepth;
      volumeExcursionCentibels += -modLfoValue * modVolDepth;
      lowpassExcursion += modLfoValue * modFilterDepth;
      voiceGain *= 1 - ((modLfoValue + 1) / 2) * (modAmplitudeDepth / 1e3);
    }
  }
  const modEnvPitchDepth = modulated[G.modEnvToPitch];
  const modEnvFilterDepth = modulated[G.modEnvToFilterFc];
  if (modEnvFilterDepth !== 0 || modEnvPitchDepth !== 0) {
    const modEnv = voice.modEnv.process(voice, timeNow);
    lowpassExcursion += modEnv * modEnvFilterDepth;
    cents += modEnv * modEnvPitchDepth;
  }
  volumeExcursionCentibels -= voice.resonanceOffset;
  const centsTotal = cents + semitones * 100;
  const centsRounded = centsTotal | 0;
  if (centsRounded !== voice.tuningCents) {
    voice.tuningCents = centsRounded;
    voice.tuningRatio = Math.pow(2, centsTotal / 1200);
  }
  const gainTarget =
    cbAttenuationToGain(modulated[G.initialAttenuation]) * cbAttenuationToGain(volumeExcursionCentibels);
  if (voice.loopingMode === 2 && !voice.isInRelease) {
    voice.isActive = voice.volEnv.process(sampleCount, gainTarget);
    return;
  }
  const k = kernel();
  const data = place(k, wavetable.sampleData);
  const gain = voice.volEnv.outputGain;
  const envActive = voice.volEnv.process(sampleCount, gainTarget);
  const gainInc = (voice.volEnv.outputGain - gain) / sampleCount;
  const f = voice.filter;
  const initialFc = modulated[G.initialFilterFc];
  if (f.initialized) f.currentInitialFc += (initialFc - f.currentInitialFc) * f.constructor.smoothingConstant;
  else {
    f.initialized = true;
    f.currentInitialFc = initialFc;
  }
  const targetCutoff = f.currentInitialFc + lowpassExcursion;
  const modulatedResonance = modulated[G.initialFilterQ];
  let filtered = 1;
  if (f.currentInitialFc > 13499 && targetCutoff > 13499 && modulatedResonance === 0) {
    f.currentInitialFc = 13500;
    filtered = 0;
  } else if (Math.abs(f.lastTargetCutoff - targetCutoff) > 1 || f.resonanceCb !== modulatedResonance) {
    f.lastTargetCutoff = targetCutoff;
    f.resonanceCb = modulatedResonance;
    setCoefficients(f, targetCutoff, sampleRate);
  }
  let pan: number;
  if (voice.overridePan) pan = voice.overridePan;
  else {
    voice.currentPan += (modulated[G.pan] - voice.currentPan) * core.panSmoothingFactor;
    pan = voice.currentPan;
  }
  const outputGain = this.currentGain * voiceGain;
  const index = (Math.min(Math.max(-500, pan + this.currentPan), 500) + 500) | 0;
  const bus = voice.channel % block.buses;
  block.touched[bus] = 1;
  const { doubles } = k;
  if (filtered) {
    doubles[STATE / 8] = f.x1;
    doubles[STATE / 8 + 1] = f.x2;
    doubles[STATE / 8 + 2] = f.y1;
    doubles[STATE / 8 + 3] = f.y2;
  }
  k.voice(
    data,
    wavetable.isLooping ? 1 : 0,
    wavetable.cursor,
    voice.tuningRatio * wavetable.playbackStep,
    wavetable.loopEnd,
    wavetable.loopLength,
    wavetable.end,
    sampleCount,
    gain,
    gainInc,
    filtered,
    f.a0,
    f.a1,
    f.a2,
    f.a3,
    f.a4,
    panLeft[index]! * outputGain,
    panRight[index]! * outputGain,
    ACCUMULATORS + bus * 2 * SPAN * 4 + block.offset * 4,
  );
  const d = k.doubles;
  if (filtered) {
    f.x1 = d[STATE / 8];
    f.x2 = d[STATE / 8 + 1];
    f.y1 = d[STATE / 8 + 2];
    f.y2 = d[STATE / 8 + 3];
  }
  const ended = d[STATE / 8 + 5] !== 0;
  if (!ended) wavetable.cursor = d[STATE / 8 + 4];
  voice.isActive = !ended && envActive;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/**
 * Has every channel of `synth` render its voices through the kernel, into accumulators that move into the
 * `buses` outputs every few blocks: call `startBlock` before each block and `flushVoices` after the last.
 */
export function playThroughKernel(synth: SpessaSynthProcessor, buses: number): VoiceBlock {
  if (buses > BUSES) throw new Error(`the voice kernel holds ${BUSES} buses, not ${buses}`);
  const k = kernel();
  // Each pass of a render copies the samples it plays afresh (about 10 MB at most, a few ms): a memory that kept
  // them for later renders would grow towards the whole bank, and a wasm memory never shrinks.
  k.placed = new WeakMap();
  k.top = SAMPLES;
  k.floats.fill(0, ACCUMULATORS / 4, STATE / 4);
  const core = (synth as unknown as { synthCore: Loose }).synthCore;
  const block: VoiceBlock = {
    buses,
    touched: new Uint8Array(buses),
    start: 0,
    end: 0,
    offset: 0,
    fellBack: false,
    core,
    fallbacks: [],
  };
  for (const channel of core.midiChannels) {
    const fallback = channel.renderVoice;
    block.fallbacks.push(fallback);
    channel.renderVoice = renderVoice.bind(channel, block, fallback);
  }
  return block;
}

const NO_EFFECTS = new Float32Array(0);

/**
 * One block of the synth, as its processSplit with effects off would play it: every active voice, counted on its
 * channel and in all, then the clock moved on; `after`, when given, sees each voice once the block is played.
 * processSplit also clears the effect inputs and calls each voice through its channel, which with a few voices
 * sounding cost as much as their own per-block work.
 */
export function renderBlock(
  block: VoiceBlock,
  outputs: readonly (readonly [Float32Array, Float32Array])[],
  startIndex: number,
  sampleCount: number,
  after?: (voice: Loose) => void,
): void {
  const core = block.core;
  if (
    core.eventQueue.length > 0 ||
    core.systemParameters.effectsEnabled ||
    sampleCount > core.maxBufferSize ||
    core.midiChannels.length !== block.fallbacks.length
  ) {
    core.processSplit(outputs, NO_EFFECTS, NO_EFFECTS, startIndex, sampleCount);
    if (after) for (const voice of core.voices) after(voice);
    return;
  }
  const channels = core.midiChannels;
  for (const channel of channels) channel._voiceCount = 0;
  let count = 0;
  const voices = core.voices;
  const cap = core.systemParameters.voiceCap;
  const timeNow = core.currentTime;
  const pairs = outputs.length;
  for (let i = 0; i < cap; i++) {
    const voice = voices[i];
    if (!voice.isActive) continue;
    const channel = channels[voice.channel];
    const [left, right] = outputs[voice.channel % pairs]!;
    renderVoice.call(
      channel,
      block,
      block.fallbacks[voice.channel],
      voice,
      timeNow,
      left,
      right,
      startIndex,
      sampleCount,
    );
    channel._voiceCount++;
    count++;
    after?.(voice);
  }
  core._voiceCount = count;
  core.currentTime += sampleCount * core.sampleTime;
}

/** Readies the accumulators for the block of frames [pos, pos + count), moving what they hold out when full. */
export function startBlock(
  block: VoiceBlock,
  outputs: readonly (readonly [Float32Array, Float32Array])[],
  pos: number,
  count: number,
): void {
  if (pos < block.end || pos + count > block.start + SPAN) flushVoices(block, outputs);
  if (block.end === block.start) block.start = pos;
  block.offset = pos - block.start;
  block.end = pos + count;
}

/**
 * Moves the accumulated voices into their frames of `outputs`, which no one has written yet unless a voice fell
 * back to the library's path.
 */
export function flushVoices(
  block: VoiceBlock,
  outputs: readonly (readonly [Float32Array, Float32Array])[],
): void {
  const { floats } = kernel();
  const { start } = block;
  const count = block.end - start;
  for (let bus = 0; bus < block.buses; bus++) {
    if (!block.touched[bus]) continue;
    block.touched[bus] = 0;
    const [left, right] = outputs[bus]!;
    const l = (ACCUMULATORS + bus * 2 * SPAN * 4) / 4;
    const r = l + SPAN;
    if (block.fellBack) {
      for (let i = 0; i < count; i++) {
        left[start + i] = left[start + i]! + floats[l + i]!;
        right[start + i] = right[start + i]! + floats[r + i]!;
      }
    } else {
      left.set(floats.subarray(l, l + count), start);
      right.set(floats.subarray(r, r + count), start);
    }
    floats.fill(0, l, l + count);
    floats.fill(0, r, r + count);
  }
  block.fellBack = false;
  block.start = block.end;
}
