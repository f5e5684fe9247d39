// The real entry point as `npm start` runs it, compiled: it starts, prints where to go, and never prints the token.
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileServer } from './build.ts';
import { spawnCompanion } from './testing/spawn.ts';

/**
 * Passed to the child as its PREDICTION_TOKEN and searched for in its output at the end, so the
 * value has to be too distinctive to turn up there by chance.
 */
const token = 'r8_never_print_this_0123456789';
let child: ChildProcess;
let output: () => string;
let base = '';
let outputDir: string;
let buildDir: string;

beforeAll(async () => {
  outputDir = await mkdtemp(join(tmpdir(), 'companion-main-'));
  // Inside the project, where the compiled modules find its packages.
  const scratch = fileURLToPath(new URL('../.tmp', import.meta.url));
  await mkdir(scratch, { recursive: true });
  // A new folder for each run, so two runs at the same time cannot overwrite each other's compiled
  // modules.
  buildDir = await mkdtemp(join(scratch, 'server-build-'));
  const { main } = await compileServer(buildDir);
  // PORT 0 lets the system pick a free port, which is why the address is taken from server.url
  // afterwards. DIST_DIR names a folder this test leaves uncreated; the 503 for the page below
  // depends on that.
  const server = await spawnCompanion({
    entry: main,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PREDICTION_TOKEN: token,
      ENABLE_TEST_ROUTES: '1',
      OUTPUT_DIR: outputDir,
      STATE_DIR: join(outputDir, '.state'),
      DIST_DIR: join(outputDir, 'no-app'),
      RENDER_THREADS: '1',
    },
    limitMs: 50_000,
  });
  child = server.child;
  output = server.output;
  base = server.url;
}, 60_000);

afterAll(async () => {
  // A child that has already exited will not emit 'exit' again, and waiting for it would hang
  // until the hook times out.
  if (child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  await rm(outputDir, { recursive: true, force: true });
  await rm(buildDir, { recursive: true, force: true });
});

describe('the compiled server', () => {
  it('renders a real track end to end and keeps the token and faults out of its output', async () => {
    const headers = { 'content-type': 'application/json', authorization: `Token ${token}` };
    // Arms one 503 for the list route, which the next GET meets. With the malformed body and the
    // wrong token after it, the server goes through three kinds of failure before its output is
    // searched.
    await fetch(`${base}/__test/faults`, {
      method: 'POST',
      headers,
      body: '{"http":{"status":503,"on":"list","count":1}}',
    });
    await fetch(`${base}/v1/predictions`, { headers });
    await fetch(`${base}/v1/predictions`, { method: 'POST', headers, body: '{"bad json' });
    await fetch(`${base}/v1/predictions`, { headers: { authorization: 'Token wrong' } });
    const created = (await (
      await fetch(`${base}/v1/predictions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          version: 'meta/musicgen',
          input: { prompt: 'Sunny morning with Pop style', duration: 2 },
        }),
      })
    ).json()) as { urls: { get: string } };
    let prediction = { status: 'starting', output: '' };
    // Gives up after 600 pauses of 50 ms, about 30 s. A failed render also ends the loop, and the
    // status check then reports it.
    for (let i = 0; i < 600 && !['succeeded', 'failed'].includes(prediction.status); i++) {
      await new Promise((r) => setTimeout(r, 50));
      prediction = (await (await fetch(created.urls.get, { headers })).json()) as typeof prediction;
    }
    expect(prediction.status).toBe('succeeded');
    const wav = Buffer.from(await (await fetch(prediction.output)).arrayBuffer());
    // Fixed places in a 44-byte WAV header: the form type at 8, the sample rate at 24 and the data
    // length at 40, here 256,000 bytes.
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    expect(wav.readUInt32LE(24)).toBe(32_000);
    expect(wav.readUInt32LE(40)).toBe(2 * 32_000 * 2 * 2); // two seconds, stereo, 16-bit
    expect((await fetch(`${base}/`, { headers: { accept: 'text/html' } })).status).toBe(503);
    expect(output()).not.toContain(token);
    expect(output()).not.toMatch(/fault|authorization/i);
  });
});

describe('a start that fails', () => {
  it('is reported as soon as the server ends, with what it said', async () => {
    // Turns the rejection into a value. Had the server started after all, the value would be no
    // Error and the next check would fail.
    const failure = await spawnCompanion({ env: { ...process.env, PORT: 'not-a-port' } }).catch(
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // The 1 is the exit code set by the catch in main.ts. The s flag lets the dot cross line
    // breaks, so PORT may stand on a later line.
    expect((failure as Error).message).toMatch(/ended \(1\) before it was ready:\n.*PORT/s);
  }, 60_000);
});
