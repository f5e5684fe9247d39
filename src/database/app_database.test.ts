// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection } from './SqlConnection';
import { SqlError } from './SqlConnection';
import { CREATE_TABLES, openAppDatabase } from './app_database';
import { memoryDrivers, recordStatements } from './drivers/testing';

const TABLES = ['Msg', 'AvatarInfo', 'UserInfo', 'UserInterests', 'MessageList', 'Template', 'HistoryInfo'];
/**
 * What an open sends when the file is already at version 1; the other opens start with the same
 * two statements.
 */
const SECOND_OPEN = ['PRAGMA foreign_keys = ON', 'PRAGMA user_version'];

async function tables(db: SqlConnection): Promise<string[]> {
  // SQLite adds sqlite_sequence by itself once a table uses AUTOINCREMENT, so it is filtered out.
  // Ordering by rowid lists the tables as they were created.
  const rows = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
  );
  return rows.map((row) => row.name);
}

async function userVersion(db: SqlConnection): Promise<number> {
  const [row] = await db.all<{ user_version: number }>('PRAGMA user_version');
  return row!.user_version;
}

describe.each(memoryDrivers)('opening on $name', ({ open }) => {
  let db: SqlConnection;

  beforeEach(async () => {
    db = await open();
    return () => db.close();
  });

  it('creates the seven tables in order at version 1 on a new file, all empty, with foreign keys on', async () => {
    // The recorder sits beneath the queue that openAppDatabase adds, so it also sees the
    // transaction's statements. The checks below go to db directly and are not recorded.
    const recorded = recordStatements(db);
    await openAppDatabase(recorded.connection);

    expect(recorded.statements).toEqual([
      ...SECOND_OPEN,
      'BEGIN EXCLUSIVE',
      ...CREATE_TABLES,
      'PRAGMA user_version = 1',
      'COMMIT',
    ]);
    expect(await tables(db)).toEqual(TABLES);
    const stored = await db.all<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
    );
    // SQLite keeps the CREATE text as written, backquotes included, but drops IF NOT EXISTS, so
    // that part is removed before comparing.
    expect(stored.map((row) => row.sql)).toEqual(
      CREATE_TABLES.map((sql) => sql.replace(' IF NOT EXISTS', '')),
    );
    expect(await userVersion(db)).toBe(1);
    for (const table of TABLES) expect(await db.all(`SELECT * FROM ${table}`)).toEqual([]);
    expect(await db.all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('runs no CREATE on a file already at version 1, but still turns foreign keys on', async () => {
    await openAppDatabase(db);
    // The setting belongs to the connection and is not stored in the file. The first open left it
    // on, so it is switched off to show that the second open sets it again.
    await db.exec('PRAGMA foreign_keys = OFF');

    const recorded = recordStatements(db);
    await openAppDatabase(recorded.connection);

    expect(recorded.statements).toEqual(SECOND_OPEN);
    expect(await db.all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('keeps the tables a version-0 file already holds and creates the missing ones', async () => {
    // These columns differ from CREATE_HISTORY_INFO on purpose: if `extra` and its row survive,
    // the existing table was skipped and not rebuilt.
    await db.exec('CREATE TABLE `HistoryInfo` (`id` INTEGER PRIMARY KEY, `prompt` TEXT, `extra` TEXT)');
    await db.run('INSERT INTO HistoryInfo VALUES (?, ?, ?)', [1000, 'kept', 'x']);
    await db.exec(CREATE_TABLES[0]!);

    await openAppDatabase(db);

    // HistoryInfo was created first and Msg second, so both keep their places and the five missing
    // tables follow in their usual order.
    expect(await tables(db)).toEqual(['HistoryInfo', ...TABLES.filter((t) => t !== 'HistoryInfo')]);
    expect(await db.all('SELECT * FROM HistoryInfo')).toEqual([{ id: 1000, prompt: 'kept', extra: 'x' }]);
    expect(await userVersion(db)).toBe(1);
  });

  it('leaves the file as it was when a statement of the creation fails', async () => {
    // An index may not share a table's name, so the sixth CREATE fails after five have run.
    await db.exec('CREATE TABLE `Msg` (`id` INTEGER PRIMARY KEY, `content` TEXT)');
    await db.run('INSERT INTO Msg VALUES (?, ?)', [1, 'before']);
    // Msg exists already, so its own CREATE does nothing; the four tables created after it are
    // what the rollback has to remove.
    await db.exec('CREATE INDEX `Template` ON `Msg` (`content`)');

    // Turning the rejection into a value lets both its class and its fields be checked. Had the
    // open succeeded, the AppDatabase returned would fail the class check.
    const failure = await openAppDatabase(db).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(SqlError);
    expect(failure).toMatchObject({
      code: 'SQLITE_ERROR',
      message: 'there is already an index named Template',
    });
    expect(await tables(db)).toEqual(['Msg']);
    expect(await db.all('SELECT * FROM Msg')).toEqual([{ id: 1, content: 'before' }]);
    // Still 0, so the retry below takes the creating branch again and not the one that only stores
    // the version.
    expect(await userVersion(db)).toBe(0);

    // The transaction was rolled back, not left open: the next open goes through.
    await db.exec('DROP INDEX `Template`');
    await openAppDatabase(db);
    expect(await tables(db)).toEqual(TABLES);
  });

  // Versions above 1 and below 0 take the same path: only 0 creates tables and only 1 skips the
  // transaction.
  it.each([3, 2, -1])('keeps tables and rows of a file at version %i and stores 1', async (version) => {
    await db.exec('CREATE TABLE `UserInfo` (`id` INTEGER PRIMARY KEY, `userId` TEXT)');
    await db.run('INSERT INTO UserInfo VALUES (?, ?)', [-1, 'someone']);
    await db.exec(`PRAGMA user_version = ${version}`);

    const recorded = recordStatements(db);
    await openAppDatabase(recorded.connection);

    expect(recorded.statements).toEqual([
      ...SECOND_OPEN,
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version = 1',
      'COMMIT',
    ]);
    // The other six tables stay absent even though the file now says version 1.
    expect(await tables(db)).toEqual(['UserInfo']);
    expect(await db.all('SELECT * FROM UserInfo')).toEqual([{ id: -1, userId: 'someone' }]);
    expect(await userVersion(db)).toBe(1);
  });
});
