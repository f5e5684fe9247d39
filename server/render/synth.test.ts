import { beforeAll, describe, expect, it } from 'vitest';
import { BasicSoundBank, InterpolationTypes, SpessaSynthProcessor } from 'spessasynth_core';
import { loadBank, resolveSoundFontPath } from './bank.ts';
import { composePlan } from './compose.ts';
import { filterStatics } from './cull.ts';
import { fft } from './fft.ts';
import { HALF_RATE_MARGIN, HALF_RATE_PROGRAMS, addUpsampled } from './halfrate.ts';
import { SAMPLE_RATE, synthesize } from './synth.ts';
import type { Buses } from './synth.ts';
import { flushVoices, playThroughKernel, startBlock } from './voice.ts';

let bank: BasicSoundBank;
beforeAll(async () => {
  bank = loadBank(resolveSoundFontPath());
  await BasicSoundBank.isSF3DecoderReady;
});

/** Every bus summed to one stereo pair, interleaved: what the mix starts from. */
function mixdown(buses: Buses): Float64Array {
  const frames = buses[0]![0].length;
  const out = new Float64Array(frames * 2);
  for (const [l, r] of buses)
    for (let i = 0; i < frames; i++) {
      out[2 * i] = out[2 * i]! + l[i]!;
      out[2 * i + 1] = out[2 * i + 1]! + r[i]!;
    }
  return out;
}

/** Where two buffers first differ, or -1 where every sample is the same. */
function firstDifference(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/** The energy of `b - a` against that of `a`, in dB. */
function residualDb(a: Float64Array, b: Float64Array): number {
  let signal = 0;
  let error = 0;
  for (let i = 0; i < a.length; i++) {
    signal += a[i]! ** 2;
    error += (b[i]! - a[i]!) ** 2;
  }
  return 10 * Math.log10(error / signal);
}

describe('voices that have faded out', () => {
  // The styles with the most long releases (pads, stabs) and one with few.
  it.each(['Techno', 'No style', 'Jazz'])(
    'are let go early in %s, without an audible change',
    async (style) => {
      const plan = composePlan({
        prompt: `bench tune with ${style} style`,
        duration: 15,
        seed: 1,
        stereo: true,
        normalization: 'loudness',
      });
      const frames = 15 * SAMPLE_RATE;
      const full = { voiceSamples: 0 };
      const culled = { voiceSamples: 0 };
      const reference = mixdown(await synthesize(plan, bank, frames, { keepFaded: true, stats: full }));
      const result = mixdown(await synthesize(plan, bank, frames, { stats: culled }));
      expect(culled.voiceSamples).toBeLessThan(0.97 * full.voiceSamples);
      expect(residualDb(reference, result)).toBeLessThan(-60);
    },
  );
});

describe('twin voices a preset starts for one note', () => {
  it('are played as one, with the same sound', async () => {
    // The bank's TR-808 kit starts most hits twice; Hip hop plays it.
    const plan = composePlan({
      prompt: 'bench tune with Hip hop style',
      duration: 8,
      seed: 1,
      stereo: true,
      normalization: 'loudness',
    });
    expect(plan.kit).toBe(25);
    const frames = 8 * SAMPLE_RATE;
    const both = { voiceSamples: 0 };
    const merged = { voiceSamples: 0 };
    const reference = mixdown(
      await synthesize(plan, bank, frames, { keepFaded: true, keepTwins: true, stats: both }),
    );
    const result = mixdown(await synthesize(plan, bank, frames, { keepFaded: true, stats: merged }));
    expect(merged.voiceSamples).toBeLessThan(0.9 * both.voiceSamples);
    let peak = 0;
    let worst = 0;
    for (let i = 0; i < reference.length; i++) {
      peak = Math.max(peak, Math.abs(reference[i]!));
      worst = Math.max(worst, Math.abs(result[i]! - reference[i]!));
    }
    // Only the rounding of one sum against two.
    expect(worst).toBeLessThan(1e-5 * peak);
  });
});

describe('the voice pool', () => {
  it('grows past its first size, with every voice heard as in the library’s own pool', async () => {
    const plan = composePlan({
      prompt: 'bench tune with Classical style',
      duration: 2,
      seed: 1,
      stereo: true,
      normalization: 'loudness',
    });
    // More notes at once than the pool starts with.
    const cluster = Array.from({ length: 70 }, (_, i) => ({
      time: 0.01 * (i % 7),
      duration: 1,
      beat: 0,
      channel: 2,
      note: 30 + i,
      velocity: 90,
      part: 'harmony' as const,
    }));
    const dense = { ...plan, kit: null, events: cluster };
    const frames = 2 * SAMPLE_RATE;
    const library = { voiceSamples: 0 };
    const ours = { voiceSamples: 0 };
    const reference = mixdown(await synthesize(dense, bank, frames, { keepPool: true, stats: library }));
    const result = mixdown(await synthesize(dense, bank, frames, { stats: ours }));
    expect(ours.voiceSamples).toBe(library.voiceSamples);
    expect(result).toEqual(reference);
  });
});

/** Energy per band (Hz edges) of a stereo pair, in dB, from Hann-windowed spectra. */
function bandLevels([left, right]: [Float32Array, Float32Array], edges: readonly number[]): number[] {
  const size = 8192;
  const energy = edges.slice(1).map(() => 0);
  for (const x of [left, right])
    for (let start = 0; start + size <= x.length; start += size / 2) {
      const re = new Float64Array(size);
      const im = new Float64Array(size);
      for (let i = 0; i < size; i++) re[i] = x[start + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
      fft(re, im);
      for (let k = 1; k < size / 2; k++) {
        const hz = (k * SAMPLE_RATE) / size;
        const band = edges.findIndex((edge, b) => hz >= edge && hz < edges[b + 1]!);
        if (band >= 0) energy[band] = energy[band]! + re[k]! ** 2 + im[k]! ** 2;
      }
    }
  return energy.map((e) => 10 * Math.log10(e));
}

/** Energy of `x` above 7 kHz: an eighth-order high-pass, both ways so its phase adds nothing. */
function above7k(x: Float64Array): Float64Array {
  let y = Float64Array.from(x);
  const w = (2 * Math.PI * 7000) / SAMPLE_RATE;
  for (const q of [0.51, 0.6, 0.9, 2.56]) {
    const alpha = Math.sin(w) / (2 * q);
    const [b0, b1, a0, a1, a2] = [
      (1 + Math.cos(w)) / 2,
      -(1 + Math.cos(w)),
      1 + alpha,
      -2 * Math.cos(w),
      1 - alpha,
    ];
    for (let c = 0; c < 2; c++) {
      let [x1, x2, y1, y2] = [0, 0, 0, 0];
      for (let i = c; i < y.length; i += 2) {
        const v = (b0 * y[i]! + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2) / a0;
        [x2, x1, y2, y1] = [x1, y[i]!, y1, v];
        y[i] = v;
      }
    }
    y = y.reverse();
  }
  return y;
}

describe('the half-band interpolator', () => {
  // A tone well inside the passband, at half the rate: the interpolated samples must land on the tone itself.
  it.each([1601, 1600, 5])('brings %i samples up to the bus rate on the tone, in both channels', (length) => {
    const tone = (t: number, phase: number) => Math.sin((2 * Math.PI * 1000 * t) / SAMPLE_RATE + phase);
    const halfLength = Math.ceil(length / 2) + HALF_RATE_MARGIN;
    const half: [Float32Array, Float32Array] = [
      Float32Array.from({ length: halfLength }, (_, m) => tone(2 * m, 0)),
      Float32Array.from({ length: halfLength }, (_, m) => tone(2 * m, 1)),
    ];
    const out: [Float32Array, Float32Array] = [new Float32Array(length).fill(0.5), new Float32Array(length)];
    addUpsampled(half, out);
    // Past the first taps, whose reach before the start is silence.
    for (let i = Math.min(32, length - 1); i < length; i++) {
      expect(out[0][i]! - 0.5).toBeCloseTo(tone(i, 0), 2);
      expect(out[1][i]!).toBeCloseTo(tone(i, 1), 2);
    }
    for (let i = 0; i < length; i += 2) expect(out[1][i]).toBe(half[1][i / 2]);
  });
});

describe('parts played at half the rate', () => {
  const BANDS = [63, 125, 250, 500, 1000, 2000, 4000, 7000];
  // Every preset played this way (89, 90, 48, 49), in the styles that play it on harmony, layer and lead.
  it.each(['No style', 'EDM', 'Techno', 'Classical', 'R&B', 'Rap'])(
    'sound as at the full rate in %s, for less work',
    async (style) => {
      const plan = composePlan({
        prompt: `bench tune with ${style} style`,
        duration: 12,
        seed: 1,
        stereo: true,
        normalization: 'loudness',
      });
      expect(plan.channels.some((c) => HALF_RATE_PROGRAMS.has(c.program))).toBe(true);
      const frames = 12 * SAMPLE_RATE;
      const full = { voiceSamples: 0 };
      const half = { voiceSamples: 0 };
      const referenceBuses = await synthesize(plan, bank, frames, { fullRate: true, stats: full });
      const resultBuses = await synthesize(plan, bank, frames, { stats: half });
      expect(half.voiceSamples).toBeLessThan(0.9 * full.voiceSamples);
      // Bus by bus, the spectrum up to 2 kHz within 0.2 dB, and above it within 1 dB: the synth's own voice filter
      // at 16 kHz falls a little faster past its cutoff.
      for (const [bus, pair] of referenceBuses.entries()) {
        const before = bandLevels(pair, BANDS);
        const after = bandLevels(resultBuses[bus]!, BANDS);
        // A bus nothing plays on stays silent.
        if (before.every((level) => level === -Infinity)) {
          expect(after.every((level) => level === -Infinity)).toBe(true);
          continue;
        }
        // Bands 40 dB under the bus's loudest are left out: the other parts' notes no longer cut the full-rate
        // synth's blocks, which moves its envelope and filter steps (about -55 dB of a bus), and that can weigh
        // more there than the rate.
        const loudest = Math.max(...before);
        for (const [b, level] of before.entries())
          if (level > loudest - 40)
            expect(Math.abs(after[b]! - level), `bus ${bus}, from ${BANDS[b]} Hz`).toBeLessThan(
              BANDS[b]! < 2000 ? 0.2 : 1,
            );
      }
      // The waveform differs by the phase of that filter (under -24 dB of the mix, measured -26 to -36), and above
      // 7 kHz, where the half rate ends, by less than -40 dB (measured -43 to -62).
      const reference = mixdown(referenceBuses);
      const result = mixdown(resultBuses);
      expect(residualDb(reference, result)).toBeLessThan(-24);
      const error = above7k(result.map((v, i) => v - reference[i]!));
      const signal = reference.reduce((sum, v) => sum + v * v, 0);
      expect(10 * Math.log10(error.reduce((sum, v) => sum + v * v, 0) / signal)).toBeLessThan(-40);
    },
  );

  it('keeps its filter coefficients apart from the full-rate synth’s', async () => {
    // The library's cache is one per thread; coefficients made at one rate and read at the other would move a
    // filtered preset's cutoff an octave. Emptied first, so the half-rate render is the one to fill it.
    const statics = filterStatics(new SpessaSynthProcessor(SAMPLE_RATE));
    const plan = composePlan({
      prompt: 'bench tune with Techno style',
      duration: 4,
      seed: 2,
      stereo: true,
      normalization: 'loudness',
    });
    const frames = 4 * SAMPLE_RATE;
    statics.cachedCoefficients.clear();
    const alone = mixdown(await synthesize(plan, bank, frames, { fullRate: true }));
    statics.cachedCoefficients.clear();
    await synthesize(plan, bank, frames);
    const after = mixdown(await synthesize(plan, bank, frames, { fullRate: true }));
    expect(after.every((v, i) => v === alone[i])).toBe(true);
  });
});

describe('stretches where no voice sounds', () => {
  it('are skipped, with every sample as when the synth runs through them', async () => {
    // Techno's pad plays at half the rate, the rest at the full rate; the parts come in late and rest in the
    // middle, long enough for every tail to end, so both synths sit idle in places.
    const plan = composePlan({
      prompt: 'bench tune with Techno style',
      duration: 10,
      seed: 1,
      stereo: true,
      normalization: 'loudness',
    });
    expect(plan.channels.some((c) => HALF_RATE_PROGRAMS.has(c.program))).toBe(true);
    const events = plan.events
      .filter((e) => e.time < 3 || e.time >= 7)
      .map((e) => ({ ...e, time: e.time + 0.7, duration: Math.min(e.duration, 1) }));
    const gapped = { ...plan, events };
    const frames = 10 * SAMPLE_RATE + 1;
    const library = { voiceSamples: 0, idleSamples: 0 };
    const ours = { voiceSamples: 0, idleSamples: 0 };
    const reference = await synthesize(gapped, bank, frames, { keepIdle: true, stats: library });
    const result = await synthesize(gapped, bank, frames, { stats: ours });
    expect(library.idleSamples).toBe(0);
    // The lead-in and most of the rest, in both synths.
    expect(ours.idleSamples).toBeGreaterThan(1.5 * SAMPLE_RATE);
    expect(ours.voiceSamples).toBe(library.voiceSamples);
    for (const [bus, pair] of reference.entries())
      for (const c of [0, 1]) expect(firstDifference(result[bus]![c]!, pair[c]!), `bus ${bus}`).toBe(-1);
  });

  it('add nothing at half the rate, where the interpolator reaches into them or not', () => {
    const length = 301;
    const pairs = Math.ceil(length / 2) + HALF_RATE_MARGIN;
    // Sound in a few stretches, one at the very start, one short, one up to the end; silence elsewhere.
    const written: [number, number][] = [
      [0, 5],
      [40, 41],
      [60, 90],
      [95, 100],
      [140, pairs],
    ];
    const sounding = (m: number) => written.some(([a, b]) => m >= a && m < b);
    const half: [Float32Array, Float32Array] = [
      Float32Array.from({ length: pairs }, (_, m) => (sounding(m) ? Math.sin(m) : 0)),
      Float32Array.from({ length: pairs }, (_, m) => (sounding(m) ? Math.cos(3 * m) : 0)),
    ];
    const base = () => Float32Array.from({ length }, (_, i) => 0.25 + i / length);
    const everywhere: [Float32Array, Float32Array] = [base(), base()];
    const skipping: [Float32Array, Float32Array] = [base(), base()];
    addUpsampled(half, everywhere);
    addUpsampled(half, skipping, written);
    for (const c of [0, 1]) expect(firstDifference(skipping[c]!, everywhere[c]!)).toBe(-1);
  });
});

describe('voices rendered through the kernel', () => {
  // Looping pads and strings at half the rate and at the full rate, resonant filters and open ones, drum hits
  // that play to their samples' ends, the 808's long tails, a tune's portamento-free lead.
  it.each([
    ['Techno', false],
    ['No style', true],
    ['Classical', false],
    ['Rock', false],
    ['Rap', false],
    ['Jazz', false],
  ] as const)(
    'give %s (full rate: %s) the same samples as the library’s own loops',
    async (style, fullRate) => {
      const plan = composePlan({
        prompt: `bench tune with ${style} style`,
        duration: 8,
        seed: 2,
        stereo: true,
        normalization: 'loudness',
      });
      const frames = 8 * SAMPLE_RATE + 37;
      const library = { voiceSamples: 0 };
      const ours = { voiceSamples: 0 };
      const reference = await synthesize(plan, bank, frames, {
        fullRate,
        libraryVoices: true,
        stats: library,
      });
      const result = await synthesize(plan, bank, frames, { fullRate, stats: ours });
      expect(ours.voiceSamples).toBe(library.voiceSamples);
      for (const [bus, pair] of reference.entries())
        for (const c of [0, 1]) expect(firstDifference(result[bus]![c]!, pair[c]!), `bus ${bus}`).toBe(-1);
    },
  );

  it('leave a voice they were not built for to the library, beside the ones they play', async () => {
    const render = async (kernel: boolean, both = true) => {
      const synth = new SpessaSynthProcessor(SAMPLE_RATE, { effectsEnabled: false, eventsEnabled: false });
      synth.soundBankManager.addSoundBank(bank, 'main');
      await synth.processorInitialized;
      synth.setSystemParameter('interpolationType', InterpolationTypes.linear);
      // Channel 4 keeps the library's four-point interpolation, which the kernel does not do; it shares bus 0
      // with channel 0, which the kernel plays.
      synth.midiChannels[4]!.setSystemParameter('interpolationType', InterpolationTypes.hermite);
      const outputs: [Float32Array, Float32Array][] = Array.from({ length: 4 }, () => [
        new Float32Array(4096),
        new Float32Array(4096),
      ]);
      const block = kernel ? playThroughKernel(synth, outputs.length) : null;
      synth.programChange(0, 0);
      synth.programChange(4, 24);
      synth.noteOn(0, 60, 100);
      if (both) synth.noteOn(4, 64, 100);
      const none = new Float32Array(0);
      for (let pos = 0; pos < 4096; pos += 128) {
        if (block) startBlock(block, outputs, pos, 128);
        synth.processSplit(outputs, none, none, pos, 128);
      }
      if (block) flushVoices(block, outputs);
      return outputs;
    };
    const [reference, alone] = [await render(false), await render(false, false)];
    const result = await render(true);
    // Both voices sound on the bus, added in another order than the library's, so only rounding may differ.
    const interleave = ([l, r]: [Float32Array, Float32Array]) =>
      Float64Array.from({ length: 2 * l.length }, (_, i) => (i & 1 ? r : l)[i >> 1]!);
    expect(residualDb(interleave(reference[0]!), interleave(alone[0]!))).toBeGreaterThan(-20);
    expect(residualDb(interleave(reference[0]!), interleave(result[0]!))).toBeLessThan(-100);
  });
});
