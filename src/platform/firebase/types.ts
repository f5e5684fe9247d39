/** The options of one platform's Firebase app. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
  measurementId?: string;
  iosBundleId?: string;
}

/** What the web implementation is handed by the one place that builds it. */
export interface FirebaseWebSettings {
  /** The reCAPTCHA Enterprise site key of App Check; empty for none. */
  appCheckSiteKey: string;
  /** Where the local set-up's Remote Config values come from. */
  localRemoteConfigUrl: string;
  /** Whether a project is the local set-up's demo project. */
  isLocalProject(projectId: string): boolean;
}

export type EventParams = Record<string, string | number>;

/** The Firebase operations the app uses, always on the default app. */
export interface FirebaseServices {
  initializeApp(options: FirebaseOptions): Promise<void>;
  activateAppCheck(): Promise<void>;
  /** Resolves when values were fetched and activated; rejects when nothing could be fetched. */
  fetchAndActivateRemoteConfig(): Promise<boolean>;
  /** The active value as text; the empty text when the key has none. */
  getRemoteConfigString(key: string): string;
  /** Resolves once the analytics client has accepted the event. */
  logEvent(name: string, params?: EventParams): Promise<void>;
  /** Calls a callable function by its address, passing no data; resolves to its result data. */
  callFunction(url: string, options: { timeoutMs: number }): Promise<unknown>;
}

export class FirebaseNotInitializedError extends Error {
  override readonly name = 'FirebaseNotInitializedError';
  constructor() {
    super('The default Firebase app has not been initialised');
  }
}

export class DeadlineExceededError extends Error {
  override readonly name = 'DeadlineExceededError';
  readonly code = 'functions/deadline-exceeded';
  constructor(timeoutMs: number) {
    super(`The call did not finish within ${timeoutMs} ms`);
  }
}
