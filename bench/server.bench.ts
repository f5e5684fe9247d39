// The companion server as `npm start` runs it (compiled), in a process of its own so that its memory is measured apart from
// this client's: 100 concurrent predictions through create → poll → download, 40 of the longest tracks at once,
// then 200 at once against a queue of 100: each succeeds or gets a clean 429, and none is lost.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileServer } from '../server/build.ts';
import { spawnCompanion } from '../server/testing/spawn.ts';
import { ROOT } from './support.ts';

const PREDICTIONS = 100;
const DURATION_S = 5;
const LONG = 40;
const LONG_S = 30;
const POLL_MS = 50;
const DEADLINE_MS = 240_000;
const MEMORY_GOAL_MB = 500;
const BURST = 200;
const QUEUE_LIMIT = 100;

const mb = (kb: number) => (kb / 1024).toFixed(0);

/** The server's resident memory now and at its highest, in kB, as the kernel counts them. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** Starts the count of the highest resident memory afresh, so each phase gets its own peak. */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

export async function run(): Promise<void> {
  const outputDir = await mkdtemp(join(tmpdir(), 'companion-bench-'));
  const token = 'r8_bench';
  // Compiled, as `npm start` runs it.
  const { main } = await compileServer();
  const starting = performance.now();
  const server = await spawnCompanion({
    entry: main,
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PREDICTION_TOKEN: token,
      OUTPUT_DIR: join(outputDir, 'out'),
      RENDER_QUEUE_LIMIT: String(QUEUE_LIMIT),
    },
    stderr: 'ignore',
  });
  const pid = server.child.pid!;
  const startS = (performance.now() - starting) / 1000;
  const base = server.url;
  const idle = memoryOf(pid);
  let sampled = 0;
  const sampler = setInterval(() => (sampled = Math.max(sampled, memoryOf(pid).rss)), 10);
  /** The highest resident memory since the last reset, by the kernel's count and by sampling. */
  const peakSince = () => Math.max(memoryOf(pid).peak, sampled);
  const phase = () => {
    resetPeak(pid);
    sampled = 0;
  };
  try {
    const headers = { authorization: `Token ${token}`, 'content-type': 'application/json' };
    const deadline = Date.now() + DEADLINE_MS;

    const one = async (i: number, duration = DURATION_S, burst = false): Promise<number | 'refused'> => {
      const started = performance.now();
      const created = await fetch(`${base}/v1/predictions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          input: {
            model_version: 'stereo-melody-large',
            prompt: `Bench tune ${i} with ${['Jazz', 'Rock', 'Classical', 'Techno'][i % 4]} style`,
            duration,
            continuation: false,
          },
          version: 'b05b1dff1d8c6dc63d14b0cdb42135378dcb87f6373b0d3d341ede46e59e2b38',
          model: 'meta/musicgen',
        }),
      });
      if (created.status === 429 && burst) {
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

    const load = async (count: number, duration: number) => {
      phase();
      const started = performance.now();
      const results = await Promise.allSettled(Array.from({ length: count }, (_, i) => one(i, duration)));
      const elapsedS = (performance.now() - started) / 1000;
      const failures = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
      const latencies = results
        .filter((r): r is PromiseFulfilledResult<number> => r.status === 'fulfilled' && r.value !== 'refused')
        .map((r) => r.value)
        .sort((a, b) => a - b);
      const pct = (p: number) =>
        (latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0).toFixed(0);
      const peak = peakSince();
      console.log(`${count} concurrent predictions of ${duration} s`);
      console.log(`succeeded: ${latencies.length}/${count}; failed: ${failures.length}`);
      console.log(
        `wall time: ${elapsedS.toFixed(2)} s; throughput: ${(latencies.length / elapsedS).toFixed(2)} predictions/s`,
      );
      console.log(`latency create→downloaded: p50 ${pct(0.5)} ms, p95 ${pct(0.95)} ms, max ${pct(1)} ms`);
      console.log(
        `server peak memory (RSS, main thread and render threads): ${mb(peak)} MB (goal < ${MEMORY_GOAL_MB} MB), ` +
          `${peak < MEMORY_GOAL_MB * 1024 ? 'met' : 'NOT met'}; ${mb(memoryOf(pid).rss)} MB right after`,
      );
      if (failures.length > 0)
        throw new Error(`${failures.length} predictions failed; first: ${String(failures[0]?.reason)}`);
      return peak;
    };

    console.log(
      `server started in ${startS.toFixed(1)} s; ${mb(idle.rss)} MB with the renderer loaded and idle ` +
        `(${mb(idle.peak)} MB at its highest while starting)`,
    );
    const peaks = [await load(PREDICTIONS, DURATION_S), await load(LONG, LONG_S)];
    console.log(`memory goal: ${Math.max(...peaks) < MEMORY_GOAL_MB * 1024 ? 'met' : 'NOT met'}`);

    phase();
    const burstStarted = performance.now();
    const burst = await Promise.allSettled(Array.from({ length: BURST }, (_, i) => one(i, DURATION_S, true)));
    const burstS = (performance.now() - burstStarted) / 1000;
    const done = burst.filter((r) => r.status === 'fulfilled' && r.value !== 'refused').length;
    const refused = burst.filter((r) => r.status === 'fulfilled' && r.value === 'refused').length;
    const lost = burst.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    console.log(
      `${BURST} concurrent predictions against a queue of ${QUEUE_LIMIT}: ${done} succeeded with a WAV, ` +
        `${refused} refused with 429 and Retry-After, ${lost.length} lost or failed; ${burstS.toFixed(2)} s; ` +
        `peak ${mb(peakSince())} MB`,
    );
    if (lost.length > 0)
      throw new Error(`${lost.length} of the burst were lost; first: ${String(lost[0]?.reason)}`);
    // Once the burst is over, the server should hand its working memory back.
    await new Promise((r) => setTimeout(r, 3000));
    console.log(`3 s after the burst: ${mb(memoryOf(pid).rss)} MB`);
  } finally {
    clearInterval(sampler);
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    await rm(outputDir, { recursive: true, force: true });
  }
}
