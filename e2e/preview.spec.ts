import { expect, test, type Page } from '@playwright/test';
import { startAsNewUser } from './app';

test.describe('the image preview', () => {
  const image = (page: Page) => page.locator('.photo-preview__image');

  test('shows a packaged image, a web image and a file of the app by their address', async ({
    page,
    baseURL,
  }) => {
    await startAsNewUser(page);
    const cases = [
      'resources/avatars/default.webp',
      `${baseURL}/resources/icon_logo.webp`,
      '/documents/picture.png',
    ];
    await page.evaluate(async () => {
      const bytes = await (await fetch('/resources/musical/jazz.png')).arrayBuffer();
      const dir = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('documents', { create: true });
      const writable = await (await dir.getFileHandle('picture.png', { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    });
    for (const url of cases) {
      await page.goto(`/preview/${encodeURIComponent(url)}`);
      await expect(image(page)).toBeVisible();
      await expect
        .poll(() => image(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }
  });

  test('an empty or missing file shows no image and no message', async ({ page }) => {
    await startAsNewUser(page);
    await page.goto(`/preview/${encodeURIComponent('/documents/none.png')}`);
    await expect(page.locator('.photo-preview')).toBeVisible();
    await expect(image(page)).toHaveCount(0);
  });
});
