import { expect, test, type Page } from '@playwright/test';
import {
  compose,
  db,
  fastForwardPolls,
  leavePlayer,
  progressDialog,
  startAsNewUser,
  withoutHeldAnswers,
} from './app';

/** Everything the page wrote to its console and every error it raised, from the first script on. */
function captureLogs(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`${error.message}\n${error.stack ?? ''}`));
  return lines;
}

/** What the app keeps: web storage, every row of every table, and the names of its files. */
async function everythingStored(page: Page): Promise<string> {
  const web = await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
  const tables = (await db.all(page, "SELECT name FROM sqlite_master WHERE type = 'table'")).map((t) =>
    String(t.name),
  );
  const rows = await Promise.all(tables.map((name) => db.all(page, `SELECT * FROM "${name}"`)));
  const names = await page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        found.push(`${path}/${name}`);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  });
  return JSON.stringify([web, rows, names]);
}

test('a full run never shows, logs or stores the prediction token or the configuration answer', async ({
  page,
  request,
}) => {
  const logs = captureLogs(page);
  const screens: string[] = [];
  const screen = async () => screens.push(await page.evaluate(() => document.body.innerText));
  await page.clock.install();

  await startAsNewUser(page);
  await compose(page, { prompt: 'Bells across a frozen lake', style: 'Classical' });
  await expect(progressDialog(page)).toBeVisible();
  await screen();
  await fastForwardPolls(page, async () => page.url().endsWith('/music_result'));
  await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
  await screen();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'share', exact: true }).click();
  await download;
  await leavePlayer(page);

  // A cancelled attempt, then settings with the identifiers. Its create is answered at once, so it waits for a poll
  // the still clock never lets come: a held answer could bring the track before the back (a loaded machine did).
  await withoutHeldAnswers(page);
  await compose(page, { prompt: 'Second thoughts' });
  await expect(progressDialog(page)).toBeVisible();
  await page.goBack();
  await expect(progressDialog(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await screen();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  const stored = await everythingStored(page);

  const answer = (await (await request.post('/functions/getConfig', { data: { data: null } })).json()) as {
    result: { token: string };
  };
  const token = answer.result.token;
  expect(token.length).toBeGreaterThan(8);
  expect(logs.length).toBeGreaterThan(0);
  for (const [what, text] of [
    ['the console', logs.join('\n')],
    ['the screen', screens.join('\n')],
    ['storage', stored],
  ] as const) {
    expect(text.includes(token), `${what} holds the token`).toBe(false);
    expect(text.includes(JSON.stringify(answer.result)), `${what} holds the configuration answer`).toBe(
      false,
    );
  }
});
