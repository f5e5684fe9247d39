// Mixes and masters a plan's synthesized buses into the finished WAV.
import type { BasicSoundBank } from 'spessasynth_core';
import { loadBank, resolveSoundFontPath } from './bank.ts';
import { BUS_COUNT, CHANNELS, composePlan } from './compose.ts';
import type { Plan } from './compose.ts';
import {
  COMPRESSOR_HOP,
  Ducking,
  Metering,
  PEAK_HOP,
  Riser,
  addSub808,
  compressorGains,
  compressorKnee,
  dcBlocker,
  fade,
  highPass,
  hopMax,
  leveling,
  peaking,
  scaleSide,
  sideGain,
} from './dsp.ts';
import { Equalizer, blockDc } from './equalizer.ts';
import { compressBlock, levelsBlock } from './master.ts';
import { Mixer } from './mixer.ts';
import type { MixShape } from './mixer.ts';
import { Reverb } from './room.ts';
import { giveBack } from './scratch.ts';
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
  // The drums' compressor reads their whole level first, without DC and infrasound (as every bus below).
  const drumLevels = blockDc([drumsL, drumsR], 22, SAMPLE_RATE);
  const drumGains = compressorGains(drumLevels, DRUM_COMPRESSOR, SAMPLE_RATE);
  // A silent drum bus goes through at unity.
  const drums: Compression = drumGains
    ? { gains: drumGains, knee: compressorKnee(drumsL, drumsR, drumLevels, drumGains, 0.5) }
    : { gains: new Float64Array(drumLevels.hopPeaks.length).fill(1), knee: Infinity };
  // EQ per part: every bus loses what lies below its range (some presets carry DC and infrasound), the chords
  // make room for the melody's presence, which the lead gets a little more of.
  const equalizer = new Equalizer(
    [highPass(110, SAMPLE_RATE), peaking(3000, 0.9, 2, SAMPLE_RATE)],
    [highPass(130, SAMPLE_RATE), peaking(2500, 1, -2.5, SAMPLE_RATE)],
  );
  const mixer = new Mixer(
    MIX_SHAPE,
    drums.gains,
    drums.knee,
    dcBlocker(25, SAMPLE_RATE),
    dcBlocker(DRUM_ROOM_HZ, SAMPLE_RATE),
  );
  const risers = plan.risers.map((riser) => new Riser(riser, plan.seed, SAMPLE_RATE, frames));
  const kicks = plan.sidechain
    ? plan.events.filter((e) => e.part === 'drums' && e.note === KICK).map((e) => e.time)
    : [];
  const ducking = new Ducking(kicks, (0.6 * 60) / plan.bpm, SAMPLE_RATE);
  const left = drumsL;
  const right = drumsR;
  const master = options.fixedLevel === undefined;
  // A block at a time from here on, while it is in cache: the lead and chords equalized, the risers added, the
  // drums compressed and all mixed into the drum bus, the reverb added, and the mix's levels read for the master
  // compressor a block behind, once the room has added its interpolated frame at the seam.
  const reverb = plan.reverb > 0 ? new Reverb(plan.reverb, SAMPLE_RATE) : null;
  const mixPeaks = new Float32Array(Math.ceil(frames / COMPRESSOR_HOP));
  let mixPower = 0;
  for (let start = 0; start < frames; start += CHAIN_BLOCK) {
    const end = Math.min(frames, start + CHAIN_BLOCK);
    equalizer.run([leadL, leadR], [chordsL, chordsR], start, end);
    for (const riser of risers) riser.run(chordsL, chordsR, start, end);
    ducking.fill(mixer.duck, start, end);
    mixer.run([leadL, leadR], [chordsL, chordsR], [bassL, bassR], [drumsL, drumsR], start, end);
    reverb?.run(mixer.send, left, right, start, end);
    if (master && start > 0) mixPower += levelsBlock(left, right, mixPeaks, start - CHAIN_BLOCK, start);
  }
  reverb?.finish(left, right, frames);
  giveBack(leadL, leadR, chordsL, chordsR, bassL, bassR);
  const stereo = options.stereo;
  const channels = stereo ? [left, right] : [left];
  const lastBlock = Math.max(0, Math.ceil(frames / CHAIN_BLOCK) - 1) * CHAIN_BLOCK;
  if (!master) {
    for (let start = 0; start < frames; start += CHAIN_BLOCK) {
      const end = Math.min(frames, start + CHAIN_BLOCK);
      if (!stereo) downmix(left, right, start, end);
      fade(channels, plan.fadeIn, plan.fadeOut, SAMPLE_RATE, start, end);
    }
    const wav = encodeWav(channels, SAMPLE_RATE, options.fixedLevel);
    giveBack(left, right);
    return wav;
  }
  mixPower += levelsBlock(left, right, mixPeaks, lastBlock, frames);
  const mixLevels = { sumOfSquares: mixPower, count: 2 * frames, hopPeaks: mixPeaks };
  const gains = compressorGains(mixLevels, MASTER_COMPRESSOR, SAMPLE_RATE);
  // The rare highest peaks are rounded off here, so the true-peak limiter only touches a few.
  const knee = gains ? compressorKnee(left, right, mixLevels, gains, 0.5) : 0;
  // Then the master a block at a time: compressed, folded to mono if asked, faded (so the level is measured and
  // limited on what the file will hold) and metered for the level stage.
  let metering = options.normalization === 'loudness' ? new Metering(frames, SAMPLE_RATE) : null;
  let peaks = metering?.peaks ?? new Float32Array(Math.ceil(frames / PEAK_HOP));
  const compressed = { power: 0, cross: 0 };
  for (let start = 0; start < frames; start += CHAIN_BLOCK) {
    const end = Math.min(frames, start + CHAIN_BLOCK);
    if (gains) compressBlock(left, right, gains, knee, start, end, compressed);
    if (!stereo) downmix(left, right, start, end);
    fade(channels, plan.fadeIn, plan.fadeOut, SAMPLE_RATE, start, end);
    if (metering) metering.run(left, stereo ? right : null, start, end);
    else hopMax(left, stereo ? right : left, peaks, start, end);
  }
  // A master too wide to hold up in mono (a wide pad over quiet drums, once the compressor has taken the kicks
  // down) has its side brought back and is metered again.
  const side = stereo && gains ? sideGain(compressed, LEAST_CORRELATION) : 1;
  if (side !== 1) {
    metering = metering && new Metering(frames, SAMPLE_RATE);
    peaks = metering?.peaks ?? new Float32Array(Math.ceil(frames / PEAK_HOP));
    for (let start = 0; start < frames; start += CHAIN_BLOCK) {
      const end = Math.min(frames, start + CHAIN_BLOCK);
      scaleSide(left, right, side, start, end);
      if (metering) metering.run(left, right, start, end);
      else hopMax(left, right, peaks, start, end);
    }
  }
  const { scale, gain, level, reduction } = leveling(
    channels,
    options.normalization,
    SAMPLE_RATE,
    peaks,
    metering ?? undefined,
  );
  if (options.stats) Object.assign(options.stats, { level, limiterReduction: reduction });
  // The level and the limiter's gain are applied on the way into the file.
  const wav = encodeWav(channels, SAMPLE_RATE, scale, gain);
  giveBack(left, right);
  if (gain) giveBack(gain);
  return wav;
}

/** 50 ms: a whole number of compressor and peak hops, half a loudness hop, and even, as the half-rate room needs. */
const CHAIN_BLOCK = 1600;
/** The L/R correlation under which a mix is narrowed. */
const LEAST_CORRELATION = 0.66;

function downmix(left: Float32Array, right: Float32Array, from: number, to: number): void {
  for (let i = from; i < to; i++) left[i] = 0.5 * (left[i]! + right[i]!);
}

// The lead's own stereo (one preset pans its layers hard apart) is narrowed to a slight spread around the middle,
// so it stays in front while the chords fill the sides. The kick, the bass and the low end stay in the middle, so
// the width the drums and bass take from a mix comes back as a room on the drums' high end (snare, claps, hats).
const MIX_SHAPE: MixShape = {
  chordDelay: Math.round(0.011 * SAMPLE_RATE),
  chordWidth: 0.9,
  leadDelay: Math.round(0.017 * SAMPLE_RATE),
  leadWidth: 0.24,
  leadSpread: 0.35,
  drumDelay: Math.round(0.009 * SAMPLE_RATE),
  drumWidth: 0.62,
};
const DRUM_ROOM_HZ = 700;

/** A compressor's gain per hop and the level over which it clips softly. */
interface Compression {
  gains: Float64Array;
  knee: number;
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
