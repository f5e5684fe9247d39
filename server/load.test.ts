// 200 generations at once against a small queue: each is accepted and ends succeeded with a WAV to
// download, or is refused with 429 and Retry-After; none is lost or left running, and the server lives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRenderPool } from './testing/fakeRenderPool.ts';
import { appCreateBody, startTestServer, type TestServer } from './testing/harness.ts';

const CONCURRENT = 200;
const QUEUE_LIMIT = 40;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    renderQueueLimit: QUEUE_LIMIT,
    // Long enough that the creates, even on a busy machine, arrive while the first ones still render.
    pool: createFakeRenderPool({ delayMs: 4000 }),
  });
});
afterAll(() => server.close());

interface Prediction {
  id: string;
  status: string;
  output: string | null;
  urls: { get: string };
}

type Outcome =
  { kind: 'done'; prediction: Prediction; wavBytes: number } | { kind: 'refused'; retryAfter: string | null };

describe(`${CONCURRENT} concurrent generations`, () => {
  it('each succeeds with a downloadable WAV or gets a clean 429, and none is lost', async () => {
    const headers = { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' };
    // Generous: the point is that none is lost, and the whole suite may be running beside this test.
    const deadline = Date.now() + 75_000;

    const one = async (i: number): Promise<Outcome> => {
      const res = await fetch(`${server.url}/v1/predictions`, {
        method: 'POST',
        headers,
        body: JSON.stringify(appCreateBody(`Load ${i}`, 'Jazz', 1)),
      });
      if (res.status === 429) {
        await res.text();
        return { kind: 'refused', retryAfter: res.headers.get('retry-after') };
      }
      if (res.status !== 201) throw new Error(`create ${i}: HTTP ${res.status} ${await res.text()}`);
      let p = (await res.json()) as Prediction;
      while (p.status === 'starting' || p.status === 'processing') {
        if (Date.now() > deadline) throw new Error(`prediction ${p.id} still ${p.status}`);
        // Polled at a client's pace, not in a tight loop: forty clients at 20 ms starve a busy server's loop.
        await new Promise((r) => setTimeout(r, 250));
        p = (await (await fetch(p.urls.get, { headers })).json()) as Prediction;
      }
      const wav = p.output ? Buffer.from(await (await fetch(p.output)).arrayBuffer()) : Buffer.alloc(0);
      return {
        kind: 'done',
        prediction: p,
        wavBytes: wav.toString('ascii', 0, 4) === 'RIFF' ? wav.length : 0,
      };
    };

    const outcomes = await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => one(i)));
    const done = outcomes.filter((o) => o.kind === 'done');
    const refused = outcomes.filter((o) => o.kind === 'refused');
    expect(done.length + refused.length).toBe(CONCURRENT);
    expect(done.length).toBeGreaterThanOrEqual(QUEUE_LIMIT);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((o) => o.retryAfter !== null && Number(o.retryAfter) > 0)).toBe(true);
    // One second of 16-bit stereo at 32 kHz, and its header.
    expect(done.map((o) => [o.prediction.status, o.wavBytes])).toEqual(
      done.map(() => ['succeeded', 44 + 32_000 * 4]),
    );

    // The server knows exactly the accepted ones, all finished.
    const listed: Prediction[] = [];
    for (let url: string | null = `${server.url}/v1/predictions`; url;) {
      const page = (await (await fetch(url, { headers })).json()) as {
        next: string | null;
        results: Prediction[];
      };
      listed.push(...page.results);
      url = page.next;
    }
    const accepted = done.map((o) => o.prediction.id);
    expect(listed.map((p) => p.id).sort()).toEqual([...accepted].sort());
    expect(listed.every((p) => p.status === 'succeeded')).toBe(true);

    expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ ok: true });
    const again = await fetch(`${server.url}/v1/predictions`, {
      method: 'POST',
      headers,
      body: JSON.stringify(appCreateBody()),
    });
    expect(again.status).toBe(201);
  }, 90_000);
});
