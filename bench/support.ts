// What the browser benchmarks share: building the app, a companion server to serve it, Chromium, medians.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawnCompanion } from '../server/testing/spawn.ts';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function build(args: string[]): void {
  const result = spawnSync('npx', args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`build failed: npx ${args.join(' ')}`);
}

export async function startCompanion(
  port: number,
  distDir: string,
  env: Record<string, string> = {},
): Promise<{ url: string; process: ChildProcess }> {
  const { child, url } = await spawnCompanion({
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DIST_DIR: distDir,
      RENDER_THREADS: '1',
      ...env,
    },
    stderr: 'ignore',
  });
  return { url: `${url}/`, process: child };
}

export function launchChromium(): Promise<Browser> {
  const executablePath = requireChromium();
  return chromium.launch({ executablePath, args: chromiumArgs });
}

/** A page at a phone's size, with touch. */
export function newPhonePage(browser: Browser): Promise<Page> {
  return browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The time from the user's input (`event` on the document) to the first frame after an element matching
 * `selector` appears, while `act` performs the input.
 */
export async function timeInputToFrame(
  page: Page,
  event: 'pointerdown' | 'click',
  selector: string,
  act: () => Promise<void>,
): Promise<number> {
  await page.evaluate(
    ([eventName, wanted]) => {
      const scope = globalThis as unknown as { __input?: number; __frame?: Promise<number> };
      scope.__frame = new Promise<number>((resolve) => {
        document.addEventListener(eventName, () => (scope.__input = performance.now()), {
          once: true,
          capture: true,
        });
        new MutationObserver((_, observer) => {
          if (!document.querySelector(wanted)) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        }).observe(document.body, { childList: true, subtree: true });
      });
    },
    [event, selector] as const,
  );
  await act();
  return page.evaluate(async () => {
    const scope = globalThis as unknown as { __input: number; __frame: Promise<number> };
    return (await scope.__frame) - scope.__input;
  });
}

/** SQL that stores `count` tracks in one statement (run through the e2e build's hook). */
export const storeTracksSql = (count: number): string =>
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) ` +
  "INSERT INTO HistoryInfo SELECT i, i, 'Funk bassline with a jazzy saxophone, take ' || i, 'Jazz', 15, " +
  "'http://127.0.0.1/files/' || i || '.wav', 0 FROM n";

/** Runs SQL through the e2e build's hook; meant for `page.evaluate`. */
export async function execInPage(sql: string): Promise<void> {
  await (globalThis as unknown as { __e2e: { sql: { exec(s: string): Promise<void> } } }).__e2e.sql.exec(sql);
}
