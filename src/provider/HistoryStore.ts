// The generation history: the rows of generated tracks and the copies of their files kept on the device.
import type { AppDatabase } from '../database/app_database';
import type { HistoryInfo } from '../data/HistoryInfo';
import { HttpError } from '../platform/http';
import { debugLog, reportError } from '../platform/log';
import { trackStore as webTrackStore, type TrackStore } from '../platform/trackStore';
import { ChangeNotifier } from '../shared/ChangeNotifier';
import type { DatabaseAccess } from './Database';

type KeptFiles = Pick<TrackStore, 'keep' | 'keptIds' | 'remove'> & Partial<Pick<TrackStore, 'read'>>;

/**
 * How long after its making the service may still hold a track's file. The hosted service deletes outputs after
 * an hour; a day leaves room for a slower one and for a device that was offline meanwhile.
 */
export const SERVICE_KEEPS_MS = 24 * 3600_000;
/** Answers that say the service's copy is gone for good. */
const GONE_STATUSES = new Set([403, 404, 410]);

export interface HistoryStoreDeps {
  database: DatabaseAccess;
  clock?: () => number;
  trackStore?: KeptFiles;
}

/**
 * Notifies when what it knows of the kept copies changes. A copy counts as kept only once its whole file is
 * written; a track without one is tried again while the service may still hold its file.
 */
export class HistoryStore extends ChangeNotifier {
  private handle: AppDatabase | null = null;
  private lastId = 0;
  private readonly databaseAccess: DatabaseAccess;
  private readonly clock: () => number;
  private readonly trackStore: KeptFiles;
  /** Ids with a kept copy, and ids whose file can no longer be had; the rest may still be kept. */
  private readonly kept = new Set<number>();
  private readonly gone = new Set<number>();
  private readonly keeping = new Map<number, Promise<void>>();

  constructor(deps: HistoryStoreDeps) {
    super();
    this.databaseAccess = deps.database;
    this.clock = deps.clock ?? Date.now;
    this.trackStore = deps.trackStore ?? webTrackStore;
  }

  /** The opened database, or null until it was first needed. */
  get database(): AppDatabase | null {
    return this.handle;
  }

  /** True once the library lives in memory only, because this browser keeps no files for the app. */
  get temporary(): boolean {
    return this.databaseAccess.temporary === true;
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

  /** True when the track has no kept copy and the service no longer has its file. */
  isGone(info: HistoryInfo): boolean {
    return info.id !== null && this.gone.has(info.id);
  }

  /**
   * Keeps a copy of the track's file unless one is kept or it is gone; resolves when this try has ended,
   * never rejects. Tries already under way are shared.
   */
  keepCopy(info: HistoryInfo): Promise<void> {
    const id = info.id;
    if (id === null || this.kept.has(id) || this.gone.has(id)) return Promise.resolve();
    let running = this.keeping.get(id);
    if (!running) {
      running = this.tryToKeep(id, info).finally(() => this.keeping.delete(id));
      this.keeping.set(id, running);
    }
    return running;
  }

  /** Tries every track without a kept copy, one after the other: on start, when the library opens, when the connection returns. */
  async keepMissing(list?: readonly HistoryInfo[]): Promise<void> {
    const all = list ?? (await this.findAll());
    for (const id of await this.trackStore.keptIds()) this.kept.add(id);
    this.notifyListeners();
    for (const info of all) await this.keepCopy(info);
  }

  private async tryToKeep(id: number, info: HistoryInfo): Promise<void> {
    // A record without an address has nothing to keep (the service never gave one): the player tells of it.
    if (info.voiceUrl === null) return;
    if (this.clock() - info.timestamp > SERVICE_KEEPS_MS) {
      // Long since deleted by the service: unless a copy is kept after all, it is gone.
      const kept = await this.trackStore.keptIds().then(
        (ids) => ids.has(id),
        () => false,
      );
      this.settle(id, kept ? this.kept : this.gone);
      return;
    }
    try {
      await this.trackStore.keep(id, info.voiceUrl);
      this.settle(id, this.kept);
    } catch (error) {
      if (error instanceof HttpError && GONE_STATUSES.has(error.status)) {
        this.settle(id, this.gone);
        return;
      }
      // Offline, or the service busy: tried again on the next occasion.
      debugLog(`track ${id} not kept yet: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private settle(id: number, into: Set<number>): void {
    if (into.has(id)) return;
    into.add(id);
    this.notifyListeners();
  }

  /**
   * The bytes of the track's kept copy; a track without one is kept first, while the service still has its file.
   * Null when there is no copy to be had.
   */
  async readCopy(info: HistoryInfo): Promise<Uint8Array | null> {
    const id = info.id;
    if (id === null || !this.trackStore.read) return null;
    const kept = await this.trackStore.read(id);
    if (kept !== null) return kept;
    await this.keepCopy(info);
    return this.trackStore.read(id);
  }

  /** Every stored record, newest first. */
  async findAll(): Promise<HistoryInfo[]> {
    return (await this.open()).historyInfoDao.findAll();
  }

  /**
   * Deletes the record and, unless told to keep it, its kept copy; with no database opened yet there is nothing
   * to delete. Resolves with the number of records deleted.
   */
  async delete(info: HistoryInfo, options: { keepCopy?: boolean } = {}): Promise<number> {
    if (this.handle === null) return 0;
    const deleted = await this.handle.historyInfoDao.deleteInfo(info);
    if (info.id !== null && !options.keepCopy) this.removeCopy(info.id);
    return deleted;
  }

  /** Stores a deleted record again as it was, under its own id; a copy kept meanwhile still counts. */
  async restore(info: HistoryInfo): Promise<void> {
    await (await this.open()).historyInfoDao.insertInfo(info);
  }

  /** Drops the kept copy of a track whose record is gone, in the background. */
  removeCopy(id: number): void {
    this.kept.delete(id);
    this.gone.delete(id);
    this.trackStore.remove(id).catch(reportError);
    // A copy that was being written meanwhile would outlive its record.
    void this.keeping.get(id)?.then(() => this.trackStore.remove(id).catch(reportError));
  }
}
