// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { UserMgr } from './Singleton';
import { openAppDatabase, type AppDatabase } from '../database/app_database';
import { openBetterSqlite } from '../database/drivers/betterSqlite';
import type { UserInfo } from '../data/UserInfo';
import { formatLocalDate, isSameDay } from '../utils/DateTimeExtension';

/**
 * Read at module load, before a beforeEach overwrites the variable, so it holds the zone the
 * process started with.
 */
const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

/** A clock the test moves by hand, in local time of the current TZ. */
function clockAt(...local: [number, number, number, number, number]) {
  // The parts are read in whatever zone TZ names at the moment of the call, so zone-dependent
  // tests call this inside their body, after beforeEach. Months count from 0, which makes 11
  // December.
  const state = { now: new Date(...local).getTime() };
  return {
    state,
    // Reads the state on every call, so a later set moves the time of a manager already built with
    // this clock.
    clock: () => state.now,
    set: (...l: typeof local) => (state.now = new Date(...l).getTime()),
  };
}

/**
 * Each call opens a database of its own in memory. A stored user is inserted directly, before the
 * manager exists, so login meets it as a row left by an earlier run; without one the table stays
 * empty.
 */
async function setUp(options: { amplitudeId?: string; stored?: Partial<UserInfo>; clock: () => number }) {
  const db: AppDatabase = await openAppDatabase(await openBetterSqlite(':memory:'));
  if (options.stored) {
    await db.userDao.insertUser({
      id: -1,
      userId: 'stored',
      characterId: '',
      username: '',
      userCoin: 0,
      experience: 0,
      useTimes: 0,
      createAt: 0,
      lastUseAt: 0,
      accountId: null,
      roles: 'Friend',
      ...options.stored,
    });
  }
  // Built through the constructor, so the process-wide instance is never touched. An omitted
  // amplitudeId makes the source answer undefined, which sends createUser to the UUID.
  const mgr = new UserMgr({
    database: { getDatabase: async () => db },
    userIdSource: { getUserId: async () => options.amplitudeId },
    clock: options.clock,
  });
  // Reads the table rather than the manager's memory, so a change that was never written shows up.
  // It gives undefined when there is no row.
  const stored = async () => (await db.userDao.findAll())[0];
  return { db, mgr, stored };
}

/**
 * checkNewDay and countGeneration start their write and return without its promise, so a test has
 * nothing to await and gives the write this short time instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

// The zones lie on both sides of UTC, so comparing UTC dates would fail: 23:59 on 5 January in Los
// Angeles is 07:59 UTC on the 6th, and 00:30 on 20 December in Tokyo is 15:30 UTC on the 19th.
describe.each(['Europe/Berlin', 'America/Los_Angeles', 'Asia/Tokyo'])('the daily counter in %s', (tz) => {
  beforeEach(() => {
    process.env.TZ = tz;
  });

  it('formats the local date', () => {
    expect(formatLocalDate(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05');
    expect(isSameDay(new Date(2026, 0, 5, 0, 0).getTime(), new Date(2026, 0, 5, 23, 59).getTime())).toBe(
      true,
    );
    expect(isSameDay(new Date(2026, 0, 5, 23, 59).getTime(), new Date(2026, 0, 6, 0, 0).getTime())).toBe(
      false,
    );
  });

  // Only 40 minutes separate 23:50 from 00:30, so the reset has to follow the calendar day and not
  // 24 elapsed hours.
  it('resets yesterday\u2019s count at login, in memory and in the file', async () => {
    const { clock } = clockAt(2026, 11, 20, 0, 30);
    const yesterday = new Date(2026, 11, 19, 23, 50).getTime();
    const { mgr, stored } = await setUp({ clock, stored: { useTimes: 4, lastUseAt: yesterday } });
    expect(await mgr.login()).toBe(true);
    // Checked before settling: checkNewDay sets the count to 0 synchronously, while login
    // completes without waiting for the row to be written.
    expect(mgr.userInfo?.useTimes).toBe(0);
    await settle();
    expect((await stored())?.useTimes).toBe(0);
  });

  // The opposite case: 00:01 and 23:59 are almost 24 hours apart but share a date, so checkNewDay
  // returns before it changes anything.
  it('keeps today\u2019s count at login', async () => {
    const { clock } = clockAt(2026, 11, 20, 23, 59);
    const { mgr } = await setUp({
      clock,
      stored: { useTimes: 4, lastUseAt: new Date(2026, 11, 20, 0, 1).getTime() },
    });
    await mgr.login();
    expect(mgr.userInfo?.useTimes).toBe(4);
  });

  it('counts two successes as 1 then 2', async () => {
    const { clock } = clockAt(2026, 11, 20, 9, 0);
    const { mgr, stored } = await setUp({ clock });
    // A user must exist first, since countGeneration returns without counting while userInfo is
    // null.
    await mgr.signup('', '');
    mgr.countGeneration();
    expect(mgr.userInfo?.useTimes).toBe(1);
    mgr.countGeneration();
    expect(mgr.userInfo?.useTimes).toBe(2);
    await settle();
    expect((await stored())?.useTimes).toBe(2);
  });

  it('starts again from 1 when the app stayed open over midnight', async () => {
    const time = clockAt(2026, 11, 20, 23, 58);
    const { mgr, stored } = await setUp({
      clock: time.clock,
      stored: { useTimes: 3, lastUseAt: new Date(2026, 11, 20, 20, 0).getTime() },
    });
    await mgr.login();
    time.set(2026, 11, 21, 0, 2);
    // The stored 3 survives login at 23:58, and this call at 00:02 sets it to 0. countGeneration
    // never looks at the date, so without this step it would go on to 4.
    mgr.checkNewDay();
    mgr.countGeneration();
    expect(mgr.userInfo?.useTimes).toBe(1);
    await settle();
    expect(await stored()).toMatchObject({ useTimes: 1, lastUseAt: time.state.now });
  });
});

describe('signup', () => {
  const { clock } = clockAt(2026, 11, 20, 12, 0);

  it('uses the analytics user id when there is one', async () => {
    const { mgr, stored } = await setUp({ clock, amplitudeId: 'amp-user-7' });
    await mgr.signup('', '');
    expect((await stored())?.userId).toBe('amp-user-7');
  });

  it('makes a version-1 UUID otherwise, kept across later starts', async () => {
    const { mgr, db, stored } = await setUp({ clock });
    await mgr.signup('', '');
    const userId = (await stored())?.userId;
    expect(userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // A second manager over the same database stands for a later start. Its source would answer
    // 'other', but login takes the stored row and never asks the source.
    const later = new UserMgr({
      database: { getDatabase: async () => db },
      userIdSource: { getUserId: async () => 'other' },
      clock,
    });
    await later.login();
    expect(later.userInfo?.userId).toBe(userId);
  });

  it('writes the whole record before it completes', async () => {
    const { mgr, stored } = await setUp({ clock, amplitudeId: 'u' });
    await mgr.signup('', '');
    // No settling is needed here, because createUser awaits the insert before signup completes.
    expect(await stored()).toEqual({
      id: -1,
      userId: 'u',
      characterId: '',
      username: '',
      userCoin: 0,
      experience: 0,
      useTimes: 0,
      createAt: clock(),
      lastUseAt: clock(),
      accountId: null,
      roles: 'Friend',
    });
    expect(mgr.userInfo).toEqual(await stored());
  });

  it('makes one user from two quick taps, and never changes its id afterwards', async () => {
    const { mgr, db } = await setUp({ clock });
    // The second call finds signingUp set and gets the same promise, so createUser runs once. The
    // later third call stops earlier, at the userInfo that is now set.
    await Promise.all([mgr.signup('', ''), mgr.signup('', '')]);
    const first = mgr.userInfo?.userId;
    await mgr.signup('', '');
    const rows = await db.userDao.findAll();
    expect(rows.map((r) => r.userId)).toEqual([first]);
    expect(mgr.userInfo?.userId).toBe(first);
  });

  it('fails and changes nothing when the row cannot be written', async () => {
    const { mgr, db } = await setUp({ clock });
    // Without the table the insert throws, and createUser assigns userInfo only after the insert,
    // so memory stays null.
    await db.connection.exec('DROP TABLE UserInfo');
    await expect(mgr.signup('', '')).rejects.toThrow();
    expect(mgr.userInfo).toBeNull();
  });
});

describe('without a user', () => {
  it('checkNewDay and countGeneration do nothing', async () => {
    const { clock } = clockAt(2026, 11, 20, 12, 0);
    const { mgr, stored } = await setUp({ clock });
    mgr.checkNewDay();
    mgr.countGeneration();
    expect(mgr.userInfo).toBeNull();
    expect(await stored()).toBeUndefined();
  });
});
