// The library on the browser driver: reading the history and adding one track with 10,000 tracks stored.
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ESM helper shared with the scripts
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TRACKS = 10_000;
const RUNS = 15;
const PORT = 18183;

export async function run(): Promise<void> {
  const executablePath = (requireChromium as () => string)();
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) throw new Error('build failed');
  const server = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DIST_DIR: 'dist-e2e', RENDER_THREADS: '1' },
    stdio: 'ignore',
  });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs as string[] });
  try {
    await waitForServer(`http://127.0.0.1:${PORT}/healthz`);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The bench runs under tsx, whose transform names functions through a helper the page lacks.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(`http://127.0.0.1:${PORT}/`);
    await page.waitForFunction(() => (globalThis as { __e2e?: { database?: unknown } }).__e2e?.database);
    const figures = await page.evaluate(
      async ({ tracks, runs }) => {
        type Dao = {
          findAll(): Promise<unknown[]>;
          insertInfo(info: Record<string, unknown>): Promise<void>;
        };
        const scope = globalThis as unknown as {
          __e2e: { database: { historyInfoDao: Dao; connection: { exec(sql: string): Promise<void> } } };
        };
        const { historyInfoDao: dao, connection } = scope.__e2e.database;
        const track = (id: number) => ({
          id,
          timestamp: id,
          prompt: `Funk bassline with a jazzy saxophone, take ${id}`,
          style: 'Jazz',
          duration: 15,
          voiceUrl: `http://127.0.0.1/files/${id}.wav`,
          state: 0,
        });
        await connection.exec('BEGIN');
        for (let i = 1; i <= tracks; i++) await dao.insertInfo(track(i));
        await connection.exec('COMMIT');
        const read: number[] = [];
        const insert: number[] = [];
        let count = 0;
        for (let r = 0; r < runs; r++) {
          let t = performance.now();
          count = (await dao.findAll()).length;
          read.push(performance.now() - t);
          t = performance.now();
          await dao.insertInfo(track(tracks + 1 + r));
          insert.push(performance.now() - t);
        }
        const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
        return { read: median(read), insert: median(insert), count };
      },
      { tracks: TRACKS, runs: RUNS },
    );
    console.log(`history of ${TRACKS} tracks, browser driver (opfs-sahpool), median of ${RUNS}`);
    console.log(`  findAll (${figures.count} rows)   ${figures.read.toFixed(1)} ms   (goal: under 50 ms)`);
    console.log(`  one insert             ${figures.insert.toFixed(2)} ms   (goal: under 5 ms)`);
  } finally {
    await browser.close();
    server.kill();
  }
}

async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet listening
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the companion server did not start');
}
