// Plays a plan's SoundFont parts into one stereo pair per bus.
import { InterpolationTypes, SpessaSynthProcessor } from 'spessasynth_core';
import type { BasicSoundBank } from 'spessasynth_core';
import { hasKit, hasMelodic } from './bank.ts';
import { BUS_COUNT, CHANNELS } from './compose.ts';
import type { Plan } from './compose.ts';
import {
  cullFaded,
  cullVoice,
  idleBlock,
  matchControlRate,
  mergeTwins,
  shrinkVoicePool,
  voicesInLastBlock,
  withSmallPool,
} from './cull.ts';
import { HALF_RATE_MARGIN, HALF_RATE_PROGRAMS, addUpsampled, atRate } from './halfrate.ts';
import { borrow, giveBack } from './scratch.ts';
import { flushVoices, playThroughKernel, renderBlock, startBlock } from './voice.ts';

export const SAMPLE_RATE = 32000;
const HALF_RATE = SAMPLE_RATE / 2;
const BLOCK = 128;
const CC_VOLUME = 7;
const CC_PAN = 10;
const CC_RELEASE = 72;
const NO_EFFECTS = new Float32Array(0);

/** Stereo pairs, by bus: the synth mixes channel c into bus c % BUS_COUNT. */
export type Buses = [Float32Array, Float32Array][];

/**
 * GS drum setup, map 1 (channel 10), one parameter for one key, without the leading F0: 4 "Panpot" (0-127, 64 the
 * middle), 7 "Rx. Note Off".
 */
function gsDrumSetup(parameter: number, key: number, value: number): number[] {
  const body = [0x41, parameter, key, value];
  const checksum = (128 - (body.reduce((a, b) => a + b, 0) % 128)) % 128;
  return [0x41, 0x10, 0x42, 0x12, ...body, checksum, 0xf7];
}

/**
 * The kit spread as the drummer sits (the bank plays every piece in the middle): hats and crash to the left, ride
 * and floor toms to the right, the toms across, the hand drums either side; kick, snare and claps stay as they are.
 */
// prettier-ignore
const DRUM_PANS = new Map([
  [42, 44], [44, 44], [46, 44], [49, 42], [57, 86], [51, 88], [53, 88], [59, 88],
  [41, 90], [43, 82], [45, 74], [47, 66], [48, 58], [50, 50],
  [54, 84], [60, 80], [61, 72], [62, 50], [63, 46], [64, 56],
]);

/** A fresh synth per track, so nothing of one render can leak into the next; the bank keeps decoded samples. */
async function createSynth(
  bank: BasicSoundBank,
  rate: number,
  keepPool: boolean,
  atBusRate?: SpessaSynthProcessor,
): Promise<SpessaSynthProcessor> {
  const build = () => {
    const construct = () => new SpessaSynthProcessor(rate, { effectsEnabled: false, eventsEnabled: false });
    const made = keepPool ? construct() : withSmallPool(construct);
    made.soundBankManager.addSoundBank(bank, 'main');
    return made;
  };
  // Building one sets the library's filter state for its rate.
  const synth = atBusRate ? atRate(atBusRate, rate, build) : build();
  await synth.processorInitialized;
  synth.setSystemParameter('autoAllocateVoices', true);
  if (!keepPool) shrinkVoicePool(synth);
  if (atBusRate) matchControlRate(synth, atBusRate);
  // Linear rather than four-point interpolation: the samples play near their own pitch and rate, where the two
  // differ little, and it takes a sixth off every render.
  synth.setSystemParameter('interpolationType', InterpolationTypes.linear);
  return synth;
}

export interface SynthOptions {
  /** Play fading voices out to the synth's own -90 dB, as the library alone would (for comparison). */
  keepFaded?: boolean;
  /** Play a preset's identical twin voices one by one, as the library alone would (for comparison). */
  keepTwins?: boolean;
  /** Run the synth through every block, silent ones too, as the library alone would (for comparison). */
  keepIdle?: boolean;
  /** Keep the library's own pool of 350 voices (for comparison). */
  keepPool?: boolean;
  /** Play every part at the bus rate, as the library alone would (for comparison). */
  fullRate?: boolean;
  /** Render voices with the library's own loops rather than the kernel (for comparison). */
  libraryVoices?: boolean;
  /**
   * Filled in with the work done: voices times samples (a half-rate voice's samples count at its rate), and the
   * samples over which no voice sounded, which the synths skipped (at their own rates).
   */
  stats?: { voiceSamples: number; idleSamples?: number };
}

/** [sample, 0 = off | 1 = on, channel, note, velocity] */
type Action = [number, number, number, number, number];

/** The note events of `channels` at `rate`, in order, offs first so a repeated note retriggers. */
function actionsOf(plan: Plan, channels: ReadonlySet<number>, rate: number): Action[] {
  const actions: Action[] = [];
  for (const e of plan.events) {
    if (!channels.has(e.channel)) continue;
    const on = Math.round(e.time * rate);
    actions.push([on, 1, e.channel, e.note, e.velocity]);
    actions.push([Math.max(on + 1, Math.round((e.time + e.duration) * rate)), 0, e.channel, e.note, 0]);
  }
  return actions.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

function setUpChannels(synth: SpessaSynthProcessor, plan: Plan, channels: ReadonlySet<number>): void {
  for (const { channel, program, volume, pan, release, retrigger } of plan.channels) {
    if (!channels.has(channel)) continue;
    synth.programChange(channel, program);
    if (retrigger) synth.midiChannels[channel]!.setSystemParameter('monophonicRetrigger', true);
    synth.controllerChange(channel, CC_VOLUME, volume);
    synth.controllerChange(channel, CC_PAN, pan);
    synth.controllerChange(channel, CC_RELEASE, release);
  }
}

/**
 * Plays `actions` into `outputs` (by bus) for `frames` samples, cutting blocks at event times so notes start on
 * the exact sample; returns the voice-samples rendered and the samples skipped because no voice sounded, and
 * lists in `written` the stretches the synth ran over (elsewhere it only moved its clock on, and the outputs hold
 * nothing of it).
 */
function play(
  synth: SpessaSynthProcessor,
  actions: Action[],
  outputs: Buses,
  frames: number,
  block: number,
  options: SynthOptions,
  written?: [number, number][],
): { voiceSamples: number; idleSamples: number } {
  // With effects off the synth never writes its effect outputs.
  const fx = NO_EFFECTS;
  let next = 0;
  let voiceSamples = 0;
  let idleSamples = 0;
  // Whether no voice sounds: a new synth has none, and only a note-on starts one.
  let idle = voicesInLastBlock(synth) === 0;
  const kernel = options.libraryVoices ? null : playThroughKernel(synth, outputs.length);
  const cull = options.keepFaded ? undefined : cullVoice;
  for (let pos = 0; pos < frames;) {
    while (next < actions.length && actions[next]![0] <= pos) {
      const [, on, channel, note, velocity] = actions[next++]!;
      if (on) {
        synth.noteOn(channel, note, velocity);
        if (!options.keepTwins) mergeTwins(synth, channel, note);
        idle = false;
      } else synth.noteOff(channel, note);
    }
    const until = next < actions.length ? actions[next]![0] : frames;
    const count = Math.max(1, Math.min(block, until - pos, frames - pos));
    // Silent stretches (before a part comes in, a rest) only move the clock on.
    if (idle && !options.keepIdle && idleBlock(synth, count)) idleSamples += count;
    else {
      if (kernel) {
        startBlock(kernel, outputs, pos, count);
        renderBlock(kernel, outputs, pos, count, cull);
      } else {
        synth.processSplit(outputs, fx, fx, pos, count);
        if (cull) cullFaded(synth);
      }
      const last = written?.at(-1);
      if (last?.[1] === pos) last[1] = pos + count;
      else written?.push([pos, pos + count]);
      const voices = voicesInLastBlock(synth);
      voiceSamples += voices * count;
      idle = voices === 0;
    }
    pos += count;
  }
  if (kernel) flushVoices(kernel, outputs);
  return { voiceSamples, idleSamples };
}

export async function synthesize(
  plan: Plan,
  bank: BasicSoundBank,
  frames: number,
  options: SynthOptions = {},
): Promise<Buses> {
  // The synth quietly substitutes another preset for a missing one, which a trimmed bank must never cause.
  const missing = plan.channels.find((c) => !hasMelodic(bank, c.program));
  if (missing) throw new Error(`the sound bank lacks program ${missing.program}`);
  if (plan.kit !== null && !hasKit(bank, plan.kit)) throw new Error(`the sound bank lacks kit ${plan.kit}`);
  const half = new Set<number>();
  const full = new Set<number>([CHANNELS.drums]);
  for (const c of plan.channels)
    (options.fullRate || !HALF_RATE_PROGRAMS.has(c.program) ? full : half).add(c.channel);
  const keepPool = options.keepPool ?? false;
  const synth = await createSynth(bank, SAMPLE_RATE, keepPool);
  const halfSynth = half.size ? await createSynth(bank, HALF_RATE, keepPool, synth) : undefined;

  setUpChannels(synth, plan, full);
  if (plan.kit !== null) {
    synth.programChange(CHANNELS.drums, plan.kit);
    synth.controllerChange(CHANNELS.drums, CC_VOLUME, plan.kitVolume);
    // The bank's drums have release times of many seconds and ignore note-offs, so every hit would sound until
    // its sample ends; GS drum setup's "Rx. Note Off" lets each note-off damp its hit instead.
    for (const note of new Set(plan.events.filter((e) => e.part === 'drums').map((e) => e.note))) {
      synth.systemExclusive(gsDrumSetup(7, note, 1));
      const pan = DRUM_PANS.get(note);
      if (pan !== undefined) synth.systemExclusive(gsDrumSetup(4, note, pan));
    }
  }
  const buses: Buses = Array.from({ length: BUS_COUNT }, () => [borrow(frames), borrow(frames)]);
  const work = play(synth, actionsOf(plan, full, SAMPLE_RATE), buses, frames, BLOCK, options);

  if (halfSynth) {
    const halfFrames = Math.ceil(frames / 2) + HALF_RATE_MARGIN;
    const halfBuses = new Map<number, [Float32Array, Float32Array]>();
    for (const channel of half) {
      const bus = channel % BUS_COUNT;
      if (!halfBuses.has(bus)) halfBuses.set(bus, [borrow(halfFrames), borrow(halfFrames)]);
    }
    // Only the half-rate channels sound here, so the buses without one are never written.
    const first = [...halfBuses.values()][0]!;
    const outputs: Buses = Array.from({ length: BUS_COUNT }, (_, bus) => halfBuses.get(bus) ?? first);
    const written: [number, number][] = [];
    const halfWork = atRate(synth, HALF_RATE, () => {
      setUpChannels(halfSynth, plan, half);
      return play(
        halfSynth,
        actionsOf(plan, half, HALF_RATE),
        outputs,
        halfFrames,
        BLOCK / 2,
        options,
        written,
      );
    });
    work.voiceSamples += halfWork.voiceSamples;
    work.idleSamples += halfWork.idleSamples;
    for (const [bus, pair] of halfBuses) {
      addUpsampled(pair, buses[bus]!, written);
      giveBack(...pair);
    }
  }
  if (options.stats) Object.assign(options.stats, work);
  return buses;
}
