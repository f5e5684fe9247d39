// The music report: per style, the figures a listener hears (loudness, true peak, DC, stereo width, form, groove)
// beside the render time, and whether prompts move the result more than seeds do. ffmpeg (Debian: apt-get install
// ffmpeg) cross-checks loudness and true peak when it is installed; the report runs without it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadBank, resolveSoundFontPath } from '../server/render/bank.ts';
import { readConfig } from '../server/config.ts';
import { composePlan } from '../server/render/compose.ts';
import type { Plan } from '../server/render/compose.ts';
import { integratedLoudness } from '../server/render/dsp.ts';
import { barSimilarity } from '../server/render/groove.ts';
import { SAMPLE_RATE, renderPlan } from '../server/render/engine.ts';
import {
  dcOffset,
  decodeWav,
  distance,
  fingerprint,
  stereoCorrelation,
  toDb,
  truePeak,
} from '../server/render/measure.ts';
import { STYLES, STYLE_NAMES } from '../server/render/styles.ts';
import type { StyleName } from '../server/render/styles.ts';
import type { RenderRequest } from '../server/render/types.ts';
import { warmUp } from '../server/render/warmup.ts';

const PROMPT = 'A walk along the harbour at sunset';
const OTHER_PROMPTS = [
  'A lonely night in the rain',
  'Heavy drums and bass for a fast workout',
  'Slow calm cello and choir in an old cathedral',
];

/** What users type: calm, heavy, slow, fast, instruments, moods, places, eras, "solo X", a long one. */
const PROMPT_TABLE = [
  PROMPT,
  'Calm morning by the lake',
  'Heavy and aggressive',
  'Slow walk home',
  'Fast dance party',
  'Piano and strings',
  'Electric guitar and drums',
  'Bongos and congas',
  'A lonely night in the rain',
  'Happy sunny day',
  'Tropical beach',
  'Old cathedral',
  'City streets',
  '80s retro arcade',
  '70s disco funk',
  'Solo violin',
  'Solo piano',
  'Soft gentle lullaby',
  'Epic battle',
  'Chill lofi study beats',
  'Relaxing ambient sleep',
  'Deep bass',
  'No drums, just piano',
  ...OTHER_PROMPTS,
  'A long slow drive through the mountains at night with soft piano, warm strings and a gentle beat, thinking of home',
];

/**
 * The style has no field of its own here; it travels in the prompt text, as in "Old cathedral with
 * Jazz style". Seed 1 is the default, so calls that leave it out differ only in their words, style
 * or length.
 */
const request = (prompt: string, style: string, duration: number, seed = 1): RenderRequest => ({
  prompt: `${prompt} with ${style} style`,
  duration,
  seed,
  stereo: true,
  normalization: 'loudness',
});

/**
 * Turns seconds into beats: at 120 bpm, 3 seconds are 6 beats. timeOf below is its inverse.
 */
const beatOf = (plan: Plan, time: number) => (time * plan.bpm) / 60;
const timeOf = (plan: Plan, beat: number) => (beat * 60) / plan.bpm;

/** Where the grid (straight, or swung as the style swings) puts the onset nearest to `time`. */
function gridTime(plan: Plan, time: number): number {
  // The swung step in beats: an eighth note is half a beat, a sixteenth a quarter.
  const unit = STYLES[plan.style].swingUnit === 8 ? 0.5 : 0.25;
  // How late the off-beat comes, in beats. A swing of 0.5 is straight and gives 0; a swing of 0.6
  // on eighths gives 0.1 × 2 × 0.5 = 0.1.
  const shift = (plan.swing - 0.5) * 2 * unit;
  const beat = beatOf(plan, time);
  // The nearest straight sixteenth is always a candidate: beat 1.62 gives round(6.48) / 4 = 1.5.
  const candidates = [Math.round(beat * 4) / 4];
  const k = Math.round((beat - shift) / unit);
  // Swing delays only the odd steps, so an even one adds no candidate. For beat 1.62 with a shift
  // of 0.1 and a unit of 0.5, k is round(3.04) = 3 and the swung place is 1.6, which is nearer
  // than 1.5 and wins. On a tie the straight place stays.
  if (k % 2 !== 0) candidates.push(k * unit + shift);
  return timeOf(
    plan,
    candidates.reduce((a, b) => (Math.abs(b - beat) < Math.abs(a - beat) ? b : a)),
  );
}

/** Standard deviation, in ms, of how far onsets sit from the grid. */
function timingSpread(plan: Plan): number {
  // The sign is kept, so an early onset is negative and can balance a late one in the mean.
  const offsets = plan.events.map((e) => (e.time - gridTime(plan, e.time)) * 1000);
  // Taking the mean away leaves out a delay that all onsets share: offsets of 4 and 8 ms have a
  // mean of 6 and a spread of 2. A plan without events gives NaN.
  const mean = offsets.reduce((a, b) => a + b, 0) / offsets.length;
  return Math.sqrt(offsets.reduce((s, o) => s + (o - mean) ** 2, 0) / offsets.length);
}

/** Share of A2's melody notes that A played on the same sixteenth (same pitch after any key lift). */
function themeReturn(plan: Plan): number | undefined {
  const a = plan.sections.find((s) => s.name === 'A');
  const a2 = plan.sections.find((s) => s.name === 'A2');
  if (!a || !a2) return undefined;
  // Only the length both sections have is compared, so a longer A2 is not marked down for bars
  // that A never had.
  const span = Math.min(a.beats, a2.beats);
  // Gives a section's lead notes as sixteenth steps from its own start, with its transposition
  // taken out, so that two sections in different places and keys can be compared.
  const notes = (s: (typeof plan.sections)[number]) =>
    plan.events
      .filter((e) => e.part === 'lead')
      .map((e) => ({
        step: Math.round((beatOf(plan, e.time) - s.startBeat) * 4),
        note: e.note - s.transpose,
      }))
      .filter(({ step }) => step >= 0 && step < span * 4);
  // With A starting at beat 8, a note 67 at beat 9.5 becomes "6:67". In an A2 lifted by 2, a note
  // 69 at the same place gives the same key and counts as a return.
  const first = new Set(notes(a).map(({ step, note }) => `${step}:${note}`));
  const again = notes(a2);
  // An A2 without lead notes scores 0, which also avoids a division by zero. A missing section is
  // undefined instead and prints as a dash.
  if (again.length === 0) return 0;
  return again.filter(({ step, note }) => first.has(`${step}:${note}`)).length / again.length;
}

/**
 * The part of the track that the last section takes up: at 120 bpm, an ending from beat 8 in a 5
 * second plan starts at 4 seconds and gives 0.2.
 */
function endingShare(plan: Plan): number {
  const ending = plan.sections.at(-1)!;
  return 1 - timeOf(plan, ending.startBeat) / plan.duration;
}

/** Kick-and-crash strikes at or after the ending's downbeat. */
function endingHits(plan: Plan): number {
  // Starts 20 ms before the downbeat, so a strike played slightly early still counts.
  const start = timeOf(plan, plan.sections.at(-1)!.startBeat) - 0.02;
  return plan.events.filter((e) => e.part === 'drums' && e.note === 49 && e.time >= start).length;
}

/**
 * Measures a WAV with ffmpeg's ebur128 filter and reads the figures from its text. Returns
 * undefined when ffmpeg fails or a figure cannot be found, so the report prints a dash.
 */
function ffmpegLoudness(wav: Buffer): { lufs: number; tp: number } | undefined {
  // A folder of its own: two reports running at once must not read each other's probe.
  const dir = mkdtempSync(join(tmpdir(), 'music-report-'));
  const file = join(dir, 'probe.wav');
  writeFileSync(file, wav);
  // The null output throws the audio away; the filter's report on stderr is what is wanted.
  const run = spawnSync('ffmpeg', ['-nostats', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  // Removed before the result is checked, so a failed run leaves no folder behind either.
  rmSync(dir, { recursive: true, force: true });
  if (run.error || run.status !== 0) return undefined;
  // The filter may print running values before its summary, so only the text from the last
  // "Summary:" on is searched. Without a summary one character is left and neither pattern
  // matches.
  const summary = run.stderr.slice(run.stderr.lastIndexOf('Summary:'));
  const lufs = /I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1];
  const tp = /Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary)?.[1];
  // Digital silence has a peak of "-inf", which Number() would turn into NaN, so it is translated
  // by hand.
  return lufs && tp ? { lufs: Number(lufs), tp: tp === '-inf' ? -Infinity : Number(tp) } : undefined;
}

function table(header: string[], rows: string[][]): void {
  // Each column is as wide as its longest cell or its heading, and the cells are padded on the
  // left so that the figures line up at their right edge.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i] ?? 0)).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

/**
 * Prints one row per style first and keeps each fingerprint; the seed and prompt comparison then
 * measures against those. The last two parts only compose plans, which needs no audio.
 */
export async function run(): Promise<void> {
  const bank = loadBank(resolveSoundFontPath(readConfig().soundFontPath));
  // Warmed up before the first timed render, so that the first style's render time is not burdened
  // with start-up work.
  await warmUp(bank);
  // spawnSync does not throw when a program is missing; it sets error on its result.
  const hasFfmpeg = !spawnSync('ffmpeg', ['-version']).error;
  if (!hasFfmpeg)
    console.log('ffmpeg not found (apt-get install ffmpeg): figures from the Node measures only');
  const render = async (r: RenderRequest) => {
    const plan = composePlan(r);
    // An empty object handed to the renderer and read again after the render; a figure that was
    // not filled in stays undefined.
    const stats: { level?: number; limiterReduction?: number } = {};
    // The clock starts after composing, so the reported time is the render alone.
    const start = performance.now();
    const wav = await renderPlan(plan, bank, { ...r, stats });
    return { plan, wav, ms: performance.now() - start, stats };
  };
  /** How far (LU) some parts alone sit under the whole mix, at the mix's own gain. */
  const under = async (plan: Plan, parts: string[], level: number, mix: number) => {
    // The riser sits on the chord bus but is no part of any stem.
    const stem = { ...plan, events: plan.events.filter((e) => parts.includes(e.part)), risers: [] };
    // The level of the full mix is held fixed. If the stem were brought to the target loudness by
    // itself, the difference would say nothing about its place in the mix. A mix at -14 and a stem
    // at -20 give 6.
    const wav = await renderPlan(stem, bank, { stereo: true, normalization: 'loudness', fixedLevel: level });
    return mix - integratedLoudness(decodeWav(wav).channels, SAMPLE_RATE);
  };
  /** Loudness of B against A, from the mix. */
  const contrast = (plan: Plan, channels: Float32Array[]) => {
    // Cuts one section out of the finished mix by turning its beats into sample positions.
    // subarray gives views on the same samples, so nothing is copied.
    const slice = (name: string) => {
      const s = plan.sections.find((x) => x.name === name);
      if (!s) return undefined;
      const [from, to] = [s.startBeat, s.startBeat + s.beats].map((b) =>
        Math.round(timeOf(plan, b) * SAMPLE_RATE),
      );
      return integratedLoudness(
        channels.map((c) => c.subarray(from, to)),
        SAMPLE_RATE,
      );
    };
    const [a, b] = [slice('A'), slice('B')];
    // Positive when B is louder than A. A plan without one of the two sections has no contrast and
    // prints a dash.
    return a === undefined || b === undefined ? undefined : b - a;
  };
  const rows: string[][] = [];
  const fingerprints = new Map<string, number[]>();
  const fmt = (v: number | undefined, digits = 1) => (v === undefined ? '-' : v.toFixed(digits));
  for (const style of STYLE_NAMES) {
    const { plan, wav, ms, stats } = await render(request(PROMPT, style, 30));
    const { channels } = decodeWav(wav);
    const lufs = integratedLoudness(channels, SAMPLE_RATE);
    // The level comes from the render just above, so the full mix has to be rendered before its
    // stems.
    const chordsUnder = await under(plan, ['harmony', 'layer'], stats.level ?? 1, lufs);
    const leadUnder = await under(plan, ['lead'], stats.level ?? 1, lufs);
    const ff = hasFfmpeg ? ffmpegLoudness(wav) : undefined;
    // The 5 second version is only composed: the share and the strikes of its ending are read from
    // the plan.
    const short = composePlan(request(PROMPT, style, 5));
    // Kept under this style, the plain prompt and seed 1, so that the comparison further down need
    // not render it again.
    fingerprints.set(`${style}|0|1`, fingerprint(channels, SAMPLE_RATE));
    // The cells stand in the same order as the headings passed to table below; a new figure has to
    // go into both lists at the same place.
    rows.push([
      style,
      fmt(lufs),
      fmt(ff?.lufs),
      fmt(toDb(truePeak(channels)), 2),
      fmt(ff?.tp, 2),
      fmt(dcOffset(channels) * 1000, 2),
      fmt(stereoCorrelation(channels[0]!, channels[1]!), 2),
      fmt(endingShare(short) * 100, 0),
      `${endingHits(plan)}/${endingHits(short)}`,
      fmt(stats.limiterReduction, 1),
      fmt(chordsUnder),
      fmt(leadUnder),
      fmt(contrast(plan, channels)),
      fmt(themeReturn(plan), 2),
      fmt(timingSpread(plan), 1),
      fmt(barSimilarity(plan), 2),
      (['drums', 'harmony', 'bass', 'lead'] as const)
        .map((part) =>
          plan.events.some((e) => e.part === part || (part === 'bass' && e.part === 'sub'))
            ? fmt(barSimilarity(plan, part === 'bass' ? ['bass', 'sub'] : [part]), 2)
            : '-',
        )
        .join('/'),
      fmt(ms, 0),
    ]);
  }
  table(
    [
      'style',
      'LUFS',
      'ff LUFS',
      'dBTP',
      'ff dBTP',
      'DC ‰',
      'L/R r',
      'end% 5s',
      'crash end 30/5',
      'GR dB',
      'chords LU-',
      'lead LU-',
      'B-A LU',
      'theme',
      'timing ms',
      'bar sim',
      'drums/chords/bass/lead',
      'render ms',
    ],
    rows,
  );

  // Another prompt against another seed, on the same style: prompts should move the sound further.
  let promptDistance = 0;
  // Both sums grow by one value per style, which is why both are divided by the number of styles
  // at the end.
  let seedDistance = 0;
  for (const style of STYLE_NAMES) {
    const base = fingerprints.get(`${style}|0|1`)!;
    // Same words and style with seed 2, so the seed is the only thing that changed.
    const other = await render(request(PROMPT, style, 30, 2));
    seedDistance += distance(base, fingerprint(decodeWav(other.wav).channels, SAMPLE_RATE));
    let sum = 0;
    for (const prompt of OTHER_PROMPTS) {
      const { wav } = await render(request(prompt, style, 30));
      sum += distance(base, fingerprint(decodeWav(wav).channels, SAMPLE_RATE));
    }
    // The three other prompts are averaged first, so a style adds one prompt distance against its
    // one seed distance.
    promptDistance += sum / OTHER_PROMPTS.length;
  }
  const styles = STYLE_NAMES.length;
  console.log(
    `prompt-vs-seed distance: another prompt ${(promptDistance / styles).toFixed(2)}, ` +
      `another seed ${(seedDistance / styles).toFixed(2)} (prompt should be clearly larger)`,
  );
  // Tempo is settled when the plan is composed, so no render is needed. An equal tempo does not
  // count as slower.
  const slower = STYLE_NAMES.filter(
    (style: StyleName) =>
      composePlan(request(`Slow ${PROMPT.toLowerCase()}`, style, 30)).bpm <
      composePlan(request(PROMPT, style, 30)).bpm,
  );
  console.log(`"slow" slower than the plain prompt: ${slower.length} of ${styles} styles`);

  // Bar likeness for every prompt a user might type, not the sampler alone: per style over the table and seeds 1-3.
  const likeness = STYLE_NAMES.map((style) => {
    // 27 prompts with three seeds each give 81 plans per style.
    const values = PROMPT_TABLE.flatMap((prompt) =>
      [1, 2, 3].map((seed) => barSimilarity(composePlan(request(prompt, style, 30, seed)))),
    );
    // The limits belong to the goal: exactly 0.6 or 0.85 is still inside.
    const outside = values.filter((v) => v < 0.6 || v > 0.85).length;
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    return [
      style,
      fmt(Math.min(...values), 2),
      fmt(mean, 2),
      fmt(Math.max(...values), 2),
      `${outside}/${values.length}`,
    ];
  });
  console.log(`bar likeness over ${PROMPT_TABLE.length} prompts × seeds 1-3 (goal 0.6-0.85):`);
  // The mean alone could hide a few bad prompts, so the extremes and the number outside the goal
  // stand beside it.
  table(['style', 'min', 'mean', 'max', 'outside'], likeness);
}
