// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MainMusicProvider } from './main_music_provider';
import { HistoryStore } from './HistoryStore';
import { openAppDatabase, type AppDatabase } from '../database/app_database';
import { openBetterSqlite } from '../database/drivers/betterSqlite';

describe('the generation history', () => {
  let db: AppDatabase;
  let now: number;
  let getDatabase: ReturnType<typeof vi.fn<() => Promise<AppDatabase>>>;
  let provider: MainMusicProvider;
  let trackStore: {
    keep: ReturnType<typeof vi.fn<() => Promise<void>>>;
    remove: ReturnType<typeof vi.fn<(id: number) => Promise<void>>>;
  };

  beforeEach(async () => {
    db = await openAppDatabase(await openBetterSqlite(':memory:'));
    now = 1_766_000_000_000;
    getDatabase = vi.fn(async () => db);
    trackStore = { keep: vi.fn(async () => {}), remove: vi.fn(async (_id: number) => {}) };
    provider = new MainMusicProvider({
      history: new HistoryStore({ database: { getDatabase }, clock: () => now, trackStore }),
    });
  });

  it('stores a track and reads it back equal in every field, state 0 included', async () => {
    await provider.initData();
    const made = await provider.addHistoryInfo('Ancient chinese hymn', 'Jazz', 'http://x/a.wav', 15);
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
    const made = await provider.addHistoryInfo('p', 'Pop', 'u', 5);
    expect(getDatabase).toHaveBeenCalledTimes(1);
    expect(await db.historyInfoDao.findAll()).toEqual([made]);
  });

  it('gives two tracks made in the same millisecond distinct ids', async () => {
    const a = await provider.addHistoryInfo('a', 'Pop', 'u', 5);
    const b = await provider.addHistoryInfo('b', 'Pop', 'u', 5);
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
    now += 1;
    const gone = await provider.addHistoryInfo('gone', 'Pop', 'u', 5);
    await provider.deleteHistoryInfo(gone);
    await vi.waitFor(() => expect(provider.historyList).toEqual([kept]));
    expect(trackStore.remove).toHaveBeenCalledWith(gone.id);
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.deleteHistoryInfo(gone);
    await vi.waitFor(() => expect(listener).toHaveBeenCalled());
    expect(provider.historyList).toEqual([kept]);
  });

  it('keeps the list when reading fails, and notifies nobody', async () => {
    await provider.addHistoryInfo('a', 'Pop', 'u', 5);
    await provider.getHistoryData();
    const listener = vi.fn();
    provider.addListener(listener);
    await db.connection.exec('DROP TABLE HistoryInfo');
    await expect(provider.getHistoryData()).rejects.toThrow();
    expect(provider.historyList).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();
  });
});
