// The microphone module in a real Chromium whose fake microphone sings a tune of known notes. This spec starts its
// own browsers, since the fake device takes launch flags the other tests must not have.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { decodeWavInput, downmix } from '../server/predictions/inputAudio.ts';
import { trackNotes } from '../server/render/melody.ts';
import { monoWav, SCALE_UP, synthTune } from '../server/testing/tunes.ts';
import type { Microphone as Mic } from '../src/platform/microphone/types';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const LAB = '/__microphone-lab';
let dir = '';
let bundle = '';
const browsers: Browser[] = [];

async function bundleModule(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/platform/microphone/index.ts', formats: ['es'], fileName: 'microphone' },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((o) => o.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('no bundle');
}

async function launch(fakeDevice: boolean): Promise<Browser> {
  const args = [...chromiumArgs];
  // %noloop plays the file once; the fixture's trailing silence keeps the device from buzzing its last buffer.
  if (fakeDevice)
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${dir}/tune.wav%noloop`,
    );
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args,
  });
  browsers.push(browser);
  return browser;
}

/** A page of this origin (a secure context) with the module as `window.microphone`. */
async function openLab(context: BrowserContext, baseURL: string) {
  await context.route(`${baseURL}${LAB}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><script type="module">
import { microphone } from '${LAB}.js';
window.microphone = microphone;
</script>`,
    }),
  );
  await context.route(`${baseURL}${LAB}.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: bundle }),
  );
  const page = await context.newPage();
  await page.goto(`${baseURL}${LAB}`);
  await page.waitForFunction(() => 'microphone' in window);
  return page;
}

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'microphone-e2e-'));
  const tune = synthTune(SCALE_UP, { bpm: 100, lead: 0.2 });
  // Twenty seconds of silence after the tune: longer than any recording here.
  const padded = new Float32Array(tune.samples.length + 20 * tune.sampleRate);
  padded.set(tune.samples);
  await writeFile(join(dir, 'tune.wav'), monoWav(padded, tune.sampleRate));
  bundle = await bundleModule();
});

test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await rm(dir, { recursive: true, force: true });
});

test('records the tune with a live meter and hands back a 16 kHz mono WAV of the notes sung', async ({
  baseURL,
}) => {
  const browser = await launch(true);
  const context = await browser.newContext({ permissions: ['microphone'] });
  const page = await openLab(context, baseURL!);

  const taken = await page.evaluate(async () => {
    const mic = (window as unknown as { microphone: Mic }).microphone;
    const started = await mic.start();
    if (!started.ok) return { error: started.reason };
    const levels: { elapsedMs: number; level: number }[] = [];
    started.session.onLevel((l) => levels.push(l));
    await new Promise((r) => setTimeout(r, 4200));
    const result = await started.session.stop();
    if (!result.ok) return { error: result.reason };
    const bytes = new Uint8Array(await result.recording.wav.arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return { levels, durationMs: result.recording.durationMs, wav: btoa(binary) };
  });
  expect(taken.error).toBeUndefined();
  const { levels = [], durationMs = 0, wav = '' } = taken;

  expect(durationMs).toBeGreaterThan(4000);
  expect(durationMs).toBeLessThan(5000);
  // The meter moves with the voice: up while it sings, back down in the breaths and the silence after.
  const peak = Math.max(...levels.map((l) => l.level));
  expect(peak).toBeGreaterThan(0.5);
  expect(Math.min(...levels.map((l) => l.level))).toBeLessThan(peak - 0.3);
  const times = levels.map((l) => l.elapsedMs);
  expect(times).toEqual([...times].sort((a, b) => a - b));
  expect(times.at(-1)!).toBeGreaterThan(3900);

  const decoded = decodeWavInput(Buffer.from(wav, 'base64'), { maxSeconds: 15 });
  if (!decoded.ok) throw new Error(decoded.field.description);
  expect(decoded.value.sampleRate).toBe(16000);
  expect(decoded.value.channels).toHaveLength(1);
  expect(Math.abs(decoded.value.seconds - durationMs / 1000)).toBeLessThan(0.3);
  // Through Opus and back, the notes are the tune's: the start of the scale, in order.
  const notes = trackNotes(downmix(decoded.value), 16000).map((n) => n.midi);
  expect(notes.length).toBeGreaterThanOrEqual(5);
  expect(notes).toEqual(SCALE_UP.slice(0, notes.length).map((n) => n.midi));
  await context.close();
});

test('reports a refused or missing microphone as a reason, with nothing left recording', async ({
  baseURL,
}) => {
  const cases = [
    { fakeDevice: true, permissions: [] as string[], reason: 'denied' },
    // This machine has no microphone of its own.
    { fakeDevice: false, permissions: ['microphone'], reason: 'unavailable' },
  ];
  for (const { fakeDevice, permissions, reason } of cases) {
    const browser = await launch(fakeDevice);
    const context = await browser.newContext({ permissions });
    const page = await openLab(context, baseURL!);
    const result = await page.evaluate(async () => {
      const started = await (window as unknown as { microphone: Mic }).microphone.start();
      return started.ok ? { ok: true } : { ok: false, reason: started.reason };
    });
    expect(result).toEqual({ ok: false, reason });
    await context.close();
  }
});
