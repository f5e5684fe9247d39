import { expect, test } from '@playwright/test';
import { compose, db, fastForwardPolls, startAsNewUser, leavePlayer } from './app';

test.describe('storage that cannot be kept', () => {
  test('the app still starts, says so, and a generation works and shows in the library', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await page.evaluate(() => sessionStorage.setItem('e2e.noStorage', '1'));
    await startAsNewUser(page);
    await expect(page.getByRole('status')).toHaveText(/won't keep your library/);
    await compose(page, { prompt: 'Evening by the sea', style: 'R&B' });
    await fastForwardPolls(page, async () => page.url().endsWith('/music_result'));
    await leavePlayer(page);
    await page.getByRole('tab', { name: 'Library' }).click();
    await expect(page.getByText(/won't keep your library/).first()).toBeVisible();
    await expect(page.getByRole('button', { name: /Evening by the sea/ })).toBeVisible();
    const [file] = await db.all(page, 'SELECT file FROM pragma_database_list WHERE name = ?', ['main']);
    expect(file?.file).toBe('');
  });
});

test.describe('a damaged library file', () => {
  test('shows a clear screen that offers to start over, keeping a copy, never resetting on its own', async ({
    page,
  }) => {
    await startAsNewUser(page);
    await page.evaluate(() =>
      (globalThis as unknown as { __e2e: { damage(path: string): Promise<void> } }).__e2e.damage(
        '/databases/Carrow.db',
      ),
    );
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Your library file is damaged' })).toBeVisible();
    // Nothing happens until the user asks: a second start shows the same screen.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Your library file is damaged' })).toBeVisible();

    await page.getByRole('button', { name: 'Start over' }).click();
    await expect(
      page.getByRole('button', { name: 'Get started' }).or(page.getByRole('tab', { name: 'AI Music' })),
    ).toBeVisible();
    expect(await db.version(page)).toBe(1);
    const kept = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('damaged');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
    expect(kept).toEqual([expect.stringMatching(/^Carrow-\d+\.db$/)]);
  });
});

test.describe('a page closed in the middle of writing', () => {
  test('keeps every committed row and a sound file', async ({ context }) => {
    const page = await context.newPage();
    await startAsNewUser(page);
    // Each insert is recorded as committed once its statement has answered; the page goes away mid-burst.
    void page
      .evaluate(async () => {
        const sql = (
          globalThis as unknown as {
            __e2e: { sql: { run(s: string, p: unknown[]): Promise<unknown> } };
          }
        ).__e2e.sql;
        for (let i = 1; i <= 2000; i++) {
          await sql.run(
            'INSERT INTO HistoryInfo (id, timestamp, prompt, style, duration, voiceUrl, state) VALUES (?, ?, ?, ?, ?, NULL, 0)',
            [i, i, `burst ${i}`, 'Pop', 5],
          );
          localStorage.setItem('committed', String(i));
        }
      })
      .catch(() => undefined);
    await page.waitForFunction(() => Number(localStorage.getItem('committed') ?? 0) >= 40);
    await page.close({ runBeforeUnload: false });

    const next = await context.newPage();
    await next.goto('/');
    await expect(next.getByRole('tab', { name: 'AI Music' })).toBeVisible();
    const committed = Number(await next.evaluate(() => localStorage.getItem('committed')));
    expect(committed).toBeGreaterThanOrEqual(40);
    const [row] = await db.all(next, 'SELECT count(*) AS n, max(id) AS top FROM HistoryInfo');
    // Every committed insert is there; at most the one in flight when the page went away is extra.
    expect(Number(row!.n)).toBeGreaterThanOrEqual(committed);
    expect(Number(row!.n)).toBeLessThanOrEqual(committed + 1);
    expect(Number(row!.top)).toBe(Number(row!.n));
    expect(await db.all(next, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });
});
