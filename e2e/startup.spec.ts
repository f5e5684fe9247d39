import { expect, test } from '@playwright/test';
import { db, expectHomeFrame, expectStarted, USER_ROW } from './app';

const TABLES = ['Msg', 'AvatarInfo', 'UserInfo', 'UserInterests', 'MessageList', 'Template', 'HistoryInfo'];

test.describe('start-up', () => {
  test('covers the page with the launch screen until the home frame is shown', async ({ page }) => {
    const response = await page.goto('/');
    // The launch element is in the document itself, painted before any script runs.
    expect(await response!.text()).toContain('id="launch-screen"');
    await expectStarted(page);
    await expect(page).toHaveTitle('AI Music');
  });

  test('a first start creates Carrow.db with the seven tables at version 1', async ({ page }) => {
    await page.goto('/');
    await expectStarted(page);
    expect(await db.tables(page)).toEqual(TABLES);
    expect(await db.version(page)).toBe(1);
    const [file] = await db.all(page, 'SELECT file FROM pragma_database_list WHERE name = ?', ['main']);
    expect(String(file?.file)).toMatch(/\/Carrow\.db$/);
    for (const table of TABLES) {
      expect(await db.all(page, `SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    expect(await db.all(page, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  test('a reload opens the file without creating anything and keeps its rows', async ({ page }) => {
    await page.goto('/');
    await expectStarted(page);
    await db.run(page, USER_ROW);
    // Were a CREATE statement to run on this open, the dropped table would come back.
    await db.run(page, 'DROP TABLE Msg');
    await page.reload();
    await expectStarted(page);
    expect(await db.tables(page)).not.toContain('Msg');
    expect(await db.all(page, 'SELECT id, userId FROM UserInfo')).toEqual([{ id: -1, userId: 'u-1' }]);
    expect(await db.all(page, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  test('a file at version 3 keeps its tables and rows, then reads version 1', async ({ page }) => {
    await page.goto('/');
    await expectStarted(page);
    await db.run(
      page,
      "INSERT INTO HistoryInfo (id, timestamp, prompt, style, duration, voiceUrl, state) VALUES (5, 5, 'p', 'Pop', 5, NULL, 0)",
    );
    await db.run(page, 'DROP TABLE Template');
    await db.run(page, 'PRAGMA user_version = 3');
    await page.reload();
    await expectStarted(page);
    expect(await db.version(page)).toBe(1);
    expect(await db.tables(page)).not.toContain('Template');
    expect(await db.all(page, 'SELECT id, prompt FROM HistoryInfo')).toEqual([{ id: 5, prompt: 'p' }]);
  });

  test('a failed open shows the storage error screen, and its retry starts the app', async ({ page }) => {
    await page.goto('/');
    await expectStarted(page);
    await db.run(page, USER_ROW);
    await page.evaluate(() => sessionStorage.setItem('e2e.failOpen', '1'));
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Your library could not be opened' })).toBeVisible();
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expectStarted(page);
    expect(await db.all(page, 'SELECT id FROM UserInfo')).toEqual([{ id: -1 }]);
  });

  test('a second tab asks before it takes the database over, and nothing is lost', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expectStarted(page);
    await db.run(page, USER_ROW);

    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('heading', { name: 'Open in another tab' })).toBeVisible();
    await expect(second.locator('#launch-screen')).toHaveCount(0);

    await second.getByRole('button', { name: 'Use here' }).click();
    await expectHomeFrame(second);
    expect(await db.all(second, 'SELECT userId FROM UserInfo')).toEqual([{ userId: 'u-1' }]);
    await expect(page.getByRole('heading', { name: 'Open in another tab' })).toBeVisible();

    // And back again.
    await page.getByRole('button', { name: 'Use here' }).click();
    await expectStarted(page);
    expect(await db.all(page, 'SELECT userId FROM UserInfo')).toEqual([{ userId: 'u-1' }]);
    await expect(second.getByRole('heading', { name: 'Open in another tab' })).toBeVisible();
  });
});
