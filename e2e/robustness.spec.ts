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
