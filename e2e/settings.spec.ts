import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { db, startAsNewUser } from './app';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const contactDialog = (page: Page) => page.getByRole('dialog', { name: 'Contact us' });
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

async function openSettings(page: Page): Promise<void> {
  await startAsNewUser(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

test.describe('settings', () => {
  test('shows the identifier cut with an ellipsis, copies it whole, and shows the version', async ({
    page,
  }) => {
    await openSettings(page);
    const [{ userId }] = (await db.all(page, 'SELECT userId FROM UserInfo')) as [{ userId: string }];
    const hint = page.getByRole('button', { name: /^Your ID/ }).locator('.more-hint');
    await expect(hint).toHaveText(userId);
    const box = await hint.evaluate((el) => ({
      width: el.getBoundingClientRect().width,
      cut: el.scrollWidth > el.clientWidth,
      overflow: getComputedStyle(el).textOverflow,
    }));
    expect(box).toEqual({ width: expect.any(Number), cut: true, overflow: 'ellipsis' });
    expect(box.width).toBeLessThanOrEqual(150);

    await page.getByRole('button', { name: /^Your ID/ }).click();
    await expect(page.getByRole('status')).toHaveText('Copied');
    expect(await clipboardText(page)).toBe(userId);

    await expect(page.getByText(`Version ${version}`, { exact: true })).toBeVisible();
  });

  test('the contact dialog copies the address, ignores taps inside, and closes by cross, back and outside', async ({
    page,
  }) => {
    await openSettings(page);
    const open = async () => {
      await page.getByRole('button', { name: 'Contact us' }).click();
      await expect(contactDialog(page)).toBeVisible();
    };

    await open();
    await contactDialog(page).getByText('If you have any questions please email us at').click();
    await contactDialog(page).getByRole('button', { name: 'support@example.com' }).click();
    await expect(page.getByRole('status')).toHaveText('Copied');
    expect(await clipboardText(page)).toBe('support@example.com');
    await expect(contactDialog(page)).toBeVisible();
    await contactDialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(contactDialog(page)).toHaveCount(0);

    await open();
    await page.goBack();
    await expect(contactDialog(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();

    await open();
    await page.mouse.click(20, 820);
    await expect(contactDialog(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();

    // Every way of closing popped just the dialog: back now leaves the settings screen.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
  });

  test('the document rows open the documents; rate us opens the store page', async ({
    page,
    context,
    baseURL,
  }) => {
    await openSettings(page);
    for (const [row, path] of [
      ['Privacy Policy', '/legal/privacy.html'],
      ['Terms of Use', '/legal/terms.html'],
    ] as const) {
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: row }).click();
      const documentPage = await opened;
      await documentPage.waitForLoadState();
      expect(documentPage.url()).toBe(`${baseURL}${path}`);
      await documentPage.close();
    }

    // The store lies outside this machine: record where the app would go instead of going there.
    await page.evaluate(() => {
      const scope = window as unknown as { opened: string[] };
      scope.opened = [];
      window.open = (url?: string | URL) => (scope.opened.push(String(url)), null);
    });
    await page.getByRole('button', { name: 'Rate us' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual(['https://play.google.com/store/apps/details?id=com.example.aimusic']);
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  });

  test('back from the title bar returns to the create screen', async ({ page }) => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
  });
});
