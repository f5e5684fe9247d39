import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { compose, db, fastForwardPolls, files, leavePlayer, startAsNewUser, track } from './app';
import { startServer } from './servers';

// The handlers the app gives the system's media controls, so a test can press them, and the element that
// plays, so it can read where playback is.
const recordPlayback = () => {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    (globalThis as unknown as { __playing: HTMLMediaElement }).__playing = this;
    return play.call(this);
  };
  const handlers: Record<string, MediaSessionActionHandler | null> = {};
  (globalThis as unknown as { __media: typeof handlers }).__media = handlers;
  const set = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    handlers[action] = handler;
    set.call(this, action, handler);
  };
};

const audioTime = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { __playing?: HTMLMediaElement }).__playing?.currentTime ?? -1,
  );

/** Generates a track and waits until the app has kept its copy. */
async function keepOneTrack(page: Page, base: string, prompt: string): Promise<void> {
  await startAsNewUser(page, `${base}/`);
  await compose(page, { prompt, seconds: 15, style: 'Classical' });
  await fastForwardPolls(page, async () => page.url().endsWith('/music_result'), 150);
  await expect.poll(() => files.list(page, '/documents/tracks'), { timeout: 15_000 }).toHaveLength(1);
  await leavePlayer(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

test.describe('without a network', () => {
  test('the installed app opens, lists the library, and a generation ends in the failure toast', async ({
    page,
    context,
  }) => {
    await startAsNewUser(page);
    // The shell is cached once the service worker has installed.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await db.run(page, ...track(1, 'kept for offline'));

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('tab', { name: 'Library' }).click();
    await expect(page.getByRole('button', { name: /kept for offline/ })).toBeVisible();

    await page.getByRole('tab', { name: 'AI Music' }).click();
    await compose(page, { prompt: 'Rain on a tin roof' });
    await expect(page.getByRole('status')).toHaveText("Couldn't make your track. Please try again.", {
      timeout: 15_000,
    });
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('with the server stopped, a kept track opens from the library, plays and seeks', async ({ page }) => {
    const server = await startServer();
    try {
      await page.addInitScript(recordPlayback);
      await page.clock.install();
      await keepOneTrack(page, server.url, 'Fog over the harbour');
      await server.stop();

      await page.reload();
      await page.getByRole('tab', { name: 'Library' }).click();
      await page.getByRole('button', { name: /Fog over the harbour/ }).click();
      await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
      await expect(page.getByText('00:00:15', { exact: true })).toBeVisible();

      // The system's seek control moves playback within the kept copy.
      await page.evaluate(() => {
        const media = (globalThis as unknown as { __media: Record<string, MediaSessionActionHandler> })
          .__media;
        media.seekto!({ action: 'seekto', seekTime: 9 });
      });
      await expect.poll(() => audioTime(page)).toBeGreaterThan(9);
      expect(await audioTime(page)).toBeLessThan(12);
      await expect(page.getByRole('slider', { name: 'Position' })).toHaveAttribute(
        'aria-valuetext',
        /^00:(09|1[01]) \/ 00:00:15$/,
      );
    } finally {
      await server.stop();
    }
  });

  test('a new version takes over on the next start, with the library intact', async ({ context }) => {
    // The next version: a changed page, and the service worker that precaches it.
    const next = await mkdtemp(join(tmpdir(), 'app-next-'));
    await cp('dist-e2e', next, { recursive: true });
    const html = (await readFile(join(next, 'index.html'), 'utf8')).replace(
      '<html ',
      '<html data-build="next" ',
    );
    await writeFile(join(next, 'index.html'), html);
    const sw = await readFile(join(next, 'sw.js'), 'utf8');
    await writeFile(join(next, 'sw.js'), sw.replace(/(url:"index\.html",revision:")[^"]*/, '$1next'));

    // The deployment keeps its data across the update.
    const data = await mkdtemp(join(tmpdir(), 'app-data-'));
    let server = await startServer({ dataDir: data });
    try {
      let page = await context.newPage();
      await page.clock.install();
      await keepOneTrack(page, server.url, 'Lanterns on the river');
      const before = await db.all(page, 'SELECT * FROM HistoryInfo');
      const users = await db.all(page, 'SELECT * FROM UserInfo');
      await server.stop();
      // At the same origin, so the installed worker and the library are the ones the next version finds. It
      // only starts the app, so it needs no renderer.
      server = await startServer({ port: server.port, distDir: next, dataDir: data, appOnly: true });

      // While the old version runs, the new one only waits.
      await page.reload();
      await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
      await expect
        .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).waiting)))
        .toBe(true);
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBeUndefined();

      await page.close();
      page = await context.newPage();
      await page.goto(`${server.url}/`);
      await expect(page.locator('html')).toHaveAttribute('data-build', 'next');
      await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
      expect(await db.all(page, 'SELECT * FROM HistoryInfo')).toEqual(before);
      expect(await db.all(page, 'SELECT * FROM UserInfo')).toEqual(users);
      expect(await db.all(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(await files.list(page, '/documents/tracks')).toEqual([`${String(before[0]!.id)}.wav`]);
      await page.getByRole('tab', { name: 'Library' }).click();
      await expect(page.getByRole('button', { name: /Lanterns on the river/ })).toBeVisible();
    } finally {
      await server.stop();
      await rm(next, { recursive: true, force: true });
      await rm(data, { recursive: true, force: true });
    }
  });

  test('the manifest makes the app installable', async ({ page }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(href!)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'AI Music',
      short_name: 'AI Music',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: '#0f0c29',
      background_color: '#0f0c29',
    });
    const icons = manifest.icons as { sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await page.request.get(icon.src)).ok()).toBe(true);
    }
  });
});
