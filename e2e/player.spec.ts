import { devices, expect, test, type Page } from '@playwright/test';
import { compose, db, fastForwardPolls, progressDialog, startAsNewUser } from './app';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

// The audio elements the app has started, in order, so that tests can read what the speakers would play; each
// start's outcome goes to the console, where a test can wait for it without touching the page.
const recordAudio = () => {
  const started: HTMLMediaElement[] = [];
  (globalThis as unknown as { __audio: HTMLMediaElement[] }).__audio = started;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!started.includes(this)) started.push(this);
    const result = play.call(this);
    result.then(
      () => console.log('audio: started'),
      (error: Error) => console.log(`audio: refused ${error.name}`),
    );
    return result;
  };
};

// Rendering runs in real time on the server while the polls are fast-forwarded: allow a busy machine.
const RENDER_POLLS = 150;

interface AudioView {
  time: number;
  paused: boolean;
  src: string;
}

async function audio(page: Page, index = 0): Promise<AudioView | null> {
  return page.evaluate((i) => {
    const el = (globalThis as unknown as { __audio?: HTMLMediaElement[] }).__audio?.[i];
    return el ? { time: el.currentTime, paused: el.paused, src: el.getAttribute('src') ?? '' } : null;
  }, index);
}

const time = async (page: Page, index = 0) => (await audio(page, index))?.time ?? -1;
const playButton = (page: Page) => page.getByRole('button', { name: 'Play', exact: true });
const pauseButton = (page: Page) => page.getByRole('button', { name: 'Pause', exact: true });
const loadingOverlay = (page: Page) => page.getByRole('dialog', { name: 'loading' });
const slider = (page: Page) => page.getByRole('slider', { name: 'Position' });

/** Generates a track from the create screen and waits for its player. */
async function openNewTrack(page: Page, prompt: string, seconds: 5 | 15 | 30 = 5): Promise<void> {
  await startAsNewUser(page);
  await compose(page, { prompt, seconds, style: 'Jazz' });
  await fastForwardPolls(page, async () => page.url().endsWith('/music_result'), RENDER_POLLS);
  await expect(page.getByText(prompt, { exact: true })).toBeVisible();
}

test.describe('the player', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(recordAudio);
    await page.clock.install();
  });

  test('plays a 30 s track, shows its length, and resumes where it was paused', async ({ page }) => {
    await openNewTrack(page, 'Slow jazz for a late train', 30);
    await expect(page.getByText('00:00:30', { exact: true })).toBeVisible();
    await expect(pauseButton(page)).toBeVisible();
    await expect(loadingOverlay(page)).toHaveCount(0);
    await expect.poll(() => time(page)).toBeGreaterThan(1.2);
    await expect(slider(page)).toHaveAttribute('max', '30000');
    await expect(slider(page)).toHaveAttribute('aria-valuetext', /^00:0[1-9] \/ 00:00:30$/);

    // The system's media controls name the track.
    expect(
      await page.evaluate(() => {
        const session = navigator.mediaSession;
        return [session.metadata?.title, session.metadata?.artist, session.playbackState];
      }),
    ).toEqual(['Slow jazz for a late train', 'Jazz', 'playing']);

    await pauseButton(page).click();
    await expect(playButton(page)).toBeVisible();
    const pausedAt = await time(page);
    await page.waitForTimeout(400);
    expect(await audio(page)).toMatchObject({ paused: true, time: pausedAt });
    await expect(slider(page)).toHaveValue(String(Math.floor(pausedAt * 1000)));

    await playButton(page).click();
    await expect(pauseButton(page)).toBeVisible();
    await expect.poll(() => time(page)).toBeGreaterThan(pausedAt);
    expect(await time(page)).toBeLessThan(pausedAt + 1);
    expect(page.url()).toMatch(/\/music_result$/);
    await expect(loadingOverlay(page)).toHaveCount(0);
  });

  test('after the track has come round once, play starts it from the beginning', async ({ page }) => {
    await openNewTrack(page, 'Short loop of bongos');
    await expect(page.getByText('00:00:05', { exact: true })).toBeVisible();
    // Looping: past the end the track starts over, which counts as a completion.
    await expect.poll(() => time(page), { timeout: 10_000 }).toBeGreaterThan(4);
    await expect.poll(() => time(page), { timeout: 5_000 }).toBeLessThan(2);
    await expect.poll(() => time(page), { timeout: 5_000 }).toBeGreaterThan(2.5);
    await expect(pauseButton(page)).toBeVisible();

    await pauseButton(page).click();
    await expect(playButton(page)).toBeVisible();
    await playButton(page).click();
    await expect(pauseButton(page)).toBeVisible();
    expect(await time(page)).toBeLessThan(1);
    await expect.poll(() => time(page)).toBeGreaterThan(0);
  });

  test('leaving the player stops the sound', async ({ page }) => {
    await openNewTrack(page, 'Harbour bells');
    await expect(pauseButton(page)).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
    expect(await audio(page)).toMatchObject({ paused: true, src: '' });
    const stoppedAt = await time(page);
    await page.waitForTimeout(300);
    expect(await time(page)).toBe(stoppedAt);
  });

  test('regenerate pauses, stacks a new player, and back shows the old one paused', async ({ page }) => {
    await openNewTrack(page, 'Rain on a tin roof');
    await expect(pauseButton(page)).toBeVisible();
    const created = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/v1/predictions'));
    // A 5 s track arrives in the held create answer: that answer waits until the dialog was seen.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route(/\/v1\/predictions$/, async (route) => {
      await answered;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Regenerate' }).click();
    expect((await created).postDataJSON().input).toMatchObject({
      prompt: 'Rain on a tin roof with Jazz style',
      duration: 5,
    });
    await expect(progressDialog(page)).toBeVisible();
    answer();
    expect(await audio(page, 0)).toMatchObject({ paused: true });

    const count = async () => Number((await db.all(page, 'SELECT count(*) AS n FROM HistoryInfo'))[0]!.n);
    await fastForwardPolls(
      page,
      async () => (await count()) === 2 && (await progressDialog(page).count()) === 0,
    );
    await expect(pauseButton(page)).toBeVisible();
    await expect.poll(async () => (await audio(page, 1))?.paused).toBe(false);
    await expect(page.getByText('Rain on a tin roof', { exact: true }).filter({ visible: true })).toHaveCount(
      1,
    );
    expect(await audio(page, 0)).toMatchObject({ paused: true });

    await page.goBack();
    await expect(playButton(page)).toBeVisible();
    await expect(page.getByText('Rain on a tin roof', { exact: true })).toBeVisible();
    expect(page.url()).toMatch(/\/music_result$/);
    expect(await audio(page, 0)).toMatchObject({ paused: true });
    expect(await audio(page, 1)).toMatchObject({ paused: true, src: '' });

    // The old player still works.
    await playButton(page).click();
    await expect(pauseButton(page)).toBeVisible();
    await expect.poll(async () => (await audio(page, 0))?.paused).toBe(false);
  });
});

test.describe('the loading overlay', () => {
  // The clock stands still from the generation on, so the half second before the overlay passes only when
  // a test moves it.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(recordAudio);
    await page.clock.install();
  });

  async function openHeld(page: Page, prompt: string): Promise<void> {
    await startAsNewUser(page);
    await compose(page, { prompt, style: 'Rock' });
    // Paused a second ahead: the ten-second poll waits and the request timeouts are all further off.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await fastForwardPolls(page, async () => page.url().endsWith('/music_result'), RENDER_POLLS);
  }

  test('does not open when playback starts within half a second', async ({ page }) => {
    await openHeld(page, 'Quick start');
    await expect(pauseButton(page)).toBeVisible();
    await page.clock.runFor(1_000);
    await page.waitForTimeout(200);
    await expect(loadingOverlay(page)).toHaveCount(0);
  });

  test('does not open when the screen is left within half a second', async ({ page }) => {
    await openHeld(page, 'Quick exit');
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
    await page.clock.runFor(1_000);
    await page.waitForTimeout(200);
    await expect(loadingOverlay(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
  });

  test('shows "loading" while the track is slow to start and closes when it plays', async ({ page }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/files/**', async (route) => {
      await held;
      await route.continue();
    });
    await openHeld(page, 'Slow start');
    await page.clock.runFor(600);
    await expect(loadingOverlay(page)).toBeVisible();
    await expect(loadingOverlay(page)).toContainText('loading');
    release();
    await expect(loadingOverlay(page)).toHaveCount(0);
    await expect(pauseButton(page)).toBeVisible();
    expect(page.url()).toMatch(/\/music_result$/);
  });
});

// Launch options force a worker of their own, which a group cannot ask for: this test launches its browser.
test.describe('when the browser refuses to start sound without a tap', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test('no overlay stays up, and a tap on play starts the track', async ({ page, playwright, baseURL }) => {
    await openNewTrack(page, 'Lullaby for a sleepy town');
    const [info] = await db.all(page, 'SELECT * FROM HistoryInfo');
    await page.close();

    const browser = await playwright.chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: [...chromiumArgs, '--autoplay-policy=user-gesture-required'],
    });
    try {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        viewport: { width: 390, height: 844 },
        baseURL,
      });
      const fresh = await context.newPage();
      await fresh.addInitScript(recordAudio);

      // The player opens straight from its history entry, so that no tap of this page ever came before it.
      await fresh.addInitScript((extra) => {
        if (history.state !== null) return;
        history.replaceState(null, '', '/');
        history.pushState({ usr: { extra }, key: 'player', idx: 1 }, '', '/music_result');
      }, info);
      // Playwright's own page queries count as taps for the browser, so none runs before the refusal.
      const outcome = fresh.waitForEvent('console', (m) => m.text().startsWith('audio: '));
      await fresh.goto('/');
      expect((await outcome).text()).toBe('audio: refused NotAllowedError');
      await expect(fresh.getByText('Lullaby for a sleepy town', { exact: true })).toBeVisible();
      await fresh.waitForTimeout(900);
      await expect(loadingOverlay(fresh)).toHaveCount(0);
      await expect(playButton(fresh)).toBeVisible();
      expect(await audio(fresh)).toMatchObject({ paused: true, time: 0 });

      await playButton(fresh).click();
      await expect(pauseButton(fresh)).toBeVisible();
      await expect.poll(() => time(fresh)).toBeGreaterThan(0.2);
      await expect(loadingOverlay(fresh)).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });
});
