/*
 * Checks the library tab: the order of its tracks, its empty state, deletion by long press, and
 * the sound file kept for a track. The first group writes rows straight into HistoryInfo, so it
 * needs no generation; the second makes a real track through compose, because it needs a file to
 * copy. The list is read when the tab is built, so rows added while it stands appear only after a
 * switch to the create tab and back.
 */
import { expect, test, type Page } from '@playwright/test';
import { compose, db, digestOf, fastForwardPolls, files, startAsNewUser, track, leavePlayer } from './app';

const libraryTab = (page: Page) => page.getByRole('tab', { name: 'Library' });
const createTab = (page: Page) => page.getByRole('tab', { name: 'AI Music' });
/**
 * Limited to the named list, so tabs and other buttons on the page, such as Undo, are not counted
 * as tracks.
 */
const items = (page: Page) => page.getByRole('list', { name: 'My tracks' }).getByRole('button');
const emptyAnimation = (page: Page) =>
  page.getByRole('img', { name: 'No tracks yet. Create your first one!' });

/**
 * Holds the raw mouse down on the middle of the button, then lets go. The name matches as a
 * substring and must fit a single button, which has to be on screen already: boundingBox neither
 * scrolls to it nor returns a box for a hidden one.
 */
async function longPress(page: Page, name: string): Promise<void> {
  const box = (await page.getByRole('button', { name }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Long enough for the app to take it as a long press; a short one would be a tap, which opens
  // the player.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test.describe('the library', () => {
  test('shows the empty animation, then the tracks newest first', async ({ page }) => {
    await startAsNewUser(page);
    await libraryTab(page).click();
    await expect(emptyAnimation(page)).toBeVisible();
    // Inserted in neither rising nor falling order, so a list that merely kept the order of
    // insertion would fail: 1000, 3000, 2000 must show as 3000, 2000, 1000.
    for (const [id, prompt] of [
      [1000, 'oldest'],
      [3000, 'newest'],
      [2000, 'middle'],
    ] as const) {
      await db.run(page, ...track(id, prompt));
    }
    await createTab(page).click();
    await libraryTab(page).click();
    // An array here checks the number of rows and their order as well as their texts.
    await expect(items(page)).toHaveText([/newest/, /middle/, /oldest/]);
    await expect(items(page).first()).toContainText('Pop');
  });

  test('a long press deletes at once; the last deletion shows the animation', async ({ page }) => {
    await startAsNewUser(page);
    await db.run(page, ...track(1, 'first track'));
    await db.run(page, ...track(2, 'second track'));
    await libraryTab(page).click();
    await expect(items(page)).toHaveCount(2);
    await longPress(page, 'second track');
    await expect(items(page)).toHaveText([/first track/]);
    // Letting go after the hold must not also count as a tap on the row.
    await expect(page).not.toHaveURL(/music_result/);
    await longPress(page, 'first track');
    await expect(emptyAnimation(page)).toBeVisible();
    // The row leaves the table at once, whereas the last test shows that the sound file stays
    // until the undo offer ends.
    expect(await db.all(page, 'SELECT count(*) AS n FROM HistoryInfo')).toEqual([{ n: 0 }]);
  });

  test('a tap opens the player; a track added meanwhile shows once the tab is built anew', async ({
    page,
  }) => {
    await startAsNewUser(page);
    await db.run(page, ...track(1, 'the only track'));
    await libraryTab(page).click();
    await page.getByRole('button', { name: 'the only track' }).click();
    await expect(page).toHaveURL(/\/music_result$/);
    await db.run(page, ...track(2, 'made meanwhile'));
    // A track without an address never plays, so its loading overlay may be up by now: back closes it first.
    await leavePlayer(page);
    // The library stayed in place beneath the player, so coming back does not read the table
    // again.
    await expect(items(page)).toHaveText([/the only track/]);
    await createTab(page).click();
    await libraryTab(page).click();
    await expect(items(page)).toHaveText([/made meanwhile/, /the only track/]);
  });

  test('stays small with thousands of tracks: only the rows on screen exist', async ({ page }) => {
    await startAsNewUser(page);
    await page.evaluate(async () => {
      const sql = (globalThis as unknown as { __e2e: { sql: { exec(s: string): Promise<void> } } }).__e2e.sql;
      // One statement in the page instead of 3000 calls from the test. The recursion starts at 1
      // and adds one while i is below 3000, so the last row is "track 3000". Values go in by
      // position, so a change to the columns of HistoryInfo has to be repeated here.
      await sql.exec(
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO HistoryInfo SELECT i, i, 'track ' || i, 'Rock', 5, NULL, 0 FROM n",
      );
    });
    await libraryTab(page).click();
    await expect(items(page).first()).toHaveText(/track 3000/);
    expect(await items(page).count()).toBeLessThan(40);
    // The list's parent is what scrolls. At 84 pixels a row, 84 * 1500 = 126000 pixels pass 1500
    // rows; with track 3000 on top, that brings track 1500 into view.
    await page
      .getByRole('list', { name: 'My tracks' })
      .evaluate((list) => list.parentElement!.scrollTo(0, 84 * 1500));
    await expect(page.getByRole('button', { name: /^track 1500 Rock/ })).toBeVisible();
  });
});

test.describe('keeping tracks', () => {
  test.beforeEach(async ({ page }) => {
    // Lets the tests run ahead through the polls and, later, the time the undo offer stays up.
    await page.clock.install();
  });

  test('keeps a copy of a new track under its id, and deleting the track deletes the copy', async ({
    page,
  }) => {
    await startAsNewUser(page);
    await compose(page, { prompt: 'Sunrise over the dunes', style: 'EDM' });
    await fastForwardPolls(page, async () => page.url().endsWith('/music_result'));
    const [row] = await db.all(page, 'SELECT id, voiceUrl FROM HistoryInfo');
    const name = `${String(row!.id)}.wav`;
    // Polled, because the copy may still be on its way when the player opens.
    await expect.poll(() => files.list(page, '/documents/tracks')).toEqual([name]);
    // Has to happen while the track's address still answers; further down it is made to return
    // 404.
    expect(await files.digest(page, `/documents/tracks/${name}`)).toBe(
      await digestOf(page, String(row!.voiceUrl)),
    );

    await leavePlayer(page);
    await libraryTab(page).click();
    // The service has deleted its output by now: the kept copy still plays.
    await page.route('**/files/**', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.getByRole('button', { name: /Sunrise over the dunes/ }).click();
    // Pause is offered while a track plays, so seeing it shows that playback did not depend on the
    // address.
    await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    await leavePlayer(page);
    await longPress(page, 'Sunrise over the dunes');
    await expect(emptyAnimation(page)).toBeVisible();
    // Kept while the deletion can still be undone, removed once the offer has gone.
    await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
    expect(await files.list(page, '/documents/tracks')).toEqual([name]);
    await page.clock.runFor(7_000);
    await expect(page.getByRole('button', { name: 'Undo' })).toBeHidden();
    // Polled again, as the file may be removed a moment after the button has gone.
    await expect.poll(() => files.list(page, '/documents/tracks')).toEqual([]);
  });
});
