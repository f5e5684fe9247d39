import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { db, startAsNewUser, track } from './app';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Serious and critical accessibility violations on what the page shows now. */
async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: {
          run(): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run();
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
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
});
