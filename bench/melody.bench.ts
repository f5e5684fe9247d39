// Melody: the time from the end of a recording to the create request being sent (in Chromium, with its fake
// microphone singing a tune), the server's work of following a 15 s hum (pitch tracking and placing it), and the
// render time of tracks that follow a tune or continue one.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build as viteBuild } from 'vite';
import { loadBank, resolveSoundFontPath } from '../server/render/bank.ts';
import { renderRequest } from '../server/render/follow.ts';
import { decodeWav } from '../server/render/measure.ts';
import { quantiseMelody, trackNotes } from '../server/render/melody.ts';
import { monoWav, NURSERY, synthTune } from '../server/testing/tunes.ts';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import type * as MelodyPageModule from './melody-page.ts';
import { median, ROOT, startCompanion } from './support.ts';

type MelodyPage = typeof MelodyPageModule;

const PORT = 18_460;
const TOKEN = 'r8_melodybench';
const TAKES_S = [5, 15];
const RUNS = 3;

/**
 * Builds the page's module in memory and returns its code as one string. Nothing is written to
 * disk, and configFile is off so that the app's own Vite settings stay out of it.
 */
async function bundle(): Promise<string> {
  const output = await viteBuild({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: 'bench/melody-page.ts', formats: ['es'], fileName: 'page' },
    },
  });
  for (const out of Array.isArray(output) ? output : [output]) {
    // Vite's build can return one result, a list or a watcher; a watcher has no output and is
    // skipped.
    if (!('output' in out)) continue;
    const chunk = out.output.find((o) => o.type === 'chunk');
    if (chunk?.type === 'chunk') return chunk.code;
  }
  throw new Error('no bundle');
}

/**
 * Records in a real page for the length of each take, sends the take, and prints the median of
 * each moment counted from the end of the recording.
 */
async function browserFigures(dir: string): Promise<void> {
  // A 15 s tune and silence after it, so the fake microphone sings through the longest take and then rests.
  const tune = synthTune([...NURSERY, ...NURSERY], { bpm: 150 });
  // A new Float32Array is filled with zeros, so the 30 seconds after the tune are silence without
  // further work.
  const padded = new Float32Array(tune.samples.length + 30 * tune.sampleRate);
  padded.set(tune.samples);
  await writeFile(join(dir, 'tune.wav'), monoWav(padded, tune.sampleRate));
  const code = await bundle();
  // The app folder named here is never filled: the two routes below answer for the page and its
  // script, and the server is only needed for the prediction requests.
  const server = await startCompanion(PORT, join(dir, 'no-app'), {
    PREDICTION_TOKEN: TOKEN,
    OUTPUT_DIR: join(dir, 'out'),
  });
  // The fake device reads the WAV in place of a microphone, and %noloop plays it once, so the
  // silence at its end is not followed by the tune again.
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${join(dir, 'tune.wav')}%noloop`,
    ],
  });
  try {
    for (const seconds of TAKES_S) {
      // The keys must match those the page returns, since each value is pushed into the list of
      // the same name. Bytes travels with the times although it is a size.
      const figures: Record<string, number[]> = { wav: [], upload: [], sent: [], answered: [], bytes: [] };
      for (let run = 0; run < RUNS; run++) {
        // A fresh context for each run, with the microphone already allowed, so no permission
        // prompt holds up the start and no page state carries over.
        const context = await browser.newContext({ permissions: ['microphone'] });
        // The page is answered under the server's own address, so location.origin in the script
        // below is also the base address for the requests.
        await context.route(`${server.url}__melody`, (route) =>
          route.fulfill({
            contentType: 'text/html',
            body: `<!doctype html><script type="module">import * as m from '/__melody.js'; window.m = m;</script>`,
          }),
        );
        await context.route(`${server.url}__melody.js`, (route) =>
          route.fulfill({ contentType: 'text/javascript', body: code }),
        );
        const page = await context.newPage();
        await page.goto(`${server.url}__melody`);
        await page.waitForFunction(() => 'm' in window);
        const times = await page.evaluate(
          async ({ seconds, token }) => {
            const m = (window as unknown as { m: MelodyPage }).m;
            const started = await m.microphone.start();
            if (!started.ok) throw new Error(started.reason);
            await new Promise((r) => setTimeout(r, seconds * 1000));
            // The clock starts when the take is over but before stop() is called, so the work of
            // ending the recording and making the WAV is part of the first figure.
            const end = performance.now();
            const result = await started.session.stop();
            if (!result.ok) throw new Error(result.reason);
            const wav = performance.now();
            // Sent by the app's prediction client, as Generate sends it: upload (or inline), then the create.
            const sent = await m.sendMelody(result.recording.wav, location.origin, token);
            // Each moment is given relative to the end of the take: an end at 5,000 ms and a WAV
            // at 5,020 ms give 20. A take sent inline has no upload, so that figure falls back to
            // the moment the WAV was ready.
            return {
              wav: wav - end,
              upload: (sent.upload ?? wav) - end,
              sent: sent.create - end,
              answered: sent.answered - end,
              bytes: result.recording.wav.size,
            };
          },
          { seconds, token: TOKEN },
        );
        for (const [key, value] of Object.entries(times)) figures[key]!.push(value);
        await context.close();
      }
      const ms = (key: string) => `${median(figures[key]!).toFixed(0)} ms`;
      console.log(
        `${seconds} s take (${(median(figures.bytes!) / 1024).toFixed(0)} KB WAV): end of recording -> WAV ${ms('wav')}, ` +
          `-> upload sent ${ms('upload')}, -> create sent ${ms('sent')}, -> create answered ${ms('answered')} (median of ${RUNS})`,
      );
    }
  } finally {
    await browser.close();
    server.process.kill();
  }
}

/**
 * Calls the render code directly in this process, so neither HTTP nor the queue is part of these
 * figures.
 */
async function serverFigures(): Promise<void> {
  const tune = synthTune([...NURSERY, ...NURSERY], { bpm: 150 });
  const seconds = tune.samples.length / tune.sampleRate;
  const times: number[] = [];
  let notes = 0;
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    // Tracking and placing are timed together. The hum was made at 150 bpm and is placed at 120,
    // so its notes do not simply fall on the grid they were made on. The scale holds the semitone
    // steps of a major scale.
    const melody = quantiseMelody(trackNotes(tune.samples, tune.sampleRate), {
      bpm: 120,
      scale: [0, 2, 4, 5, 7, 9, 11],
      range: [60, 84],
    });
    times.push(performance.now() - start);
    notes = melody.notes.length;
  }
  console.log(
    `following a ${seconds.toFixed(1)} s hum at 16 kHz: ${median(times).toFixed(0)} ms (${notes} notes; median of 5)`,
  );

  // Whole renders on this thread, as one render worker does them: a plain 30 s track for comparison, the same
  // following the hum, and a 30 s continuation of a 30 s track of ours (60 s out) and of one of unknown origin.
  const bank = loadBank(resolveSoundFontPath());
  const audio = { sampleRate: tune.sampleRate, channels: [tune.samples], bits: 16 };
  const base = { duration: 30, seed: 7, stereo: true, normalization: 'loudness' as const };
  // Rendered once, outside the timings, to have a track to continue: its WAV becomes the kept
  // audio, and its context goes to one of the two continuation cases.
  const own = await renderRequest({ ...base, prompt: 'a summer tune with Pop style' }, bank);
  const kept = { sampleRate: 32000, channels: decodeWav(own.wav).channels, bits: 16 };
  // Each case is a function, so nothing is rendered while the list is built and the loop below
  // decides when the work happens.
  const cases: [string, () => Promise<unknown>][] = [];
  for (const style of ['Pop', 'EDM', 'Classical']) {
    const request = { ...base, prompt: `a summer tune with ${style} style` };
    cases.push([`${style} 30 s, plain`, () => renderRequest(request, bank)]);
    cases.push([
      `${style} 30 s, following the hum`,
      () => renderRequest({ ...request, input: { mode: 'melody', audio } }, bank),
    ]);
  }
  // The duration is the whole track, kept part included: 60 seconds are 30 kept and 30 new.
  const longer = { ...base, duration: 60, prompt: 'a summer tune with Pop style' };
  // The window covers the kept track from its start to its end at 30 seconds. Both continuations
  // share it and differ only in the context.
  const window = { mode: 'continuation' as const, audio: kept, start: 0, end: 30 };
  cases.push([
    'Pop 30 s + 30 s, continuing a track of ours',
    () => renderRequest({ ...longer, input: { ...window, context: own.context! } }, bank),
  ]);
  // The same audio without its context, so the renderer has only the sound to go by.
  cases.push([
    'Pop 30 s + 30 s, continuing an unknown recording',
    () => renderRequest({ ...longer, input: window }, bank),
  ]);
  for (const [name, render] of cases) {
    // One render before the clock starts, so one-off costs of a first call do not land in the
    // first timing. Each case therefore renders four times for three figures.
    await render();
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await render();
      runs.push(performance.now() - start);
    }
    console.log(`render time, ${name}: ${median(runs).toFixed(0)} ms (median of ${RUNS}, one thread)`);
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'melody-bench-'));
  try {
    // The two parts run one after the other: a browser and a server working beside the renders
    // would disturb their times.
    await serverFigures();
    await browserFigures(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
