// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserInfo } from '../data/UserInfo';
import type { HistoryInfo } from '../data/HistoryInfo';
import { AppDatabase, openAppDatabase } from './app_database';
import type { Row, SqlConnection, SqlValue } from './SqlConnection';
import { SqlError } from './SqlConnection';
import { memoryDrivers } from './drivers/testing';

/** Keeps every statement with its bound values. */
function recording(connection: SqlConnection) {
  const sent: { sql: string; params: readonly SqlValue[] | undefined }[] = [];
  const recorded: SqlConnection = {
    exec: (sql) => connection.exec(sql),
    run: (sql, params) => (sent.push({ sql, params }), connection.run(sql, params)),
    all: <T extends Row>(sql: string, params?: readonly SqlValue[]) => (
      sent.push({ sql, params }),
      connection.all<T>(sql, params)
    ),
    close: () => connection.close(),
  };
  return { recorded, sent };
}

const user = (overrides: Partial<UserInfo> = {}): UserInfo => ({
  id: -1,
  userId: 'a1b2',
  characterId: '',
  username: '',
  userCoin: 0,
  experience: 0,
  useTimes: 0,
  createAt: 1_700_000_000_000,
  lastUseAt: 1_700_000_000_000,
  accountId: null,
  roles: 'Friend',
  ...overrides,
});

const track = (overrides: Partial<HistoryInfo> = {}): HistoryInfo => ({
  id: 1000,
  timestamp: 1000,
  prompt: "Bongos on a havana street, it's late",
  style: 'R&B',
  duration: 15,
  voiceUrl: 'http://127.0.0.1:8080/files/abc.wav',
  state: 0,
  ...overrides,
});

describe.each(memoryDrivers)('record access on $name', ({ open }) => {
  let raw: SqlConnection;
  let sent: { sql: string; params: readonly SqlValue[] | undefined }[];
  let app: AppDatabase;

  beforeEach(async () => {
    raw = await open();
    await openAppDatabase(raw);
    const r = recording(raw);
    sent = r.sent;
    app = new AppDatabase(r.recorded);
    return () => raw.close();
  });

  describe('UserDao', () => {
    it('inserts all eleven columns in table order, NULL written for accountId', async () => {
      await app.userDao.insertUser(user());
      expect(sent).toEqual([
        {
          sql: 'INSERT OR ABORT INTO UserInfo (id, userId, characterId, username, userCoin, experience, useTimes, createAt, lastUseAt, accountId, roles) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)',
          params: [-1, 'a1b2', '', '', 0, 0, 0, 1_700_000_000_000, 1_700_000_000_000, 'Friend'],
        },
      ]);
      expect(await raw.all('SELECT accountId FROM UserInfo')).toEqual([{ accountId: null }]);
    });

    it('reads back what it wrote, field by field', async () => {
      await app.userDao.insertUser(user({ useTimes: 3 }));
      expect(await app.userDao.findAll()).toEqual([user({ useTimes: 3 })]);
    });

    it('rewrites the row by id, binding the ten values and then the id', async () => {
      await app.userDao.insertUser(user());
      sent.length = 0;
      await app.userDao.updateUser(user({ useTimes: 2, lastUseAt: 5 }));
      expect(sent).toEqual([
        {
          sql: 'UPDATE OR ABORT UserInfo SET id = ?, userId = ?, characterId = ?, username = ?, userCoin = ?, experience = ?, useTimes = ?, createAt = ?, lastUseAt = ?, accountId = NULL, roles = ? WHERE id = ?',
          params: [-1, 'a1b2', '', '', 0, 0, 2, 1_700_000_000_000, 5, 'Friend', -1],
        },
      ]);
      expect(await app.userDao.findAll()).toEqual([user({ useTimes: 2, lastUseAt: 5 })]);
    });

    it('changes nothing when no row has the id', async () => {
      await app.userDao.updateUser(user());
      expect(await app.userDao.findAll()).toEqual([]);
    });

    it('refuses a second user with id -1 and keeps the first', async () => {
      await app.userDao.insertUser(user({ userId: 'first' }));
      const failure = await app.userDao.insertUser(user({ userId: 'second' })).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqlError);
      expect((failure as SqlError).code).toMatch(/^SQLITE_CONSTRAINT/);
      expect((await app.userDao.findAll()).map((u) => u.userId)).toEqual(['first']);
    });
  });

  describe('HistoryInfoDao', () => {
    it('inserts the seven columns in table order with every value bound', async () => {
      await app.historyInfoDao.insertInfo(track());
      expect(sent).toEqual([
        {
          sql: 'INSERT OR ABORT INTO HistoryInfo (id, timestamp, prompt, style, duration, voiceUrl, state) VALUES (?, ?, ?, ?, ?, ?, ?)',
          params: [
            1000,
            1000,
            "Bongos on a havana street, it's late",
            'R&B',
            15,
            'http://127.0.0.1:8080/files/abc.wav',
            0,
          ],
        },
      ]);
    });

    it('writes NULL in place of a missing voiceUrl and reads it back as none', async () => {
      await app.historyInfoDao.insertInfo(track({ voiceUrl: null }));
      expect(sent[0]).toEqual({
        sql: 'INSERT OR ABORT INTO HistoryInfo (id, timestamp, prompt, style, duration, voiceUrl, state) VALUES (?, ?, ?, ?, ?, NULL, ?)',
        params: [1000, 1000, "Bongos on a havana street, it's late", 'R&B', 15, 0],
      });
      expect(await app.historyInfoDao.findAll()).toEqual([track({ voiceUrl: null })]);
    });

    it('lists newest first', async () => {
      for (const t of [1000, 3000, 2000]) await app.historyInfoDao.insertInfo(track({ id: t, timestamp: t }));
      expect((await app.historyInfoDao.findAll()).map((h) => h.timestamp)).toEqual([3000, 2000, 1000]);
      expect(sent.at(-1)?.sql).toBe('SELECT * FROM HistoryInfo ORDER BY timestamp DESC');
    });

    it.each([
      [0, 0],
      [1, 1],
      [2, 2],
      [5, 0],
      [-1, 0],
    ])('reads a stored state %s as %s: only the marks this app writes survive', async (stored, read) => {
      await app.historyInfoDao.insertInfo(track());
      await raw.run('UPDATE HistoryInfo SET state = ?', [stored]);
      expect((await app.historyInfoDao.findAll())[0]?.state).toBe(read);
    });

    it('deletes by id and says how many rows went', async () => {
      await app.historyInfoDao.insertInfo(track());
      expect(await app.historyInfoDao.deleteInfo(track({ id: 42 }))).toBe(0);
      expect(await app.historyInfoDao.deleteInfo(track())).toBe(1);
      expect(sent.at(-1)).toEqual({ sql: 'DELETE FROM HistoryInfo WHERE id = ?', params: [1000] });
      expect(await app.historyInfoDao.findAll()).toEqual([]);
    });

    it('refuses a second track with the same id', async () => {
      await app.historyInfoDao.insertInfo(track());
      await expect(app.historyInfoDao.insertInfo(track({ prompt: 'other' }))).rejects.toBeInstanceOf(
        SqlError,
      );
      expect((await app.historyInfoDao.findAll()).map((h) => h.prompt)).toEqual([track().prompt]);
    });
  });
});
