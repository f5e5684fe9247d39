import { expect, test, type Page } from '@playwright/test';
import { compose, db, fastForwardPolls, leavePlayer, startAsNewUser, withoutHeldAnswers } from './app';
import { startServer } from './servers';

// Each test runs its own companion server, so it can take it away in the middle of the work.

async function expectSoundLibrary(page: Page): Promise<void> {
  expect(await db.all(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  expect(await db.all(page, 'SELECT count(*) AS n FROM UserInfo')).toEqual([{ n: 1 }]);
}

test.describe('the companion server goes away', () => {
  test.describe.configure({ mode: 'serial' });

  test('during a generation and during a poll: the failure toast, and nothing lost', async ({ page }) => {
    const server = await startServer();
    try {
      await page.clock.install();
      await withoutHeldAnswers(page);
      await startAsNewUser(page, `${server.url}/`);
      const polling = page.waitForEvent('console', (m) => m.text() === '_getPredictions');
      await compose(page, { prompt: 'Wind in the pines' });
      await polling;
      await server.stop();
      // A service that is really gone fails three polls in a row.
      await fastForwardPolls(page, async () => (await page.getByRole('status').count()) > 0, 4);
      await expect(page.getByRole('status')).toHaveText("Couldn't make your track. Please try again.");
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await compose(page, { prompt: 'Wind in the pines, again' });
      await expect(page.getByRole('status')).toHaveText("Couldn't make your track. Please try again.");
      await expectSoundLibrary(page);
    } finally {
      await server.stop();
    }
  });

  test('during a share of a track without a kept copy: nothing happens, and nothing lost', async ({
    page,
  }) => {
    const server = await startServer();
    try {
      await page.clock.install();
      await startAsNewUser(page, `${server.url}/`);
      await compose(page, { prompt: 'Harbour at dawn' });
      await fastForwardPolls(page, async () => page.url().endsWith('/music_result'));
      await leavePlayer(page);
      // The same track under a new id and an address never fetched: no kept copy and nothing cached.
      await db.run(
        page,
        "INSERT INTO HistoryInfo SELECT id + 1, timestamp + 1, 'Harbour, streamed', style, duration, voiceUrl || '?again', 0 FROM HistoryInfo",
      );
      // The app would keep a copy as soon as the library opens: the service refuses it that.
      await page.route('**/files/**?again', (route) =>
        route.request().resourceType() === 'fetch' ? route.abort() : route.continue(),
      );
      await page.getByRole('tab', { name: 'Library' }).click();
      await page.getByRole('button', { name: /Harbour, streamed/ }).click();
      await server.stop();
      let downloads = 0;
      page.on('download', () => downloads++);
      await page.getByRole('button', { name: 'share', exact: true }).click();
      await page.waitForTimeout(1_000);
      await expect(page.getByRole('dialog', { name: 'Share' })).toHaveCount(0);
      expect(downloads).toBe(0);
      await expectSoundLibrary(page);
      expect(await db.all(page, 'SELECT count(*) AS n FROM HistoryInfo')).toEqual([{ n: 2 }]);
    } finally {
      await server.stop();
    }
  });
});
