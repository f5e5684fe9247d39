// Random and malformed requests against every route: each gets an answer below 500, the plainly wrong
// ones a 4xx, and afterwards the server still serves. FUZZ_SEED=<n> replays a run.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzCase, fuzzSeed, seededRandom, sendRaw } from './testing/fuzz.ts';
import { appCreateBody, startTestServer, type TestServer } from './testing/harness.ts';

/**
 * Sends seeded random requests one at a time to a real server and gathers every mismatch before
 * asserting, so one run reports them together. A prediction is run to its end before the loop,
 * which gives the generator a real id to aim at, and another after it, which shows that rendering
 * still works. The seed is picked once at load and feeds the single generator.
 */
const REQUESTS = 500;
const seed = fuzzSeed();
console.log(`fuzz seed ${seed} (replay with FUZZ_SEED=${seed})`);

let server: TestServer;
let dist: string;
let port: number;
beforeAll(async () => {
  // A tiny built app, one page and one asset, so the server has static files to serve during the
  // run.
  dist = await mkdtemp(join(tmpdir(), 'companion-fuzz-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'assets', 'app-1234abcd.js'), 'console.log(1);');
  server = await startTestServer({ distDir: dist });
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  await server.close();
  await rm(dist, { recursive: true, force: true });
});

const headers = () => ({ authorization: `Bearer ${server.token}`, 'content-type': 'application/json' });

async function predictToTheEnd(): Promise<{ id: string; status: string; output: string | null }> {
  const created = await fetch(`${server.url}/v1/predictions`, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify(appCreateBody('Fuzz check', 'Jazz', 1)),
  });
  expect(created.status).toBe(201);
  let p = (await created.json()) as { id: string; status: string; output: string | null };
  // Polls every 5 ms, at most 400 times, so about two seconds plus the time of the requests. When
  // the tries run out it returns the prediction as last seen and does not throw; the caller has to
  // check the status.
  for (let i = 0; i < 400 && (p.status === 'starting' || p.status === 'processing'); i++) {
    await new Promise((r) => setTimeout(r, 5));
    p = (await (
      await fetch(`${server.url}/v1/predictions/${p.id}`, { headers: headers() })
    ).json()) as typeof p;
  }
  return p;
}

describe(`fuzz (seed ${seed})`, () => {
  it(`answers ${REQUESTS} random requests below 500, refuses the malformed ones, and keeps serving`, async () => {
    const existing = await predictToTheEnd();
    // Shared by the whole loop, so a case depends on the draws before it and is replayed from the
    // start of the run, not alone.
    const random = seededRandom(seed);
    const problems: string[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      const c = fuzzCase(random, { token: server.token, predictionId: existing.id });
      const status = await sendRaw(port, c.request);
      // A 404 for a well-formed request is fine, while a 200 for one marked `mustRefuse` is
      // reported.
      const wrong =
        status === null
          ? 'no answer'
          : status >= 500
            ? `HTTP ${status}`
            : c.mustRefuse && (status < 400 || status >= 500)
              ? `HTTP ${status}, expected a 4xx`
              : null;
      if (wrong) problems.push(`#${i} ${wrong}: ${c.label}`);
      // A fuzzed switch that took effect is undone, so later answers are the server's own.
      if (status !== null && status < 300 && c.label.includes(' /__test/')) {
        // A fuzzed HTTP fault without a count would otherwise go on failing prediction requests,
        // and its 5xx answers would be reported as mismatches.
        await fetch(`${server.url}/__test/reset`, { method: 'POST' });
      }
    }
    expect(problems, `FUZZ_SEED=${seed}\n${problems.slice(0, 20).join('\n')}`).toEqual([]);

    expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ ok: true });
    const after = await predictToTheEnd();
    expect(after.status).toBe('succeeded');
    const wav = Buffer.from(await (await fetch(after.output ?? '')).arrayBuffer());
    // The RIFF tag shows that the bytes are a WAV file and not an error body.
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
  });
});
