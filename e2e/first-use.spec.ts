import { expect, test, type Page } from '@playwright/test';
import {
  compose,
  db,
  fastForwardPolls,
  files,
  leavePlayer,
  progressDialog,
  startAsNewUser,
  track,
  withoutHeldAnswers,
} from './app';
import { startServer } from './servers';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

// What a new user runs into on the profiles they bring: a phone held in the hand, a small phone, a tablet,
// a desktop with a mouse, zoom, a larger text size and reduced motion.

const prompt = (page: Page) => page.getByRole('textbox', { name: 'Describe your music' });
const libraryTab = (page: Page) => page.getByRole('tab', { name: 'Library' });
const createTab = (page: Page) => page.getByRole('tab', { name: 'AI Music' });
const rows = (page: Page) => page.getByRole('list', { name: 'My tracks' }).getByRole('button');
const pauseButton = (page: Page) => page.getByRole('button', { name: 'Pause', exact: true });
const playButton = (page: Page) => page.getByRole('button', { name: 'Play', exact: true });

const recordAudio = () => {
  const started: HTMLMediaElement[] = [];
  (globalThis as unknown as { __audio: HTMLMediaElement[] }).__audio = started;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!started.includes(this)) started.push(this);
    return play.call(this);
  };
};
const audioTime = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { __audio: HTMLMediaElement[] }).__audio[0]?.currentTime ?? -1,
  );

/** Generates a track and waits for its player. */
async function openNewTrack(page: Page, text: string, seconds: 5 | 15 | 30 = 5): Promise<void> {
  await startAsNewUser(page);
  await compose(page, { prompt: text, seconds, style: 'Jazz' });
  await fastForwardPolls(page, async () => page.url().endsWith('/music_result'), 150);
  await expect(page.getByText(text, { exact: true })).toBeVisible();
}

/** Holds a finger on a point for `ms`, through the browser's own touch input, then lifts it. */
async function touchHold(page: Page, x: number, y: number, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('a long press with a finger', () => {
  test.use({ hasTouch: true, isMobile: true });

  for (const hold of [800, 1300]) {
    test(`held ${hold} ms deletes the row and opens nothing else; Undo brings it back with its sound`, async ({
      page,
    }) => {
      await page.addInitScript(recordAudio);
      await page.clock.install();
      await openNewTrack(page, 'second track');
      await leavePlayer(page);
      const [made] = await db.all(page, 'SELECT * FROM HistoryInfo');
      const id = Number(made!.id);
      const file = `/documents/tracks/${id}.wav`;
      await expect.poll(() => files.digest(page, file)).not.toBeNull();
      const sound = await files.digest(page, file);
      await db.run(page, ...track(id - 1000, 'first track'));
      await db.run(page, ...track(id + 1000, 'third track'));
      await libraryTab(page).click();
      await expect(rows(page)).toHaveCount(3);

      // The newest is on top: the generated track lies between the other two.
      const box = (await page.getByRole('button', { name: /second track/ }).boundingBox())!;
      await touchHold(page, box.x + box.width / 2, box.y + box.height / 2, hold);
      await page.waitForTimeout(400);
      await expect(rows(page)).toHaveText([/third track/, /first track/]);
      expect(new URL(page.url()).pathname).toBe('/');
      await expect(page.locator('.result')).toHaveCount(0);
      expect(await db.all(page, 'SELECT * FROM HistoryInfo WHERE id = ?', [id])).toEqual([]);

      const undo = page.getByRole('button', { name: 'Undo' });
      const undoBox = (await undo.boundingBox())!;
      await page.touchscreen.tap(undoBox.x + undoBox.width / 2, undoBox.y + undoBox.height / 2);
      await expect(rows(page)).toHaveText([/third track/, /second track/, /first track/]);
      expect(await db.all(page, 'SELECT * FROM HistoryInfo WHERE id = ?', [id])).toEqual([made]);
      // Long after the offer has gone, the file is still there, and the track plays from it.
      await page.clock.runFor(10_000);
      expect(await files.digest(page, file)).toBe(sound);
      await page.route('**/files/**', (route) => route.fulfill({ status: 404, body: 'gone' }));
      const restored = (await page.getByRole('button', { name: /second track/ }).boundingBox())!;
      await page.touchscreen.tap(restored.x + restored.width / 2, restored.y + restored.height / 2);
      await expect(pauseButton(page)).toBeVisible();
    });
  }
});

test.describe('with a mouse on a desktop', () => {
  test.use({ viewport: { width: 1440, height: 900 }, hasTouch: false, isMobile: false });

  test('the wheel and the arrows reach every style and every example prompt', async ({ page }) => {
    await startAsNewUser(page);
    const kpop = page.getByRole('radio', { name: 'K-pop', exact: true });
    const last = page.getByRole('button', { name: 'Arabic gospel vocals', exact: true });
    const styles = page.getByRole('radiogroup', { name: 'Choose a style' });
    const examples = page.getByRole('list', { name: 'Describe your music' });
    await expect(kpop).not.toBeInViewport({ ratio: 1 });

    // The wheel over the style row scrolls it sideways, to its end.
    const row = (await styles.boundingBox())!;
    await page.mouse.move(row.x + row.width / 2, row.y + row.height / 2);
    for (let i = 0; i < 12 && !(await kpop.evaluate(fullyInRow)); i++) {
      await page.mouse.wheel(0, 120);
      await page.waitForTimeout(60);
    }
    expect(await kpop.evaluate(fullyInRow)).toBe(true);
    await kpop.click();
    await expect(kpop).toHaveAttribute('aria-checked', 'true');

    // The arrow at the prompts' end pages them, and goes away once the last is shown.
    const arrows = page.locator('.scroll-row', { has: examples });
    const forward = arrows.getByRole('button', { name: 'Scroll forward' });
    await expect(arrows.getByRole('button', { name: 'Scroll back', includeHidden: true })).toBeHidden();
    await examples.hover();
    for (let i = 0; i < 8 && (await forward.isVisible()); i++) {
      await forward.click();
      await page.waitForTimeout(400);
    }
    await expect(forward).toBeHidden();
    expect(await last.evaluate(fullyInRow)).toBe(true);
    await last.click();
    await expect(prompt(page)).toHaveValue('Arabic gospel vocals');
  });
});

/** The item lies wholly within the visible part of its scrolling row. */
function fullyInRow(element: Element): boolean {
  const row = element.closest('.chip-row, .style-row')!.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  return box.left >= row.left - 0.5 && box.right <= row.right + 0.5;
}

test.describe('on a phone', () => {
  test('both sideways rows start under their headings', async ({ page }) => {
    await startAsNewUser(page);
    await page.waitForTimeout(300);
    const heading = (await page.getByRole('heading', { name: 'Describe your music' }).boundingBox())!;
    const chip = (await page
      .getByRole('button', { name: 'Rock and roll electric guitar solo' })
      .boundingBox())!;
    const tile = (await page.getByRole('radio', { name: 'No style' }).boundingBox())!;
    expect(Math.round(chip.x)).toBe(Math.round(heading.x));
    expect(Math.round(tile.x)).toBe(Math.round(heading.x));
  });

  test('Enter in the prompt generates, as the button would', async ({ page }) => {
    await page.clock.install();
    // The dialog stays until a poll the still clock holds back, rather than until a quick render ends.
    await withoutHeldAnswers(page);
    await startAsNewUser(page);
    await prompt(page).fill('Night drive on the coast');
    const created = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/v1/predictions'));
    await prompt(page).press('Enter');
    await expect(progressDialog(page)).toBeVisible();
    expect((await created).postDataJSON().input.prompt).toBe('Night drive on the coast with No style style');
  });

  test('the prompt stops where the service would refuse it, and counts its characters', async ({ page }) => {
    await page.clock.install();
    await startAsNewUser(page);
    // The service is sent the text with " with Classical style" added, the longest ending of any style.
    const limit = 1000 - ' with Classical style'.length;
    await expect(page.getByText(`0 / ${limit}`)).toBeVisible();
    await prompt(page).fill('Night drive');
    await expect(page.getByText(`11 / ${limit}`)).toBeVisible();
    await prompt(page).fill('x'.repeat(1200));
    await expect(prompt(page)).toHaveValue('x'.repeat(limit));
    await expect(page.getByText(`${limit} / ${limit}`)).toBeVisible();
    await page.getByRole('radio', { name: 'Classical', exact: true }).click();
    const longest = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/v1/predictions'),
    );
    await page.getByRole('button', { name: 'Generate' }).click();
    expect((await longest).status()).toBe(201);
  });

  test.describe('the player', () => {
    test.beforeEach(async ({ page }) => {
      await page.addInitScript(recordAudio);
      await page.clock.install();
    });

    test('a drag of the seek bar plays from where it was let go, and Home goes back to the start', async ({
      page,
    }) => {
      await openNewTrack(page, 'Long jazz for seeking', 30);
      await expect(page.getByText('00:00:30', { exact: true })).toBeVisible();
      await expect(pauseButton(page)).toBeVisible();
      const slider = page.getByRole('slider', { name: 'Position' });
      const box = (await slider.boundingBox())!;
      // The track runs between the slider's 24 px side paddings.
      const at = (fraction: number) => box.x + 24 + fraction * (box.width - 48);
      const y = box.y + box.height / 2;
      await page.mouse.move(at((await audioTime(page)) / 30), y);
      await page.mouse.down();
      for (const fraction of [0.2, 0.4, 0.6, 0.75]) {
        await page.mouse.move(at(fraction), y, { steps: 4 });
        // The thumb follows the finger while it moves.
        expect(Number(await slider.inputValue())).toBeCloseTo(fraction * 30_000, -3);
      }
      await page.mouse.up();
      await expect.poll(() => audioTime(page)).toBeGreaterThan(22);
      expect(await audioTime(page)).toBeLessThan(24.5);
      await expect(pauseButton(page)).toBeVisible();

      await slider.focus();
      await page.keyboard.press('Home');
      await expect.poll(() => audioTime(page)).toBeLessThan(2);
    });

    test('Space plays and pauses when no control has the focus', async ({ page }) => {
      await openNewTrack(page, 'Space bar waltz');
      await expect(pauseButton(page)).toBeVisible();
      await page.keyboard.press(' ');
      await expect(playButton(page)).toBeVisible();
      await page.keyboard.press(' ');
      await expect(pauseButton(page)).toBeVisible();
      // A click on the title leaves no control focused: Space still toggles.
      await page.locator('.result__prompt').click();
      await page.keyboard.press(' ');
      await expect(playButton(page)).toBeVisible();
    });

    test('a failure toast sits above the buttons, is easy to read and leaves the focus alone', async ({
      page,
    }) => {
      await openNewTrack(page, 'Toast over the player');
      await page.route('**/v1/predictions', (route) => route.fulfill({ status: 500, body: '{}' }));
      const regenerate = page.getByRole('button', { name: 'Regenerate' });
      await regenerate.click();
      const toast = page.getByRole('status').filter({ hasText: "Couldn't make your track" });
      await expect(toast).toBeVisible();
      const toastBox = (await toast.boundingBox())!;
      const buttons = (await regenerate.boundingBox())!;
      expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(buttons.y);
      expect(await toast.evaluate((el) => el.contains(document.activeElement))).toBe(false);
      expect(await toast.evaluate(contrast)).toBeGreaterThanOrEqual(4.5);
    });
  });

  test('library rows tell apart tracks of the same prompt by their length and age', async ({ page }) => {
    await startAsNewUser(page);
    const now = await page.evaluate(() => Date.now());
    await db.run(page, 'INSERT INTO HistoryInfo VALUES (?, ?, ?, ?, ?, NULL, 0)', [
      now - 120_000,
      now - 120_000,
      'Same prompt',
      'Pop',
      15,
    ]);
    await db.run(page, 'INSERT INTO HistoryInfo VALUES (?, ?, ?, ?, ?, NULL, 0)', [
      now - 10_000,
      now - 10_000,
      'Same prompt',
      'Pop',
      30,
    ]);
    await libraryTab(page).click();
    await expect(rows(page)).toHaveText([
      /^Same promptPop · 30 s · just now/,
      /^Same promptPop · 15 s · 2 min ago/,
    ]);
  });
});

/** WCAG contrast between an element's text colour and its background. */
function contrast(element: Element): number {
  const style = getComputedStyle(element);
  const channels = (colour: string) =>
    colour
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map(Number);
  const luminance = (colour: string) => {
    const [r, g, b] = channels(colour).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [a, b] = [luminance(style.color), luminance(style.backgroundColor)].sort((x, y) => y - x);
  return (a! + 0.05) / (b! + 0.05);
}

test.describe('a short screen and a zoomed one keep the player title', () => {
  for (const profile of [
    { name: '320x568', viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 },
    // 150 % zoom of a 390x844 phone: the page lays out in two thirds of the width and height.
    { name: '150 % zoom', viewport: { width: 260, height: 563 }, deviceScaleFactor: 4.2 },
  ]) {
    test.describe(profile.name, () => {
      test.use({ viewport: profile.viewport, deviceScaleFactor: profile.deviceScaleFactor });

      test('the title keeps a line and the buttons can be scrolled to', async ({ page }) => {
        await page.addInitScript(recordAudio);
        await page.clock.install();
        await openNewTrack(page, 'A title that must stay in sight on a small phone');
        const title = page.locator('.result__prompt');
        const [height, line] = await title.evaluate((el) => [
          el.getBoundingClientRect().height,
          Number.parseFloat(getComputedStyle(el).lineHeight),
        ]);
        expect(height).toBeGreaterThanOrEqual(line - 0.5);
        await expect(title).toBeInViewport();
        const share = page.getByRole('button', { name: 'share' });
        await share.scrollIntoViewIfNeeded();
        await expect(share).toBeInViewport({ ratio: 1 });
      });
    });
  }
});

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the progress dialog still changes every second, and shows the time spent', async ({ page }) => {
    await page.clock.install();
    await startAsNewUser(page);
    // The answer never comes, so the dialog stays while the clock moves.
    await page.route('**/v1/predictions', () => {});
    await compose(page, { prompt: 'Slow strings' });
    const dialog = progressDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('svg').first()).toBeAttached();
    // The clock stands still from here on, so only a move of it can change the picture.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    const timer = dialog.getByRole('timer');
    const before = await timer.textContent();
    const first = await dialog.screenshot();
    await page.waitForTimeout(300);
    // Nothing moves of itself...
    expect((await dialog.screenshot()).equals(first)).toBe(true);
    await page.clock.runFor(1_000);
    await expect(timer).not.toHaveText(before!);
    await expect(timer).toHaveText(/^00:0[12]$/);
    // ...but a second later the dialog is not the same picture.
    expect((await dialog.screenshot()).equals(first)).toBe(false);
    await page.clock.runFor(64_000);
    await expect(timer).toHaveText(/^01:0[56]$/);
  });
});

test.describe('the browser text size', () => {
  for (const scale of [1, 1.5, 2]) {
    test(`at ${scale * 100} % the text grows and the phone layout holds`, async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', {
        fontSizes: { standard: 16 * scale, fixed: Math.round(13 * scale) },
      });
      await startAsNewUser(page);
      await db.run(
        page,
        ...track(1, 'A rather long prompt that is cut with an ellipsis at the end', 'Lo-fi'),
      );
      expect(await prompt(page).evaluate((el) => getComputedStyle(el).fontSize)).toBe(`${16 * scale}px`);
      expect(await noSidewaysScroll(page)).toBe(true);
      expect(await clippedText(page, '.bottom-nav__item span')).toEqual([]);

      await libraryTab(page).click();
      await expect(rows(page)).toHaveCount(1);
      expect(await clippedText(page, '.history__prompt, .history__style', '.history__item')).toEqual([]);
      await createTab(page).click();
      await expect(prompt(page)).toBeVisible();
    });
  }
});

async function noSidewaysScroll(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
}

/** Texts whose box is cut off at the bottom by themselves or by the given container. */
async function clippedText(page: Page, selector: string, container?: string): Promise<string[]> {
  return page.evaluate(
    ([sel, within]) =>
      Array.from(document.querySelectorAll<HTMLElement>(sel!))
        .filter((el) => {
          const box = el.getBoundingClientRect();
          const outer = within ? el.closest(within)!.getBoundingClientRect() : null;
          return el.scrollHeight > el.clientHeight + 1 || (outer !== null && box.bottom > outer.bottom + 0.5);
        })
        .map((el) => el.textContent ?? ''),
    [selector, container] as const,
  );
}

// Another machine over plain http: the page is not a secure context, so the browser gives it no storage.
test.describe('opened from another machine over plain http', () => {
  test('says why the library cannot be kept, and how to open it instead', async ({ playwright }) => {
    // Only the app is loaded: a server without a renderer of its own will do.
    const server = await startServer({ appOnly: true, env: { ALLOWED_HOSTS: 'phone.test' } });
    const browser = await playwright.chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: [...chromiumArgs, '--host-resolver-rules=MAP phone.test 127.0.0.1'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`http://phone.test:${server.port}/`);
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      await page.getByRole('button', { name: 'Get started' }).click();
      await expect(page.getByRole('status')).toHaveText(/isn't on a secure connection/);
      await page.getByRole('tab', { name: 'Library' }).click();
      await expect(page.getByText(/adb reverse tcp:8080 tcp:8080/).first()).toBeVisible();
    } finally {
      await browser.close();
      await server.stop();
    }
  });
});

/** Every control on screen smaller than 44 × 44 CSS px, named by its role and text. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="radio"], [role="slider"], [tabindex]:not([tabindex="-1"])',
    );
    return Array.from(controls)
      .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[inert], [hidden]'))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 - 0.01 || box.height < 44 - 0.01)
      .map(
        ({ el, box }) =>
          `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim()}" ${Math.round(box.width)}x${Math.round(box.height)}`,
      );
  });
}

test.describe('every target is at least 44 × 44 px', () => {
  for (const profile of [
    { name: 'phone 390x844, touch', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
    { name: 'small phone 320x568', viewport: { width: 320, height: 568 }, hasTouch: true, isMobile: true },
    { name: 'tablet 768x1024', viewport: { width: 768, height: 1024 }, hasTouch: true, isMobile: true },
    {
      name: 'desktop 1440x900, mouse',
      viewport: { width: 1440, height: 900 },
      hasTouch: false,
      isMobile: false,
    },
  ]) {
    test.describe(profile.name, () => {
      test.use({ viewport: profile.viewport, hasTouch: profile.hasTouch, isMobile: profile.isMobile });

      test('on every screen and dialog', async ({ page }) => {
        await page.addInitScript(recordAudio);
        await page.clock.install();
        // The progress dialog stays until the polls are moved on, however quick the render.
        await withoutHeldAnswers(page);
        const seen: Record<string, string[]> = {};
        const look = async (screen: string) => {
          await page.waitForTimeout(150);
          seen[screen] = await smallTargets(page);
        };

        await page.goto('/');
        await expect(page.getByRole('button', { name: 'Get started' })).toBeVisible();
        await look('welcome');
        await page.getByRole('button', { name: 'Get started' }).click();
        await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
        await look('create');
        // Part way along the rows, where a mouse shows both arrows.
        await page
          .locator('.chip-row, .style-row')
          .evaluateAll((rows) => rows.forEach((r) => r.scrollBy(150, 0)));
        await look('create, rows scrolled');

        await compose(page, { prompt: 'Targets everywhere' });
        await expect(progressDialog(page)).toBeVisible();
        await look('progress dialog');
        await fastForwardPolls(page, async () => page.url().endsWith('/music_result'), 150);
        await expect(pauseButton(page)).toBeVisible();
        await look('player');
        await page.goBack();

        await libraryTab(page).click();
        await expect(rows(page)).toHaveCount(1);
        await look('library');
        await rows(page).first().focus();
        await page.keyboard.press('Delete');
        await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
        await look('library, undo toast');
        await page.getByRole('button', { name: 'Undo' }).click();
        await expect(rows(page)).toHaveCount(1);
        await createTab(page).click();
        await page.getByRole('button', { name: 'Settings' }).click();
        await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
        await look('settings');
        await page.getByRole('button', { name: 'Contact us' }).click();
        await expect(page.getByRole('dialog', { name: 'Contact us' })).toBeVisible();
        await look('contact dialog');

        await page.goto('/nowhere');
        await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
        await look('not found');
        await page.goto(`/preview/${encodeURIComponent('resources/avatars/default.webp')}`);
        await expect(page.locator('.photo-preview__image')).toBeVisible();
        await look('image preview');

        expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((screen) => [screen, []])));
      });
    });
  }
});
