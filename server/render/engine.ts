// Plays a plan through the SoundFont synth and turns it into the finished WAV.
import { SpessaSynthProcessor } from 'spessasynth_core';
import type { BasicSoundBank } from 'spessasynth_core';
import { hasKit, hasMelodic, loadBank, resolveSoundFontPath } from './bank.ts';
import { CHANNELS, composePlan } from './compose.ts';
import type { Plan } from './compose.ts';
import { addReverb, addRiser, addSub808, fade, normalize, sidechain } from './dsp.ts';
import { borrow, giveBack } from './scratch.ts';
import { KICK } from './styles.ts';
import type { NormalizationStrategy, RenderRequest, RenderResult } from './types.ts';
import { encodeWav } from './wav.ts';

export const SAMPLE_RATE = 32000;
const BLOCK = 128;
const CC_VOLUME = 7;
const CC_PAN = 10;
const CC_RELEASE = 72;
const NO_EFFECTS = new Float32Array(0);

interface Buses {
  musicL: Float32Array;
  musicR: Float32Array;
  drumsL: Float32Array;
  drumsR: Float32Array;
}

/** A fresh synth per track, so nothing of one render can leak into the next; the bank keeps decoded samples. */
async function createSynth(bank: BasicSoundBank): Promise<SpessaSynthProcessor> {
  const synth = new SpessaSynthProcessor(SAMPLE_RATE, { effectsEnabled: false, eventsEnabled: false });
  synth.soundBankManager.addSoundBank(bank, 'main');
  await synth.processorInitialized;
  synth.setSystemParameter('autoAllocateVoices', true);
  return synth;
}

/** Renders the SoundFont parts, cutting blocks at event times so notes start on the exact sample. */
async function synthesize(plan: Plan, bank: BasicSoundBank, frames: number): Promise<Buses> {
  // The synth quietly substitutes another preset for a missing one, which a trimmed bank must never cause.
  const missing = plan.channels.find((c) => !hasMelodic(bank, c.program));
  if (missing) throw new Error(`the sound bank lacks program ${missing.program}`);
  if (plan.kit !== null && !hasKit(bank, plan.kit)) throw new Error(`the sound bank lacks kit ${plan.kit}`);
  const synth = await createSynth(bank);
  for (const { channel, program, volume, pan, release } of plan.channels) {
    synth.programChange(channel, program);
    synth.controllerChange(channel, CC_VOLUME, volume);
    synth.controllerChange(channel, CC_PAN, pan);
    synth.controllerChange(channel, CC_RELEASE, release);
  }
  if (plan.kit !== null) {
    synth.programChange(CHANNELS.drums, plan.kit);
    synth.controllerChange(CHANNELS.drums, CC_VOLUME, plan.kitVolume);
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

  const buses: Buses = {
    musicL: borrow(frames),
    musicR: borrow(frames),
    drumsL: borrow(frames),
    drumsR: borrow(frames),
  };
  // Even channels render into the music bus, odd ones (the drums) into their own.
  const outputs = [
    [buses.musicL, buses.musicR],
    [buses.drumsL, buses.drumsR],
  ];
  // With effects off the synth never writes its effect outputs.
  const fx = NO_EFFECTS;
  let next = 0;
  for (let pos = 0; pos < frames;) {
    while (next < actions.length && actions[next]![0] <= pos) {
      const [, on, channel, note, velocity] = actions[next++]!;
      if (on) synth.noteOn(channel, note, velocity);
      else synth.noteOff(channel, note);
    }
    const until = next < actions.length ? actions[next]![0] : frames;
    const count = Math.max(1, Math.min(BLOCK, until - pos, frames - pos));
    synth.processSplit(outputs, fx, fx, pos, count);
    pos += count;
  }
  return buses;
}

export async function renderPlan(
  plan: Plan,
  bank: BasicSoundBank,
  options: { stereo: boolean; normalization: NormalizationStrategy },
): Promise<Buffer> {
  const frames = Math.round(plan.duration * SAMPLE_RATE);
  const { musicL, musicR, drumsL, drumsR } = await synthesize(plan, bank, frames);
  const sub = plan.events.filter((e) => e.part === 'sub');
  if (sub.length) addSub808(musicL, musicR, sub, SAMPLE_RATE);
  for (const riser of plan.risers) addRiser(musicL, musicR, riser, plan.seed, SAMPLE_RATE);
  if (plan.sidechain) {
    const kicks = plan.events.filter((e) => e.part === 'drums' && e.note === KICK).map((e) => e.time);
    sidechain(musicL, musicR, kicks, (0.6 * 60) / plan.bpm, SAMPLE_RATE);
  }
  // In place: the drum buses become the dry mix and the music buses the reverb send, in which the drums
  // weigh less than the tonal parts, which keeps the kick tight.
  const left = drumsL;
  const right = drumsR;
  for (let i = 0; i < frames; i++) {
    const dl = drumsL[i]!;
    const dr = drumsR[i]!;
    left[i] = musicL[i]! + dl;
    right[i] = musicR[i]! + dr;
    musicL[i] = musicL[i]! + 0.35 * dl;
    musicR[i] = musicR[i]! + 0.35 * dr;
  }
  addReverb(musicL, musicR, left, right, plan.reverb, SAMPLE_RATE);
  giveBack(musicL, musicR);
  let channels: Float32Array[] = [left, right];
  if (!options.stereo) {
    for (let i = 0; i < frames; i++) left[i] = 0.5 * (left[i]! + right[i]!);
    channels = [left];
  }
  normalize(channels, options.normalization, SAMPLE_RATE);
  fade(channels, plan.fadeIn, plan.fadeOut, SAMPLE_RATE);
  const wav = encodeWav(channels, SAMPLE_RATE);
  giveBack(left, right);
  return wav;
}

export async function renderWithBank(request: RenderRequest, bank: BasicSoundBank): Promise<RenderResult> {
  const plan = composePlan(request);
  const wav = await renderPlan(plan, bank, request);
  return { wav, summary: plan.summary };
}

/** The same output as the pool, on the calling thread: for tests, the bench and the sampler. */
export async function renderInProcess(
  request: RenderRequest,
  options: { soundFontPath?: string } = {},
): Promise<RenderResult> {
  return renderWithBank(request, loadBank(resolveSoundFontPath(options.soundFontPath)));
}
