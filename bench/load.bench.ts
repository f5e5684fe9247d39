// The companion server under load, as `npm start` runs it (its own process, its time-outs and limits on):
// requests per second and p99 for the app's page, a WAV range and a prediction read at 64 connections, then
// 300 predictions created at once against the default queue: each is accepted and finishes, or gets a clean 429.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { build, ROOT, startCompanion } from './support.ts';

const PORT = Number(process.env.BENCH_PORT ?? 18_420);
const CONNECTIONS = 64;
const SECONDS = 5;
const BURST = 300;
const TOKEN = 'r8_loadbench';
const VERSION = 'b05b1dff1d8c6dc63d14b0cdb42135378dcb87f6373b0d3d341ede46e59e2b38';

interface Prediction {
  id: string;
  status: string;
  output: string | null;
  error: string | null;
  urls: { get: string };
}

const headers = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' };

function createBody(i: number): string {
  return JSON.stringify({
    version: VERSION,
    input: { model_version: 'stereo-melody-large', prompt: `Load tune ${i} with Jazz style`, duration: 1 },
  });
}

/**
 * Polls every 100 ms until the status is neither starting nor processing. A failed prediction is
 * returned like a finished one, so the caller has to look at its status. Only running past the
 * deadline throws.
 */
async function finish(p: Prediction, deadline: number): Promise<Prediction> {
  while (p.status === 'starting' || p.status === 'processing') {
    if (Date.now() > deadline) throw new Error(`prediction ${p.id} still ${p.status}`);
    await new Promise((r) => setTimeout(r, 100));
    p = (await (await fetch(p.urls.get, { headers })).json()) as Prediction;
  }
  return p;
}

/**
 * Holds 64 connections open on one address for 5 seconds and prints one line; a bad answer is
 * reported there but does not stop the benchmark.
 */
async function measure(name: string, url: string, extra: Record<string, string>): Promise<void> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers: extra });
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${name}: ${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, ` +
      `p99 ${result.latency.p99} ms, ${bad} errors or non-2xx of ${result.requests.total}`,
  );
}

export async function run(): Promise<void> {
  const distDir = join(ROOT, 'dist');
  // A build that is already there is used as it stands; only a missing index.html starts a new
  // one.
  if (!existsSync(join(distDir, 'index.html'))) build(['vite', 'build']);
  const outputDir = await mkdtemp(join(tmpdir(), 'companion-load-'));
  const server = await startCompanion(PORT, distDir, {
    PREDICTION_TOKEN: TOKEN,
    OUTPUT_DIR: join(outputDir, 'files'),
    RENDER_THREADS: '2',
  });
  const base = `http://127.0.0.1:${PORT}`;
  try {
    const created = (await (
      await fetch(`${base}/v1/predictions`, { method: 'POST', headers, body: createBody(0) })
    ).json()) as Prediction;
    // One prediction is finished first because the measures below need its WAV and its own address
    // to read. It has 60 seconds.
    const done = await finish(created, Date.now() + 60_000);
    // Without an output there is no file for the range measure, so the benchmark stops here with
    // the status and the error.
    if (!done.output) throw new Error(`the first prediction ${done.status}: ${done.error}`);

    console.log(`${CONNECTIONS} connections, ${SECONDS} s each`);
    await measure('index', `${base}/`, { accept: 'text/html' });
    // Both ends of a byte range are included, so each answer carries 65,535 - 1,000 + 1 = 64,536
    // bytes. A partial answer is a 206 and still counts as 2xx.
    await measure('WAV range', done.output, { range: 'bytes=1000-65535' });
    await measure('prediction read', done.urls.get, { authorization: headers.authorization });

    const started = performance.now();
    // All requests start before any answer is awaited, which is what puts the queue under
    // pressure. The prompts are numbered 1 to 300, so none repeats another or the first
    // prediction's 0.
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        fetch(`${base}/v1/predictions`, { method: 'POST', headers, body: createBody(i + 1) }),
      ),
    );
    const accepted: Prediction[] = [];
    let refused = 0;
    let unclean = 0;
    for (const answer of answers) {
      if (answer.status === 201) accepted.push((await answer.json()) as Prediction);
      else {
        // The body is read even when it is not used, so that fetch can free the connection.
        await answer.text();
        // A missing retry-after header becomes Number(null), which is 0, so a 429 without a wait
        // in seconds counts as unclean.
        if (answer.status === 429 && Number(answer.headers.get('retry-after')) > 0) refused++;
        else unclean++;
      }
    }
    // One deadline for all accepted predictions together, not 240 seconds for each.
    const deadline = Date.now() + 240_000;
    const ended = await Promise.all(accepted.map((p) => finish(p, deadline)));
    const succeeded = ended.filter((p) => p.status === 'succeeded' && p.output).length;
    const seconds = (performance.now() - started) / 1000;
    // Lost or unclean adds odd answers to accepted predictions that did not succeed. With 120
    // accepted, 118 succeeded, 179 refused and 1 odd answer it is 1 + 120 - 118 = 3.
    console.log(
      `${BURST} predictions at once: ${accepted.length} accepted (${succeeded} succeeded), ` +
        `${refused} clean 429, ${unclean + accepted.length - succeeded} lost or unclean; ${seconds.toFixed(1)} s`,
    );
    // A clean refusal is a good result. An odd answer, or an accepted prediction without a result,
    // fails the run after the figures are printed.
    if (unclean > 0 || succeeded !== accepted.length) throw new Error('some predictions were lost');
  } finally {
    server.process.kill();
    await rm(outputDir, { recursive: true, force: true });
  }
}
