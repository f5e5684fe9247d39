// The process-wide service objects: each is made on first access and never replaced.
import { ChangeNotifier } from './ChangeNotifier';
import { Database } from './Database';
import type { UserInfo } from '../data/UserInfo';
import { createAmplitudeClient, type AmplitudeClient } from '../platform/amplitude';
import { firebase, type EventParams, type FirebaseServices } from '../platform/firebase';
import { directories } from '../platform/directories';
import { reportError } from '../platform/log';
import { settings } from '../settings';
import { tr } from '../i18n/strings';
import type { DatabaseAccess } from './main_music_provider';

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

/** The local user. */
export class UserMgr extends ChangeNotifier {
  private static _instance: UserMgr | undefined;

  static get instance(): UserMgr {
    return (UserMgr._instance ??= UserMgr._internal());
  }

  private static _internal(): UserMgr {
    return new UserMgr({ database: Database });
  }

  userInfo: UserInfo | null = null;
  private readonly database: DatabaseAccess;

  constructor(deps: { database: DatabaseAccess }) {
    super();
    this.database = deps.database;
  }

  /** Loads the stored user, if any; true when one was found. */
  async login(): Promise<boolean> {
    const db = await this.database.getDatabase();
    const users = await db.userDao.findAll();
    const first = users[0];
    if (first === undefined) return false;
    this.userInfo = first;
    return true;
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
