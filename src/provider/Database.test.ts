// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CREATE_TABLES } from '../database/app_database';
import { openBetterSqlite } from '../database/drivers/betterSqlite';
import type { TempDir } from '../database/drivers/testing';
import { makeTempDir, recordStatements } from '../database/drivers/testing';
import type { SqlConnection } from '../database/SqlConnection';
import { SqlError } from '../database/SqlConnection';
import type { DatabaseDeps } from './Database';
import { DatabaseOpener } from './Database';
import { StorageUnavailableError } from '../platform/sqlite/types';

let dir: TempDir;

beforeEach(async () => {
  // Each test gets its own folder, so a Carrow.db left by one cannot turn another's first run into
  // a second one.
  dir = await makeTempDir();
});

afterEach(() => dir.remove());

/** One run of the app over the temporary folder, on real files, counting what it asks of the platform. */
function run(overrides: Partial<DatabaseDeps> = {}) {
  const seen = { directoryCalls: 0, opened: [] as string[], statements: [] as string[], closed: 0 };
  const connections: SqlConnection[] = [];
  // Filled when the opener's constructor subscribes, which lets a test fire the loss itself
  // through `loseConnection`.
  let lost: (() => void) | undefined;
  const deps: DatabaseDeps = {
    databaseDirectory: async () => {
      seen.directoryCalls++;
      return dir.path;
    },
    openConnection: async (path) => {
      seen.opened.push(path);
      const raw = await openBetterSqlite(path);
      connections.push(raw);
      const recorded = recordStatements(raw);
      // Replaced on every open, so after a second open the list holds only the newest connection's
      // statements, while `opened` and `closed` keep adding up.
      seen.statements = recorded.statements;
      return {
        ...recorded.connection,
        // Counts only closes made through the connection handed to the opener; `end` closes the
        // raw ones, so clean-up does not change the number.
        close: () => (seen.closed++, raw.close()),
      };
    },
    onConnectionLost: (listener) => {
      lost = listener;
      return () => undefined;
    },
    ...overrides,
  };
  const opener = new DatabaseOpener(deps);
  return {
    opener,
    seen,
    loseConnection: () => lost?.(),
    // A rejected close is swallowed, because a test may already have closed the connection itself.
    end: () => Promise.all(connections.map((c) => c.close().catch(() => undefined))),
  };
}

describe('getDatabase', () => {
  it('opens Carrow.db once for callers that arrive together, and prepares it once', async () => {
    const first = run();
    // Both calls start before any database is cached, so they share one directory promise and then
    // queue on the open lock; the second finds the first one's database there.
    const [a, b] = await Promise.all([first.opener.getDatabase(), first.opener.getDatabase()]);

    expect(first.seen.opened).toEqual([`${dir.path}/Carrow.db`]);
    expect(first.seen.directoryCalls).toBe(1);
    expect(first.seen.statements.filter((sql) => sql.startsWith('CREATE'))).toEqual(CREATE_TABLES);
    expect(a.connection).toBe(b.connection);
    expect(await first.opener.getDatabase()).toBe(a);
    expect(first.seen.opened).toHaveLength(1);
    await first.end();
  });

  it('on the next run, keeps the rows, runs no CREATE and still turns foreign keys on', async () => {
    const first = run();
    const db = await first.opener.getDatabase();
    // The values go in by column position: the 2 in seventh place is what comes back below as
    // `useTimes`.
    await db.connection.run("INSERT INTO UserInfo VALUES (-1, 'u', '', '', 0, 0, 2, 10, 20, NULL, 'Friend')");
    await first.end();

    const second = run();
    const again = await second.opener.getDatabase();

    expect(second.seen.statements).toEqual(['PRAGMA foreign_keys = ON', 'PRAGMA user_version']);
    expect(await again.connection.all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await again.userDao.findAll()).toMatchObject([{ id: -1, userId: 'u', useTimes: 2 }]);
    await second.end();
  });

  it('closes the connection on a failed open, leaves the file untouched, and starts over next time', async () => {
    const garbage = 'this is not an SQLite file, and it must survive a failed open'.repeat(100);
    await dir.writeFile('Carrow.db', garbage);
    const app = run();

    // Turns the rejection into a value so that its class and its code can both be checked; an open
    // that wrongly succeeded would fail the class check.
    const failure = await app.opener.getDatabase().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(SqlError);
    expect(failure).toMatchObject({ code: 'SQLITE_NOTADB' });
    // One close shows that a connection had been handed out and that the failure came while
    // preparing it, since a failure to open would leave nothing to close.
    expect(app.seen.closed).toBe(1);
    expect(new TextDecoder().decode(await dir.readFile('Carrow.db'))).toBe(garbage);

    // SQLite takes an empty file for a new database.
    await dir.writeFile('Carrow.db', '');
    await expect(app.opener.getDatabase()).resolves.toBeDefined();
    expect(app.seen.opened).toHaveLength(2);
    // The directory was asked once per run, even across the failure.
    expect(app.seen.directoryCalls).toBe(1);
    await app.end();
  });

  it('lets a caller that waited on a failed opening open the file itself', async () => {
    // The first open sees 1 > 0 and throws, the second sees 0 > 0 and goes through.
    let refusals = 1;
    const flaky = run({
      openConnection: async (path) => {
        if (refusals-- > 0) throw new Error('not now');
        return openBetterSqlite(path);
      },
    });

    // `allSettled` keeps both outcomes. The second caller is queued on the lock behind the first,
    // and the lock swallows the first one's rejection, so the second runs its own open.
    const [first, second] = await Promise.allSettled([
      flaky.opener.getDatabase(),
      flaky.opener.getDatabase(),
    ]);

    expect(first).toMatchObject({ status: 'rejected', reason: new Error('not now') });
    expect(second.status).toBe('fulfilled');
    // The override bypasses the list that `end` closes, so this connection has to be closed here
    // before the folder is removed.
    if (second.status === 'fulfilled') await second.value.connection.close();
  });

  it('asks for the directory again when asking failed', async () => {
    let calls = 0;
    const app = run({
      databaseDirectory: async () => {
        // This override replaces the counting version, so `seen.directoryCalls` stays 0 and the
        // test counts for itself.
        if (++calls === 1) throw new Error('no directory');
        return dir.path;
      },
    });

    await expect(app.opener.getDatabase()).rejects.toThrow('no directory');
    await expect(app.opener.getDatabase()).resolves.toBeDefined();
    expect(calls).toBe(2);
    await app.end();
  });

  it('opens again after the connection was taken away by another tab', async () => {
    const app = run();
    const before = await app.opener.getDatabase();
    // The loss listener only forgets the cached database and closes nothing, so the old connection
    // is closed by hand first.
    await before.connection.close();
    // Without this signal `getDatabase` would hand back the cached database, whose connection is
    // already closed.
    app.loseConnection();

    const after = await app.opener.getDatabase();

    expect(after).not.toBe(before);
    expect(app.seen.opened).toHaveLength(2);
    expect(app.seen.directoryCalls).toBe(1);
    await app.end();
  });
});

describe('a browser that keeps no files', () => {
  it('opens a database in memory instead, says so, and never asks for the files again', async () => {
    let asked = 0;
    const opener = new DatabaseOpener({
      openConnection: async () => {
        asked++;
        // The class of the error decides, not its text: only a `StorageUnavailableError` leads to
        // the temporary connection.
        throw new StorageUnavailableError('Missing required OPFS APIs.');
      },
      openTemporaryConnection: () => openBetterSqlite(':memory:'),
      databaseDirectory: async () => '/databases',
    });
    const db = await opener.getDatabase();
    expect(opener.temporary).toBe(true);
    // A new SQLite database reports version 0, so the 1 shows that the in-memory one went through
    // the same preparation as a file.
    expect(await db.connection.all('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await opener.getDatabase()).toBe(db);
    expect(asked).toBe(1);
  });

  it('passes every other failure on, without falling back', async () => {
    const opener = new DatabaseOpener({
      openConnection: async () => {
        // A temporary opener is supplied here too, so only the kind of error keeps the fallback
        // from being used.
        throw new SqlError('SQLITE_CANTOPEN', 'disk I/O error');
      },
      openTemporaryConnection: () => openBetterSqlite(':memory:'),
      databaseDirectory: async () => '/databases',
    });
    await expect(opener.getDatabase()).rejects.toThrow('disk I/O error');
    expect(opener.temporary).toBe(false);
  });
});
