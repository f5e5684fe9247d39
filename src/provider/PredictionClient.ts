// The prediction service client: creates a prediction of the model, polls it every ten seconds until it has
// ended, and cancels it. Outcomes travel through the two callbacks; it knows nothing of the screen.
import { PredictionResult } from '../data/PredictionResult';
import type { SwapConfig } from '../data/SwapConfig';
import { HttpClient } from '../platform/http';
import { debugLog, reportError } from '../platform/log';

export const DEFAULT_MODEL_VERSION = 'stereo-melody-large';
export const DEFAULT_VERSION = 'b05b1dff1d8c6dc63d14b0cdb42135378dcb87f6373b0d3d341ede46e59e2b38';
export const MODEL = 'meta/musicgen';
const POLL_WAIT_MS = 10_000;

export type OnSuccess = (output: unknown) => void;
export type OnFail = (message: string) => void;

export interface PredictionRequest {
  prompt: string;
  style: string;
  /** Seconds. */
  duration: number;
}

/** One generation attempt. Each owns its client, cancel address and stop flag, so a cancelled one cannot touch a newer one. */
export class PredictionAttempt {
  cancelUrl = '';
  stopPolling = false;
  cancelled = false;

  constructor(
    readonly client: HttpClient,
    readonly config: SwapConfig,
  ) {}

  get token(): string {
    return this.config.token ?? '';
  }
}

export interface PredictionClientDeps {
  /** The service's base address; the create goes to its `/v1/predictions`. */
  baseUrl: string;
  newHttpClient?: () => HttpClient;
  /** The wait before every poll. */
  wait?: (ms: number) => Promise<void>;
}

export class PredictionClient {
  private readonly baseUrl: string;
  private readonly newHttpClient: () => HttpClient;
  private readonly wait: (ms: number) => Promise<void>;
  private latest: PredictionAttempt | null = null;
  private idleClient: HttpClient | null = null;

  constructor(deps: PredictionClientDeps) {
    this.baseUrl = deps.baseUrl.replace(/\/+$/, '');
    this.newHttpClient = deps.newHttpClient ?? (() => new HttpClient());
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** The attempt started last, or null before the first. */
  get current(): PredictionAttempt | null {
    return this.latest;
  }

  /** The client of the latest attempt; before the first, a fresh one that nothing has used. */
  get client(): HttpClient {
    return this.latest?.client ?? (this.idleClient ??= this.newHttpClient());
  }

  /** Runs one attempt to its end: after a callback ran, or after polling stopped without one. */
  async run(
    config: SwapConfig,
    request: PredictionRequest,
    onSuccess: OnSuccess,
    onFail: OnFail,
  ): Promise<void> {
    const attempt = new PredictionAttempt(this.newHttpClient(), config);
    this.latest = attempt;
    try {
      const response = await attempt.client.postJson(
        `${this.baseUrl}/v1/predictions`,
        createBody(config, request),
        authorization(attempt.token),
      );
      const created = PredictionResult.fromJson(response.body);
      attempt.stopPolling = false;
      switch (created.status) {
        case 'succeeded':
          onSuccess(created.output);
          return;
        case 'starting': {
          attempt.cancelUrl = created.urls?.cancel ?? '';
          let again = true;
          while (again && !attempt.stopPolling) {
            again = await this.getResult(attempt, created, onSuccess, onFail);
          }
          return;
        }
        default:
          onFail('');
      }
    } catch (error) {
      // A cancelled attempt ends quietly; any other failed exchange tells the user instead of hanging.
      if (attempt.cancelled) {
        debugLog(`cancelled attempt ended: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      reportError(error);
      onFail('');
    }
  }

  /** One poll step; true means poll again. */
  async getResult(
    attempt: PredictionAttempt,
    created: PredictionResult,
    onSuccess: OnSuccess,
    onFail: OnFail,
  ): Promise<boolean> {
    const polled = await this.getPrediction(attempt, created.urls?.get ?? '', attempt.token);
    switch (polled.status) {
      case 'succeeded':
        attempt.cancelUrl = '';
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
  async getPrediction(attempt: PredictionAttempt, url: string, token: string): Promise<PredictionResult> {
    debugLog('_getPredictions');
    await this.wait(POLL_WAIT_MS);
    this.checkServiceAddress(url);
    const response = await attempt.client.getJson(url, authorization(token));
    return PredictionResult.fromJson(response.body);
  }

  /** Cancels the latest attempt's prediction, if its address is known. Always true. */
  async cancel(): Promise<boolean> {
    const attempt = this.latest;
    if (attempt === null || attempt.cancelUrl === '') return true;
    attempt.stopPolling = true;
    attempt.cancelled = true;
    try {
      this.checkServiceAddress(attempt.cancelUrl);
      await attempt.client.post(attempt.cancelUrl, authorization(attempt.token));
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

  /**
   * The token goes only to the prediction service itself: an answer that names another host for its poll or
   * cancel address (a tampered or misrouted answer) must not receive it.
   */
  private checkServiceAddress(url: string): void {
    const service = new URL(this.baseUrl).origin;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      throw new Error('the prediction service named an address that is not one');
    }
    if (origin !== service) throw new Error(`the prediction service named another host: ${origin}`);
  }
}

function createBody(config: SwapConfig, { prompt, style, duration }: PredictionRequest) {
  return {
    input: {
      model_version: config.model ?? DEFAULT_MODEL_VERSION,
      prompt: `${prompt} with ${style} style`,
      duration,
      continuation: false,
    },
    version: config.version ?? DEFAULT_VERSION,
    model: MODEL,
  };
}

function authorization(token: string): Record<string, string> {
  return { Authorization: `Token ${token}` };
}
