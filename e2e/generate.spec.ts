/*
 * Drives the app in a browser through one generation, then around its home shell. The generation
 * tests put a fake clock in place before the app loads, so they can run polls and timers ahead;
 * the shell tests stay on real time. Outcomes are checked on screen and, where something is stored
 * or must not be, in the app's own tables through db. A wait for a request or console line is
 * created before the action that causes it and awaited afterwards, since a listener added later
 * could miss the event.
 */
import { expect, test } from '@playwright/test';
import {
  compose,
  db,
  fastForwardPolls,
  FAULTY_BASE_URL,
  progressDialog,
  startAsNewUser,
  leavePlayer,
  withoutHeldAnswers,
} from './app';

test.describe('one generation', () => {
  test.beforeEach(async ({ page }) => {
    // Has to come before startAsNewUser opens the app, so that the app's timers are set on the
    // fake clock.
    await page.clock.install();
  });

  test('runs from the create screen to the player, storing the track', async ({ page }) => {
    await startAsNewUser(page);
    const create = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/v1/predictions'));
    await compose(page, { prompt: 'Ancient hymn at dawn', seconds: 15, style: 'Jazz' });
    await expect(progressDialog(page)).toBeVisible();
    const request = await create;
    // Compared as a string, so key order and spacing count too. The style is joined to the prompt
    // only in the request: "Ancient hymn at dawn" goes out with " with Jazz style" added, while
    // the row checked below keeps the typed prompt and the style apart.
    expect(request.postData()).toBe(
      '{"input":{"model_version":"stereo-melody-large","prompt":"Ancient hymn at dawn with Jazz style","duration":15,"continuation":false},"version":"b05b1dff1d8c6dc63d14b0cdb42135378dcb87f6373b0d3d341ede46e59e2b38","model":"meta/musicgen"}',
    );
    expect(request.headers().authorization).toMatch(/^Token \S+$/);

    // postData() is null for a request without a body, hence the empty fallback before the search
    // for the event name.
    const analytics = page.waitForRequest(
      (r) => r.url().endsWith('/2/httpapi') && (r.postData() ?? '').includes('"generate_success"'),
    );
    await fastForwardPolls(page, async () => page.url().endsWith('/music_result'));
    await expect(progressDialog(page)).toHaveCount(0);
    // Amplitude sends its batch on its own timer; the event reaches the companion server's sink.
    await page.clock.runFor(3_000);
    const sent = await analytics;
    // response() gives null when a request failed; the optional call turns that into undefined,
    // which fails the comparison instead of throwing.
    expect((await sent.response())?.status()).toBe(200);
    await expect(page.getByText('Ancient hymn at dawn', { exact: true })).toBeVisible();
    const rows = await db.all(page, 'SELECT prompt, style, duration, voiceUrl, state FROM HistoryInfo');
    // The address differs from run to run, so only its shape is checked. A plain generation stores
    // state 0; melody.spec.ts expects 1 for a hummed track and 2 for an extended one.
    expect(rows).toEqual([
      {
        prompt: 'Ancient hymn at dawn',
        style: 'Jazz',
        duration: 15,
        voiceUrl: expect.stringMatching(/\/files\/.+\.wav$/),
        state: 0,
      },
    ]);
    // One finished generation leaves exactly one user row, with a count of one.
    expect(await db.all(page, 'SELECT useTimes FROM UserInfo')).toEqual([{ useTimes: 1 }]);

    // The record travels in the history entry: a reload keeps it, and back returns to the home shell.
    await page.reload();
    await expect(page.getByText('Ancient hymn at dawn', { exact: true })).toBeVisible();
    await leavePlayer(page);
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
  });

  test('refuses an empty prompt with a toast only', async ({ page }) => {
    await startAsNewUser(page);
    let requests = 0;
    // Attached after startAsNewUser, so requests made while the app starts are not counted. The &&
    // raises the counter only for addresses containing /v1/, and void drops the expression's
    // value.
    page.on('request', (r) => void (r.url().includes('/v1/') && requests++));
    await compose(page, { prompt: '' });
    await expect(page.getByRole('status')).toHaveText('Please describe the music you want first');
    await expect(progressDialog(page)).toHaveCount(0);
    // Read after the toast has shown, when the press has already been handled; a count taken
    // earlier could be zero merely because nothing had happened yet.
    expect(requests).toBe(0);
  });

  test('tells of a failed prediction and closes the dialog', async ({ page }) => {
    // The failure comes in the held create answer, before any poll: it waits here until the dialog was seen.
    let answer: () => void = () => {};
    // The promise runs its callback at once, so answer already holds the resolver when the route
    // below waits on it. The empty function above only gives the variable a value to start with.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The $ limits the hold to the create address; longer ones, such as those ending in /cancel,
    // pass through. No host is named, so the pattern also fits the other base address used here.
    await page.route(/\/v1\/predictions$/, async (route) => {
      await answered;
      await route.continue();
    });
    await startAsNewUser(page, `${FAULTY_BASE_URL}/`);
    await compose(page, { example: 'Bongos on a havana street' });
    await expect(progressDialog(page)).toBeVisible();
    answer();
    await expect(page.getByRole('status')).toHaveText("Couldn't make your track. Please try again.", {
      timeout: 15_000,
    });
    await expect(progressDialog(page)).toHaveCount(0);
    // A failed prediction must leave no track behind in the library's table.
    expect(await db.all(page, 'SELECT count(*) AS n FROM HistoryInfo')).toEqual([{ n: 0 }]);
  });

  test('back during the wait closes the dialog and cancels the prediction', async ({ page }) => {
    await withoutHeldAnswers(page);
    await startAsNewUser(page);
    // The first poll's line is written once the app holds the prediction's cancel address.
    const polling = page.waitForEvent('console', (m) => m.text() === '_getPredictions');
    await compose(page, { prompt: 'Calm piano by a rainy window', style: 'Classical' });
    await polling;
    const cancel = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/cancel'));
    await page.goBack();
    await cancel;
    await expect(progressDialog(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
    // Back took away the dialog and nothing else: the address is still that of the home shell.
    expect(new URL(page.url()).pathname).toBe('/');
    // Thirty seconds of page time would fire any poll still scheduled after the cancel. The real
    // 300 ms that follow let network answers arrive, which the fake clock does not speed up,
    // before the address is checked for a late jump to the player.
    await page.clock.runFor(30_000);
    await page.waitForTimeout(300);
    expect(page.url()).not.toContain('music_result');
  });
});

test.describe('the home shell', () => {
  test('rebuilds each tab when shown and keeps the prompt', async ({ page }) => {
    await startAsNewUser(page);
    await page.getByRole('textbox', { name: 'Describe your music' }).fill('Lo-fi beats to study to');
    // Not the length chosen at the start, which is 5 s, so a rebuilt tab that fell back to its
    // defaults would fail the check below.
    await page.getByRole('radio', { name: '30 s', exact: true }).click();
    await page.getByRole('tab', { name: 'Library' }).click();
    // Makes sure the create tab has really gone from view before it is opened again.
    await expect(page.getByRole('button', { name: 'Generate' })).toHaveCount(0);
    await page.getByRole('tab', { name: 'AI Music' }).click();
    await expect(page.getByRole('textbox', { name: 'Describe your music' })).toHaveValue(
      'Lo-fi beats to study to',
    );
    await expect(page.getByRole('radio', { name: '30 s', exact: true })).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });

  test('an example prompt replaces the text, and the first entries start chosen', async ({ page }) => {
    await startAsNewUser(page);
    // Without exact, the name would match as a substring, and "5 s" is also part of "15 s".
    await expect(page.getByRole('radio', { name: '5 s', exact: true })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(page.getByRole('radio', { name: 'No style' })).toHaveAttribute('aria-checked', 'true');
    const field = page.getByRole('textbox', { name: 'Describe your music' });
    // Gives the example something to replace; if it were appended instead, the field would hold
    // both texts.
    await field.fill('something else');
    await page.getByRole('button', { name: 'Arabic gospel vocals' }).click();
    await expect(field).toHaveValue('Arabic gospel vocals');
  });

  test('the gear opens settings, and back returns', async ({ page }) => {
    await startAsNewUser(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/more$/);
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
  });

  test('an unknown address shows the not-found screen, whose action goes home', async ({ page }) => {
    await startAsNewUser(page);
    // A full page load rather than a step inside the app, so the app has to start up at an address
    // it has no screen for.
    await page.goto('/no/such/place');
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    await page.getByRole('button', { name: 'Go home' }).click();
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
  });

  test('a first start opens the welcome screen above the home shell; back shows the home shell', async ({
    page,
  }) => {
    // Opened directly, because the welcome screen is itself what this test looks at.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Get started' })).toBeVisible();
    await expect(page).toHaveURL(/\/guide$/);
    // The start was at / and ended on /guide, yet back finds the home shell: it lies beneath the
    // welcome screen in the history.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
    // Seeing the welcome screen and leaving it by back stores no user.
    expect(await db.all(page, 'SELECT count(*) AS n FROM UserInfo')).toEqual([{ n: 0 }]);
  });
});
