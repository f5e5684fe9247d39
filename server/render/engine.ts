// Mixes and masters a plan's synthesized buses into the finished WAV.
import type { BasicSoundBank } from 'spessasynth_core';
import { loadBank, resolveSoundFontPath } from './bank.ts';
import { BUS_COUNT, CHANNELS, composePlan } from './compose.ts';
import type { Plan } from './compose.ts';
import {
  addReverb,
  addRiser,
  addSub808,
  blockDcTwo,
  busLevels,
  compressAndClip,
  compressorGains,
  equalizeTwo,
  fade,
  highPass,
  leveling,
  peaking,
  sidechainGain,
} from './dsp.ts';
import { borrow, giveBack } from './scratch.ts';
import { KICK } from './styles.ts';
import { SAMPLE_RATE, synthesize } from './synth.ts';
import type { Buses } from './synth.ts';
import type { NormalizationStrategy, RenderRequest, RenderResult } from './types.ts';
import { encodeWav } from './wav.ts';

export { SAMPLE_RATE };

const LEAD_BUS = CHANNELS.lead % BUS_COUNT;
const DRUM_BUS = CHANNELS.drums % BUS_COUNT;
const CHORD_BUS = CHANNELS.harmony % BUS_COUNT;
const BASS_BUS = CHANNELS.bass % BUS_COUNT;
const DRUM_COMPRESSOR = { threshold: 6, ratio: 3, attack: 0.002, release: 0.08 };
const MASTER_COMPRESSOR = { threshold: 4, ratio: 2, attack: 0.01, release: 0.2 };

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
  return mixAndMaster(plan, await synthesize(plan, bank, frames), options);
}

/** Everything after the synth, from its buses (which it consumes and hands back) to the finished WAV. */
export function mixAndMaster(plan: Plan, buses: Buses, options: RenderOptions): Buffer {
  const frames = buses[0]![0].length;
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
  equalizeTwo([leadL, leadR], lead, [chordsL, chordsR], chords);
  const drumLevels = blockDcTwo([bassL, bassR], 25, [drumsL, drumsR], 22, SAMPLE_RATE);
  const drumGains = compressorGains(drumLevels, DRUM_COMPRESSOR, SAMPLE_RATE);
  if (drumGains) compressAndClip(drumsL, drumsR, drumLevels, drumGains, 0.5);
  for (const riser of plan.risers) addRiser(chordsL, chordsR, riser, plan.seed, SAMPLE_RATE);
  const duck = borrow(frames);
  const kicks = plan.sidechain
    ? plan.events.filter((e) => e.part === 'drums' && e.note === KICK).map((e) => e.time)
    : [];
  sidechainGain(duck, kicks, (0.6 * 60) / plan.bpm, SAMPLE_RATE);
  const left = drumsL;
  const right = drumsR;
  mixBuses(buses, duck);
  giveBack(duck);
  // The bass bus now holds the reverb send.
  addReverb(bassL, bassR, left, right, plan.reverb, SAMPLE_RATE);
  giveBack(leadL, leadR, chordsL, chordsR, bassL, bassR);
  if (options.fixedLevel === undefined) {
    const levels = busLevels(left, right);
    const gains = compressorGains(levels, MASTER_COMPRESSOR, SAMPLE_RATE);
    // The rare highest peaks are rounded off here, so the true-peak limiter only touches a few.
    if (gains) compressAndClip(left, right, levels, gains, 0.5);
  }
  let channels: Float32Array[] = [left, right];
  if (!options.stereo) {
    for (let i = 0; i < frames; i++) left[i] = 0.5 * (left[i]! + right[i]!);
    channels = [left];
  }
  // Faded first, so the level is measured (and limited) on what the file will hold.
  fade(channels, plan.fadeIn, plan.fadeOut, SAMPLE_RATE);
  if (options.fixedLevel !== undefined) {
    const wav = encodeWav(channels, SAMPLE_RATE, options.fixedLevel);
    giveBack(left, right);
    return wav;
  }
  const { scale, gain, level, reduction } = leveling(channels, options.normalization, SAMPLE_RATE);
  if (options.stats) Object.assign(options.stats, { level, limiterReduction: reduction });
  // The level and the limiter's gain are applied on the way into the file.
  const wav = encodeWav(channels, SAMPLE_RATE, scale, gain);
  giveBack(left, right);
  if (gain) giveBack(gain);
  return wav;
}

/**
 * One pass mixes it all into the drum bus: the chords widened (a delayed copy of their middle into the side, which
 * cancels in mono), the tonal parts ducked under the kick, and the bass bus turned into the reverb send, in which
 * the drums weigh less and the bass not at all, which keeps the low end tight.
 */
function mixBuses(buses: Buses, duck: Float32Array): void {
  const [lead, drums, chords, bass] = [LEAD_BUS, DRUM_BUS, CHORD_BUS, BASS_BUS].map((b) => buses[b]!);
  const n = duck.length;
  // A block per call: a small function with full type feedback, not one long loop swapped in halfway.
  for (let start = 0; start < n; start += MIX_BLOCK)
    mixBlock(lead!, chords!, bass!, drums!, duck, start, Math.min(n, start + MIX_BLOCK));
}

const MIX_BLOCK = 1024;
// The lead's own stereo (one preset pans its layers hard apart) is narrowed to a slight spread around the middle,
// so it stays in front while the chords fill the sides.
const CHORD_WIDTH = 0.9;
const LEAD_WIDTH = 0.24;
const CHORD_DELAY = Math.round(0.011 * SAMPLE_RATE);
const LEAD_DELAY = Math.round(0.017 * SAMPLE_RATE);

function mixBlock(
  [leadL, leadR]: [Float32Array, Float32Array],
  [chordsL, chordsR]: [Float32Array, Float32Array],
  [bassL, bassR]: [Float32Array, Float32Array],
  [drumsL, drumsR]: [Float32Array, Float32Array],
  duck: Float32Array,
  start: number,
  end: number,
): void {
  // Lead and chords are only read, so their delayed middles come from the buses themselves.
  for (let i = start; i < end; i++) {
    const d = i - CHORD_DELAY;
    const e = i - LEAD_DELAY;
    const side = d >= 0 ? CHORD_WIDTH * 0.5 * (chordsL[d]! + chordsR[d]!) : 0;
    const leadMid = 0.5 * (leadL[i]! + leadR[i]!);
    const leadSide =
      0.25 * (leadL[i]! - leadR[i]!) + (e >= 0 ? LEAD_WIDTH * 0.5 * (leadL[e]! + leadR[e]!) : 0);
    const g = duck[i]!;
    const tonalL = chordsL[i]! + side + leadMid + leadSide;
    const tonalR = chordsR[i]! - side + leadMid - leadSide;
    const dl = drumsL[i]!;
    const dr = drumsR[i]!;
    const bl = bassL[i]!;
    const br = bassR[i]!;
    bassL[i] = tonalL + 0.3 * dl;
    bassR[i] = tonalR + 0.3 * dr;
    drumsL[i] = dl + g * (tonalL + bl);
    drumsR[i] = dr + g * (tonalR + br);
  }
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
