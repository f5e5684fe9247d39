// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MainMusicProvider } from './main_music_provider';
import { HistoryStore, SERVICE_KEEPS_MS } from './HistoryStore';
import type { HistoryInfo } from '../data/HistoryInfo';
import { HttpError, HttpNetworkError } from '../platform/http';
import { openAppDatabase, type AppDatabase } from '../database/app_database';
import { openBetterSqlite } from '../database/drivers/betterSqlite';

describe('the generation history', () => {
  let db: AppDatabase;
  // The store's clock reads this variable on every call, so a test moves time forward by adding
  // milliseconds to it.
  let now: number;
  let getDatabase: ReturnType<typeof vi.fn<() => Promise<AppDatabase>>>;
  let provider: MainMusicProvider;
  let trackStore: {
    keep: ReturnType<typeof vi.fn<() => Promise<void>>>;
    remove: ReturnType<typeof vi.fn<(id: number) => Promise<void>>>;
    keptIds: () => Promise<Set<number>>;
  };

  beforeEach(async () => {
    db = await openAppDatabase(await openBetterSqlite(':memory:'));
    now = 1_766_000_000_000;
    // A spy, so a test can count how often the database is asked for.
    getDatabase = vi.fn(async () => db);
    trackStore = {
      keep: vi.fn(async () => {}),
      remove: vi.fn(async (_id: number) => {}),
      keptIds: async () => new Set<number>(),
    };
    provider = new MainMusicProvider({
      history: new HistoryStore({ database: { getDatabase }, clock: () => now, trackStore }),
    });
  });

  it('stores a track and reads it back equal in every field, state 0 included', async () => {
    await provider.initData();
    const made = await provider.addHistoryInfo('Ancient chinese hymn', 'Jazz', 'http://x/a.wav', 15);
    // The id is taken from the clock, so it equals the timestamp when no other track was made in
    // the same millisecond.
    expect(made).toEqual({
      id: now,
      timestamp: now,
      prompt: 'Ancient chinese hymn',
      style: 'Jazz',
      duration: 15,
      voiceUrl: 'http://x/a.wav',
      state: 0,
    });
    await provider.getHistoryData();
    expect(provider.historyList).toEqual([made]);
  });

  it('stores the track even when start-up has not handed out the database yet', async () => {
    // initData has deliberately not run: adding a track fetches the database by itself, and does
    // so exactly once.
    const made = await provider.addHistoryInfo('p', 'Pop', 'u', 5);
    expect(getDatabase).toHaveBeenCalledTimes(1);
    expect(await db.historyInfoDao.findAll()).toEqual([made]);
  });

  it('gives two tracks made in the same millisecond distinct ids', async () => {
    const a = await provider.addHistoryInfo('a', 'Pop', 'u', 5);
    const b = await provider.addHistoryInfo('b', 'Pop', 'u', 5);
    // The clock has not moved, so the second track cannot use the bare time and takes the next
    // number. The later track still comes first in the table's order.
    expect(b.id).toBe(a.id! + 1);
    expect((await db.historyInfoDao.findAll()).map((h) => h.prompt)).toEqual(['b', 'a']);
  });

  it('lists the later of two generations first and notifies', async () => {
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.addHistoryInfo('first', 'Pop', 'u', 5);
    now += 1000;
    await provider.addHistoryInfo('second', 'Rock', 'u', 5);
    await provider.getHistoryData();
    expect(provider.historyList.map((h) => h.prompt)).toEqual(['second', 'first']);
    // Two additions and one read give a single notification: adding alone does not notify the
    // provider's listeners, reading the list does.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('sets an empty list for an empty table and still notifies', async () => {
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.getHistoryData();
    expect(provider.historyList).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('deletes a track and reloads; a track not stored removes nothing and still reloads', async () => {
    await provider.initData();
    const kept = await provider.addHistoryInfo('kept', 'Pop', 'u', 5);
    // One millisecond is enough to give the two tracks different times, and so a definite order.
    now += 1;
    const gone = await provider.addHistoryInfo('gone', 'Pop', 'u', 5);
    await provider.deleteHistoryInfo(gone);
    // Polled rather than checked at once, so the test does not depend on the reload being over
    // when the delete resolves.
    await vi.waitFor(() => expect(provider.historyList).toEqual([kept]));
    expect(trackStore.remove).toHaveBeenCalledWith(gone.id);
    // Added only after the first reload has been seen, so a call can come only from the second
    // delete, which finds no row.
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.deleteHistoryInfo(gone);
    await vi.waitFor(() => expect(listener).toHaveBeenCalled());
    expect(provider.historyList).toEqual([kept]);
  });

  it('an undoable delete keeps the file: undo stores the same record again, a lapse removes the file', async () => {
    await provider.initData();
    const first = await provider.addHistoryInfo('first', 'Pop', 'u1', 5);
    now += 1;
    const second = await provider.addHistoryInfo('second', 'Jazz', 'u2', 30);
    // The result is null when there was nothing to delete, so the assertion holds only because
    // this track is stored.
    const undoable = (await provider.deleteHistoryInfoUndoably(second))!;
    await vi.waitFor(() => expect(provider.historyList).toEqual([first]));
    // The row is gone but the file must stay while the offer is open, or undo would bring back a
    // track without its copy.
    expect(trackStore.remove).not.toHaveBeenCalled();
    await undoable.undo();
    // The restored record keeps its id and time, so it returns to its old place at the top.
    expect(provider.historyList).toEqual([second, first]);
    // Once put back, the offer is spent: a late lapse must not take the file of a restored track.
    undoable.lapse();
    expect(trackStore.remove).not.toHaveBeenCalled();

    const again = (await provider.deleteHistoryInfoUndoably(second))!;
    // The offer can be used once, in either direction: after this lapse has removed the file, the
    // undo that follows puts nothing back.
    again.lapse();
    expect(trackStore.remove).toHaveBeenCalledWith(second.id);
    await again.undo();
    await vi.waitFor(() => expect(provider.historyList).toEqual([first]));
    // Nothing left to delete: nothing to offer.
    expect(await provider.deleteHistoryInfoUndoably(second)).toBeNull();
  });

  it('keeps the list when reading fails, and notifies nobody', async () => {
    await provider.addHistoryInfo('a', 'Pop', 'u', 5);
    await provider.getHistoryData();
    const listener = vi.fn();
    provider.addListener(listener);
    // Dropping the table makes the next read throw. The list must be replaced only after a
    // successful read, so the one track already loaded stays visible.
    await db.connection.exec('DROP TABLE HistoryInfo');
    await expect(provider.getHistoryData()).rejects.toThrow();
    expect(provider.historyList).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the kept copies', () => {
  const now = 1_766_000_000_000;
  // age is counted back from the fixed time in milliseconds, so 0 means made just now. The default
  // address contains the id, which lets a test script a failure for one track.
  const row = (id: number, voiceUrl: string | null = `http://s/${id}.wav`, age = 0): HistoryInfo => ({
    id,
    timestamp: now - age,
    prompt: `track ${id}`,
    style: 'Pop',
    duration: 5,
    voiceUrl,
    state: 0,
  });

  /** Files on the device, and the answer the service gives per address (an error, or the file). */
  function setUp(onDevice: number[] = []) {
    // Stands for the files on the device: a successful keep adds an id, remove takes it out, and
    // the argument of setUp fills it in advance.
    const files = new Set(onDevice);
    const failures = new Map<string, Error>();
    const trackStore = {
      keep: vi.fn(async (id: number, url: string) => {
        // Looked up by address on every try, so clearing the map lets the next try for the same
        // track succeed.
        const failure = failures.get(url);
        if (failure) throw failure;
        files.add(id);
      }),
      // Hands out a copy, so a set the store already holds does not change when a file is added or
      // removed later.
      keptIds: async () => new Set(files),
      remove: vi.fn(async (id: number) => void files.delete(id)),
    };
    // Only the delete is provided; these tests pass their rows in directly, so nothing has to be
    // read from a table.
    const database = { historyInfoDao: { deleteInfo: async () => {} } } as unknown as AppDatabase;
    const store = new HistoryStore({
      database: { getDatabase: async () => database },
      clock: () => now,
      trackStore,
    });
    return { store, files, failures, trackStore };
  }

  it('tries a copy that failed again on the next occasion, until it is kept, and then no more', async () => {
    const { store, files, failures, trackStore } = setUp();
    failures.set('http://s/1.wav', new HttpNetworkError(new TypeError('fetch failed')));
    failures.set('http://s/2.wav', new HttpError(503, ''));
    await store.keepMissing([row(1), row(2)]);
    expect(files).toEqual(new Set());
    // A network error and a 503 say nothing lasting about the file, so neither marks the track as
    // gone.
    expect([store.isGone(row(1)), store.isGone(row(2))]).toEqual([false, false]);

    failures.clear();
    await store.keepMissing([row(1), row(2)]);
    expect(files).toEqual(new Set([1, 2]));
    await store.keepMissing([row(1), row(2)]);
    // Two failed tries and two successful ones make 4; the third round finds both files and adds
    // none.
    expect(trackStore.keep).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['the service answers 404', row(1), new HttpError(404, '')],
    ['the service answers 410', row(1), new HttpError(410, '')],
    [
      'it was made longer ago than the service keeps files',
      row(1, 'http://s/1.wav', SERVICE_KEEPS_MS + 1),
      null,
    ],
  ])('counts a track as gone when %s, tells the watchers, and asks no more', async (_name, info, failure) => {
    const { store, failures, trackStore } = setUp();
    // The age case has no scripted failure, so a fetch would succeed there. Being gone can then
    // come only from the age, one millisecond over the limit.
    if (failure) failures.set('http://s/1.wav', failure);
    const listener = vi.fn();
    store.addListener(listener);
    await store.keepMissing([info]);
    expect(store.isGone(info)).toBe(true);
    expect(listener).toHaveBeenCalled();
    // Counted here instead of expecting a fixed number, since the cases need not ask equally
    // often. What matters is that neither keepMissing nor keepCopy asks again.
    const asked = trackStore.keep.mock.calls.length;
    await store.keepMissing([info]);
    await store.keepCopy(info);
    expect(trackStore.keep).toHaveBeenCalledTimes(asked);
  });

  it('finds a copy kept on the device without fetching it, however old the track', async () => {
    const { store, trackStore } = setUp([1]);
    // Ten times past the limit, yet nothing is fetched, because the file for id 1 is already on
    // the device.
    await store.keepMissing([row(1, 'http://s/1.wav', SERVICE_KEEPS_MS * 10)]);
    await store.keepCopy(row(1));
    expect(trackStore.keep).not.toHaveBeenCalled();
    expect(store.isGone(row(1))).toBe(false);
  });

  it('shares a try under way, and a track deleted meanwhile leaves no file behind', async () => {
    const { store, files, trackStore } = setUp();
    let finish: () => void = () => {};
    // Holds the first try open until finish is called; the file appears only at that moment, as
    // with a slow download.
    trackStore.keep.mockImplementationOnce(
      (id: number) => new Promise<void>((resolve) => (finish = () => (files.add(id), resolve()))),
    );
    const first = store.keepCopy(row(1));
    const second = store.keepCopy(row(1));
    // Checked without awaiting anything, so the first keepCopy must have started its try at once
    // and the second must have joined it.
    expect(trackStore.keep).toHaveBeenCalledTimes(1);
    await store.open();
    await store.delete(row(1));
    // The file is added here, after the track was deleted.
    finish();
    await Promise.all([first, second]);
    // The set holds id 1 as soon as finish has run, so it can become empty only through a removal
    // that follows the end of the copy. The one made during the delete came too early to catch it.
    await vi.waitFor(() => expect(files).toEqual(new Set()));
  });
});
