import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import {
  compose,
  db,
  fastForwardPolls,
  files,
  leavePlayer,
  progressDialog,
  startAsNewUser,
  track,
  withoutHeldAnswers,
} from './app';
import { startServer } from './servers';

const FAILED = "Couldn't make your track. Please try again.";

const failToast = (page: Page) => page.getByText(FAILED);
const rowCount = async (page: Page) =>
  Number((await db.all(page, 'SELECT count(*) AS n FROM HistoryInfo'))[0]!.n);
const POLL = /\/v1\/predictions\/[^/]+$/;
const CREATE = /\/v1\/predictions$/;
const isCancel = (r: { method(): string; url(): string }) =>
  r.method() === 'POST' && r.url().endsWith('/cancel');

/** The status the service holds for the prediction that `cancel` went to. */
async function statusAfter(page: Page, cancel: Request): Promise<string> {
  const prediction = await page.request.get(cancel.url().replace(/\/cancel$/, ''), {
    headers: { authorization: cancel.headers().authorization! },
  });
  return ((await prediction.json()) as { status: string }).status;
}

test.describe('a generation that meets trouble', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test('a poll answered once with 500 is polled again, and the track arrives', async ({ page }) => {
    await withoutHeldAnswers(page);
    let polls = 0;
    await page.route(POLL, (route) =>
      polls++ === 0
        ? route.fulfill({ status: 500, contentType: 'application/problem+json', body: '{"status":500}' })
        : route.continue(),
    );
    await startAsNewUser(page);
    await compose(page, { prompt: 'Steel drums at noon' });
    await fastForwardPolls(page, async () => page.url().endsWith('/music_result'));
    expect(polls).toBeGreaterThanOrEqual(2);
    await expect(page.getByText('Steel drums at noon', { exact: true })).toBeVisible();
    expect(await rowCount(page)).toBe(1);
    await expect(failToast(page)).toHaveCount(0);
  });

  /** A server of the test's own whose renders take a minute, so a prediction is still running when cancelled. */
  async function slowServer() {
    return startServer({ env: { RENDER_DELAY_MS: '60000' } });
  }

  test('three failed polls in a row end in the toast, and the prediction is cancelled', async ({ page }) => {
    const server = await slowServer();
    try {
      let polls = 0;
      await page.route(POLL, (route) => {
        polls++;
        return route.fulfill({
          status: 503,
          contentType: 'application/problem+json',
          body: '{"status":503}',
        });
      });
      await startAsNewUser(page, `${server.url}/`);
      const cancel = page.waitForRequest(isCancel);
      await compose(page, { prompt: 'A storm that never comes' });
      await fastForwardPolls(page, async () => (await failToast(page).count()) > 0);
      expect(polls).toBe(3);
      const sent = await cancel;
      await expect.poll(() => statusAfter(page, sent)).toBe('canceled');
      await expect(progressDialog(page)).toHaveCount(0);
      expect(await rowCount(page)).toBe(0);
    } finally {
      await server.stop();
    }
  });

  /**
   * Lets the server answer the create at once but holds that answer in the browser until `release` runs, so the
   * user can dismiss the dialog while the app still waits for it. `held` keeps the server's own hold.
   */
  async function holdCreate(page: Page, { held }: { held: boolean }) {
    let release: () => void = () => {};
    const released = new Promise<void>((r) => (release = r));
    let answered: () => void = () => {};
    const arrived = new Promise<void>((r) => (answered = r));
    await page.route(CREATE, async (route) => {
      const headers = route.request().headers();
      if (!held) delete headers.prefer;
      const response = await route.fetch({ headers });
      answered();
      await released;
      await route.fulfill({ response });
    });
    return { arrived, release };
  }

  async function dismissBeforeTheAnswer(page: Page, prompt: string, held: boolean, base = '') {
    const create = await holdCreate(page, { held });
    await startAsNewUser(page, `${base}/`);
    await compose(page, { prompt });
    await expect(progressDialog(page)).toBeVisible();
    await create.arrived;
    await page.goBack();
    await expect(progressDialog(page)).toHaveCount(0);
    return create;
  }

  async function expectNothingOpened(page: Page) {
    await page.clock.runFor(60_000);
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(failToast(page)).toHaveCount(0);
  }

  test('a dismissal before the create answer cancels a prediction still running, and opens nothing', async ({
    page,
  }) => {
    const server = await slowServer();
    try {
      const create = await dismissBeforeTheAnswer(page, 'Second thoughts', false, server.url);
      const cancel = page.waitForRequest(isCancel);
      create.release();
      const sent = await cancel;
      await expect.poll(() => statusAfter(page, sent)).toBe('canceled');
      await expectNothingOpened(page);
      expect(await rowCount(page)).toBe(0);
    } finally {
      await server.stop();
    }
  });

  test('a dismissal before the create answer keeps a track that had already succeeded, and opens nothing', async ({
    page,
  }) => {
    let cancels = 0;
    page.on('request', (r) => void (isCancel(r) && cancels++));
    const create = await dismissBeforeTheAnswer(page, 'Made while you looked away', true);
    create.release();
    await expect.poll(() => rowCount(page)).toBe(1);
    await expectNothingOpened(page);
    expect(cancels).toBe(0);
    await page.getByRole('tab', { name: 'Library' }).click();
    await expect(page.getByRole('button', { name: /Made while you looked away/ })).toBeVisible();
    await expect.poll(() => files.list(page, '/documents/tracks')).toHaveLength(1);
  });
});

test.describe('a track whose copy was not kept', () => {
  const loadingOverlay = (page: Page) => page.getByRole('dialog', { name: 'loading' });

  for (const [how, cutOff] of [
    ['an aborted request', (route: Route) => route.abort('connectionreset')],
    // The reload comes while the download still runs.
    ['a reload', () => new Promise<void>(() => {})],
  ] as const) {
    test(`cut off by ${how} is kept on the next start, and plays with the service stopped and no HTTP cache`, async ({
      page,
    }) => {
      const server = await startServer();
      try {
        let cuts = 0;
        // Only the app's own download of the file is cut; the player streams it meanwhile.
        await page.route('**/files/**', (route) =>
          route.request().resourceType() === 'fetch' ? (cuts++, cutOff(route)) : route.continue(),
        );
        await startAsNewUser(page, `${server.url}/`);
        await compose(page, { prompt: `Kept after ${how}` });
        await expect(page).toHaveURL(/\/music_result$/, { timeout: 15_000 });
        await expect.poll(() => cuts).toBeGreaterThan(0);
        expect(await files.list(page, '/documents/tracks')).toEqual([]);
        await leavePlayer(page);
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await page.reload();
        const [row] = await db.all(page, 'SELECT id FROM HistoryInfo');
        await expect.poll(() => files.list(page, '/documents/tracks')).toEqual([`${String(row!.id)}.wav`]);

        await server.stop();
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Network.clearBrowserCache');
        await page.reload();
        await page.getByRole('tab', { name: 'Library' }).click();
        await page.getByRole('button', { name: new RegExp(`Kept after ${how}`) }).click();
        await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
      } finally {
        await server.stop();
      }
    });
  }

  test('that can no longer be reached says so in its row and on the player, with no endless overlay', async ({
    page,
  }) => {
    await startAsNewUser(page);
    const now = await page.evaluate(() => Date.now());
    const origin = new URL(page.url()).origin;
    await db.run(page, ...track(now, 'Deleted by the service', 'Rock', `${origin}/files/long-gone.wav`));
    await page.getByRole('tab', { name: 'Library' }).click();
    const row = page.getByRole('button', { name: /Deleted by the service/ });
    await expect(row).toContainText('No longer available');
    await row.click();
    await expect(page.getByRole('alert')).toHaveText(
      "This track can't be played. It was never saved on this device, and its online copy can't be reached.",
    );
    await page.waitForTimeout(1_000);
    await expect(loadingOverlay(page)).toHaveCount(0);
  });
});
