// The player: the time from a tap on a track in the library to the first playing report, for a kept 30 s
// track (played from the app's own files) and for one streamed from the service's address.
import type { Page } from '@playwright/test';
import { build, execInPage, launchChromium, newPhonePage, median, startCompanion } from './support';

/**
 * Each run times one kept and one streamed tap, in turn, so both medians come from the same number
 * of samples and a slow spell on the machine touches both.
 */
const RUNS = 7;
/**
 * The ids double as the first two columns of the inserted rows, and this one also names the audio
 * file, `1.wav`. Row and file must keep the same number, or the kept track has no copy under its
 * id.
 */
const KEPT_ID = 1;
const STREAMED_ID = 2;

/** A 30 s track rendered by the companion server: its address. */
async function renderTrack(base: string): Promise<string> {
  // The token has to be fetched first, because the create call and every poll below carry it in
  // their authorization header.
  const config = (await (
    await fetch(`${base}functions/getConfig`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"data":null}',
    })
  ).json()) as { result: { token: string } };
  const headers = { authorization: `Token ${config.result.token}`, 'content-type': 'application/json' };
  const created = (await (
    await fetch(`${base}v1/predictions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        version: 'b05b1dff1d8c6dc63d14b0cdb42135378dcb87f6373b0d3d341ede46e59e2b38',
        input: { prompt: 'Slow jazz for a late train with Jazz style', duration: 30 },
      }),
    })
  ).json()) as { urls: { get: string } };
  // Up to 600 polls with 100 ms between them, so the wait is about 60 s plus the time of the
  // requests themselves.
  for (let i = 0; i < 600; i++) {
    const polled = (await (await fetch(created.urls.get, { headers })).json()) as {
      status: string;
      output: string | null;
    };
    // A success that carries no output yet doesn't end the loop; polling goes on until an address
    // is there.
    if (polled.status === 'succeeded' && polled.output) return polled.output;
    if (polled.status === 'failed' || polled.status === 'canceled') throw new Error('render failed');
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('render took too long');
}

// Marks the moment each audio element first reports that it plays.
const markPlaying = () => {
  // This function is serialised and run inside the page, so it can't use anything from this
  // module. Wrapping the prototype covers every media element, including those the app creates
  // later.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const scope = globalThis as unknown as { __playing: number; __source: string };
    // The listener goes on before the real play call, so the event can't slip by, and it removes
    // itself after firing once.
    this.addEventListener(
      'playing',
      () => {
        scope.__playing = performance.now();
        scope.__source = this.currentSrc;
      },
      { once: true },
    );
    return play.call(this);
  };
};

/**
 * Expects the library list to be showing and leaves it showing again, so calls can follow one
 * another. Both times are taken with the page's own clock, which keeps the round trips between the
 * test process and the browser out of the result.
 */
async function tapToPlaying(page: Page, prompt: string, source: RegExp): Promise<number> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as { __tap?: number; __playing?: number };
    // Without this the mark of the previous run would satisfy the wait below at once, and the
    // elapsed time would be negative.
    delete scope.__playing;
    // The capture phase on the document runs before the button's own handlers, so their work
    // counts as part of the time. Firing once keeps later clicks on tabs from moving the mark.
    document.addEventListener('click', () => (scope.__tap = performance.now()), {
      once: true,
      capture: true,
    });
  });
  await page.getByRole('button', { name: new RegExp(prompt) }).click();
  await page.waitForFunction(() => (globalThis as unknown as { __playing?: number }).__playing !== undefined);
  const { elapsed, played } = await page.evaluate(() => {
    const scope = globalThis as unknown as { __tap: number; __playing: number; __source: string };
    return { elapsed: scope.__playing - scope.__tap, played: scope.__source };
  });
  // A figure counts only if the sound came from the expected place: a kept track that was quietly
  // streamed would otherwise pass as a slow kept one.
  if (!source.test(played)) throw new Error(`"${prompt}" played ${played}`);
  await page.goBack();
  await page.getByRole('tab', { name: 'Library' }).waitFor();
  return elapsed;
}

export async function run(): Promise<void> {
  build(['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--logLevel', 'warn']);
  const server = await startCompanion(18189, 'dist-e2e');
  const browser = await launchChromium();
  try {
    const output = await renderTrack(server.url);
    const page = await newPhonePage(browser);
    // Registered before the first navigation, and Playwright runs it again on each new document,
    // so the wrapper survives the reload below.
    await page.addInitScript(markPlaying);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('button', { name: 'Generate' }).waitFor();
    await page.evaluate(
      async ({ output, kept, streamed }) => {
        const sql = (globalThis as unknown as { __e2e: { sql: { exec(s: string): Promise<void> } } }).__e2e
          .sql;
        // Doubling single quotes keeps the address inside its SQL string literal.
        const address = output.replaceAll("'", "''");
        await sql.exec(
          `INSERT INTO HistoryInfo VALUES (${kept}, ${kept}, 'Kept copy', 'Jazz', 30, '${address}', 0), ` +
            `(${streamed}, ${streamed}, 'Streamed', 'Jazz', 30, '${address}?streamed', 0)`,
        );
        // The kept copy, where the app keeps a finished track.
        const bytes = await (await fetch(output)).arrayBuffer();
        // This is the origin's private file system; the bytes end up in `documents/tracks/1.wav`,
        // with folders created where absent.
        let dir = await navigator.storage.getDirectory();
        for (const name of ['documents', 'tracks'])
          dir = await dir.getDirectoryHandle(name, { create: true });
        const writable = await (await dir.getFileHandle(`${kept}.wav`, { create: true })).createWritable();
        await writable.write(bytes);
        // The written bytes reach the file only when the stream is closed, so this must finish
        // before the reload.
        await writable.close();
      },
      { output, kept: KEPT_ID, streamed: STREAMED_ID },
    );
    await page.reload();
    await page.getByRole('tab', { name: 'Library' }).click();
    await page.getByRole('button', { name: /Kept copy/ }).waitFor();

    const figures: Record<string, number[]> = { kept: [], streamed: [] };
    for (let i = 0; i < RUNS; i++) {
      figures.kept!.push(await tapToPlaying(page, 'Kept copy', /^blob:/));
      // A fresh address each time, so the browser's cache never answers for the service.
      await page.evaluate(
        execInPage,
        `UPDATE HistoryInfo SET voiceUrl = substr(voiceUrl, 1, instr(voiceUrl, '?')) || 'run=${i}' WHERE id = ${STREAMED_ID}`,
      );
      // The update above keeps the address up to its first question mark and adds the run:
      // `?streamed` becomes `?run=0`, then `?run=1`. It went straight to the database, so the
      // library is left and opened again before the tap.
      await page.getByRole('tab', { name: 'AI Music' }).click();
      await page.getByRole('tab', { name: 'Library' }).click();
      figures.streamed!.push(await tapToPlaying(page, 'Streamed', /^http:.*\?run=/));
    }
    console.log(`tap on a 30 s track in the library to its first playing report, median of ${RUNS}`);
    console.log(`  kept copy   ${median(figures.kept!).toFixed(0)} ms   (goal: within 150 ms)`);
    console.log(`  streamed    ${median(figures.streamed!).toFixed(0)} ms`);
  } finally {
    await browser.close();
    server.process.kill();
  }
}
