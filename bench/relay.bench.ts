// The relay's cost: 100 users at once, each creating a prediction and polling it, straight to the service and
// then through the relay (the deployed function on functions-framework, in a process of its own), with the
// relay's memory. The service is a companion server whose renders take 200 ms and no CPU.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RelayTokens } from '../functions/src/relayToken.ts';
import { buildServer } from '../server/app.ts';
import { createFakeRenderPool } from '../server/testing/fakeRenderPool.ts';
import { appCreateBody } from '../server/testing/harness.ts';

const USERS = 100;
const POLLS = 5;
// The app waits ten seconds between polls; a second keeps the round short and still spreads the load.
const POLL_GAP_MS = 1000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Resident and peak memory of a process, from /proc. */
function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

interface Timings {
  create: number[];
  poll: number[];
  errors: number;
}

async function users(base: string, authorization: (user: number) => Promise<string>): Promise<Timings> {
  const out: Timings = { create: [], poll: [], errors: 0 };
  await Promise.all(
    Array.from({ length: USERS }, async (_, user) => {
      // Each user as Hosting would report it, so the per-address limit sees a hundred people.
      const headers = {
        authorization: await authorization(user),
        'content-type': 'application/json',
        'x-forwarded-for': `10.0.${user >> 8}.${user & 255}`,
      };
      // They tap generate within the same second, not the same millisecond.
      await new Promise((r) => setTimeout(r, Math.random() * POLL_GAP_MS));
      let t = performance.now();
      const created = await fetch(`${base}/v1/predictions`, {
        method: 'POST',
        headers,
        body: JSON.stringify(appCreateBody(`Bench ${user}`, 'Jazz', 1)),
      });
      out.create.push(performance.now() - t);
      if (created.status !== 201) {
        out.errors++;
        await created.text();
        return;
      }
      const { urls } = (await created.json()) as { urls: { get: string } };
      for (let i = 0; i < POLLS; i++) {
        await new Promise((r) => setTimeout(r, POLL_GAP_MS * (0.5 + Math.random())));
        t = performance.now();
        const polled = await fetch(urls.get, { headers });
        await polled.text();
        out.poll.push(performance.now() - t);
        if (polled.status !== 200) out.errors++;
      }
    }),
  );
  return out;
}

function report(name: string, t: Timings): { create50: number; poll50: number } {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `${name.padEnd(8)} create p50 ${ms(percentile(t.create, 50))} p99 ${ms(percentile(t.create, 99))}` +
      `  poll p50 ${ms(percentile(t.poll, 50))} p99 ${ms(percentile(t.poll, 99))}  errors ${t.errors}`,
  );
  return { create50: percentile(t.create, 50), poll50: percentile(t.poll, 50) };
}

export async function run(): Promise<void> {
  const outputDir = await mkdtemp(join(tmpdir(), 'relay-bench-'));
  // Renders would compete with the relay for the CPU; the service's own answers are what is compared.
  const pool = createFakeRenderPool({ delayMs: 200 });
  const serviceKey = `r8_${randomBytes(20).toString('hex')}`;
  const secret = randomBytes(32).toString('base64');
  const service = buildServer({
    pool,
    predictionToken: serviceKey,
    outputDir,
    stateDir: join(outputDir, '.state'),
    distDir: null,
    renderQueueLimit: USERS * 4,
  });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const address = service.server.address();
  const serviceUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const child = fork(fileURLToPath(new URL('./relayFunctions.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      RELAY_TOKEN_SECRET: secret,
      PREDICTION_SERVICE_KEY: serviceKey,
      PREDICTION_UPSTREAM: serviceUrl,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const { relayUrl } = await new Promise<{ relayUrl: string }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { relayUrl: string }));
      child.once('exit', (code) => reject(new Error(`the relay ended (${code})`)));
    });
    const tokens = new RelayTokens(secret);
    const idle = memoryOf(child.pid!);

    // One round each to warm up the paths, then the measured rounds.
    await users(serviceUrl, async () => `Token ${serviceKey}`);
    await users(relayUrl, async () => `Token ${await tokens.mint('bench')}`);
    const direct = report('direct', await users(serviceUrl, async () => `Token ${serviceKey}`));
    const relayed = report('relay', await users(relayUrl, async () => `Token ${await tokens.mint('bench')}`));
    console.log(
      `overhead create p50 +${(relayed.create50 - direct.create50).toFixed(1)} ms` +
        `  poll p50 +${(relayed.poll50 - direct.poll50).toFixed(1)} ms  (${USERS} users starting within a second, ${POLLS} polls each)`,
    );
    const after = memoryOf(child.pid!);
    console.log(
      `relay memory: ${idle.rssMb.toFixed(0)} MB idle, ${after.rssMb.toFixed(0)} MB after, peak ${after.peakMb.toFixed(0)} MB`,
    );
  } finally {
    child.kill();
    await service.close();
    await pool.close();
    await rm(outputDir, { recursive: true, force: true });
  }
}
