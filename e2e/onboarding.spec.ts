import { expect, test, type Page } from '@playwright/test';
import { db } from './app';

const welcome = (page: Page) => page.getByRole('heading', { name: 'Welcome to AI Music' });
const startButton = (page: Page) => page.getByRole('button', { name: 'Get started' });
/** The home shell beneath the welcome screen is in the page, though covered and out of reach. */
const coveredHome = (page: Page) => page.locator('.screen[aria-hidden="true"] .bottom-nav');

const users = (page: Page) => db.all(page, 'SELECT id, userId, username, characterId FROM UserInfo');

test.describe('onboarding', () => {
  test('a first start shows the welcome screen above the home shell; start makes the one user', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(welcome(page)).toBeVisible();
    await expect(page).toHaveURL(/\/guide$/);
    await expect(coveredHome(page)).toHaveCount(1);
    expect(await users(page)).toEqual([]);

    await startButton(page).click();
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    const rows = await users(page);
    expect(rows).toEqual([{ id: -1, userId: expect.any(String), username: '', characterId: '' }]);
    expect(String(rows[0]!.userId).length).toBeGreaterThan(0);

    // Going home stepped back to the home entry at the bottom, so back cannot lead to the welcome screen.
    expect(await page.evaluate(() => (history.state as { idx?: number } | null)?.idx)).toBe(0);
  });

  test('two quick taps make one user with one identifier, the one the app holds', async ({ page }) => {
    await page.goto('/');
    await expect(startButton(page)).toBeVisible();
    await startButton(page).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
    const rows = await users(page);
    expect(rows).toHaveLength(1);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('button', { name: /^Your ID/ })).toContainText(String(rows[0]!.userId));
    // Both taps waited on the same signup: the app went home once and is still within its own history.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
  });

  test('back shows the home shell without a user; the next start shows the welcome screen again', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(welcome(page)).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
    await expect(welcome(page)).toHaveCount(0);
    expect(await users(page)).toEqual([]);

    await page.reload();
    await expect(welcome(page)).toBeVisible();
    expect(await users(page)).toEqual([]);
  });

  test('the policy links open the documents in a new window', async ({ page, context }) => {
    await page.goto('/');
    for (const [link, title] of [
      ['Privacy Policy', 'Privacy Policy'],
      ['Terms of Use', 'Terms of Use'],
    ] as const) {
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: link }).click();
      const documentPage = await opened;
      await expect(documentPage.getByRole('heading', { level: 1, name: title })).toBeVisible();
      expect(await documentPage.evaluate(() => window.opener)).toBeNull();
      await documentPage.close();
    }
    await expect(welcome(page)).toBeVisible();
  });

  test('a link the launcher cannot open leaves the screen as it was and logs the address', async ({
    page,
    baseURL,
  }) => {
    await page.addInitScript(() => {
      window.open = () => null;
    });
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto('/');
    await expect(welcome(page)).toBeVisible();
    // Once the screen has settled (pictures and fonts arrive after the first frame and move the row's arrows).
    let before = '';
    await expect
      .poll(
        async () => {
          const now = await page.locator('#root').innerHTML();
          const same = now === before;
          before = now;
          return same;
        },
        { intervals: [250] },
      )
      .toBe(true);

    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await expect.poll(() => errors.join('\n')).toContain(`Could not launch ${baseURL}/legal/privacy.html`);
    expect(await page.locator('#root').innerHTML()).toBe(before);
    await expect(page).toHaveURL(/\/guide$/);
  });
});
