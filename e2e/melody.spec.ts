// Hum a melody and extend a track, through the app's screens in a Chromium whose fake microphone sings a tune.
// These tests start their own browsers: the fake device takes launch flags the other tests must not have.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, expect, test, type Browser, type Page, type Request } from '@playwright/test';
import { compose, db, files, leavePlayer } from './app';
import { violations } from './axe';
import { decodeWavInput, downmix } from '../server/predictions/inputAudio.ts';
import { trackNotes } from '../server/render/melody.ts';
import { monoWav, NURSERY, synthTune } from '../server/testing/tunes.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

let dir = '';
const browsers: Browser[] = [];

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'melody-e2e-'));
  const tune = synthTune(NURSERY, { bpm: 120 });
  // Silence after the tune, longer than any take: the device would otherwise buzz its last buffer.
  const padded = new Float32Array(tune.samples.length + 20 * tune.sampleRate);
  padded.set(tune.samples);
  await writeFile(join(dir, 'tune.wav'), monoWav(padded, tune.sampleRate));
});

test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await rm(dir, { recursive: true, force: true });
});

/** A phone-sized page in a browser with the fake microphone; `granted` decides the permission. */
async function phone(baseURL: string, granted: boolean): Promise<Page> {
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${dir}/tune.wav%noloop`,
    ],
  });
  browsers.push(browser);
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL,
    permissions: granted ? ['microphone'] : [],
    // The accessibility checker is injected as a script the app's own policy would refuse.
    bypassCSP: true,
  });
  const page = await context.newPage();
  // The audio elements started, so the test can tell what the speaker would play.
  await page.addInitScript(() => {
    const started: HTMLMediaElement[] = [];
    (globalThis as unknown as { __audio: HTMLMediaElement[] }).__audio = started;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!started.includes(this)) started.push(this);
      return play.call(this);
    };
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Get started' }).click();
  await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
  return page;
}

/** The sample bytes of a WAV file: its data chunk. */
function pcm(wav: Buffer): Buffer {
  for (let at = 12; at + 8 <= wav.length;) {
    const size = wav.readUInt32LE(at + 4);
    if (wav.toString('latin1', at, at + 4) === 'data') return wav.subarray(at + 8, at + 8 + size);
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

interface Create {
  input: Record<string, unknown>;
  token: string;
}

/** The input and token of every create request the page sends. */
function creates(page: Page): Create[] {
  const sent: Create[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/predictions') {
      sent.push({
        input: (request.postDataJSON() as { input: Record<string, unknown> }).input,
        token: (request.headers().authorization ?? '').replace(/^Token /, ''),
      });
    }
  });
  return sent;
}

/** What the server holds under an address from its files API: the record, and the bytes. */
async function uploaded(url: string, token: string) {
  const headers = { Authorization: `Token ${token}` };
  const record = (await (await fetch(url, { headers })).json()) as {
    content_type: string;
    checksums: { sha256: string };
  };
  const bytes = Buffer.from(await (await fetch(`${url}/download`, { headers })).arrayBuffer());
  return { record, bytes };
}

const audioPlaying = (page: Page) =>
  page.evaluate(() => {
    const el = (globalThis as unknown as { __audio: HTMLMediaElement[] }).__audio.at(-1);
    return el ? { src: el.src, time: el.currentTime, paused: el.paused } : null;
  });

test.describe('humming a melody', () => {
  test('records with a meter, plays the take back, and sends it with the create as a melody', async ({
    baseURL,
  }) => {
    // A real take, its upload and a render that follows it: longer than most tests by its nature.
    test.setTimeout(120_000);
    const page = await phone(baseURL!, true);
    const bodies = creates(page);
    await page.getByRole('textbox', { name: 'Describe your music' }).fill('A lullaby I hummed');
    await page.getByRole('button', { name: 'Hum a melody' }).click();

    const meter = page.getByRole('meter', { name: 'Input level' });
    await expect(meter).toBeVisible();
    // The meter follows the voice: it rises while the tune sings.
    await expect
      .poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 5000 })
      .toBeGreaterThan(40);
    await expect(page.getByRole('timer')).toHaveText(/Recording 00:0[2-9] of 00:15/, { timeout: 6000 });
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Stop recording' }).click();

    const take = page.getByRole('group', { name: 'Your melody' });
    await expect(take).toContainText(/Your melody · 00:0[2-9]/);
    expect(await violations(page)).toEqual([]);
    await take.getByRole('button', { name: 'Play your melody' }).click();
    await expect(take.getByRole('button', { name: 'Pause your melody' })).toBeVisible();
    await expect.poll(async () => (await audioPlaying(page))?.time ?? 0).toBeGreaterThan(0.3);
    expect((await audioPlaying(page))!.src).toMatch(/^blob:/);
    await take.getByRole('button', { name: 'Pause your melody' }).click();

    await compose(page, { style: 'Pop' });
    await expect.poll(() => bodies.length).toBe(1);
    const { input, token } = bodies[0]!;
    expect(input).toMatchObject({
      prompt: 'A lullaby I hummed with Pop style',
      duration: 5,
      continuation: false,
    });
    expect(input).not.toHaveProperty('continuation_start');
    // Over the data-URL size, so it went up to the files API first.
    expect(input.input_audio).toMatch(new RegExp(`^${baseURL}/v1/files/[^/]+$`));
    const { record, bytes } = await uploaded(String(input.input_audio), token);
    expect(record.content_type).toBe('audio/wav');
    const wav = decodeWavInput(bytes, { maxSeconds: 15 });
    if (!wav.ok) throw new Error(wav.field.description);
    expect([wav.value.sampleRate, wav.value.channels.length]).toEqual([16000, 1]);
    // The take holds the tune as sung, in order.
    const notes = trackNotes(downmix(wav.value), 16000).map((n) => n.midi);
    expect(notes.length).toBeGreaterThanOrEqual(4);
    expect(notes).toEqual(NURSERY.slice(0, notes.length).map((n) => n.midi));

    // The track it made opens in the player and is stored like any other, the prompt as typed, with a mark.
    await expect(page).toHaveURL(/\/music_result$/, { timeout: 45_000 });
    await expect(page.getByText('A lullaby I hummed', { exact: true })).toBeVisible();
    expect(await db.all(page, 'SELECT prompt, style, duration, state FROM HistoryInfo')).toEqual([
      { prompt: 'A lullaby I hummed', style: 'Pop', duration: 5, state: 1 },
    ]);
    await leavePlayer(page);
    await page.getByRole('tab', { name: 'Library' }).click();
    const row = page.getByRole('list', { name: 'My tracks' }).getByRole('button');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Follows your melody');
    await expect(row.locator('.history__mark svg')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('a refused microphone says so and changes nothing', async ({ baseURL }) => {
    const page = await phone(baseURL!, false);
    const bodies = creates(page);
    await page.getByRole('textbox', { name: 'Describe your music' }).fill('kept as typed');
    await page.getByRole('button', { name: 'Hum a melody' }).click();
    await expect(page.getByRole('status')).toHaveText(
      "Microphone access was refused. Allow it in your browser's site settings to hum a melody.",
    );
    await expect(page.getByRole('button', { name: 'Hum a melody' })).toBeVisible();
    await expect(page.getByRole('meter')).toHaveCount(0);
    await expect(page.getByRole('group', { name: 'Your melody' })).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Describe your music' })).toHaveValue('kept as typed');
    await expect(page.getByRole('radio', { name: '5 s', exact: true })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    expect(bodies).toEqual([]);
  });
});

test.describe('extending a track', () => {
  test('sends the kept copy as a continuation and keeps the original as it was', async ({ baseURL }) => {
    const page = await phone(baseURL!, false);
    const bodies = creates(page);
    await compose(page, { prompt: 'Harbour lights at dusk', seconds: 5, style: 'Jazz' });
    await expect(page).toHaveURL(/\/music_result$/, { timeout: 45_000 });
    const [original] = await db.all(page, 'SELECT * FROM HistoryInfo');
    const keptPath = `/documents/tracks/${String(original!.id)}.wav`;
    await expect.poll(() => files.digest(page, keptPath), { timeout: 15_000 }).not.toBeNull();
    const keptDigest = await files.digest(page, keptPath);

    await page.getByRole('button', { name: 'Extend' }).click();
    const sheet = page.getByRole('dialog', { name: 'Make it longer' });
    await expect(sheet).toBeVisible();
    await expect(sheet).toBeFocused();
    expect(await violations(page)).toEqual([]);
    await sheet.getByRole('button', { name: '+15 s' }).click();
    await expect(sheet).toHaveCount(0);

    await expect.poll(() => bodies.length).toBe(2);
    const { input, token } = bodies[1]!;
    expect(input).toMatchObject({
      prompt: 'Harbour lights at dusk with Jazz style',
      duration: 20,
      continuation: true,
      continuation_start: 0,
      continuation_end: 5,
    });
    // What went up is the kept copy, byte for byte.
    const { record } = await uploaded(String(input.input_audio), token);
    expect(record.checksums.sha256).toBe(keptDigest);

    // The longer track opens as a new record whose sound starts with the original's, sample for sample.
    await expect
      .poll(async () => (await db.all(page, 'SELECT id FROM HistoryInfo')).length, { timeout: 45_000 })
      .toBe(2);
    // Opened over the original's player, which stays beneath it.
    await expect(page.locator('.result')).toHaveCount(2);
    await expect(page.getByText('00:00:20')).toBeVisible();
    const rows = await db.all(page, 'SELECT * FROM HistoryInfo ORDER BY id');
    expect(rows[0]).toEqual(original);
    expect(rows[1]).toMatchObject({
      prompt: 'Harbour lights at dusk',
      style: 'Jazz',
      duration: 20,
      state: 2,
    });
    const before = pcm(Buffer.from(await (await fetch(String(original!.voiceUrl))).arrayBuffer()));
    const after = pcm(Buffer.from(await (await fetch(String(rows[1]!.voiceUrl))).arrayBuffer()));
    expect(after.length).toBeGreaterThan(before.length * 3.9);
    expect(after.subarray(0, before.length).equals(before)).toBe(true);
    expect(await files.digest(page, keptPath)).toBe(keptDigest);
  });
});
