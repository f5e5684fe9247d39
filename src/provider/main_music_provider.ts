// The generation state object the screens watch. It joins the parts of a generation (the choices, the model
// configuration, the prediction client, the history) and carries one generation from the tap to the player.
import { ChangeNotifier } from '../shared/ChangeNotifier';
import { Database } from './Database';
import type { AppDatabase } from '../database/app_database';
import { MADE_BY_EXTENDING, MADE_FROM_MELODY, MADE_FROM_PROMPT, type HistoryInfo } from '../data/HistoryInfo';
import type { PredictionResult } from '../data/PredictionResult';
import type { SwapConfig } from '../data/SwapConfig';
import { firebase } from '../platform/firebase';
import type { HttpClient } from '../platform/http';
import { debugLog, reportError } from '../platform/log';
import { storeReview as webStoreReview, type StoreReview } from '../platform/storeReview';
import { settings } from '../settings';
import { tr } from '../i18n/strings';
import { Analytics, UserMgr } from './Singleton';
import { GenerationChoices, type DurationEntity, type StyleEntity } from './GenerationChoices';
import { HistoryStore } from './HistoryStore';
import { ModelConfiguration, type Track } from './ModelConfiguration';
import { wavSeconds } from './AudioUpload';
import { PredictionClient, type AudioSource, type OnFail, type OnSuccess } from './PredictionClient';

export { DurationEntity, StyleEntity } from './GenerationChoices';
export type { DatabaseAccess } from './Database';
export {
  DEFAULT_MODEL_VERSION,
  DEFAULT_VERSION,
  MODEL,
  type OnFail,
  type OnSuccess,
} from './PredictionClient';

const CONFIG_TIMEOUT_MS = 60_000;
/** The longest track a continuation may make, the kept part included. */
export const EXTENDED_LIMIT_S = 120;
/** How much longer an extended track gets: the create screen's durations. */
export const EXTEND_BY_S: readonly number[] = [5, 15, 30];

/** The progress dialog of one generation, as the generation sees it. */
export interface ProgressDialog {
  close(): Promise<void>;
}

/** What a generation needs of the screen that started it. */
export interface GenerationUi {
  /** False once the screen has gone; the outcome then leaves it alone. */
  isShown(): boolean;
  /** Opens the progress dialog; `onDismiss` runs when the user dismisses it, which has closed it already. */
  showProgress(onDismiss: () => void): ProgressDialog;
  /** Opens the player on a stored track. */
  push(to: { name: 'music_result'; extra: HistoryInfo }): Promise<void>;
  toast(message: string): void;
}

export interface MainMusicDeps {
  history?: HistoryStore;
  configuration?: ModelConfiguration;
  predictions?: PredictionClient;
  track?: Track;
  userMgr?: () => UserMgr;
  storeReview?: StoreReview;
}

/** A deleted track that can still be put back; one of the two ends it for good. */
export interface UndoableDelete {
  undo(): Promise<void>;
  lapse(): void;
}

export class MainMusicProvider extends ChangeNotifier {
  readonly history: HistoryStore;
  private readonly choices = new GenerationChoices();
  private readonly configuration: ModelConfiguration;
  private readonly predictions: PredictionClient;
  private readonly track: Track;
  private readonly userMgr: () => UserMgr;
  private readonly storeReview: StoreReview;

  historyList: HistoryInfo[] = [];

  constructor(deps: MainMusicDeps = {}) {
    super();
    this.track = deps.track ?? ((name, properties) => Analytics.instance.track(name, properties));
    this.history = deps.history ?? new HistoryStore({ database: Database });
    this.configuration =
      deps.configuration ??
      new ModelConfiguration(
        () => firebase.callFunction(settings.configFunctionUrl, { timeoutMs: CONFIG_TIMEOUT_MS }),
        this.track,
      );
    this.predictions =
      deps.predictions ??
      new PredictionClient({
        baseUrl: settings.predictionBaseUrl,
        fileHosts: settings.predictionFileHosts,
      });
    this.userMgr = deps.userMgr ?? (() => UserMgr.instance);
    this.storeReview = deps.storeReview ?? webStoreReview;
  }

  // ---- the catalog and the current choices ----

  get examplePrompts(): readonly string[] {
    return this.choices.examplePrompts;
  }

  get durations(): readonly DurationEntity[] {
    return this.choices.durations;
  }

  get styles(): readonly StyleEntity[] {
    return this.choices.styles;
  }

  get currentDuration(): DurationEntity {
    return this.choices.duration;
  }

  set currentDuration(duration: DurationEntity) {
    this.choices.duration = duration;
  }

  get currentStyle(): StyleEntity {
    return this.choices.style;
  }

  set currentStyle(style: StyleEntity) {
    this.choices.style = style;
  }

  /** The user picked a duration: it becomes the current one and the screens redraw. */
  selectDuration(duration: DurationEntity): void {
    this.choices.duration = duration;
    this.notifyListeners();
  }

  /** The user picked a style: it becomes the current one and the screens redraw. */
  selectStyle(style: StyleEntity): void {
    this.choices.style = style;
    this.notifyListeners();
  }

  async initData(): Promise<void> {
    await this.history.open();
    this.choices.reset();
  }

  // ---- read-only views of the parts, under the names the rest of the app knows ----

  get database(): AppDatabase | null {
    return this.history.database;
  }

  get swapConfig(): SwapConfig | null {
    return this.configuration.current;
  }

  /** The latest attempt's cancel address; each attempt keeps its own. */
  get cancelUrl(): string {
    return this.predictions.current?.cancelUrl ?? '';
  }

  get stopPolling(): boolean {
    return this.predictions.current?.stopPolling ?? false;
  }

  get apiClient(): HttpClient {
    return this.predictions.client;
  }

  // ---- generation controller ----

  /**
   * One generation, from the tap to the player. Callers start it and do not wait. With a `melody` (a WAV of a
   * hummed tune) the track follows it; without, the request is the prompt alone.
   */
  async handleSwap(
    ui: GenerationUi,
    prompt: string,
    style: string,
    duration: number,
    melody?: Blob | null,
  ): Promise<void> {
    // Only the empty text is refused; a prompt of blanks goes on.
    if (prompt === '') {
      ui.toast(tr('please-fill-the-prompt'));
      return;
    }
    const audio: AudioSource | undefined = melody ? { kind: 'melody', wav: melody } : undefined;
    await this.generate(ui, { prompt, style, duration, audio }, melody ? MADE_FROM_MELODY : MADE_FROM_PROMPT);
  }

  /**
   * A longer version of a stored track: its kept copy, whole, then `extraSeconds` more in the same style and
   * prompt, stored as a new track. The original stays as it is.
   */
  async extend(ui: GenerationUi, info: HistoryInfo, extraSeconds: number): Promise<void> {
    const bytes = await this.history.readCopy(info).catch((error: unknown) => {
      reportError(error);
      return null;
    });
    if (bytes === null) {
      ui.toast(tr('extend-unavailable'));
      return;
    }
    const seconds = wavSeconds(bytes) ?? info.duration;
    if (seconds + extraSeconds > EXTENDED_LIMIT_S) {
      ui.toast(tr('extend-too-long', EXTENDED_LIMIT_S));
      return;
    }
    const wav = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
    this.track('extend').catch(reportError);
    await this.generate(
      ui,
      {
        prompt: info.prompt,
        style: info.style,
        duration: seconds + extraSeconds,
        audio: { kind: 'continuation', wav, seconds },
      },
      MADE_BY_EXTENDING,
    );
  }

  private async generate(
    ui: GenerationUi,
    request: { prompt: string; style: string; duration: number; audio: AudioSource | undefined },
    state: number,
  ): Promise<void> {
    const { prompt, style, duration } = request;
    this.userMgr().checkNewDay();
    // Once the user dismissed the dialog, the attempt no longer speaks to the screen: a track it still
    // delivers goes to the library only, and a failure stays quiet.
    let dismissed = false;
    const dialog = ui.showProgress(() => {
      // The dialog is already closed by the dismissal itself.
      dismissed = true;
      this._cancelPredictions().catch(reportError);
    });
    await this._callModel(
      prompt,
      style,
      duration,
      (output) => {
        const screen = dismissed ? null : { ui, dialog };
        this.onGenerated(screen, prompt, style, duration, output, state).catch(reportError);
      },
      (message) => {
        this.track('generate_fail', { error: message }).catch(reportError);
        if (dismissed) return;
        ui.toast(tr('fail-to-swap'));
        if (ui.isShown()) void dialog.close();
      },
      request.audio,
    );
  }

  /** Stores a finished track; with the screen still waiting for it, also opens the player. */
  private async onGenerated(
    screen: { ui: GenerationUi; dialog: ProgressDialog } | null,
    prompt: string,
    style: string,
    duration: number,
    output: unknown,
    state: number,
  ): Promise<void> {
    this.track('generate_success').catch(reportError);
    if (screen?.ui.isShown()) await screen.dialog.close();
    const voiceUrl =
      typeof output === 'string' ? output : output === undefined || output === null ? null : String(output);
    const info = await this.addHistoryInfoWithState(prompt, style, voiceUrl, duration, state);
    // Off the way to the player: the copy is kept in the background.
    void this.history.keepCopy(info);
    const userMgr = this.userMgr();
    userMgr.countGeneration();
    if (screen === null) return;
    if ((userMgr.userInfo?.useTimes ?? 0) === 1 && (await this.storeReview.isAvailable())) {
      this.storeReview.requestReview().catch(reportError);
      this.track('reviewShow').catch(reportError);
    }
    if (screen.ui.isShown()) await screen.ui.push({ name: 'music_result', extra: info });
  }

  // ---- model configuration ----

  _getConfig(): Promise<SwapConfig | null> {
    return this.configuration.fetch();
  }

  // ---- prediction client ----

  async _callModel(
    prompt: string,
    style: string,
    duration: number,
    onSuccess: OnSuccess,
    onFail: OnFail,
    audio?: AudioSource,
  ): Promise<void> {
    let config: SwapConfig | null;
    try {
      config = await this.configuration.get();
    } catch (error) {
      reportError(error);
      onFail('');
      return;
    }
    if (config === null) {
      onFail('');
      return;
    }
    await this.predictions.run(
      config,
      audio ? { prompt, style, duration, audio } : { prompt, style, duration },
      onSuccess,
      onFail,
    );
    if (this.predictions.current?.tokenRefused) this.configuration.forget(config);
  }

  /** One poll step of the latest attempt; true means poll again. */
  getResult(created: PredictionResult, onSuccess: OnSuccess, onFail: OnFail): Promise<boolean> {
    return this.predictions.getResult(this.latestAttempt(), created, onSuccess, onFail);
  }

  _getPredictions(url: string, token: string): Promise<PredictionResult> {
    return this.predictions.getPrediction(this.latestAttempt(), url, token);
  }

  /** Cancels the prediction in progress, if one is known. Always true. */
  _cancelPredictions(): Promise<boolean> {
    debugLog('_cancelPredictions');
    return this.predictions.cancel();
  }

  private latestAttempt() {
    const attempt = this.predictions.current;
    if (attempt === null) throw new Error('No generation has started yet');
    return attempt;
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

  addHistoryInfoWithState(
    prompt: string,
    style: string,
    voiceUrl: string | null,
    duration: number,
    state: number,
  ): Promise<HistoryInfo> {
    return this.history.add(prompt, style, voiceUrl, duration, state);
  }

  async getHistoryData(): Promise<void> {
    this.historyList = await this.history.findAll();
    this.notifyListeners();
    // Opening the library is one of the occasions to keep the copies still missing.
    this.history.keepMissing(this.historyList).catch(reportError);
  }

  async deleteHistoryInfo(info: HistoryInfo): Promise<void> {
    await this.history.delete(info);
    this.getHistoryData().catch(reportError);
  }

  /**
   * Deletes a track at once, as `deleteHistoryInfo` does, but keeps its file: `undo` stores the same record again
   * and reloads, `lapse` (once undo is no longer offered) removes the file. Null when nothing was deleted.
   */
  async deleteHistoryInfoUndoably(info: HistoryInfo): Promise<UndoableDelete | null> {
    const deleted = await this.history.delete(info, { keepCopy: true });
    this.getHistoryData().catch(reportError);
    if (deleted === 0) return null;
    let settled = false;
    return {
      undo: async () => {
        if (settled) return;
        settled = true;
        await this.history.restore(info);
        await this.getHistoryData();
      },
      lapse: () => {
        if (settled) return;
        settled = true;
        if (info.id !== null) this.history.removeCopy(info.id);
      },
    };
  }
}
