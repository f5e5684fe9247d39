// Plays a plan's SoundFont parts into one stereo pair per bus.
import { InterpolationTypes, SpessaSynthProcessor } from 'spessasynth_core';
import type { BasicSoundBank } from 'spessasynth_core';
import { hasKit, hasMelodic } from './bank.ts';
import { BUS_COUNT, CHANNELS } from './compose.ts';
import type { Plan } from './compose.ts';
import { cullFaded, mergeTwins, shrinkVoicePool, voicesInLastBlock } from './cull.ts';
import { borrow } from './scratch.ts';

export const SAMPLE_RATE = 32000;
const BLOCK = 128;
const CC_VOLUME = 7;
const CC_PAN = 10;
const CC_RELEASE = 72;
const NO_EFFECTS = new Float32Array(0);

/** Stereo pairs, by bus: the synth mixes channel c into bus c % BUS_COUNT. */
export type Buses = [Float32Array, Float32Array][];

/** GS drum setup, map 1 (channel 10), parameter 7 "Rx. Note Off" on for one key; without the leading F0. */
function gsDrumNoteOff(key: number): number[] {
  const body = [0x41, 0x07, key, 1];
  const checksum = (128 - (body.reduce((a, b) => a + b, 0) % 128)) % 128;
  return [0x41, 0x10, 0x42, 0x12, ...body, checksum, 0xf7];
}

/** A fresh synth per track, so nothing of one render can leak into the next; the bank keeps decoded samples. */
async function createSynth(bank: BasicSoundBank, keepPool: boolean): Promise<SpessaSynthProcessor> {
  const synth = new SpessaSynthProcessor(SAMPLE_RATE, { effectsEnabled: false, eventsEnabled: false });
  synth.soundBankManager.addSoundBank(bank, 'main');
  await synth.processorInitialized;
  synth.setSystemParameter('autoAllocateVoices', true);
  if (!keepPool) shrinkVoicePool(synth);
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
  /** Keep the library's own pool of 350 voices (for comparison). */
  keepPool?: boolean;
  /** Filled in with the work done: voices times samples. */
  stats?: { voiceSamples: number };
}

/** Renders the SoundFont parts, cutting blocks at event times so notes start on the exact sample. */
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
  const synth = await createSynth(bank, options.keepPool ?? false);
  for (const { channel, program, volume, pan, release, retrigger } of plan.channels) {
    synth.programChange(channel, program);
    if (retrigger) synth.midiChannels[channel]!.setSystemParameter('monophonicRetrigger', true);
    synth.controllerChange(channel, CC_VOLUME, volume);
    synth.controllerChange(channel, CC_PAN, pan);
    synth.controllerChange(channel, CC_RELEASE, release);
  }
  if (plan.kit !== null) {
    synth.programChange(CHANNELS.drums, plan.kit);
    synth.controllerChange(CHANNELS.drums, CC_VOLUME, plan.kitVolume);
    // The bank's drums have release times of many seconds and ignore note-offs, so every hit would sound until
    // its sample ends; GS drum setup's "Rx. Note Off" lets each note-off damp its hit instead.
    for (const note of new Set(plan.events.filter((e) => e.part === 'drums').map((e) => e.note)))
      synth.systemExclusive(gsDrumNoteOff(note));
  }
  // [sample, 0 = off | 1 = on, channel, note, velocity], offs first so a repeated note retriggers.
  const actions: [number, number, number, number, number][] = [];
  for (const e of plan.events) {
    if (e.channel > 15) continue;
    const on = Math.round(e.time * SAMPLE_RATE);
    actions.push([on, 1, e.channel, e.note, e.velocity]);
    actions.push([
      Math.max(on + 1, Math.round((e.time + e.duration) * SAMPLE_RATE)),
      0,
      e.channel,
      e.note,
      0,
    ]);
  }
  actions.sort((a, b) => a[0] - b[0] || a[1] - b[1]);

  const buses: Buses = Array.from({ length: BUS_COUNT }, () => [borrow(frames), borrow(frames)]);
  // With effects off the synth never writes its effect outputs.
  const fx = NO_EFFECTS;
  let next = 0;
  let voiceSamples = 0;
  for (let pos = 0; pos < frames;) {
    while (next < actions.length && actions[next]![0] <= pos) {
      const [, on, channel, note, velocity] = actions[next++]!;
      if (on) {
        synth.noteOn(channel, note, velocity);
        if (!options.keepTwins) mergeTwins(synth, channel, note);
      } else synth.noteOff(channel, note);
    }
    const until = next < actions.length ? actions[next]![0] : frames;
    const count = Math.max(1, Math.min(BLOCK, until - pos, frames - pos));
    synth.processSplit(buses, fx, fx, pos, count);
    voiceSamples += voicesInLastBlock(synth) * count;
    if (!options.keepFaded) cullFaded(synth);
    pos += count;
  }
  if (options.stats) options.stats.voiceSamples = voiceSamples;
  return buses;
}
