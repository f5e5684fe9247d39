/*
 * Pins the fixed catalog of the provider, its empty starting state and its default choices, all
 * without a real database. Each provider gets a HistoryStore over a faked database access, and its
 * database stays null until initData opens the history. The catalog tests share one provider and
 * only read from it, while the tests of the choices build their own, so no selection leaks from
 * one test into the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { DurationEntity, MainMusicProvider, StyleEntity } from './main_music_provider';
import { HistoryStore } from './HistoryStore';
import type { AppDatabase } from '../database/app_database';

/**
 * The database is an empty object because the tests compare it by identity only. getDatabase is a
 * spy so that its calls can be counted.
 */
const fakeDatabase = (db = {} as AppDatabase) => ({ getDatabase: vi.fn(async () => db) });

describe('MainMusicProvider catalog', () => {
  const provider = new MainMusicProvider({ history: new HistoryStore({ database: fakeDatabase() }) });

  it('holds the seven example prompts in order', () => {
    expect(provider.examplePrompts).toEqual([
      'Rock and roll electric guitar solo',
      'Acoustic folk violin jam',
      'Funk bassline with a jazzy saxophone',
      'Classical italian tenor operatic pop',
      'Bongos on a havana street',
      'Ancient chinese hymn',
      'Arabic gospel vocals',
    ]);
  });

  it('holds 5, 15 and 30 seconds', () => {
    expect(provider.durations.map((d) => d.seconds)).toEqual([5, 15, 30]);
  });

  it('holds the thirteen styles with their pictures', () => {
    // Name and picture are compared as pairs in one ordered list, so a swapped picture fails as
    // well as a moved style.
    expect(provider.styles.map((s) => [s.name, s.image])).toEqual([
      ['No style', 'resources/musical/ban.png'],
      ['Classical', 'resources/musical/classic.png'],
      ['Pop', 'resources/musical/pop.png'],
      ['Country', 'resources/musical/country.png'],
      ['Jazz', 'resources/musical/jazz.png'],
      ['Metal', 'resources/musical/metal.png'],
      ['Techno', 'resources/musical/techno.png'],
      ['Rap', 'resources/musical/rap.png'],
      ['EDM', 'resources/musical/edm.png'],
      ['Hip hop', 'resources/musical/hiphop.png'],
      ['Rock', 'resources/musical/rock.png'],
      ['R&B', 'resources/musical/randb.png'],
      ['K-pop', 'resources/musical/kpop.png'],
    ]);
  });

  it('starts with an empty working state', () => {
    expect(provider.historyList).toEqual([]);
    // No attempt has started, so this and stopPolling come from the fallbacks in their getters.
    expect(provider.cancelUrl).toBe('');
    expect(provider.swapConfig).toBeNull();
    expect(provider.stopPolling).toBe(false);
    expect(provider.database).toBeNull();
  });
});

describe('MainMusicProvider choices', () => {
  it('has 5 seconds and "No style" chosen from construction on', () => {
    const provider = new MainMusicProvider({ history: new HistoryStore({ database: fakeDatabase() }) });
    expect(provider.currentDuration.seconds).toBe(5);
    expect(provider.currentStyle.name).toBe('No style');
  });

  it('initData keeps the database and resets the choices without notifying', async () => {
    const db = {} as AppDatabase;
    const access = fakeDatabase(db);
    const provider = new MainMusicProvider({ history: new HistoryStore({ database: access }) });
    const listener = vi.fn();
    provider.addListener(listener);
    // Both choices leave their defaults first, for 30 seconds and Jazz; otherwise the reset would
    // prove nothing. The setters do not notify, unlike selectDuration and selectStyle.
    provider.currentDuration = provider.durations[2]!;
    provider.currentStyle = provider.styles[4]!;
    await provider.initData();
    // The second call must reuse the database already opened, hence the single getDatabase call
    // expected below.
    await provider.initData();
    expect(provider.database).toBe(db);
    expect(access.getDatabase).toHaveBeenCalledTimes(1);
    expect(provider.currentDuration.seconds).toBe(5);
    expect(provider.currentStyle.name).toBe('No style');
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps the defaults when the database cannot be had', async () => {
    const provider = new MainMusicProvider({
      history: new HistoryStore({ database: { getDatabase: () => Promise.reject(new Error('locked')) } }),
    });
    // The rejection leaves initData before its reset, so the defaults checked next are those from
    // construction.
    await expect(provider.initData()).rejects.toThrow('locked');
    expect(provider.currentDuration.seconds).toBe(5);
    expect(provider.currentStyle.name).toBe('No style');
  });

  it('finds a fresh entry with the same name or seconds selected', () => {
    const provider = new MainMusicProvider({ history: new HistoryStore({ database: fakeDatabase() }) });
    // The picture differs from the catalog's ban.png, yet the entries are equal: the name decides.
    expect(new StyleEntity('x.png', 'No style').equals(provider.currentStyle)).toBe(true);
    expect(new DurationEntity(5).equals(provider.currentDuration)).toBe(true);
    expect(new DurationEntity(15).equals(provider.currentDuration)).toBe(false);
  });
});
