// The generation history: the rows of generated tracks and the copies of their files kept on the device.
import type { AppDatabase } from '../database/app_database';
import type { HistoryInfo } from '../data/HistoryInfo';
import { reportError } from '../platform/log';
import { trackStore as webTrackStore, type TrackStore } from '../platform/trackStore';
import type { DatabaseAccess } from './Database';

export interface HistoryStoreDeps {
  database: DatabaseAccess;
  clock?: () => number;
  trackStore?: Pick<TrackStore, 'keep' | 'remove'>;
}

export class HistoryStore {
  private handle: AppDatabase | null = null;
  private lastId = 0;
  private readonly databaseAccess: DatabaseAccess;
  private readonly clock: () => number;
  private readonly trackStore: Pick<TrackStore, 'keep' | 'remove'>;

  constructor(deps: HistoryStoreDeps) {
    this.databaseAccess = deps.database;
    this.clock = deps.clock ?? Date.now;
    this.trackStore = deps.trackStore ?? webTrackStore;
  }

  /** The opened database, or null until it was first needed. */
  get database(): AppDatabase | null {
    return this.handle;
  }

  async open(): Promise<AppDatabase> {
    this.handle ??= await this.databaseAccess.getDatabase();
    return this.handle;
  }

  /** Makes and stores a record; the id is the time of making it, in milliseconds. */
  async add(
    prompt: string,
    style: string,
    voiceUrl: string | null,
    duration: number,
    state: number,
  ): Promise<HistoryInfo> {
    // Two tracks made in the same millisecond still get distinct ids.
    const id = Math.max(this.clock(), this.lastId + 1);
    this.lastId = id;
    const timestamp = Math.max(this.clock(), id);
    const info: HistoryInfo = { id, timestamp, prompt, style, duration, voiceUrl, state };
    // A finished track is always stored, also when start-up has not handed out the database yet.
    await (await this.open()).historyInfoDao.insertInfo(info);
    return info;
  }

  /** Starts keeping a copy of the track's file, in the background: the service deletes its outputs. */
  keepCopy(info: HistoryInfo): void {
    if (info.voiceUrl !== null && info.id !== null)
      this.trackStore.keep(info.id, info.voiceUrl).catch(reportError);
  }

  /** Every stored record, newest first. */
  async findAll(): Promise<HistoryInfo[]> {
    return (await this.open()).historyInfoDao.findAll();
  }

  /** Deletes the record and its kept copy; with no database opened yet there is nothing to delete. */
  async delete(info: HistoryInfo): Promise<void> {
    if (this.handle === null) return;
    await this.handle.historyInfoDao.deleteInfo(info);
    if (info.id !== null) this.trackStore.remove(info.id).catch(reportError);
  }
}
