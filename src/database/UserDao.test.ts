// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserInfo } from '../data/UserInfo';
import type { AppDatabase } from './app_database';
import { openAppDatabase } from './app_database';
import type { SqlConnection, SqlValue } from './SqlConnection';
import { memoryDrivers } from './drivers/testing';

/**
 * This order carries meaning twice: insertRow names no columns, so its values land by position,
 * and one test compares both the table and a UserInfo literal with this list.
 */
const COLUMNS = [
  'id',
  'userId',
  'characterId',
  'username',
  'userCoin',
  'experience',
  'useTimes',
  'createAt',
  'lastUseAt',
  'accountId',
  'roles',
];

function insertRow(db: SqlConnection, values: readonly SqlValue[]): Promise<unknown> {
  // One placeholder per value, so eleven values give eleven question marks; SQLite rejects the
  // statement when the count differs from the table's. Writing past the DAO lets a test store
  // values that findAll does not hand back.
  return db.run(`INSERT INTO UserInfo VALUES (${values.map(() => '?').join(', ')})`, values);
}

describe.each(memoryDrivers)('UserDao on $name', ({ open }) => {
  let db: SqlConnection;
  let app: AppDatabase;

  beforeEach(async () => {
    db = await open();
    app = await openAppDatabase(db);
    // Vitest runs the function returned from beforeEach as teardown after each test.
    return () => db.close();
  });

  it('has the record fields in the column order of the table', async () => {
    const columns = await db.all<{ name: string }>('PRAGMA table_info(UserInfo)');
    expect(columns.map((c) => c.name)).toEqual(COLUMNS);
    const user: UserInfo = {
      id: -1,
      userId: '',
      characterId: '',
      username: '',
      userCoin: 0,
      experience: 0,
      useTimes: 0,
      createAt: 0,
      lastUseAt: 0,
      accountId: null,
      roles: null,
    };
    // Object.keys keeps the order the literal was written in, while the UserInfo type makes the
    // compiler object to a missing or extra field.
    expect(Object.keys(user)).toEqual(COLUMNS);
  });

  it('finds nothing in an empty table', async () => {
    expect(await app.userDao.findAll()).toEqual([]);
  });

  it('reads every row, with none for accountId and "Friend" for roles whatever is stored', async () => {
    await insertRow(db, [-1, 'u-1', 'c', 'name', 0, 0, 4, 1700000000000, 1700000050000, 'acct', 'Admin']);
    // Here both nullable columns hold NULL, while the row above holds 'acct' and 'Admin'; the two
    // must read back alike.
    await insertRow(db, [7, 'u-7', '', '', 3, 2, 0, 1, 2, null, null]);

    expect(await app.userDao.findAll()).toEqual([
      {
        id: -1,
        userId: 'u-1',
        characterId: 'c',
        username: 'name',
        userCoin: 0,
        experience: 0,
        useTimes: 4,
        createAt: 1700000000000,
        lastUseAt: 1700000050000,
        accountId: null,
        roles: 'Friend',
      },
      expect.objectContaining({
        id: 7,
        userId: 'u-7',
        userCoin: 3,
        experience: 2,
        accountId: null,
        roles: 'Friend',
      }),
    ]);
  });

  // Column affinity turns a number into text in a TEXT column, but a blob stays a blob.
  it.each<{ column: string; value: SqlValue }>([
    { column: 'userId', value: new Uint8Array([1]) },
    { column: 'useTimes', value: 'four' },
    { column: 'lastUseAt', value: 1.5 },
  ])('fails as a whole when $column holds a value of the wrong type', async ({ column, value }) => {
    await insertRow(db, [1, 'good', '', '', 0, 0, 0, 0, 0, null, 'Friend']);
    await insertRow(db, [2, 'bad', '', '', 0, 0, 0, 0, 0, null, 'Friend']);
    // Row 1 stays valid, so a rejection shows that findAll hands back no partial list. 'four' and
    // 1.5 cannot become integers without loss, so SQLite stores them unchanged even in an INTEGER
    // column. The column name is put into the text because only values can be bound.
    await db.run(`UPDATE UserInfo SET ${column} = ? WHERE id = 2`, [value]);

    // A string given to toThrow matches as a substring, as in "UserInfo.useTimes: expected an
    // integer, got four".
    await expect(app.userDao.findAll()).rejects.toThrow(column);
  });

  it('is made once per AppDatabase', () => {
    expect(app.userDao).toBe(app.userDao);
  });
});
