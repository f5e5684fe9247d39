// The process-wide service objects: each is made on first access and never replaced.
import { ChangeNotifier } from '../shared/ChangeNotifier';
import { Database, type DatabaseAccess } from './Database';
import type { UserInfo } from '../data/UserInfo';
import { createAmplitudeClient, type AmplitudeClient } from '../platform/amplitude';
import { firebase, type EventParams, type FirebaseServices } from '../platform/firebase';
import { directories } from '../platform/directories';
import { reportError } from '../platform/log';
import { settings } from '../settings';
import { tr } from '../i18n/strings';
import { isSameDay } from '../utils/DateTimeExtension';
import { v1 as uuidv1 } from 'uuid';

/** Reports usage events to Firebase Analytics and then Amplitude. */
export class Analytics {
  private static _instance: Analytics | undefined;

  static get instance(): Analytics {
    return (Analytics._instance ??= Analytics._internal());
  }

  private static _internal(): Analytics {
    // The table is not loaded yet when this runs at start-up, so the name is the key itself.
    return new Analytics(createAmplitudeClient(tr('app-name')), firebase);
  }

  /** Tests build their own, with fakes. */
  constructor(
    readonly amplitude: AmplitudeClient,
    private readonly firebaseServices: FirebaseServices,
  ) {}

  init(): void {
    this.amplitude.init(settings.amplitude.apiKey).catch(reportError);
  }

  /** Firebase first; Amplitude only once Firebase has accepted the event. Callers never wait. */
  async track(name: string, properties?: EventParams): Promise<void> {
    await this.firebaseServices.logEvent(name, properties);
    this.amplitude.track(name, properties);
  }
}

/** The local user and its daily generation counter. */
export class UserMgr extends ChangeNotifier {
  private static _instance: UserMgr | undefined;

  static get instance(): UserMgr {
    return (UserMgr._instance ??= UserMgr._internal());
  }

  private static _internal(): UserMgr {
    return new UserMgr({ database: Database, userIdSource: Analytics.instance.amplitude });
  }

  userInfo: UserInfo | null = null;
  private readonly database: DatabaseAccess;
  private readonly userIdSource: { getUserId(): Promise<string | undefined> };
  private readonly clock: () => number;
  private readonly newUuid: () => string;
  private signingUp: Promise<void> | undefined;

  /** Tests build their own, with fakes and a clock. */
  constructor(deps: {
    database: DatabaseAccess;
    userIdSource: { getUserId(): Promise<string | undefined> };
    clock?: () => number;
    newUuid?: () => string;
  }) {
    super();
    this.database = deps.database;
    this.userIdSource = deps.userIdSource;
    this.clock = deps.clock ?? Date.now;
    this.newUuid = deps.newUuid ?? (() => uuidv1());
  }

  /** Loads the stored user, if any; true when one was found. */
  async login(): Promise<boolean> {
    const db = await this.database.getDatabase();
    const users = await db.userDao.findAll();
    const first = users[0];
    if (first === undefined) return false;
    this.userInfo = first;
    this.checkNewDay();
    return true;
  }

  /**
   * Creates the local user once. It completes when the row is written and fails when it cannot be, so the
   * caller can offer the step again; while a user exists or a signup is under way, nothing new is made.
   */
  signup(username: string, characterId: string): Promise<void> {
    if (this.userInfo !== null) return Promise.resolve();
    this.signingUp ??= this.createUser(username, characterId).finally(() => {
      this.signingUp = undefined;
    });
    return this.signingUp;
  }

  private async createUser(username: string, characterId: string): Promise<void> {
    const userId = (await this.userIdSource.getUserId()) || this.newUuid();
    const db = await this.database.getDatabase();
    const now = this.clock();
    const user: UserInfo = {
      id: -1,
      userId,
      characterId,
      username,
      userCoin: 0,
      experience: 0,
      useTimes: 0,
      createAt: now,
      lastUseAt: now,
      accountId: null,
      roles: 'Friend',
    };
    await db.userDao.insertUser(user);
    this.userInfo = user;
    this.checkNewDay();
  }

  async updateUserInfo(user: UserInfo): Promise<void> {
    const db = await this.database.getDatabase();
    await db.userDao.updateUser(user);
    this.userInfo = user;
    this.notifyListeners();
  }

  /** Resets the counter when the last counted generation was not today. */
  checkNewDay(): void {
    const user = this.userInfo;
    if (user === null) return;
    if (isSameDay(user.lastUseAt, this.clock())) return;
    user.useTimes = 0;
    this.updateUserInfo(user).catch(reportError);
  }

  /** Counts one successful generation; the new count is in memory at once. */
  countGeneration(): void {
    const user = this.userInfo;
    if (user === null) return;
    user.useTimes += 1;
    user.lastUseAt = this.clock();
    this.updateUserInfo(user).catch(reportError);
  }
}

/** Asks for the documents directory once at start-up; holds nothing. */
export class ImagePickerInstance {
  private static _instance: ImagePickerInstance | undefined;

  static get instance(): ImagePickerInstance {
    return (ImagePickerInstance._instance ??= new ImagePickerInstance());
  }

  private constructor() {}

  async init(): Promise<void> {
    await directories.getApplicationDocumentsDirectory();
  }
}
