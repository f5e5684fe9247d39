import { expect, type Page } from '@playwright/test';

type SqlHooks = {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number; lastId: number }>;
  all(sql: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
};

/** Statements on the app's own open connection, through the hooks of the e2e build. */
export const db = {
  async all(page: Page, sql: string, params: readonly unknown[] = []): Promise<Record<string, unknown>[]> {
    await page.waitForFunction(() => (globalThis as { __e2e?: { sql?: unknown } }).__e2e?.sql);
    return page.evaluate(
      ([s, p]) => (globalThis as unknown as { __e2e: { sql: SqlHooks } }).__e2e.sql.all(s, p),
      [sql, params] as const,
    );
  },
  async run(page: Page, sql: string, params: readonly unknown[] = []): Promise<void> {
    await page.waitForFunction(() => (globalThis as { __e2e?: { sql?: unknown } }).__e2e?.sql);
    await page.evaluate(
      ([s, p]) => (globalThis as unknown as { __e2e: { sql: SqlHooks } }).__e2e.sql.run(s, p),
      [sql, params] as const,
    );
  },
  async tables(page: Page): Promise<string[]> {
    const rows = await db.all(
      page,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY rowid",
    );
    return rows.map((r) => String(r.name));
  },
  async version(page: Page): Promise<number> {
    const rows = await db.all(page, 'PRAGMA user_version');
    return Number(rows[0]?.user_version);
  },
};

/** The app is past start-up: the welcome screen of a first start, or the home shell. */
export async function expectStarted(page: Page): Promise<void> {
  await expect(
    page.getByRole('button', { name: 'Get started' }).or(page.getByRole('tab', { name: 'AI Music' })),
  ).toBeVisible();
  await expect(page.locator('#launch-screen')).toHaveCount(0);
}

export async function expectHomeFrame(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: 'AI Music' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Library' })).toBeVisible();
  await expect(page.locator('#launch-screen')).toHaveCount(0);
}

export const USER_ROW =
  "INSERT INTO UserInfo (id, userId, characterId, username, userCoin, experience, useTimes, createAt, lastUseAt, accountId, roles) VALUES (-1, 'u-1', '', '', 0, 0, 0, 1, 1, NULL, 'Friend')";

/** The second companion server of the browser tests, whose every prediction fails. */
export const FAULTY_BASE_URL = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 18080) + 1}`;

/** Leaves the welcome screen of a first start, so the home shell with the create tab is shown. */
export async function startAsNewUser(page: Page, base = '/'): Promise<void> {
  await page.goto(base);
  await page.getByRole('button', { name: 'Get started' }).click();
  await expect(page.getByRole('button', { name: 'Generate' })).toBeVisible();
}

/** Fills in the create screen and taps generate. */
export async function compose(
  page: Page,
  request: { prompt?: string; example?: string; seconds?: 5 | 15 | 30; style?: string },
): Promise<void> {
  if (request.example) await page.getByRole('button', { name: request.example, exact: true }).click();
  if (request.prompt !== undefined)
    await page.getByRole('textbox', { name: 'Describe your music' }).fill(request.prompt);
  if (request.seconds) await page.getByRole('radio', { name: `${request.seconds} s`, exact: true }).click();
  if (request.style) await page.getByRole('radio', { name: request.style, exact: true }).click();
  await page.getByRole('button', { name: 'Generate' }).click();
}

/** Moves the page's clock over the ten-second waits before each poll until `done` holds. */
export async function fastForwardPolls(page: Page, done: () => Promise<boolean>, polls = 60): Promise<void> {
  for (let i = 0; i < polls; i++) {
    if (await done()) return;
    await page.clock.runFor(10_000);
    await page.waitForTimeout(100);
  }
  expect(await done()).toBe(true);
}

/** Keeps the server from holding the create answer, so that a prediction is polled however quick it is. */
export async function withoutHeldAnswers(page: Page): Promise<void> {
  await page.route(/\/v1\/predictions$/, (route) => {
    const { prefer: _held, ...headers } = route.request().headers();
    return route.continue({ headers });
  });
}

export const progressDialog = (page: Page) => page.getByRole('dialog', { name: 'Composing your music…' });

/** Files in the app's own storage (OPFS), for checks on kept tracks and shared files. */
export const files = {
  async list(page: Page, folder: string): Promise<string[]> {
    return page.evaluate(async (path) => {
      let dir = await navigator.storage.getDirectory();
      for (const name of path.split('/').filter(Boolean)) {
        try {
          dir = await dir.getDirectoryHandle(name);
        } catch {
          return [];
        }
      }
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    }, folder);
  },
  /** SHA-256 of a stored file, or null when it is not there. */
  async digest(page: Page, path: string): Promise<string | null> {
    return page.evaluate(async (p) => {
      const parts = p.split('/').filter(Boolean);
      const fileName = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      try {
        for (const name of parts) dir = await dir.getDirectoryHandle(name);
        const bytes = await (await (await dir.getFileHandle(fileName)).getFile()).arrayBuffer();
        return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))]
          .map((b) => b.toString(16).padStart(2, '0'))
          .join('');
      } catch {
        return null;
      }
    }, path);
  },
};

/** SHA-256 of what the companion server serves at an address. */
export async function digestOf(page: Page, url: string): Promise<string> {
  return page.evaluate(async (u) => {
    const bytes = await (await fetch(u)).arrayBuffer();
    return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
  }, url);
}

export const track = (id: number, prompt: string, style = 'Pop', voiceUrl: string | null = null) =>
  [
    'INSERT INTO HistoryInfo (id, timestamp, prompt, style, duration, voiceUrl, state) VALUES (?, ?, ?, ?, ?, ?, 0)',
    [id, id, prompt, style, 5, voiceUrl],
  ] as const;

/**
 * Backs out of a player that plays (or has said why it can't), one settled step at a time. The screen opens and
 * closes its loading overlay by itself until the track starts; a back taken meanwhile crosses that step, which on
 * a loaded machine makes a second back step past the screen beneath, even past the app.
 */
export async function leavePlayer(page: Page): Promise<void> {
  while (new URL(page.url()).pathname === '/music_result') {
    const shown = page.locator('.result:not([hidden])');
    await expect(
      shown.getByRole('button', { name: 'Pause', exact: true }).or(shown.getByRole('alert')),
    ).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 30_000 });
    const from = await page.evaluate(() => (history.state as { idx: number }).idx);
    await page.goBack();
    // The app's entry beneath is the current one; where that is, the next round tells.
    await page.waitForFunction((idx) => ((history.state as { idx?: number } | null)?.idx ?? -1) < idx, from);
  }
}
