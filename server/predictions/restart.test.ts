// The server as a process of its own, killed outright (kill -9 of its pid) and started again on the same folders:
// finished predictions are still there with their files, and the ones it was running have failed with a reason;
// uploads are still served and taken as input, and a continuation of an earlier track keeps its plan.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnCompanion } from '../testing/spawn.ts';
import { RESTART_ERROR } from './store.ts';

/**
 * Given to every child through its environment, so the same `headers` are valid before and after a
 * restart.
 */
const token = 'r8_restart_test_0123456789';
const headers = { authorization: `Token ${token}`, 'content-type': 'application/json' };
let dir: string;
let child: ChildProcess | undefined;

/**
 * Returns the base address of the new process. Port 0 lets the system pick a free port on each
 * start, so an address from an earlier start must not be used after a restart.
 */
async function start(): Promise<string> {
  // One server at a time on the folders: a test's first start ends the one the test before left running.
  await killHard();
  // The folders hang off the shared `dir`, so each start finds what the last process left.
  // `process.env` is spread first so that the settings after it win.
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

/**
 * Can be called when nothing was started or the child has already ended. Both codes are checked
 * because a process ended by a signal keeps a null `exitCode` and sets `signalCode` instead.
 */
async function killHard(): Promise<void> {
  const running = child;
  if (!running || running.exitCode !== null || running.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting for
  // it keeps the old process from overlapping with the next one on the same folders.
  const exited = new Promise((r) => running.once('exit', r));
  // SIGKILL cannot be caught, so no shutdown code runs and the next start has only what was
  // already written.
  process.kill(running.pid!, 'SIGKILL');
  await exited;
}

interface Answer {
  id: string;
  status: string;
  error: string | null;
  output: string | null;
  logs: string;
  input: { prompt?: string };
}

/**
 * `more` is spread last, so it can replace the one-second duration as well as add fields. The HTTP
 * status is not checked; a refused create shows up in the caller's expectations.
 */
const create = async (base: string, prompt: string, more: object = {}) =>
  (await (
    await fetch(`${base}/v1/predictions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ version: 'meta/musicgen', input: { prompt, duration: 1, ...more } }),
    })
  ).json()) as Answer;
const bytesOf = async (url: string) => {
  const answer = await fetch(url, { headers: { authorization: headers.authorization } });
  expect(answer.status).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
};
/**
 * Sends only the authorization header. For a form, fetch writes the content type itself, including
 * the boundary between parts; the JSON type in `headers` would make the body unreadable.
 */
async function upload(base: string, wav: Buffer): Promise<{ id: string; urls: { get: string } }> {
  const form = new FormData();
  form.append('content', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'take.wav');
  form.append('metadata', JSON.stringify({ take: 1 }));
  const answer = await fetch(`${base}/v1/files`, {
    method: 'POST',
    headers: { authorization: headers.authorization },
    body: form,
  });
  expect(answer.status).toBe(201);
  return (await answer.json()) as { id: string; urls: { get: string } };
}
/** The plan the test renderer names in a track's logs. */
const planIn = (logs: string) => /in (\S+ \S+ at \d+ bpm)/.exec(logs)?.[1];
const get = async (base: string, id: string) =>
  (await (await fetch(`${base}/v1/predictions/${id}`, { headers })).json()) as Answer;
const delays = (base: string, body: object) =>
  fetch(`${base}/__test/delays`, { method: 'POST', headers, body: JSON.stringify(body) });

/**
 * Up to 600 polls 50 ms apart, so at least 30 s. A prediction that ends in another final state is
 * not noticed early: the loop runs out and the expectation then names the state it found.
 */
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
  // One folder serves all tests in the file, so predictions from earlier tests are still there in
  // later ones.
  dir = await mkdtemp(join(tmpdir(), 'companion-restart-'));
});
afterAll(async () => {
  // The process must be gone before the folder is removed, or it could still be writing there.
  await killHard();
  await rm(dir, { recursive: true, force: true });
});

describe('a restart after kill -9', () => {
  it('keeps finished predictions and their files, and fails the running ones with a reason', async () => {
    let base = await start();
    const done = await until(base, (await create(base, 'finished before the kill')).id, 'succeeded');
    // Set only after the first prediction has succeeded, since a ten-minute render would keep that
    // one from finishing too.
    await delays(base, { renderDelayMs: 600_000 });
    const processing = await create(base, 'rendering at the kill');
    // Waits for `processing` before the cold boot is lengthened as well, so that one prediction is
    // caught rendering and the next one still starting.
    await until(base, processing.id, 'processing');
    await delays(base, { coldBootMs: 600_000 });
    const starting = await create(base, 'starting at the kill');
    await killHard();

    base = await start();
    // The id and input are unchanged, but `output` carries the new base: the address is made for
    // the running server and not stored with the old port.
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
    // An exact list, newest first, so this test has to run first, while the shared folder holds
    // nothing else.
    expect(list.results.map((p) => p.id)).toEqual([starting.id, processing.id, done.id]);
    // New predictions go on as usual beside the old ones.
    await until(base, (await create(base, 'after the restart')).id, 'succeeded');
  }, 120_000);

  it('keeps uploads, served and taken as input, until their time-to-live', async () => {
    let base = await start();
    const track = await until(base, (await create(base, 'to upload')).id, 'succeeded');
    const wav = await bytesOf(track.output!);
    const file = await upload(base, wav);
    // Reads `base` when called, not when defined, so the same function asks the old server before
    // the kill and the new one after `base` is reassigned.
    const read = async () =>
      (await (await fetch(`${base}/v1/files/${file.id}`, { headers })).json()) as Record<string, unknown>;
    const before = await read();
    await killHard();

    base = await start();
    // All as it was but the address, which names the new port.
    expect(await read()).toEqual({ ...before, urls: { get: `${base}/v1/files/${file.id}` } });
    expect(await bytesOf(`${base}/v1/files/${file.id}/download`)).toEqual(wav);
    const list = (await (await fetch(`${base}/v1/files`, { headers })).json()) as {
      results: { id: string }[];
    };
    expect(list.results.map((u) => u.id)).toContain(file.id);
    // The address names the restarted server itself, so the upload is taken from its own folders.
    const melody = await create(base, 'over the upload', { input_audio: `${base}/v1/files/${file.id}` });
    expect(melody.status).toBe('starting');
    await until(base, melody.id, 'succeeded');
  }, 120_000);

  it('continues a track rendered before the kill in its own plan', async () => {
    let base = await start();
    const track = await until(base, (await create(base, 'to continue')).id, 'succeeded');
    const plan = planIn(track.logs);
    // Without this check a log line of another form would make `plan` undefined, and the last
    // expectation would search for the word "undefined".
    expect(plan).toBeDefined();
    // The upload is a byte-for-byte copy of the track, made before the kill, so the copy and the
    // knowledge of its plan both have to survive.
    const file = await upload(base, await bytesOf(track.output!));
    await killHard();

    base = await start();
    // The same recording by two routes: the rendered file and its uploaded copy. The prediction
    // routes look up a track's context by the hash of the recording, not by its address, so both
    // must lead to the same plan.
    for (const input_audio of [`${base}/files/${track.id}.wav`, `${base}/v1/files/${file.id}`]) {
      const created = await create(base, 'go on', { input_audio, continuation: true, duration: 2 });
      const done = await until(base, created.id, 'succeeded');
      expect(done.logs).toContain(`in ${plan}, continued`);
    }
  }, 120_000);
});
