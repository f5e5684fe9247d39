// Lighthouse with its default mobile throttling on the built app, served by the companion server: the median of
// three runs per screen, in the same browser profile so the user made first (and the library) stay.
// The create screen is the page's first screen: a navigation report. The library has no address of its own, so
// it is a user flow: a timespan over the tap on its tab (performance, best practices) and a snapshot of the
// screen it shows (accessibility), with 10,000 stored tracks.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { startFlow, type Result } from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer, { type Browser } from 'puppeteer-core';
import { build, execInPage, median, ROOT, startCompanion, storeTracksSql } from './support';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';

const RUNS = 3;
const TRACKS = 10_000;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  /** Largest contentful paint, for a page load; interaction to next paint, for a tap. */
  paint: number;
  tbt: number;
  cls: number;
}

const score = (lhr: Result, category: string) => Math.round((lhr.categories[category]?.score ?? NaN) * 100);
const value = (lhr: Result, audit: string) => lhr.audits[audit]?.numericValue ?? NaN;

function belowPar(lhr: Result): string[] {
  return Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .map((a) => a.id);
}

async function startUser(browser: Browser, url: string, tracks = 0): Promise<void> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.locator('button ::-p-text(Get started)').click();
  await page.waitForSelector('::-p-text(Generate)');
  if (tracks > 0) await page.evaluate(execInPage, storeTracksSql(tracks));
  await page.close();
}

async function withChrome(
  distDir: string,
  port: number,
  work: (browser: Browser, url: string, chromePort: number) => Promise<void>,
) {
  const server = await startCompanion(port, `${ROOT}${distDir}`);
  const chrome = await chromeLauncher.launch({
    chromePath: requireChromium(),
    chromeFlags: ['--headless=new', ...chromiumArgs],
    userDataDir: mkdtempSync(join(tmpdir(), 'lighthouse-profile-')),
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    await work(browser, server.url, chrome.port);
  } finally {
    await browser.disconnect();
    await chrome.kill();
    server.process.kill();
  }
}

async function createScreen(): Promise<{ runs: Figures[]; notes: string[] }> {
  const runs: Figures[] = [];
  let notes: string[] = [];
  await withChrome('dist', 18186, async (browser, url, chromePort) => {
    await startUser(browser, url);
    for (let i = 0; i < RUNS; i++) {
      const lhr = (await lighthouse(url, {
        port: chromePort,
        output: 'json',
        logLevel: 'error',
        disableStorageReset: true,
        onlyCategories: CATEGORIES,
      }))!.lhr;
      runs.push({
        performance: score(lhr, 'performance'),
        accessibility: score(lhr, 'accessibility'),
        bestPractices: score(lhr, 'best-practices'),
        paint: value(lhr, 'largest-contentful-paint'),
        tbt: value(lhr, 'total-blocking-time'),
        cls: value(lhr, 'cumulative-layout-shift'),
      });
      notes = belowPar(lhr);
    }
  });
  return { runs, notes };
}

async function library(): Promise<{ runs: Figures[]; notes: string[] }> {
  const runs: Figures[] = [];
  let notes: string[] = [];
  // The e2e build: the same app with a hook to store the tracks in one statement.
  await withChrome('dist-e2e', 18188, async (browser, url) => {
    await startUser(browser, url, TRACKS);
    for (let i = 0; i < RUNS; i++) {
      const page = await browser.newPage();
      const flow = await startFlow(page, {
        flags: { disableStorageReset: true, onlyCategories: CATEGORIES, logLevel: 'error' },
      });
      await page.goto(url);
      await page.waitForSelector('::-p-text(Generate)');
      await flow.startTimespan({ name: 'tap on the library' });
      await page.locator('[role="tab"] ::-p-text(Library)').click();
      await page.waitForSelector('.history__row');
      await new Promise((r) => setTimeout(r, 1_000));
      await flow.endTimespan();
      await flow.snapshot({ name: 'the library' });
      const [tap, shown] = (await flow.createFlowResult()).steps.map((s) => s.lhr);
      runs.push({
        performance: score(tap!, 'performance'),
        accessibility: score(shown!, 'accessibility'),
        bestPractices: Math.min(score(tap!, 'best-practices'), score(shown!, 'best-practices')),
        paint: value(tap!, 'interaction-to-next-paint'),
        tbt: value(tap!, 'total-blocking-time'),
        cls: value(tap!, 'cumulative-layout-shift'),
      });
      notes = [...belowPar(tap!), ...belowPar(shown!)];
      await page.close();
    }
  });
  return { runs, notes };
}

export async function run(): Promise<void> {
  build(['vite', 'build', '--logLevel', 'warn']);
  build(['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--logLevel', 'warn']);
  console.log(
    `Lighthouse 12.2.3, mobile, median of ${RUNS} (goals: performance ≥ 95, accessibility 100, best practices 100, LCP < 2.0 s, CLS 0)`,
  );
  for (const [name, measure, paint] of [
    ['create screen', createScreen, 'LCP'],
    [`library (${TRACKS} tracks)`, library, 'INP of the tap'],
  ] as const) {
    const { runs, notes } = await measure();
    const m = (key: keyof Figures) => median(runs.map((r) => r[key]));
    console.log(
      `  ${name.padEnd(22)} performance ${m('performance')}, accessibility ${m('accessibility')}, best practices ${m('bestPractices')}, ${paint} ${(m('paint') / 1000).toFixed(2)} s, TBT ${Math.round(m('tbt'))} ms, CLS ${m('cls').toFixed(3)}`,
    );
    if (notes.length > 0)
      console.log(`  ${''.padEnd(22)} audits below 0.9 in the last run: ${notes.join(', ')}`);
  }
}
