// Mixes and masters a plan's synthesized buses into the finished WAV.
import type { BasicSoundBank } from 'spessasynth_core';
import { loadBank, resolveSoundFontPath } from './bank.ts';
import { BUS_COUNT, CHANNELS, composePlan } from './compose.ts';
import type { Plan } from './compose.ts';
import {
  addReverb,
  addRiser,
  addSub808,
  blockDc,
  compress,
  equalize,
  fade,
  highPass,
  normalize,
  peaking,
  sidechainGain,
  softClip,
} from './dsp.ts';
import { borrow, giveBack } from './scratch.ts';
import { KICK } from './styles.ts';
import { SAMPLE_RATE, synthesize } from './synth.ts';
import type { NormalizationStrategy, RenderRequest, RenderResult } from './types.ts';
import { encodeWav } from './wav.ts';

export { SAMPLE_RATE };

const LEAD_BUS = CHANNELS.lead % BUS_COUNT;
const DRUM_BUS = CHANNELS.drums % BUS_COUNT;
const CHORD_BUS = CHANNELS.harmony % BUS_COUNT;
const BASS_BUS = CHANNELS.bass % BUS_COUNT;

export interface RenderOptions {
  stereo: boolean;
  normalization: NormalizationStrategy;
  /** Filled in for the music report: the gain the level stage applied and the limiter's deepest reduction. */
  stats?: { level?: number; limiterReduction?: number };
  /** For measuring one part against the mix: skip the master stage and apply this gain instead. */
  fixedLevel?: number;
}

export async function renderPlan(plan: Plan, bank: BasicSoundBank, options: RenderOptions): Promise<Buffer> {
  const frames = Math.round(plan.duration * SAMPLE_RATE);
  const buses = await synthesize(plan, bank, frames);
  const [leadL, leadR] = buses[LEAD_BUS]!;
  const [drumsL, drumsR] = buses[DRUM_BUS]!;
  const [chordsL, chordsR] = buses[CHORD_BUS]!;
  const [bassL, bassR] = buses[BASS_BUS]!;
  const sub = plan.events.filter((e) => e.part === 'sub');
  if (sub.length) addSub808(bassL, bassR, sub, SAMPLE_RATE);
  // EQ per part: every bus loses what lies below its range (some presets carry DC and infrasound), the chords
  // make room for the melody's presence, which the lead gets a little more of.
  const lead = [highPass(110, SAMPLE_RATE), peaking(3000, 0.9, 2, SAMPLE_RATE)] as const;
  const chords = [highPass(130, SAMPLE_RATE), peaking(2500, 1, -2.5, SAMPLE_RATE)] as const;
  equalize(leadL, leadR, ...lead);
  equalize(chordsL, chordsR, ...chords);
  blockDc(bassL, bassR, 25, SAMPLE_RATE);
  blockDc(drumsL, drumsR, 22, SAMPLE_RATE);
  const drumPeak = compress(
    drumsL,
    drumsR,
    { threshold: 6, ratio: 3, attack: 0.002, release: 0.08 },
    SAMPLE_RATE,
  );
  softClip([drumsL, drumsR], 0.5, drumPeak);
  for (const riser of plan.risers) addRiser(chordsL, chordsR, riser, plan.seed, SAMPLE_RATE);
  const duck = borrow(frames);
  const kicks = plan.sidechain
    ? plan.events.filter((e) => e.part === 'drums' && e.note === KICK).map((e) => e.time)
    : [];
  sidechainGain(duck, kicks, (0.6 * 60) / plan.bpm, SAMPLE_RATE);
  // One pass mixes it all: the chords widened (a delayed copy of their middle into the side, which cancels in
  // mono), the tonal parts ducked under the kick, and the lead bus turned into the reverb send, in which the
  // drums weigh less and the bass not at all, which keeps the low end tight.
  const left = drumsL;
  const right = drumsR;
  const sendL = leadL;
  const sendR = leadR;
  // The lead's own stereo (one preset pans its layers hard apart) is narrowed to a slight spread around the
  // middle, so it stays in front while the chords fill the sides.
  const width = 0.9;
  const leadWidth = 0.24;
  const delay = Math.round(0.011 * SAMPLE_RATE);
  const leadDelay = Math.round(0.017 * SAMPLE_RATE);
  const ring = new Float32Array(delay);
  const leadRing = new Float32Array(leadDelay);
  for (let i = 0, j = 0, k = 0; i < frames; i++) {
    const mid = 0.5 * (chordsL[i]! + chordsR[i]!);
    const side = width * ring[j]!;
    ring[j] = mid;
    if (++j === delay) j = 0;
    const leadMid = 0.5 * (leadL[i]! + leadR[i]!);
    const leadSide = 0.25 * (leadL[i]! - leadR[i]!) + leadWidth * leadRing[k]!;
    leadRing[k] = leadMid;
    if (++k === leadDelay) k = 0;
    const g = duck[i]!;
    const tonalL = chordsL[i]! + side + leadMid + leadSide;
    const tonalR = chordsR[i]! - side + leadMid - leadSide;
    const dl = drumsL[i]!;
    const dr = drumsR[i]!;
    sendL[i] = tonalL + 0.3 * dl;
    sendR[i] = tonalR + 0.3 * dr;
    left[i] = dl + g * (tonalL + bassL[i]!);
    right[i] = dr + g * (tonalR + bassR[i]!);
  }
  giveBack(duck);
  addReverb(sendL, sendR, left, right, plan.reverb, SAMPLE_RATE);
  giveBack(leadL, leadR, chordsL, chordsR, bassL, bassR);
  if (options.fixedLevel === undefined) {
    const peak = compress(left, right, { threshold: 4, ratio: 2, attack: 0.01, release: 0.2 }, SAMPLE_RATE);
    // The rare highest peaks are rounded off here, so the true-peak limiter only touches a few.
    softClip([left, right], 0.5, peak);
  }
  let channels: Float32Array[] = [left, right];
  if (!options.stereo) {
    for (let i = 0; i < frames; i++) left[i] = 0.5 * (left[i]! + right[i]!);
    channels = [left];
  }
  // Faded first, so the level is measured (and limited) on what the file will hold.
  fade(channels, plan.fadeIn, plan.fadeOut, SAMPLE_RATE);
  if (options.fixedLevel !== undefined) {
    for (const c of channels) for (let i = 0; i < frames; i++) c[i] = c[i]! * options.fixedLevel;
  } else {
    const { level, reduction } = normalize(channels, options.normalization, SAMPLE_RATE);
    if (options.stats) Object.assign(options.stats, { level, limiterReduction: reduction });
  }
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
