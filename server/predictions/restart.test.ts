// The server as a process of its own, killed outright (kill -9 of its pid) and started again on the same folders:
// finished predictions are still there with their files, and the ones it was running have failed with a reason.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnCompanion } from '../testing/spawn.ts';
import { RESTART_ERROR } from './store.ts';

const token = 'r8_restart_test_0123456789';
const headers = { authorization: `Token ${token}`, 'content-type': 'application/json' };
let dir: string;
let child: ChildProcess | undefined;

async function start(): Promise<string> {
  const server = await spawnCompanion({
    entry: 'server/testing/childServer.ts',
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PREDICTION_TOKEN: token,
      ENABLE_TEST_ROUTES: '1',
      OUTPUT_DIR: join(dir, 'files'),
      STATE_DIR: join(dir, 'state'),
      DIST_DIR: join(dir, 'no-app'),
    },
  });
  child = server.child;
  return server.url;
}

async function killHard(): Promise<void> {
  const running = child;
  if (!running || running.exitCode !== null || running.signalCode !== null) return;
  const exited = new Promise((r) => running.once('exit', r));
  process.kill(running.pid!, 'SIGKILL');
  await exited;
}

interface Answer {
  id: string;
  status: string;
  error: string | null;
  output: string | null;
  input: { prompt?: string };
}

const create = async (base: string, prompt: string) =>
  (await (
    await fetch(`${base}/v1/predictions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ version: 'meta/musicgen', input: { prompt, duration: 1 } }),
    })
  ).json()) as Answer;
const get = async (base: string, id: string) =>
  (await (await fetch(`${base}/v1/predictions/${id}`, { headers })).json()) as Answer;
const delays = (base: string, body: object) =>
  fetch(`${base}/__test/delays`, { method: 'POST', headers, body: JSON.stringify(body) });

async function until(base: string, id: string, status: string): Promise<Answer> {
  let p = await get(base, id);
  for (let i = 0; i < 600 && p.status !== status; i++) {
    await new Promise((r) => setTimeout(r, 50));
    p = await get(base, id);
  }
  expect(p.status).toBe(status);
  return p;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'companion-restart-'));
});
afterAll(async () => {
  await killHard();
  await rm(dir, { recursive: true, force: true });
});

describe('a restart after kill -9', () => {
  it('keeps finished predictions and their files, and fails the running ones with a reason', async () => {
    let base = await start();
    const done = await until(base, (await create(base, 'finished before the kill')).id, 'succeeded');
    await delays(base, { renderDelayMs: 600_000 });
    const processing = await create(base, 'rendering at the kill');
    await until(base, processing.id, 'processing');
    await delays(base, { coldBootMs: 600_000 });
    const starting = await create(base, 'starting at the kill');
    await killHard();

    base = await start();
    expect(await get(base, done.id)).toMatchObject({
      status: 'succeeded',
      output: `${base}/files/${done.id}.wav`,
      input: { prompt: 'finished before the kill' },
    });
    const wav = await fetch(`${base}/files/${done.id}.wav`);
    expect(wav.status).toBe(200);
    expect(Buffer.from(await wav.arrayBuffer()).toString('ascii', 8, 12)).toBe('WAVE');
    for (const interrupted of [processing, starting]) {
      expect(await get(base, interrupted.id)).toMatchObject({
        status: 'failed',
        error: RESTART_ERROR,
        output: null,
      });
    }
    const list = (await (await fetch(`${base}/v1/predictions`, { headers })).json()) as { results: Answer[] };
    expect(list.results.map((p) => p.id)).toEqual([starting.id, processing.id, done.id]);
    // New predictions go on as usual beside the old ones.
    await until(base, (await create(base, 'after the restart')).id, 'succeeded');
  }, 120_000);
});
