// Lighthouse with its default mobile throttling on the built app, served by the companion server: the median of
// three runs per screen. The create screen needs a user, so one is made first in the same browser profile and
// Lighthouse keeps that profile's storage.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from '@playwright/test';
import { build, median, ROOT, startCompanion } from './support';
// @ts-expect-error plain ESM helper shared with the scripts
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';

const RUNS = 3;

export async function run(): Promise<void> {
  build(['vite', 'build', '--logLevel', 'warn']);
  const server = await startCompanion(18186, `${ROOT}dist`);
  const chrome = await chromeLauncher.launch({
    chromePath: (requireChromium as () => string)(),
    chromeFlags: ['--headless=new', ...(chromiumArgs as string[])],
    userDataDir: mkdtempSync(join(tmpdir(), 'lighthouse-profile-')),
  });
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('button', { name: 'Generate' }).waitFor();
    await page.close();
    await browser.close();

    console.log(
      `Lighthouse 12.2.3, mobile, median of ${RUNS} (goals: performance ≥ 95, accessibility 100, best practices 100, LCP < 2.0 s, CLS 0)`,
    );
    for (const [name, path] of [['create screen', '/']] as const) {
      const runs: {
        performance: number;
        accessibility: number;
        bestPractices: number;
        lcp: number;
        cls: number;
      }[] = [];
      for (let i = 0; i < RUNS; i++) {
        const result = await lighthouse(`${server.url.replace(/\/$/, '')}${path}`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          disableStorageReset: true,
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        });
        const lhr = result!.lhr;
        runs.push({
          performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
          bestPractices: Math.round((lhr.categories['best-practices']?.score ?? 0) * 100),
          lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
          cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
        });
        if (i === RUNS - 1) {
          const failing = Object.values(lhr.audits)
            .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
            .map((a) => a.id);
          if (failing.length > 0) console.log(`  ${name}: audits below 0.9: ${failing.join(', ')}`);
        }
      }
      const m = (key: keyof (typeof runs)[number]) => median(runs.map((r) => r[key]));
      console.log(
        `  ${name.padEnd(14)} performance ${m('performance')}, accessibility ${m('accessibility')}, best practices ${m('bestPractices')}, LCP ${(m('lcp') / 1000).toFixed(2)} s, CLS ${m('cls').toFixed(3)}`,
      );
    }
  } finally {
    await chrome.kill();
    server.process.kill();
  }
}
