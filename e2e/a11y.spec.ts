import { expect, test, type Locator, type Page } from '@playwright/test';
import { db, fastForwardPolls, progressDialog, startAsNewUser, track, withoutHeldAnswers } from './app';
import { violations } from './axe';

/** Presses Tab until the target has the focus, as a keyboard user would walk to it. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

test.describe('accessibility', () => {
  // The app's own policy allows no inline script; axe is the test's, not the app's.
  test.use({ bypassCSP: true });

  test('the welcome, create, library and settings screens and the not-found screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Get started' })).toBeVisible();
    expect(await violations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Get started' }).click();
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
    expect(await violations(page)).toEqual([]);

    await page.getByRole('tab', { name: 'Library' }).click();
    expect(await violations(page)).toEqual([]);
    await db.run(page, ...track(1, 'a stored track'));
    await page.getByRole('tab', { name: 'AI Music' }).click();
    await page.getByRole('tab', { name: 'Library' }).click();
    await expect(page.getByRole('button', { name: /a stored track/ })).toBeVisible();
    expect(await violations(page)).toEqual([]);

    await page.getByRole('tab', { name: 'AI Music' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    expect(await violations(page)).toEqual([]);

    await page.goto('/nowhere');
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the image preview and the screens of a library that cannot be used as it is', async ({
    page,
    context,
  }) => {
    await startAsNewUser(page);
    await page.goto(`/preview/${encodeURIComponent('resources/avatars/default.webp')}`);
    await expect(page.locator('.photo-preview__image')).toBeVisible();
    expect(await violations(page)).toEqual([]);

    // Another tab holds the library.
    await page.goto('/');
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('heading', { name: 'Open in another tab' })).toBeVisible();
    expect(await violations(second)).toEqual([]);
    await second.close();

    await page.evaluate(() => sessionStorage.setItem('e2e.failOpen', '1'));
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Your library could not be opened' })).toBeVisible();
    expect(await violations(page)).toEqual([]);

    await page.evaluate(() => sessionStorage.removeItem('e2e.failOpen'));
    await page.reload();
    await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
    await page.evaluate(() =>
      (globalThis as unknown as { __e2e: { damage(path: string): Promise<void> } }).__e2e.damage(
        '/databases/Carrow.db',
      ),
    );
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Your library file is damaged' })).toBeVisible();
    expect(await violations(page)).toEqual([]);

    // Storage that cannot be kept: the note on the library.
    await page.evaluate(() => sessionStorage.setItem('e2e.noStorage', '1'));
    await page.reload();
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('tab', { name: 'Library' }).click();
    await expect(page.getByText(/won't keep your library/).first()).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the progress dialog takes the focus and announces itself', async ({ page }) => {
    await page.clock.install();
    await startAsNewUser(page);
    await page.getByRole('textbox', { name: 'Describe your music' }).fill('Quiet strings');
    await page.getByRole('button', { name: 'Generate' }).click();
    const dialog = page.getByRole('dialog', { name: 'Composing your music…' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toBeFocused();
    expect(await violations(page)).toEqual([]);
  });

  test('everything works from the keyboard, and the focus follows screens and dialogs', async ({ page }) => {
    await page.clock.install();
    // The progress dialog stays until the polls are moved on, however quick the render.
    await withoutHeldAnswers(page);
    await page.goto('/');
    await tabTo(page, page.getByRole('button', { name: 'Get started' }));
    await page.keyboard.press('Enter');

    // The create screen: each row of choices is one tab stop, chosen with the arrow keys.
    await tabTo(page, page.getByRole('textbox', { name: 'Describe your music' }));
    await page.keyboard.type('Lullaby for a paper boat');
    await tabTo(page, page.getByRole('radio', { name: '5 s', exact: true }));
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('radio', { name: '15 s' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('radio', { name: 'No style' })).toBeFocused();
    await page.keyboard.press('End');
    await expect(page.getByRole('radio', { name: 'K-pop' })).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Tab');
    const generate = page.getByRole('button', { name: 'Generate' });
    await expect(generate).toBeFocused();
    await page.keyboard.press('Enter');

    // The progress dialog holds the focus: nothing beneath it can be reached.
    await expect(progressDialog(page)).toBeFocused();
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.screen')))).toBe(false);
    }
    await fastForwardPolls(page, async () => page.url().endsWith('/music_result'), 150);

    // The player takes the focus; its controls follow in order.
    const pause = page.getByRole('button', { name: 'Pause', exact: true });
    await expect(pause).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(pause).toBeFocused();
    await page.keyboard.press('Space');
    await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeFocused();
    expect(await violations(page)).toEqual([]);
    for (const name of ['Position', 'Regenerate', 'Extend', 'share']) {
      await page.keyboard.press('Tab');
      await expect(page.getByRole(name === 'Position' ? 'slider' : 'button', { name })).toBeFocused();
    }
    await page.goBack();
    await expect(generate).toBeFocused();

    // The library: open a track and come back to it, then delete it with the Delete key.
    await tabTo(page, page.getByRole('tab', { name: 'Library' }));
    await page.keyboard.press('Enter');
    const row = page.getByRole('button', { name: /Lullaby for a paper boat/ });
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    await expect(pause.or(page.getByRole('button', { name: 'Play', exact: true }))).toBeVisible();
    await page.goBack();
    await expect(row).toBeFocused();
    await page.keyboard.press('Delete');
    await expect(row).toHaveCount(0);
    // The toast's Undo is never a tab stop; its shortcut brings the track back.
    await page.keyboard.press('Control+z');
    await expect(row).toHaveCount(1);
    await tabTo(page, row);
    await page.keyboard.press('Delete');
    await expect(row).toHaveCount(0);

    // Settings and the contact dialog, which holds the focus and gives it back when it closes.
    await tabTo(page, page.getByRole('tab', { name: 'AI Music' }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('button', { name: 'Settings' }));
    await page.keyboard.press('Enter');
    const contact = page.getByRole('button', { name: 'Contact us' });
    await tabTo(page, contact);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Contact us' });
    await expect(dialog).toBeFocused();
    expect(await violations(page)).toEqual([]);
    // Tab goes round the dialog's controls (and out to the browser), never to the screen beneath.
    const reached = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      reached.add(
        await page.evaluate(() => {
          const el = document.activeElement;
          if (!el || el === document.body) return 'outside the page';
          return el.closest('[role="dialog"]')
            ? (el.getAttribute('aria-label') ?? el.textContent ?? '')
            : 'beneath';
        }),
      );
    }
    expect([...reached].sort()).toEqual(
      ['Close', 'support@example.com']
        .concat(reached.has('outside the page') ? ['outside the page'] : [])
        .sort(),
    );
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(contact).toBeFocused();
  });
});
