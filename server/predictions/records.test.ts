// The server's database as an earlier version left it: brought up to date in place, nothing it held lost.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStateDatabase, PredictionRecords } from './records.ts';

/**
 * Each test writes a real SQLite file into one temporary folder, sets its user_version by hand and
 * closes it, then opens it through the code under test. One follows the step up from version 1,
 * the other the refusal of a version above SCHEMA_VERSION. The file names differ, so the tests do
 * not touch each other's data.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'records-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the server’s database', () => {
  it('adds the uploads and contexts tables to a file of the first version, keeping its predictions', () => {
    const path = join(dir, 'v1.db');
    const old = new Database(path);
    old.exec(`
      CREATE TABLE predictions (id TEXT PRIMARY KEY, model TEXT NOT NULL, version TEXT NOT NULL,
        input TEXT NOT NULL, status TEXT NOT NULL, logs TEXT NOT NULL, error TEXT, output_path TEXT,
        data_removed INTEGER NOT NULL, created_at INTEGER NOT NULL, started_at INTEGER,
        completed_at INTEGER, deadline INTEGER) STRICT;
      INSERT INTO predictions VALUES ('p1', 'meta/musicgen', 'v', '{"prompt":"kept"}', 'succeeded', '',
        NULL, NULL, 0, 1, 1, 2, NULL);
      PRAGMA user_version = 1;
    `);
    old.close();

    const records = new PredictionRecords(path);
    expect(records.all()).toMatchObject([{ id: 'p1', status: 'succeeded', input: { prompt: 'kept' } }]);
    records.close();
    // The first opening has already migrated the file, so migrate returns early here and the
    // tables found are the ones that opening left behind.
    const db = openStateDatabase(path);
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map((t) => t.name);
    expect(tables).toEqual(['predictions', 'track_contexts', 'uploads']);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });

  it('refuses a file of a newer version than it knows', () => {
    const path = join(dir, 'newer.db');
    const newer = new Database(path);
    newer.pragma('user_version = 99');
    newer.close();
    // 99 is above the known 2, so migrate closes the connection and throws before it creates a
    // table or changes the version.
    expect(() => openStateDatabase(path)).toThrow(/newer version \(99\)/);
  });
});
