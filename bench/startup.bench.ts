// Start-up of the built app in Chromium at a phone's size, beside a minimal React page built and served the
// same way: the median time from navigation to the database being open and to the first frame.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
// @ts-expect-error plain ESM helper shared with the scripts
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 9;

export async function run(): Promise<void> {
  const executablePath = (requireChromium as () => string)();
  build(['vite', 'build', '--logLevel', 'warn']);
  build(['vite', 'build', '--config', 'bench/minimal/vite.config.ts']);

  const app = await startServer(18181, `${ROOT}dist`);
  const minimal = await startServer(18182, `${ROOT}dist-bench/minimal`);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs as string[] });
  try {
    const appRuns = await measure(browser, app.url, ['app:database-open', 'app:first-frame']);
    const minimalRuns = await measure(browser, minimal.url, ['app:first-frame']);
    const dbOpen = median(appRuns.map((r) => r['app:database-open']!));
    const appFrame = median(appRuns.map((r) => r['app:first-frame']!));
    const minimalFrame = median(minimalRuns.map((r) => r['app:first-frame']!));
    console.log(`warm cache, 390x844, median of ${RUNS} loads`);
    console.log(`  database open          ${dbOpen.toFixed(0)} ms   (goal: within 150 ms)`);
    console.log(`  app first frame        ${appFrame.toFixed(0)} ms`);
    console.log(`  minimal first frame    ${minimalFrame.toFixed(0)} ms`);
    console.log(`  ratio app / minimal    ${(appFrame / minimalFrame).toFixed(2)}x   (goal: within 2x)`);
  } finally {
    await browser.close();
    app.process.kill();
    minimal.process.kill();
  }
}

function build(args: string[]): void {
  const result = spawnSync('npx', args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`build failed: npx ${args.join(' ')}`);
}

async function startServer(port: number, distDir: string): Promise<{ url: string; process: ChildProcess }> {
  const child = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DIST_DIR: distDir, RENDER_THREADS: '1' },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}healthz`)).ok) return { url, process: child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error(`the server on port ${port} did not start`);
}

async function measure(browser: Browser, url: string, marks: string[]): Promise<Record<string, number>[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await context.newPage();
  const results: Record<string, number>[] = [];
  // The first load fills the cache and, for the app, creates the database; it is not counted.
  for (let i = 0; i <= RUNS; i++) {
    await page.goto(url);
    const values = await page.waitForFunction(
      (names) => {
        const found = names.map((n) => performance.getEntriesByName(n)[0]?.startTime);
        return found.every((v) => v !== undefined) ? found : null;
      },
      marks,
      { timeout: 30_000 },
    );
    const times = (await values.jsonValue()) as number[];
    if (i > 0) results.push(Object.fromEntries(marks.map((m, k) => [m, times[k]!])));
  }
  await context.close();
  return results;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
