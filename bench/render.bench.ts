// Render time per style and duration, in process (one core), warm; the goal is a 30 s track in under 0.5 s.
import { loadBank, resolveSoundFontPath } from '../server/render/bank.ts';
import { readConfig } from '../server/config.ts';
import { composePlan } from '../server/render/compose.ts';
import { SAMPLE_RATE, renderWithBank } from '../server/render/engine.ts';
import { giveBack } from '../server/render/scratch.ts';
import { synthesize } from '../server/render/synth.ts';
import { STYLE_NAMES } from '../server/render/styles.ts';
import { warmUp } from '../server/render/warmup.ts';

const DURATIONS = [5, 15, 30] as const;
const SEEDS = 3;
const TRIES = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * A fixed loop of a known size, timed beside the renders: on a shared machine the render times follow its load,
 * and this figure says how loaded it was.
 */
function machineReference(): number {
  const x = Float32Array.from({ length: 1 << 20 }, (_, i) => Math.sin(i));
  const times: number[] = [];
  let sink = 0;
  for (let r = 0; r < 7; r++) {
    const start = performance.now();
    let a = 0;
    let b = 0;
    for (let i = 0; i < x.length; i += 2) {
      a = 0.999 * a + x[i]!;
      b = 0.999 * b + x[i + 1]!;
    }
    times.push(performance.now() - start);
    sink += a + b;
  }
  return median(times) + sink * 0;
}

export async function run(): Promise<void> {
  const bank = loadBank(resolveSoundFontPath(readConfig().soundFontPath));
  console.log(`machine reference: a 1M-sample recursive loop takes ${machineReference().toFixed(2)} ms`);
  const warmStart = performance.now();
  await warmUp(bank);
  console.log(`warm-up: ${(performance.now() - warmStart).toFixed(0)} ms`);
  const rows: string[][] = [];
  const worst: Record<number, number> = {};
  const synthTimes: number[] = [];
  const voiceSamples: number[] = [];
  const references: number[] = [];
  for (const style of STYLE_NAMES) {
    const row: string[] = [style];
    for (const duration of DURATIONS) {
      // Each seed three times, keeping the fastest: the host's bursts then colour a run, not the figure (the
      // fastest is the closest to what the code costs). The slowest seed is what the goal is about.
      const bySeed: number[] = [];
      for (let seed = 1; seed <= SEEDS; seed++) {
        const request = { prompt: `bench tune with ${style} style`, duration, seed, stereo: true };
        let best = Infinity;
        for (let i = 0; i < TRIES; i++) {
          const start = performance.now();
          await renderWithBank({ ...request, normalization: 'loudness' }, bank);
          best = Math.min(best, performance.now() - start);
        }
        bySeed.push(best);
      }
      const ms = Math.max(...bySeed);
      worst[duration] = Math.max(worst[duration] ?? 0, ms);
      row.push(`${ms.toFixed(0)} ms (${((duration * 1000) / ms).toFixed(0)}x)`);
    }
    // The SoundFont stage alone, for the 30 s track of seed 1: the rest of the render is mix and master.
    const plan = composePlan({
      prompt: `bench tune with ${style} style`,
      duration: 30,
      seed: 1,
      stereo: true,
      normalization: 'loudness',
    });
    let best = Infinity;
    const stats = { voiceSamples: 0 };
    for (let i = 0; i < SEEDS; i++) {
      const start = performance.now();
      const buses = await synthesize(plan, bank, 30 * SAMPLE_RATE, { stats });
      best = Math.min(best, performance.now() - start);
      for (const pair of buses) giveBack(...pair);
    }
    synthTimes.push(best);
    voiceSamples.push(stats.voiceSamples);
    const reference = machineReference();
    references.push(reference);
    row.push(
      `${best.toFixed(0)} ms`,
      `${(stats.voiceSamples / 1e6).toFixed(1)}M`,
      `${reference.toFixed(2)} ms`,
    );
    rows.push(row);
  }
  const header = ['style', ...DURATIONS.map((d) => `${d} s`), '30 s synth', 'voice-samples', 'reference'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log(
    `each time: the slowest of seeds 1-3, each seed the fastest of ${TRIES} runs; reference: the loop below, after the row`,
  );
  console.log(`slowest 30 s track: ${(worst[30] ?? 0).toFixed(0)} ms (goal < 500 ms)`);
  console.log(
    `30 s synth stage (best of 3): median ${median(synthTimes).toFixed(0)} ms, slowest ${Math.max(...synthTimes).toFixed(0)} ms; ` +
      `${(median(voiceSamples) / 1e6).toFixed(1)}M voice-samples (median)`,
  );
  console.log(
    `machine reference after: ${machineReference().toFixed(2)} ms; during the rows ${Math.min(...references).toFixed(2)}-${Math.max(...references).toFixed(2)} ms`,
  );
}
