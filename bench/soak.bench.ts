// An hour of busy use compressed into about 75 s: predictions, polls, downloads, cancels, list pages,
// config fetches and analytics batches from several users at once, with short retention and record
// lifetimes so that expiry runs many times. Samples the heap and RSS and says whether they stayed bounded.
// SOAK_SECONDS changes the length; the renderer is the test one, so the figures are the server's own.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildServer } from '../server/app.ts';
import { createFakeRenderPool } from '../server/testing/fakeRenderPool.ts';
import { appCreateBody } from '../server/testing/harness.ts';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 75);
const USERS = 8;
const RETENTION_S = 5;
const PREDICTION_TTL_S = 15;
const SAMPLE_MS = 250;
const STYLES = ['Jazz', 'Rock', 'Classical', 'Techno', 'Lo-fi', 'Ambient'];

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Sample {
  at: number;
  rss: number;
  heap: number;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function run(): Promise<void> {
  const outputDir = await mkdtemp(join(tmpdir(), 'companion-soak-'));
  const token = 'r8_soak';
  const app = buildServer({
    pool: createFakeRenderPool({ delayMs: 30 }),
    predictionToken: token,
    outputDir,
    distDir: null,
    outputRetentionS: RETENTION_S,
    predictionTtlS: PREDICTION_TTL_S,
  });
  const counts = { predictions: 0, canceled: 0, polls: 0, downloads: 0, batches: 0, events: 0, other: 0 };
  const errors: string[] = [];
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const stopAt = Date.now() + SECONDS * 1000;

    gc();
    const start: Sample = { at: 0, ...usage() };
    const samples: Sample[] = [start];
    const t0 = Date.now();
    const sampler = setInterval(() => samples.push({ at: Date.now() - t0, ...usage() }), SAMPLE_MS);

    const expect = async (res: Promise<Response>, want: number, what: string): Promise<Response> => {
      const r = await res;
      if (r.status !== want && errors.length < 10) errors.push(`${what}: HTTP ${r.status} ${await r.text()}`);
      return r;
    };

    const user = async (u: number) => {
      for (let n = 0; Date.now() < stopAt; n++) {
        const duration = 1 + ((u * 7 + n) % 30);
        const body = appCreateBody(`Soak ${u}-${n}`, STYLES[(u + n) % STYLES.length], duration);
        const created = await expect(
          fetch(`${base}/v1/predictions`, { method: 'POST', headers, body: JSON.stringify(body) }),
          201,
          'create',
        );
        if (created.status !== 201) continue;
        counts.predictions++;
        let p = (await created.json()) as { id: string; status: string; output: string | null };
        if (n % 5 === 4) {
          await expect(
            fetch(`${base}/v1/predictions/${p.id}/cancel`, { method: 'POST', headers }),
            200,
            'cancel',
          );
          counts.canceled++;
        }
        while (p.status === 'starting' || p.status === 'processing') {
          await new Promise((r) => setTimeout(r, 40));
          p = (await (
            await expect(fetch(`${base}/v1/predictions/${p.id}`, { headers }), 200, 'poll')
          ).json()) as typeof p;
          counts.polls++;
        }
        if (p.output) {
          // The player streams the file in ranges; a share downloads it whole.
          const range = n % 2 === 0 ? { range: 'bytes=0-65535' } : undefined;
          const file = await expect(fetch(p.output, { headers: range }), range ? 206 : 200, 'download');
          await file.arrayBuffer();
          counts.downloads++;
        }
        const events = Array.from({ length: 5 + (n % 16) }, (_, i) => ({
          event_type: ['generate', 'generate_success', 'play', 'share', 'page_view'][i % 5],
          device_id: `device-${u}`,
          time: Date.now(),
          event_properties: { style: STYLES[i % STYLES.length], duration, index: i },
        }));
        await expect(
          fetch(`${base}/2/httpapi`, {
            method: 'POST',
            headers: { 'content-type': n % 3 === 0 ? 'text/plain' : 'application/json' },
            body: JSON.stringify({ api_key: 'local', events }),
          }),
          200,
          'analytics',
        );
        counts.batches++;
        counts.events += events.length;
        if (n % 10 === 0) {
          await (await expect(fetch(`${base}/v1/predictions`, { headers }), 200, 'list')).arrayBuffer();
          await (await expect(fetch(`${base}/remote-config`), 200, 'remote config')).arrayBuffer();
          await (
            await expect(
              fetch(`${base}/functions/getConfig`, { method: 'POST', headers, body: '{"data":null}' }),
              200,
              'config',
            )
          ).arrayBuffer();
          await (await expect(fetch(`${base}/dev/analytics?limit=50`), 200, 'events page')).arrayBuffer();
          counts.other += 4;
        }
      }
    };

    await Promise.all(Array.from({ length: USERS }, (_, u) => user(u)));
    clearInterval(sampler);
    // Let the last sweep of retention and record lifetime run before the end figure.
    await new Promise((r) => setTimeout(r, Math.max(RETENTION_S, PREDICTION_TTL_S) * 1000 + 2000));
    gc();
    const end: Sample = { at: Date.now() - t0, ...usage() };

    let held = 0;
    for (let url: string | null = `${base}/v1/predictions`; url;) {
      const page = (await (await fetch(url, { headers })).json()) as {
        next: string | null;
        results: unknown[];
      };
      held += page.results.length;
      url = page.next;
    }
    const files = (await readdir(outputDir)).length;

    // After the warm-up (first third), the heap should stop growing: its late peak close to its early one.
    const warm = samples.filter((s) => s.at >= (SECONDS * 1000) / 3);
    const third = Math.floor(warm.length / 2);
    const earlyPeak = Math.max(...warm.slice(0, third).map((s) => s.heap));
    const latePeak = Math.max(...warm.slice(third).map((s) => s.heap));
    const peakRss = Math.max(...samples.map((s) => s.rss));
    const peakHeap = Math.max(...samples.map((s) => s.heap));
    const bounded =
      latePeak <= earlyPeak * 1.25 + 8 * 1024 * 1024 && end.heap <= start.heap + 32 * 1024 * 1024;

    console.log(
      `${SECONDS} s standing in for an hour: ${USERS} users, retention ${RETENTION_S} s, records kept ${PREDICTION_TTL_S} s`,
    );
    console.log(
      `traffic: ${counts.predictions} predictions (${counts.canceled} canceled), ${counts.polls} polls, ` +
        `${counts.downloads} downloads, ${counts.batches} analytics batches (${counts.events} events), ${counts.other} other`,
    );
    console.log(`RSS:  start ${mb(start.rss)}, peak ${mb(peakRss)}, end ${mb(end.rss)}`);
    console.log(`heap: start ${mb(start.heap)}, peak ${mb(peakHeap)}, end ${mb(end.heap)} (after GC)`);
    console.log(`heap peak, second third vs last third: ${mb(earlyPeak)} → ${mb(latePeak)}`);
    console.log(`held at the end: ${held} predictions, ${files} files`);
    console.log(`memory bounded: ${bounded ? 'yes' : 'NO'}`);
    if (errors.length > 0) throw new Error(`unexpected answers:\n${errors.join('\n')}`);
    if (!bounded) throw new Error('memory grew through the soak');
  } finally {
    await app.close();
    await rm(outputDir, { recursive: true, force: true });
    await rm(`${outputDir}-state`, { recursive: true, force: true });
  }
}

function usage(): { rss: number; heap: number } {
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed };
}
