// Start-up of the built app in Chromium at a phone's size, beside two pages built and served the same way: a
// minimal React page, and the floor, a page that opens the same database file the same way and does nothing
// else. The app waits for its database before its first screen, so the floor is what it is measured against.
// Medians of the time from navigation to the database being open and to the first frame, and what the first
// frame costs in JavaScript and CSS.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { build, launchChromium, median, ROOT, startCompanion } from './support';

const RUNS = 9;

export async function run(): Promise<void> {
  build(['vite', 'build', '--logLevel', 'warn']);
  build(['vite', 'build', '--config', 'bench/minimal/vite.config.ts']);
  build(['vite', 'build', '--config', 'bench/database-floor/vite.config.ts']);

  const app = await startCompanion(18181, `${ROOT}dist`);
  const minimal = await startCompanion(18182, `${ROOT}dist-bench/minimal`);
  const floor = await startCompanion(18183, `${ROOT}dist-bench/database-floor`);
  const browser = await launchChromium();
  try {
    const appRuns = await measure(browser, app.url, ['app:database-open', 'app:first-frame']);
    const minimalRuns = await measure(browser, minimal.url, ['app:first-frame']);
    const floorRuns = await measure(browser, floor.url, ['floor:database-open']);
    const dbOpen = median(appRuns.map((r) => r.marks['app:database-open']!));
    const appFrame = median(appRuns.map((r) => r.marks['app:first-frame']!));
    const minimalFrame = median(minimalRuns.map((r) => r.marks['app:first-frame']!));
    const floorOpen = median(floorRuns.map((r) => r.marks['floor:database-open']!));
    const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(7);
    console.log(`warm cache, 390x844, median of ${RUNS} loads`);
    console.log(`  floor: database open   ${ms(floorOpen)}   (the same file, wasm, worker and VFS; no app)`);
    console.log(`  app database open      ${ms(dbOpen)}   (goal: within 150 ms)`);
    console.log(`  app first frame        ${ms(appFrame)}`);
    console.log(`  ratio app / floor      ${(appFrame / floorOpen).toFixed(2)}x   (goal: within 1.25x)`);
    // Before its database is open the app is loading its own code beside the worker; after, it reads the user,
    // makes its state objects and draws the first screen. Both are the app's own.
    console.log(
      `  gap to the floor       ${ms(appFrame - floorOpen)}:${ms(dbOpen - floorOpen)} until its database is open,` +
        `${ms(appFrame - dbOpen)} from there to the first frame`,
    );
    console.log(`  minimal first frame    ${ms(minimalFrame)}`);
    console.log(`  ratio app / minimal    ${(appFrame / minimalFrame).toFixed(2)}x   (goal: within 2x)`);

    const loaded = appRuns[0]!.resources;
    const size = (kind: RegExp) =>
      loaded
        .filter((path) => kind.test(path))
        .reduce((sum, path) => sum + gzipSync(readFileSync(`${ROOT}dist${path}`), { level: 9 }).length, 0);
    const js = size(/\.js$/);
    const css = size(/\.css$/);
    const wasm = size(/\.wasm$/);
    console.log(
      `before the first frame (gzip -9): JavaScript ${(js / 1024).toFixed(1)} KB (goal: at most 150 KB),`,
    );
    console.log(
      `  CSS ${(css / 1024).toFixed(1)} KB, SQLite wasm ${(wasm / 1024).toFixed(0)} KB counted apart`,
    );
    const late = loaded.filter((p) => /firebase|amplitude|lottie/i.test(p));
    console.log(
      `  Firebase, Amplitude or Lottie among them: ${late.length === 0 ? 'none' : late.join(', ')}`,
    );
  } finally {
    await browser.close();
    app.process.kill();
    minimal.process.kill();
    floor.process.kill();
  }
}

interface Load {
  marks: Record<string, number>;
  /** Paths of the scripts, styles and wasm fetched before the first frame. */
  resources: string[];
}

async function measure(browser: Browser, url: string, marks: string[]): Promise<Load[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await context.newPage();
  const results: Load[] = [];
  // The first load fills the cache and, for the app, creates the database; it is not counted.
  for (let i = 0; i <= RUNS; i++) {
    await page.goto(url);
    const handle = await page.waitForFunction(
      (names) => {
        const found = names.map((n) => performance.getEntriesByName(n)[0]?.startTime);
        if (!found.every((v) => v !== undefined)) return null;
        // What was fetched before the last mark (the first frame; the floor's database open).
        const frame = found[found.length - 1]!;
        const resources = performance
          .getEntriesByType('resource')
          .filter((r) => r.startTime <= frame && /\.(js|css|wasm)$/.test(new URL(r.name).pathname))
          .map((r) => new URL(r.name).pathname);
        return { found, resources };
      },
      marks,
      { timeout: 30_000 },
    );
    const { found, resources } = (await handle.jsonValue()) as { found: number[]; resources: string[] };
    if (i > 0) results.push({ marks: Object.fromEntries(marks.map((m, k) => [m, found[k]!])), resources });
  }
  await context.close();
  return results;
}
