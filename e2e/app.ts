import { expect, type Page } from '@playwright/test';

type SqlHooks = {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number; lastId: number }>;
  all(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
};

/** Statements on the app's own open connection, through the hooks of the e2e build. */
export const db = {
  async all(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    await page.waitForFunction(() => (globalThis as { __e2e?: { sql?: unknown } }).__e2e?.sql);
    return page.evaluate(
      ([s, p]) => (globalThis as unknown as { __e2e: { sql: SqlHooks } }).__e2e.sql.all(s, p),
      [sql, params] as const,
    );
  },
  async run(page: Page, sql: string, params: unknown[] = []): Promise<void> {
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

export async function expectHomeFrame(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: 'AI Music' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Library' })).toBeVisible();
  await expect(page.locator('#launch-screen')).toHaveCount(0);
}

export const USER_ROW =
  "INSERT INTO UserInfo (id, userId, characterId, username, userCoin, experience, useTimes, createAt, lastUseAt, accountId, roles) VALUES (-1, 'u-1', '', '', 0, 0, 0, 1, 1, NULL, 'Friend')";
