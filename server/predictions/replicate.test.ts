// The official replicate client against the stand-in: what the hosted service would make it see.
import Replicate, { type Prediction } from 'replicate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appCreateBody, startTestServer, type TestServer } from '../testing/harness.ts';
import { readConfig } from '../config.ts';
import { startRenderPool } from '../renderer.ts';
import type { RenderPool } from '../render/types.ts';
import { DEFAULT_VERSION } from './model.ts';

/**
 * Both are filled in beforeAll, because the address and token exist only once the server has
 * started. The first two describe blocks share them; the real-renderer block at the end starts a
 * server of its own.
 */
let server: TestServer;
let replicate: Replicate;
/**
 * Must stay valid by itself. The refusal cases spread it and change or add one field, so a 422
 * there can only come from that field.
 */
const input = { prompt: 'Ancient chinese hymn with Jazz style', duration: 2, model_version: 'stereo-large' };

beforeAll(async () => {
  server = await startTestServer({ coldBootMs: 30 });
  replicate = new Replicate({ auth: server.token, baseUrl: `${server.url}/v1` });
});
afterAll(() => server.close());
// Delays and faults set through the `/__test` routes belong to the server, not to a test, so each
// test begins with a reset. Otherwise the 5000 ms cold boot of the cancel test would slow the
// tests after it.
beforeEach(() => fetch(`${server.url}/__test/reset`, { method: 'POST' }));

/**
 * The client's API errors carry the fetch response. An error without one gives undefined, which
 * matches no expected status; a null error makes this promise reject, so the test fails there as
 * well.
 */
async function statusOf(error: unknown): Promise<number | undefined> {
  return (error as { response?: Response }).response?.status;
}

describe('official replicate client', () => {
  it('creates, polls to success and gets a WAV address it can download', async () => {
    const created = await replicate.predictions.create({ version: DEFAULT_VERSION, input });
    expect(created.status).toBe('starting');
    // Polls every 10 ms rather than at the client's slower default, so the test ends soon after
    // the render does.
    const done = await replicate.wait(created, { interval: 10 });
    expect(done.status).toBe('succeeded');
    expect(done.output).toBe(`${server.url}/files/${created.id}.wav`);
    expect(done.logs).toMatch(/Using seed: \d+/);
    const wav = Buffer.from(await (await fetch(done.output as string)).arrayBuffer());
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt16LE(22)).toBe(2); // stereo-* versions render two channels
  });

  it('runs by model reference with a blocking wait', async () => {
    const output = await replicate.run(`meta/musicgen:${DEFAULT_VERSION}`, { input });
    expect(output).toMatch(/\/files\/[a-z0-9]{26}\.wav$/);
  });

  it('cancels a prediction that is still starting', async () => {
    // Five seconds of cold boot hold the prediction in `starting` while the cancel request
    // travels; with the usual 30 ms it might already be rendering. `json` is declared further
    // down, which works because test bodies run after the whole module has been evaluated.
    await fetch(`${server.url}/__test/delays`, {
      method: 'POST',
      body: '{"coldBootMs":5000}',
      headers: json,
    });
    const created = await replicate.predictions.create({ version: DEFAULT_VERSION, input });
    const canceled = await replicate.predictions.cancel(created.id);
    expect(canceled).toMatchObject({ status: 'canceled', output: null });
    // Reads the prediction again, so that the cancel is shown to be stored and not just echoed in
    // its own answer.
    expect((await replicate.predictions.get(created.id)).status).toBe('canceled');
  });

  it('lists predictions newest first', async () => {
    const created = await replicate.predictions.create({ version: DEFAULT_VERSION, input });
    const page = await replicate.predictions.list();
    expect(page.results[0]?.id).toBe(created.id);
  });

  it('reports a model-side failure as a failed prediction', async () => {
    // The create must succeed here: `continuation` without `input_audio` is accepted at the door
    // and fails only when the prediction runs. A 422 would reject this await and never reach the
    // check on `wait`.
    const created = await replicate.predictions.create({
      version: DEFAULT_VERSION,
      input: { ...input, continuation: true },
    });
    await expect(replicate.wait(created, { interval: 10 })).rejects.toThrow(
      /Prediction failed: .*input_audio/,
    );
  });

  // Each `call` is a function because the table is built while tests are being collected, before
  // beforeAll has assigned `server` and `replicate`.
  it.each([
    {
      name: 'wrong token',
      // The id need not exist, since the token is judged before the prediction is looked up: the
      // answer is 401, not 404.
      call: () => new Replicate({ auth: 'r8_wrong', baseUrl: `${server.url}/v1` }).predictions.get('x'),
      status: 401,
      message: /valid authentication token/,
    },
    {
      name: 'bad duration',
      call: () =>
        replicate.predictions.create({ version: DEFAULT_VERSION, input: { ...input, duration: 31 } }),
      status: 422,
      message: /input\.duration/,
    },
    {
      name: 'bad enum',
      call: () =>
        replicate.predictions.create({ version: DEFAULT_VERSION, input: { ...input, output_format: 'mp3' } }),
      status: 422,
      message: /output_format must be one of/,
    },
    {
      name: 'unknown version',
      // Sixty-four characters give the shape of a version hash, so this is refused for being
      // unknown rather than malformed.
      call: () => replicate.predictions.create({ version: 'f'.repeat(64), input }),
      status: 422,
      message: /Invalid version/,
    },
    {
      name: 'unknown id',
      call: () => replicate.predictions.get('nope'),
      status: 404,
      message: /could not be found/,
    },
  ])('$name → $status', async ({ call, status, message }) => {
    // A call that unexpectedly succeeds becomes null, and `statusOf(null)` then rejects, so
    // success cannot pass for the expected error.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(await statusOf(error)).toBe(status);
    expect((error as Error).message).toMatch(message);
  });

  it('gives up after six throttled creates', async () => {
    // Ten faults are more than the client will use up. It retries a throttled create by itself,
    // and each attempt consumes one fault, so the number left over tells how many requests it
    // sent.
    await fetch(`${server.url}/__test/faults`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ http: { status: 429, on: 'create', retryAfterS: 1, count: 10 } }),
    });
    const error = await replicate.predictions
      .create({ version: DEFAULT_VERSION, input })
      .catch((e: unknown) => e);
    expect(await statusOf(error)).toBe(429);
    // Four of the ten faults are left: the client sent exactly six.
    const left = [];
    // Uses plain fetch, one request after another, because the client's own retries would eat
    // further faults. Ten minus six leaves four 429 answers, and the fifth request gets through
    // with 201.
    for (let i = 0; i < 5; i++) left.push((await post('/v1/predictions', appCreateBody())).status);
    expect(left).toEqual([429, 429, 429, 429, 201]);
  });
});

const json = { 'content-type': 'application/json' };
/**
 * Hands back the raw response without retrying or checking it, so callers can assert on the status
 * themselves.
 */
const post = (path: string, body: unknown) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { ...json, authorization: `Token ${server.token}` },
    body: JSON.stringify(body),
  });

describe('the app’s own requests', () => {
  it('accepts the exact create body with a Token header and answers 201 starting with usable urls', async () => {
    const response = await post('/v1/predictions', appCreateBody());
    expect(response.status).toBe(201);
    const created = (await response.json()) as Prediction;
    expect(created).toMatchObject({
      status: 'starting',
      output: null,
      error: null,
      logs: '',
      model: 'meta/musicgen',
    });
    expect(created.version).toBe(DEFAULT_VERSION);
    const headers = { authorization: `Token ${server.token}` };
    let polled: Prediction = created;
    // At most 100 polls with 10 ms between them, so at least a second in all. If the prediction
    // never succeeds, the loop just ends and the expectation below reports the last status.
    for (let i = 0; i < 100 && polled.status !== 'succeeded'; i++) {
      await new Promise((r) => setTimeout(r, 10));
      // Follows the address from the create answer instead of building one, which is what shows
      // that the returned urls are usable.
      polled = (await (await fetch(created.urls.get, { headers })).json()) as Prediction;
    }
    expect(polled.status).toBe('succeeded');
    const cancel = await fetch(created.urls.cancel, { method: 'POST', headers });
    expect(((await cancel.json()) as Prediction).status).toBe('succeeded'); // terminal: unchanged
  });

  it('builds addresses from PUBLIC_URL when set', async () => {
    const other = await startTestServer({ publicUrl: 'http://10.0.2.2:8080' });
    // This second server is not covered by afterAll, so the finally block closes it even when an
    // expectation throws.
    try {
      // The request goes to the address the server really listens on; the public one only has to
      // appear in the answer and is never contacted.
      const response = await fetch(`${other.url}/v1/predictions`, {
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${other.token}` },
        body: JSON.stringify(appCreateBody()),
      });
      const created = (await response.json()) as Prediction;
      expect(created.urls.get).toBe(`http://10.0.2.2:8080/v1/predictions/${created.id}`);
    } finally {
      await other.close();
    }
  });
});

describe('official replicate client with the real renderer', () => {
  let real: TestServer;
  let pool: RenderPool;
  beforeAll(async () => {
    pool = await startRenderPool({ ...readConfig({}), renderThreads: 1 });
    real = await startTestServer({ pool });
  }, 60_000);
  afterAll(async () => {
    // The server goes first because it renders through the pool; closing the pool earlier would
    // take it away from a server still running.
    await real.close();
    await pool.close();
  });

  it('creates, polls and downloads a track with sound in it', async () => {
    const client = new Replicate({ auth: real.token, baseUrl: `${real.url}/v1` });
    const created = await client.predictions.create({
      version: DEFAULT_VERSION,
      input: {
        prompt: 'Ancient chinese hymn with Jazz style',
        duration: 3,
        model_version: 'melody-large',
        seed: 7,
      },
    });
    const done = await client.wait(created, { interval: 20 });
    expect(done.status).toBe('succeeded');
    expect(done.logs).toContain('Using seed: 7');
    const wav = Buffer.from(await (await fetch(done.output as string)).arrayBuffer());
    // Offset 22 of a WAV header holds the channel count: `melody-large` renders one channel, where
    // `stereo-large` above renders two.
    expect(wav.readUInt16LE(22)).toBe(1);
    // Offset 40 holds the size of the sample data: 3 s × 32,000 samples × 2 bytes for one 16-bit
    // channel is 192,000 bytes.
    expect(wav.readUInt32LE(40)).toBe(3 * 32_000 * 2);
    // Samples start after the 44-byte header. `byteOffset` is added because a Buffer may be a view
    // into a larger block of memory, and the length is given in samples, hence the division by
    // two.
    const samples = new Int16Array(wav.buffer, wav.byteOffset + 44, (wav.length - 44) / 2);
    // A file of silence would pass all the header checks, so at least one sample must exceed 1000,
    // about 3% of the 16-bit full scale.
    expect(samples.some((v) => Math.abs(v) > 1000)).toBe(true);
  });
});
