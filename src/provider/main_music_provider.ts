import { ChangeNotifier } from '../shared/ChangeNotifier';
import { Database } from './Database';
import type { AppDatabase } from '../database/app_database';
import type { HistoryInfo } from '../data/HistoryInfo';
import { PredictionResult } from '../data/PredictionResult';
import { SwapConfig } from '../data/SwapConfig';
import { firebase } from '../platform/firebase';
import { HttpClient } from '../platform/http';
import { debugLog, reportError } from '../platform/log';
import { settings } from '../settings';
import { Analytics, UserMgr } from './Singleton';
import { tr } from '../i18n/strings';
import type { ScreenHandle } from '../navigation/useScreenHandle';
import type { DialogHandle } from '../navigation/navigator';
import { storeReview as webStoreReview, type StoreReview } from '../platform/storeReview';
import { toast as webToast } from '../platform/toast';
import { SwapFace } from '../utils/SwapFace';
import { trackStore as webTrackStore, type TrackStore } from '../platform/trackStore';

/** One music style of the catalog; two styles are the same when their names are equal. */
export class StyleEntity {
  constructor(
    readonly image: string,
    readonly name: string,
  ) {}

  equals(other: StyleEntity | undefined): boolean {
    return other?.name === this.name;
  }
}

/** One duration choice; two durations are the same when their seconds are equal. */
export class DurationEntity {
  constructor(readonly seconds: number) {}

  equals(other: DurationEntity | undefined): boolean {
    return other?.seconds === this.seconds;
  }
}

const EXAMPLE_PROMPTS: readonly string[] = [
  'Rock and roll electric guitar solo',
  'Acoustic folk violin jam',
  'Funk bassline with a jazzy saxophone',
  'Classical italian tenor operatic pop',
  'Bongos on a havana street',
  'Ancient chinese hymn',
  'Arabic gospel vocals',
];

const DURATION_SECONDS: readonly number[] = [5, 15, 30];

const STYLES: readonly (readonly [name: string, image: string])[] = [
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
];

export const DEFAULT_MODEL_VERSION = 'stereo-melody-large';
export const DEFAULT_VERSION = 'b05b1dff1d8c6dc63d14b0cdb42135378dcb87f6373b0d3d341ede46e59e2b38';
export const MODEL = 'meta/musicgen';
const POLL_WAIT_MS = 10_000;
const CONFIG_TIMEOUT_MS = 60_000;

export interface DatabaseAccess {
  getDatabase(): Promise<AppDatabase>;
}

export type OnSuccess = (output: unknown) => void;
export type OnFail = (message: string) => void;

/** The state of one generation attempt. Each attempt owns its own, so a cancelled one cannot touch a newer one. */
interface Attempt {
  readonly client: HttpClient;
  cancelUrl: string;
  stopPolling: boolean;
  cancelled: boolean;
}

export interface MainMusicDeps {
  database?: DatabaseAccess;
  newHttpClient?: () => HttpClient;
  /** The wait before every poll. */
  wait?: (ms: number) => Promise<void>;
  clock?: () => number;
  callConfigFunction?: () => Promise<unknown>;
  track?: (name: string, properties?: Record<string, string | number>) => Promise<void>;
  predictionBaseUrl?: string;
  userMgr?: () => UserMgr;
  toast?: (message: string) => void;
  storeReview?: StoreReview;
  showProgress?: (ui: ScreenHandle, onDismiss: () => void) => DialogHandle;
  trackStore?: Pick<TrackStore, 'keep' | 'remove'>;
}

/** The generation state object: the catalog, the current choices, the running generation and the history. */
export class MainMusicProvider extends ChangeNotifier {
  readonly examplePrompts: readonly string[] = [...EXAMPLE_PROMPTS];
  readonly durations: readonly DurationEntity[] = DURATION_SECONDS.map((s) => new DurationEntity(s));
  readonly styles: readonly StyleEntity[] = STYLES.map(([name, image]) => new StyleEntity(image, name));

  // Set at construction as well as by initData: they are the catalog's first entries and need no database,
  // so no screen can ever find them unset.
  currentDuration: DurationEntity;
  currentStyle: StyleEntity;

  historyList: HistoryInfo[] = [];
  database: AppDatabase | null = null;
  cancelUrl = '';
  swapConfig: SwapConfig | null = null;
  apiClient: HttpClient;
  stopPolling = false;

  private attempt: Attempt | null = null;
  private lastHistoryId = 0;
  private readonly databaseAccess: DatabaseAccess;
  private readonly newHttpClient: () => HttpClient;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly clock: () => number;
  private readonly callConfigFunction: () => Promise<unknown>;
  private readonly track: (name: string, properties?: Record<string, string | number>) => Promise<void>;
  private readonly predictionBaseUrl: string;
  private readonly userMgr: () => UserMgr;
  private readonly toast: (message: string) => void;
  private readonly storeReview: StoreReview;
  private readonly showProgress: (ui: ScreenHandle, onDismiss: () => void) => DialogHandle;
  private readonly trackStore: Pick<TrackStore, 'keep' | 'remove'>;

  constructor(deps: MainMusicDeps = {}) {
    super();
    this.databaseAccess = deps.database ?? Database;
    this.newHttpClient = deps.newHttpClient ?? (() => new HttpClient());
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.clock = deps.clock ?? Date.now;
    this.callConfigFunction =
      deps.callConfigFunction ??
      (() => firebase.callFunction(settings.configFunctionUrl, { timeoutMs: CONFIG_TIMEOUT_MS }));
    this.track = deps.track ?? ((name, properties) => Analytics.instance.track(name, properties));
    this.predictionBaseUrl = (deps.predictionBaseUrl ?? settings.predictionBaseUrl).replace(/\/+$/, '');
    this.userMgr = deps.userMgr ?? (() => UserMgr.instance);
    this.toast = deps.toast ?? ((message) => webToast.show(message));
    this.storeReview = deps.storeReview ?? webStoreReview;
    this.showProgress = deps.showProgress ?? ((ui, onDismiss) => SwapFace.show(ui, onDismiss));
    this.trackStore = deps.trackStore ?? webTrackStore;
    this.apiClient = this.newHttpClient();
    this.currentDuration = this.durations[0]!;
    this.currentStyle = this.styles[0]!;
  }

  /** The screens change the current choices as plain fields, then redraw through this. */
  changed(): void {
    this.notifyListeners();
  }

  async initData(): Promise<void> {
    if (this.database === null) this.database = await this.databaseAccess.getDatabase();
    this.currentDuration = this.durations[0]!;
    this.currentStyle = this.styles[0]!;
  }

  // ---- generation controller ----

  /** One generation, from the tap to the player. Callers start it and do not wait. */
  async handleSwap(ui: ScreenHandle, prompt: string, style: string, duration: number): Promise<void> {
    // Only the empty text is refused; a prompt of blanks goes on.
    if (prompt === '') {
      this.toast(tr('please-fill-the-prompt'));
      return;
    }
    this.userMgr().checkNewDay();
    const dialog = this.showProgress(ui, () => {
      // The dialog is already closed by the dismissal itself.
      this._cancelPredictions().catch(reportError);
    });
    await this._callModel(
      prompt,
      style,
      duration,
      (output) => {
        this.onGenerated(ui, dialog, prompt, style, duration, output).catch(reportError);
      },
      (message) => {
        this.track('generate_fail', { error: message }).catch(reportError);
        this.toast(tr('fail-to-swap'));
        if (ui.isShown()) void dialog.close();
      },
    );
  }

  private async onGenerated(
    ui: ScreenHandle,
    dialog: DialogHandle,
    prompt: string,
    style: string,
    duration: number,
    output: unknown,
  ): Promise<void> {
    this.track('generate_success').catch(reportError);
    if (ui.isShown()) await dialog.close();
    const voiceUrl =
      typeof output === 'string' ? output : output === undefined || output === null ? null : String(output);
    const info = await this.addHistoryInfo(prompt, style, voiceUrl, duration);
    // The service deletes its outputs after about an hour: keep a copy, in the background, off the way to the player.
    if (voiceUrl !== null && info.id !== null) this.trackStore.keep(info.id, voiceUrl).catch(reportError);
    const userMgr = this.userMgr();
    userMgr.countGeneration();
    if ((userMgr.userInfo?.useTimes ?? 0) === 1 && (await this.storeReview.isAvailable())) {
      this.storeReview.requestReview().catch(reportError);
      this.track('reviewShow').catch(reportError);
    }
    if (ui.isShown()) await ui.push({ name: 'music_result', extra: info });
  }

  // ---- model configuration ----

  async _getConfig(): Promise<SwapConfig | null> {
    debugLog('call function');
    let data: unknown;
    try {
      data = await this.callConfigFunction();
    } catch (error) {
      debugLog('error');
      debugLog(error instanceof Error ? error.message : String(error));
      this.track('get_config_fail', { error: '' }).catch(reportError);
      return null;
    }
    // A result that is not an object of texts is not a failed fetch: it ends the attempt as a bad exchange.
    const config = SwapConfig.fromJson(data);
    debugLog('error');
    return config;
  }

  // ---- prediction client ----

  async _callModel(
    prompt: string,
    style: string,
    duration: number,
    onSuccess: OnSuccess,
    onFail: OnFail,
  ): Promise<void> {
    let attempt: Attempt | undefined;
    try {
      if (this.swapConfig === null) this.swapConfig = await this._getConfig();
      const config = this.swapConfig;
      if (config === null) {
        onFail('');
        return;
      }
      attempt = { client: this.newHttpClient(), cancelUrl: '', stopPolling: false, cancelled: false };
      this.attempt = attempt;
      this.apiClient = attempt.client;

      const response = await attempt.client.postJson(
        `${this.predictionBaseUrl}/v1/predictions`,
        {
          input: {
            model_version: config.model ?? DEFAULT_MODEL_VERSION,
            prompt: `${prompt} with ${style} style`,
            duration,
            continuation: false,
          },
          version: config.version ?? DEFAULT_VERSION,
          model: MODEL,
        },
        authorization(config),
      );
      const created = PredictionResult.fromJson(response.body);
      attempt.stopPolling = false;
      this.stopPolling = false;

      switch (created.status) {
        case 'succeeded':
          onSuccess(created.output);
          return;
        case 'starting': {
          attempt.cancelUrl = created.urls?.cancel ?? '';
          this.cancelUrl = attempt.cancelUrl;
          let again = true;
          while (again && !attempt.stopPolling) {
            again = await this.getResult(created, onSuccess, onFail, attempt);
          }
          return;
        }
        default:
          onFail('');
      }
    } catch (error) {
      // A cancelled attempt ends quietly; any other failed exchange tells the user instead of hanging.
      if (attempt?.cancelled) {
        debugLog(`cancelled attempt ended: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      reportError(error);
      onFail('');
    }
  }

  /** One poll step; true means poll again. */
  async getResult(
    created: PredictionResult,
    onSuccess: OnSuccess,
    onFail: OnFail,
    attempt: Attempt | null = this.attempt,
  ): Promise<boolean> {
    const polled = await this._getPredictions(created.urls?.get ?? '', this.swapConfig?.token ?? '', attempt);
    switch (polled.status) {
      case 'succeeded':
        if (attempt) attempt.cancelUrl = '';
        if (attempt === this.attempt) this.cancelUrl = '';
        onSuccess(polled.output);
        return false;
      // "aborted": the service gave up on a prediction whose deadline passed before it started.
      case 'canceled':
      case 'failed':
      case 'aborted':
        onFail('');
        return false;
      default:
        return true;
    }
  }

  // The first poll also waits: the service rarely finishes within a request's time.
  async _getPredictions(
    url: string,
    token: string,
    attempt: Attempt | null = this.attempt,
  ): Promise<PredictionResult> {
    debugLog('_getPredictions');
    await this.wait(POLL_WAIT_MS);
    this.checkServiceAddress(url);
    const client = attempt?.client ?? this.apiClient;
    const response = await client.getJson(url, { Authorization: `Token ${token}` });
    return PredictionResult.fromJson(response.body);
  }

  /**
   * The token goes only to the prediction service itself: an answer that names another host for its poll or
   * cancel address (a tampered or misrouted answer) must not receive it.
   */
  private checkServiceAddress(url: string): void {
    const service = new URL(this.predictionBaseUrl).origin;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      throw new Error('the prediction service named an address that is not one');
    }
    if (origin !== service) throw new Error(`the prediction service named another host: ${origin}`);
  }

  /** Cancels the prediction in progress, if one is known. Always true. */
  async _cancelPredictions(): Promise<boolean> {
    debugLog('_cancelPredictions');
    const attempt = this.attempt;
    if (attempt === null || attempt.cancelUrl === '') return true;
    attempt.stopPolling = true;
    attempt.cancelled = true;
    this.stopPolling = true;
    try {
      this.checkServiceAddress(attempt.cancelUrl);
      await attempt.client.post(attempt.cancelUrl, authorization(this.swapConfig));
    } catch (error) {
      // The loop still stops after the step under way; the client stays open for it.
      reportError(error);
      return true;
    }
    try {
      attempt.client.close();
    } catch {
      // Closing only aborts what is still running.
    }
    return true;
  }

  // ---- history ----

  addHistoryInfo(
    prompt: string,
    style: string,
    voiceUrl: string | null,
    duration: number,
  ): Promise<HistoryInfo> {
    return this.addHistoryInfoWithState(prompt, style, voiceUrl, duration, 0);
  }

  async addHistoryInfoWithState(
    prompt: string,
    style: string,
    voiceUrl: string | null,
    duration: number,
    state: number,
  ): Promise<HistoryInfo> {
    // Two tracks made in the same millisecond still get distinct ids.
    const id = Math.max(this.clock(), this.lastHistoryId + 1);
    this.lastHistoryId = id;
    const timestamp = Math.max(this.clock(), id);
    const info: HistoryInfo = { id, timestamp, prompt, style, duration, voiceUrl, state };
    // A finished track is always stored, also when start-up has not handed out the database yet.
    this.database ??= await this.databaseAccess.getDatabase();
    await this.database.historyInfoDao.insertInfo(info);
    return info;
  }

  async getHistoryData(): Promise<void> {
    this.database ??= await this.databaseAccess.getDatabase();
    this.historyList = await this.database.historyInfoDao.findAll();
    this.notifyListeners();
  }

  async deleteHistoryInfo(info: HistoryInfo): Promise<void> {
    if (this.database !== null) {
      await this.database.historyInfoDao.deleteInfo(info);
      if (info.id !== null) this.trackStore.remove(info.id).catch(reportError);
    }
    this.getHistoryData().catch(reportError);
  }
}

function authorization(config: SwapConfig | null): Record<string, string> {
  return { Authorization: `Token ${config?.token ?? ''}` };
}
