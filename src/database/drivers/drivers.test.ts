// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection, SqlValue } from '../SqlConnection';
import { SqlError } from '../SqlConnection';
import { memoryDrivers } from './testing';

describe.each(memoryDrivers)('$name driver', ({ open }) => {
  let db: SqlConnection;

  beforeEach(async () => {
    db = await open();
    // One exec call carries several statements. The foreign key setting is made explicitly so that
    // both drivers enforce the reference from Child to Parent, whatever their default.
    await db.exec(`
      CREATE TABLE Parent (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE Child (id INTEGER PRIMARY KEY, parentId INTEGER NOT NULL REFERENCES Parent(id));
      PRAGMA foreign_keys = ON;
    `);
  });

  // Handing back the promise makes Vitest wait for the close before the next test opens its
  // database.
  afterEach(() => db.close());

  it('reports changes and the last inserted id, and takes statements without parameters', async () => {
    // An id this large does not fit in 32 bits, so it also shows that lastId is not cut short.
    expect(await db.run('INSERT INTO Parent (id, name) VALUES (?, ?)', [1700000000123, 'a'])).toEqual({
      changes: 1,
      lastId: 1700000000123,
    });
    // With no id given, SQLite takes the largest one plus one: 1700000000123 becomes
    // 1700000000124.
    expect(await db.run("INSERT INTO Parent (name) VALUES ('b')")).toEqual({
      changes: 1,
      lastId: 1700000000124,
    });
    // Only changes is compared here, since an UPDATE inserts no row and so says nothing new about
    // lastId.
    expect(await db.run('UPDATE Parent SET name = name || ?', ['!'])).toMatchObject({ changes: 2 });
    expect(await db.run('DELETE FROM Parent WHERE id = ?', [42])).toMatchObject({ changes: 0 });
    // An explicit empty list has to behave like no list at all, for a statement without
    // placeholders.
    expect(await db.all('SELECT count(*) AS n FROM Parent', [])).toEqual([{ n: 2 }]);
  });

  it.each<{ value: SqlValue; label: string }>([
    { label: 'a quote and a statement', value: "it's'; DROP TABLE Parent; --" },
    { label: 'emoji and combining marks', value: '🎵 café Ω' },
    { label: 'empty text', value: '' },
    { label: 'NULL', value: null },
    { label: 'a negative id', value: -1 },
    { label: 'a millisecond timestamp', value: 4102444800000 },
    { label: 'a fraction', value: 0.25 },
  ])('round-trips $label as a bound value, keyed by column name', async ({ value }) => {
    // Column v has no declared type, so SQLite applies no conversion and the value keeps the type
    // it was bound with.
    await db.exec('CREATE TABLE Bag (id INTEGER PRIMARY KEY, v)');
    await db.run('INSERT INTO Bag (id, v) VALUES (?, ?)', [1, value]);
    expect(await db.all('SELECT v, id FROM Bag WHERE id = ?', [1])).toEqual([{ v: value, id: 1 }]);
    // Parent still answers and is empty, so the DROP TABLE text was stored as data and never run.
    expect(await db.all('SELECT count(*) AS n FROM Parent')).toEqual([{ n: 0 }]);
  });

  it('returns rows in the order SQLite gives them, and none for a statement without results', async () => {
    for (const [id, name] of [
      [3, 'c'],
      [1, 'a'],
      [2, 'b'],
    ] as const) {
      // Inserted as 3, 1, 2, so the descending result below cannot simply be the insertion order.
      await db.run('INSERT INTO Parent VALUES (?, ?)', [id, name]);
    }
    expect(await db.all('SELECT name FROM Parent ORDER BY id DESC')).toEqual([
      { name: 'c' },
      { name: 'b' },
      { name: 'a' },
    ]);
    // The DELETE goes through all on purpose: it must still run, yet answer with an empty list and
    // not an error.
    expect(await db.all('DELETE FROM Parent WHERE id = ?', [1])).toEqual([]);
  });

  it.each([
    {
      label: 'a duplicate primary key',
      sql: 'INSERT INTO Parent VALUES (1, ?)',
      params: ['again'],
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      message: 'UNIQUE constraint failed: Parent.id',
    },
    {
      label: 'a missing parent',
      sql: 'INSERT INTO Child VALUES (1, ?)',
      params: [99],
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
      message: 'FOREIGN KEY constraint failed',
    },
    {
      label: 'a NULL in a NOT NULL column',
      sql: 'INSERT INTO Parent VALUES (2, ?)',
      params: [null],
      code: 'SQLITE_CONSTRAINT_NOTNULL',
      message: 'NOT NULL constraint failed: Parent.name',
    },
    {
      label: 'a missing table',
      sql: 'SELECT * FROM Nowhere',
      params: [],
      code: 'SQLITE_ERROR',
      message: 'no such table: Nowhere',
    },
  ])('fails on $label with one error shape', async ({ sql, params, code, message }) => {
    // This row makes the first case a duplicate, and it leaves 99 without a parent in the second.
    await db.run('INSERT INTO Parent VALUES (1, ?)', ['first']);
    const failure = await db.run(sql, params).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlError);
    // The codes are the extended ones, such as SQLITE_CONSTRAINT_PRIMARYKEY and not plain
    // SQLITE_CONSTRAINT, and the messages must be free of any prefix a library adds.
    expect(failure).toMatchObject({ code, message });
    // Whatever the failure, the table still holds just the row inserted before it.
    expect(await db.all('SELECT * FROM Parent')).toEqual([{ id: 1, name: 'first' }]);
  });

  it('maps failures of exec and of a closed connection', async () => {
    await expect(db.exec('CREATE TABLE Parent (x)')).rejects.toMatchObject({
      code: 'SQLITE_ERROR',
      message: 'table Parent already exists',
    });
    // A second connection is closed here because afterEach still has to close db.
    const closed = await open();
    await closed.close();
    // SELECT 1 needs no table, so the closed connection is the only reason to fail. Just the error
    // class is checked, which leaves code and wording free to differ between drivers.
    await expect(closed.all('SELECT 1')).rejects.toBeInstanceOf(SqlError);
  });
});
