// What keeping every prediction costs the prediction routes: creates per second and their latency at 64
// connections, each create run to its end by a renderer that answers at once (so the store, not the render,
// is measured: an insert and three state changes per prediction), then reads of one prediction.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../server/app.ts';
import { PredictionRecords } from '../server/predictions/records.ts';
import { newPredictionId, type Prediction } from '../server/predictions/store.ts';
import { createFakeRenderPool } from '../server/testing/fakeRenderPool.ts';

const CONNECTIONS = 64;
const SECONDS = 5;
const TOKEN = 'r8_predictionsbench';
/**
 * Serialised once and shared by the load run and the single create after it, so both send
 * identical requests.
 */
const BODY = JSON.stringify({
  version: 'b05b1dff1d8c6dc63d14b0cdb42135378dcb87f6373b0d3d341ede46e59e2b38',
  input: { model_version: 'stereo-melody-large', prompt: 'Bench tune with Jazz style', duration: 1 },
});

function report(name: string, result: autocannon.Result): void {
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${name}: ${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, ` +
      `p99 ${result.latency.p99} ms, ${bad} errors or non-2xx of ${result.requests.total}`,
  );
}

/**
 * Adds up the sizes of the entries directly in the folder, without descending into subfolders. A
 * folder that can't be read counts as empty, which gives 0 when nothing was stored on disk.
 */
async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir).catch(() => [] as string[]))
    total += (await stat(join(dir, name))).size;
  return total;
}

/** The database alone: an insert and the three state changes of a prediction's life, as the store writes them. */
function writesAlone(path: string): void {
  // Works on a database file of its own, so neither HTTP nor the server's rows enter the figure.
  const records = new PredictionRecords(path);
  const count = 5000;
  const started = performance.now();
  // The calls run one after another with no awaits between them, so this measures sequential
  // writes, not the concurrent load of the HTTP runs.
  for (let i = 0; i < count; i++) {
    const now = Date.now();
    const p: Prediction = {
      id: newPredictionId(),
      model: 'meta/musicgen',
      version: 'v',
      input: { prompt: 'Bench tune with Jazz style', duration: 1 },
      status: 'starting',
      logs: '',
      error: null,
      outputPath: null,
      dataRemoved: false,
      createdAt: now,
      startedAt: null,
      completedAt: null,
      deadline: null,
    };
    records.insert(p);
    // One object is changed in place and handed over again at each step, so every write sees the
    // fields left by the steps before it.
    p.status = 'processing';
    p.startedAt = now;
    p.logs = 'Using seed: 1\n';
    records.update(p);
    p.status = 'succeeded';
    p.completedAt = now;
    p.outputPath = `/files/${p.id}.wav`;
    records.update(p);
    p.dataRemoved = true;
    p.outputPath = null;
    // The fourth write of the prediction: one insert, two updates and this one. The division by
    // `count * 4` below relies on that number, so adding or dropping a step here means changing it
    // too.
    records.clearData(p);
  }
  // Taken before closing, so the close isn't counted; building the objects and their ids is. As an
  // example, 400 ms over 5000 predictions is 400,000 µs over 20,000 writes, or 20.0 µs a write.
  const ms = performance.now() - started;
  records.close();
  console.log(
    `database alone: ${count} predictions in ${ms.toFixed(0)} ms, ` +
      `${((ms * 1000) / (count * 4)).toFixed(1)} µs a write`,
  );
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'companion-predictions-bench-'));
  const outputDir = join(dir, 'files');
  const stateDir = join(dir, 'state');
  const app = buildServer({
    pool: createFakeRenderPool(),
    predictionToken: TOKEN,
    outputDir,
    stateDir,
    distDir: null,
    renderQueueLimit: 100_000,
  });
  try {
    // Port 0 lets the system pick a free one, so the real port can be read only after listening
    // has begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const authorization = `Bearer ${TOKEN}`;
    console.log(`${CONNECTIONS} connections, ${SECONDS} s each`);
    const creates = await autocannon({
      url: `${base}/v1/predictions`,
      method: 'POST',
      connections: CONNECTIONS,
      duration: SECONDS,
      headers: { authorization, 'content-type': 'application/json' },
      body: BODY,
    });
    report('create', creates);
    // Created after the load run, so the reads look up one prediction while the store also holds
    // those from the run before.
    const one = (await (
      await fetch(`${base}/v1/predictions`, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json' },
        body: BODY,
      })
    ).json()) as { urls: { get: string } };
    report(
      'read',
      await autocannon({
        url: one.urls.get,
        connections: CONNECTIONS,
        duration: SECONDS,
        headers: { authorization },
      }),
    );
    // Measured before the next step puts `alone.db` into the same folder, as its size would
    // otherwise be added to the server's.
    const mb = (await folderBytes(stateDir)) / 1024 / 1024;
    console.log(`database: ${mb.toFixed(1)} MB (0 when kept in memory only)`);
    writesAlone(join(stateDir, 'alone.db'));
  } finally {
    // The server is closed before the folder holding its files is deleted, and both happen even
    // when a run above throws.
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
