// 100 concurrent predictions through create → poll → download against the companion server on loopback,
// then 200 at once against a queue of 100: each succeeds or gets a clean 429, and none is lost.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.ts';
import { createRenderPool } from '../server/render/index.ts';

const PREDICTIONS = 100;
const DURATION_S = 5;
const POLL_MS = 50;
const DEADLINE_MS = 240_000;
const MEMORY_GOAL_MB = 500;
const BURST = 200;
const BURST_QUEUE_LIMIT = 100;

export async function run(): Promise<void> {
  const outputDir = await mkdtemp(join(tmpdir(), 'companion-bench-'));
  const pool = await createRenderPool({ maxQueue: PREDICTIONS * 2 });
  const token = 'r8_bench';
  const app = buildServer({
    pool,
    predictionToken: token,
    outputDir,
    stateDir: join(outputDir, '.state'),
    distDir: null,
    renderQueueLimit: PREDICTIONS * 2,
  });
  const burstApp = buildServer({
    pool,
    predictionToken: token,
    outputDir,
    stateDir: join(outputDir, '.burst-state'),
    distDir: null,
    renderQueueLimit: BURST_QUEUE_LIMIT,
  });
  const idleRss = process.memoryUsage().rss;
  let peakRss = idleRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const headers = { authorization: `Token ${token}`, 'content-type': 'application/json' };
    const deadline = Date.now() + DEADLINE_MS;

    const one = async (i: number, url = base): Promise<number | 'refused'> => {
      const started = performance.now();
      const created = await fetch(`${url}/v1/predictions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          input: {
            model_version: 'stereo-melody-large',
            prompt: `Bench tune ${i} with ${['Jazz', 'Rock', 'Classical', 'Techno'][i % 4]} style`,
            duration: DURATION_S,
            continuation: false,
          },
          version: 'b05b1dff1d8c6dc63d14b0cdb42135378dcb87f6373b0d3d341ede46e59e2b38',
          model: 'meta/musicgen',
        }),
      });
      if (created.status === 429 && url !== base) {
        await created.text();
        if (!(Number(created.headers.get('retry-after')) > 0))
          throw new Error(`429 ${i} without Retry-After`);
        return 'refused';
      }
      if (created.status !== 201)
        throw new Error(`create ${i}: HTTP ${created.status} ${await created.text()}`);
      let prediction = (await created.json()) as {
        status: string;
        output: string | null;
        error: string | null;
        urls: { get: string };
      };
      while (prediction.status !== 'succeeded') {
        if (prediction.status === 'failed' || prediction.status === 'canceled') {
          throw new Error(`prediction ${i} ${prediction.status}: ${prediction.error}`);
        }
        if (Date.now() > deadline)
          throw new Error(`prediction ${i} still ${prediction.status} at the deadline`);
        await new Promise((r) => setTimeout(r, POLL_MS));
        prediction = (await (await fetch(prediction.urls.get, { headers })).json()) as typeof prediction;
      }
      const wav = Buffer.from(await (await fetch(prediction.output ?? '')).arrayBuffer());
      if (wav.toString('ascii', 0, 4) !== 'RIFF') throw new Error(`prediction ${i}: output is not a WAV`);
      return performance.now() - started;
    };

    const started = performance.now();
    const results = await Promise.allSettled(Array.from({ length: PREDICTIONS }, (_, i) => one(i)));
    const elapsedS = (performance.now() - started) / 1000;
    const failures = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    const latencies = results
      .filter((r): r is PromiseFulfilledResult<number> => r.status === 'fulfilled' && r.value !== 'refused')
      .map((r) => r.value)
      .sort((a, b) => a - b);
    const pct = (p: number) =>
      (latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0).toFixed(0);
    const peakMb = peakRss / 1024 / 1024;
    console.log(`${PREDICTIONS} concurrent predictions of ${DURATION_S} s`);
    console.log(`succeeded: ${latencies.length}/${PREDICTIONS}; failed: ${failures.length}`);
    console.log(
      `wall time: ${elapsedS.toFixed(2)} s; throughput: ${(latencies.length / elapsedS).toFixed(2)} predictions/s`,
    );
    console.log(`latency create→downloaded: p50 ${pct(0.5)} ms, p95 ${pct(0.95)} ms, max ${pct(1)} ms`);
    console.log(
      `peak memory (RSS, main process and render threads): ${peakMb.toFixed(0)} MB (goal < ${MEMORY_GOAL_MB} MB); ` +
        `${(idleRss / 1024 / 1024).toFixed(0)} MB with the renderer loaded and idle`,
    );
    if (failures.length > 0)
      throw new Error(`${failures.length} predictions failed; first: ${String(failures[0]?.reason)}`);
    console.log(`memory goal: ${peakMb < MEMORY_GOAL_MB ? 'met' : 'NOT met'}`);

    // A second server on the same renderer, with a queue half the burst's size.
    await burstApp.listen({ port: 0, host: '127.0.0.1' });
    const burstAddress = burstApp.server.address();
    const burstBase = `http://127.0.0.1:${typeof burstAddress === 'object' && burstAddress ? burstAddress.port : 0}`;
    const burstStarted = performance.now();
    const burst = await Promise.allSettled(Array.from({ length: BURST }, (_, i) => one(i, burstBase)));
    const burstS = (performance.now() - burstStarted) / 1000;
    const done = burst.filter((r) => r.status === 'fulfilled' && r.value !== 'refused').length;
    const refused = burst.filter((r) => r.status === 'fulfilled' && r.value === 'refused').length;
    const lost = burst.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    console.log(
      `${BURST} concurrent predictions against a queue of ${BURST_QUEUE_LIMIT}: ${done} succeeded with a WAV, ` +
        `${refused} refused with 429 and Retry-After, ${lost.length} lost or failed; ${burstS.toFixed(2)} s`,
    );
    if (lost.length > 0)
      throw new Error(`${lost.length} of the burst were lost; first: ${String(lost[0]?.reason)}`);
  } finally {
    clearInterval(sampler);
    await burstApp.close();
    await app.close();
    await pool.close();
    await rm(outputDir, { recursive: true, force: true });
  }
}
