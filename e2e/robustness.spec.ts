import { expect, test } from '@playwright/test';
import { compose, db, fastForwardPolls, startAsNewUser } from './app';

test.describe('storage that cannot be kept', () => {
  test('the app still starts, says so, and a generation works and shows in the library', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await page.evaluate(() => sessionStorage.setItem('e2e.noStorage', '1'));
    await startAsNewUser(page);
    await expect(page.getByRole('status')).toHaveText(/won't keep your library/);
    await compose(page, { prompt: 'Evening by the sea', style: 'R&B' });
    await fastForwardPolls(page, async () => page.url().endsWith('/music_result'));
    await page.goBack();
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
