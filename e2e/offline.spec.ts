import { expect, test } from '@playwright/test';
import { compose, db, startAsNewUser, track } from './app';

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
