// The stand-in's own rules: input validation, lifecycle, queue limit, renderer requests, retention.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeRenderPool } from '../testing/fakeRenderPool.ts';
import { appCreateBody, startTestServer, type TestServer } from '../testing/harness.ts';
import { DEFAULT_VERSION } from './model.ts';

/** The fields these tests read from a prediction or an error answer. */
interface Answer {
  id: string;
  status: string;
  title?: string;
  detail: string;
  invalid_fields?: unknown[];
  version: string;
  output: string;
  error: string | null;
  logs: string;
  data_removed: boolean;
  started_at: string;
  completed_at: string;
  metrics: { predict_time: number };
}

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts a server for one test and returns the harness's own fields plus helpers bound to its
 * address and token. The server is also kept in the outer variable, which is how `afterEach` finds
 * it to close.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(options);
  const s = server;
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${s.token}` };
  return {
    ...s,
    // The body is `unknown` so that tests can send malformed ones, and the status and headers come
    // back with the answer because refusals are judged by them.
    create: async (body: unknown) => {
      const r = await fetch(`${s.url}/v1/predictions`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      return { status: r.status, headers: r.headers, body: (await r.json()) as Answer };
    },
    get: async (id: string) =>
      (await (await fetch(`${s.url}/v1/predictions/${id}`, { headers })).json()) as Answer,
    // Polls for exactly this status, up to 500 reads 5 ms apart, then throws. A prediction that
    // ends in another status also runs through all the reads first. A status shorter than the gap
    // between two reads can be missed, so tests that wait for a passing one must slow the renderer
    // down.
    until: async (id: string, status: string) => {
      for (let i = 0; i < 500; i++) {
        const p = (await (await fetch(`${s.url}/v1/predictions/${id}`, { headers })).json()) as Answer;
        if (p.status === status) return p;
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error(`never reached ${status}`);
    },
  };
}

/**
 * Lays the given fields over the app's usual input and leaves the rest valid, so a refusal can
 * only come from the field a test changed.
 */
const withInput = (input: Record<string, unknown>) => ({
  ...appCreateBody(),
  input: { ...appCreateBody().input, ...input },
});

describe('create validation', () => {
  // Each row breaks one rule. The strings '5' and 'false' show that values are not converted to
  // the type wanted, and 5.5 counts as a wrong type, not as out of range, because a duration is a
  // whole number.
  it.each([
    { input: { duration: 0 }, field: 'input.duration', type: 'number_gte' },
    { input: { duration: 31 }, field: 'input.duration', type: 'number_lte' },
    { input: { duration: '5' }, field: 'input.duration', type: 'type' },
    { input: { duration: 5.5 }, field: 'input.duration', type: 'type' },
    { input: { model_version: 'small' }, field: 'input.model_version', type: 'enum' },
    { input: { prompt: 42 }, field: 'input.prompt', type: 'type' },
    { input: { continuation: 'false' }, field: 'input.continuation', type: 'type' },
    { input: { normalization_strategy: 'loud' }, field: 'input.normalization_strategy', type: 'enum' },
    { input: { output_format: 'mp3' }, field: 'input.output_format', type: 'enum' },
    { input: { seed: -2 }, field: 'input.seed', type: 'number_gte' },
    { input: { top_p: 2 }, field: 'input.top_p', type: 'number_lte' },
    { input: { temperature: 'hot' }, field: 'input.temperature', type: 'type' },
    { input: { prompt: 'x'.repeat(1001) }, field: 'input.prompt', type: 'string_lte' },
  ])('$field $type', async ({ input, field, type }) => {
    const api = await start();
    const { status, headers, body } = await api.create(withInput(input));
    expect(status).toBe(422);
    expect(headers.get('content-type')).toContain('application/problem+json');
    expect(body).toMatchObject({ title: 'Input validation failed', status: 422 });
    // The array is compared whole, so one bad value must give exactly one entry.
    expect(body.invalid_fields).toEqual([expect.objectContaining({ field, type })]);
    expect(body.detail).toContain(field);
  });

  // Two kinds of refusal share status 422 and differ by title: a body of the wrong shape, and a
  // well-formed body whose version or model is not served here.
  it.each([
    {
      name: 'unknown top-level key',
      body: { ...appCreateBody(), signal: {} },
      title: 'Input validation failed',
    },
    { name: 'missing version', body: { input: appCreateBody().input }, title: 'Input validation failed' },
    {
      name: 'unknown version',
      body: { ...appCreateBody(), version: 'abc' },
      title: 'Invalid version or not permitted',
    },
    {
      name: 'other model',
      body: { ...appCreateBody(), model: 'meta/other' },
      title: 'Invalid version or not permitted',
    },
    {
      name: 'input not an object',
      body: { ...appCreateBody(), input: [] },
      title: 'Input validation failed',
    },
  ])('$name → 422 $title', async ({ body, title }) => {
    const api = await start();
    const answer = await api.create(body);
    expect(answer.status).toBe(422);
    expect(answer.body.title).toBe(title);
  });

  it('takes a prompt of 1,000 characters', async () => {
    const api = await start();
    // The last length allowed; the table above refuses 1,001.
    expect((await api.create(withInput({ prompt: 'x'.repeat(1000) }))).status).toBe(201);
  });

  // The name alone, the name with an id and the bare id all resolve to the same version, and the
  // answer reports the bare id whichever form was sent.
  it.each(['meta/musicgen', `meta/musicgen:${DEFAULT_VERSION}`, DEFAULT_VERSION])(
    'accepts version %s',
    async (v) => {
      const api = await start();
      const answer = await api.create({ ...appCreateBody(), version: v });
      expect(answer.status).toBe(201);
      expect(answer.body.version).toBe(DEFAULT_VERSION);
    },
  );
});

describe('lifecycle', () => {
  it('waits in starting through a cold boot, then processes and succeeds', async () => {
    // The 150 ms boot leaves time for the first read to see `starting`, and the 100 ms render
    // leaves time for the polling to catch `processing`.
    const api = await start({ coldBootMs: 150, renderDelayMs: 100 });
    const { body } = await api.create(appCreateBody());
    expect((await api.get(body.id)).status).toBe('starting');
    const processing = await api.until(body.id, 'processing');
    expect(processing.started_at).not.toBeNull();
    const done = await api.until(body.id, 'succeeded');
    expect(done.metrics.predict_time).toBeGreaterThan(0);
    // Comparing the times as text works as long as both are timestamps in the same fixed-width
    // format.
    expect(done.completed_at >= done.started_at).toBe(true);
  });

  it('hands the renderer the seed, channels and normalisation the request asks for', async () => {
    // The test keeps hold of the pool to read the requests that reached it.
    const pool = createFakeRenderPool();
    const api = await start({ pool });
    // `melody-large` is a mono model, so this request must arrive with `stereo` false, while the
    // next one names a stereo model.
    const a = await api.create(
      withInput({ seed: 1234, model_version: 'melody-large', normalization_strategy: 'peak' }),
    );
    const b = await api.create(withInput({ seed: -1, model_version: 'stereo-large' }));
    // Both must finish before the requests are read, and they are expected in the order of
    // creation.
    await api.until(a.body.id, 'succeeded');
    const second = await api.until(b.body.id, 'succeeded');
    expect(pool.requests[0]).toMatchObject({ seed: 1234, stereo: false, normalization: 'peak', duration: 5 });
    expect(pool.requests[1]).toMatchObject({ stereo: true, normalization: 'loudness' });
    // The second request asked for seed -1, so the test does not know the number in advance. It
    // takes the one the renderer was given and expects the logs to name the same.
    expect(second.logs).toContain(`Using seed: ${pool.requests[1]?.seed}`);
  });

  it('fails predictions while the fault switch is on, with the message in error', async () => {
    // `failPredictions` is a count that failures use up: with 1, the first prediction fails and
    // the second succeeds.
    const api = await start({ faults: { failPredictions: 1, failMessage: 'CUDA out of memory' } });
    const first = await api.create(appCreateBody());
    const second = await api.create(appCreateBody());
    expect((await api.until(first.body.id, 'failed')).error).toBe('CUDA out of memory');
    await api.until(second.body.id, 'succeeded');
  });

  it('refuses with 429 and Retry-After when the queue is full, and accepts again once it drains', async () => {
    // Each render takes 200 ms, so the first two still fill the limit of 2 when the third request
    // arrives.
    const api = await start({ renderQueueLimit: 2, pool: createFakeRenderPool({ delayMs: 200 }) });
    const answers = await Promise.all([1, 2, 3].map(() => api.create(appCreateBody())));
    expect(answers.map((a) => a.status)).toEqual([201, 201, 429]);
    expect(answers[2]?.headers.get('retry-after')).toBe('5');
    await api.until(answers[0]!.body.id, 'succeeded');
    await api.until(answers[1]!.body.id, 'succeeded');
    // Both earlier predictions have finished by now, so there is room again.
    expect((await api.create(appCreateBody())).status).toBe(201);
  });

  it('turns a renderer queue refusal into a failed prediction, never a lost one', async () => {
    // Here the pool refuses, not the route. The create request has already been answered with an
    // id, so the refusal can only be reported through the prediction, as its `error`.
    const api = await start({ pool: createFakeRenderPool({ maxQueue: 0 }) });
    const { body } = await api.create(appCreateBody());
    expect((await api.until(body.id, 'failed')).error).toMatch(/queue is full/);
  });

  it('removes outputs after the retention time', async () => {
    // Long enough that a loaded machine still fetches the file before it goes.
    const api = await start({ outputRetentionS: 3 });
    const { body } = await api.create(appCreateBody());
    const done = await api.until(body.id, 'succeeded');
    expect((await fetch(done.output)).status).toBe(200);
    let removed = done;
    // With 3 s of retention the sweep runs every second: a quarter of 3,000 ms is 750 ms, raised
    // to the 1,000 ms minimum. Removal is therefore due about four seconds after the track is
    // done, and the loop waits for at least 15.
    for (let i = 0; i < 150 && !removed.data_removed; i++) {
      await new Promise((r) => setTimeout(r, 100));
      removed = await api.get(body.id);
    }
    expect(removed).toMatchObject({ output: null, data_removed: true });
    // The address was saved before the removal, so this is the same one that answered 200 above.
    expect((await fetch(done.output)).status).toBe(404);
    // An empty folder shows that the file itself was deleted, not merely hidden by its record.
    expect(await readdir(api.outputDir)).toEqual([]);
  });
});

describe('the retention sweep', () => {
  it('logs a sweep that fails instead of dropping the error', async () => {
    // One second of retention makes the output due at one of the first sweeps, which also run a
    // second apart. `captureLogs` lets the test read what the server logged.
    const api = await start({ outputRetentionS: 1, captureLogs: true });
    const { body } = await api.create(appCreateBody());
    await api.until(body.id, 'succeeded');
    // A folder where its file was: removing it fails.
    const file = join(api.outputDir, `${body.id}.wav`);
    // The file has to go first, since `mkdir` fails on a path that is taken. Both steps must also
    // be done before the retention time is up, or the sweep would remove the file normally.
    await rm(file);
    await mkdir(file);
    // The sweep runs on a timer that no request waits for, so the log is the one place this test
    // can see the failure. Five seconds cover several sweeps.
    await expect
      .poll(() => api.logs(), { timeout: 5000, interval: 100 })
      .toContain('sweeping old predictions failed');
  });
});
