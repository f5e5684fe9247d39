// The prediction service client: creates a prediction of the model, polls it every ten seconds until it has
// ended, and cancels it. Outcomes travel through the two callbacks; it knows nothing of the screen.
import { PredictionResult } from '../data/PredictionResult';
import type { SwapConfig } from '../data/SwapConfig';
import { HttpClient, HttpError, isTransient } from '../platform/http';
import { debugLog, reportError } from '../platform/log';
import { audioInputOf } from './AudioUpload';

export const DEFAULT_MODEL_VERSION = 'stereo-melody-large';
export const DEFAULT_VERSION = 'b05b1dff1d8c6dc63d14b0cdb42135378dcb87f6373b0d3d341ede46e59e2b38';
export const MODEL = 'meta/musicgen';
const POLL_WAIT_MS = 10_000;
/** How long the service may hold the create answer. */
const HOLD_SECONDS = 5;
/** A service that fails this many polls in a row is taken for gone: about thirty seconds. */
const MAX_FAILED_POLLS = 3;

export type OnSuccess = (output: unknown) => void;
export type OnFail = (message: string) => void;

export interface PredictionRequest {
  prompt: string;
  style: string;
  /** Seconds of the whole output; for a continuation the kept part counts too, as the model reckons it. */
  duration: number;
  /** A tune to follow or a track to continue; without it, the body is the prompt alone. */
  audio?: AudioSource;
}

export type AudioSource =
  /** A hummed or sung tune that the new track follows. */
  | { kind: 'melody'; wav: Blob }
  /** A track that the new one starts with, whole (`seconds` of it), and then carries on. */
  | { kind: 'continuation'; wav: Blob; seconds: number };

/** One generation attempt. Each owns its client, cancel address and stop flag, so a cancelled one cannot touch a newer one. */
export class PredictionAttempt {
  cancelUrl = '';
  stopPolling = false;
  cancelled = false;
  /** The service answered 401: the token has expired or was withdrawn. */
  tokenRefused = false;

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
  /** Hosts, with their subdomains, that serve the service's output files besides the service itself. */
  fileHosts?: readonly string[];
}

export class PredictionClient {
  private readonly baseUrl: string;
  private readonly newHttpClient: () => HttpClient;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly fileHosts: readonly string[];
  private latest: PredictionAttempt | null = null;
  private idleClient: HttpClient | null = null;

  constructor(deps: PredictionClientDeps) {
    this.baseUrl = deps.baseUrl.replace(/\/+$/, '');
    this.newHttpClient = deps.newHttpClient ?? (() => new HttpClient());
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.fileHosts = (deps.fileHosts ?? []).map((host) => host.toLowerCase());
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
    let created: PredictionResult;
    try {
      // The upload is part of the attempt: a dismissal closes its client and so ends the upload too.
      const inputAudio = request.audio
        ? await audioInputOf(request.audio.wav, {
            baseUrl: this.baseUrl,
            token: attempt.token,
            client: attempt.client,
          })
        : undefined;
      if (attempt.cancelled) return;
      const response = await attempt.client.postJson(
        `${this.baseUrl}/v1/predictions`,
        createBody(config, request, inputAudio),
        {
          ...authorization(attempt.token),
          // The service holds its answer until the prediction ends or the seconds pass: a short track arrives in
          // the answer itself instead of after a ten-second wait.
          Prefer: `wait=${HOLD_SECONDS}`,
        },
      );
      created = PredictionResult.fromJson(response.body);
    } catch (error) {
      if (error instanceof HttpError && error.status === 401) attempt.tokenRefused = true;
      if (attempt.cancelled) return endedQuietly(error);
      // A failed create tells the user instead of hanging.
      reportError(error);
      onFail('');
      return;
    }
    const running = created.status === 'starting' || created.status === 'processing';
    if (running) attempt.cancelUrl = created.urls?.cancel ?? '';
    if (attempt.cancelled) {
      // Dismissed while the answer was on its way: a finished track is still the user's; a running one is stopped.
      if (created.status === 'succeeded' && this.trusted(created.output)) onSuccess(created.output);
      else if (running) await this.stop(attempt);
      return;
    }
    attempt.stopPolling = false;
    switch (created.status) {
      case 'succeeded':
        this.deliver(created.output, onSuccess, onFail);
        return;
      // "processing": a held answer whose prediction has not ended yet.
      case 'starting':
      case 'processing':
        await this.poll(attempt, created, onSuccess, onFail);
        return;
      default:
        onFail('');
    }
  }

  private async poll(
    attempt: PredictionAttempt,
    created: PredictionResult,
    onSuccess: OnSuccess,
    onFail: OnFail,
  ): Promise<void> {
    let failedInARow = 0;
    let again = true;
    while (again && !attempt.stopPolling) {
      try {
        again = await this.getResult(attempt, created, onSuccess, onFail);
        failedInARow = 0;
      } catch (error) {
        if (error instanceof HttpError && error.status === 401) attempt.tokenRefused = true;
        if (attempt.cancelled) return endedQuietly(error);
        // One bad poll does not abandon a prediction that the service may still finish and bill.
        if (isTransient(error) && ++failedInARow < MAX_FAILED_POLLS) {
          debugLog(`poll failed, trying again: ${describe(error)}`);
          continue;
        }
        reportError(error);
        onFail('');
        // Nothing keeps running unseen.
        await this.stop(attempt);
        return;
      }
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
        this.deliver(polled.output, onSuccess, onFail);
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

  /**
   * Cancels the latest attempt. With its cancel address known, the service is told and the client closed; before
   * the create answer, the attempt is marked, and the answer then decides (see `run`). Always true.
   */
  async cancel(): Promise<boolean> {
    const attempt = this.latest;
    if (attempt === null || attempt.cancelled) return true;
    attempt.stopPolling = true;
    attempt.cancelled = true;
    if (attempt.cancelUrl === '') return true;
    try {
      this.checkServiceAddress(attempt.cancelUrl);
      await attempt.client.post(attempt.cancelUrl, authorization(attempt.token));
    } catch (error) {
      // The loop still stops after the step under way; the client stays open for it.
      reportError(error);
      return true;
    }
    closeQuietly(attempt.client);
    return true;
  }

  /** Best effort: an attempt given up on, or dismissed before its answer, is cancelled on the service too. */
  private async stop(attempt: PredictionAttempt): Promise<void> {
    attempt.stopPolling = true;
    attempt.cancelled = true;
    const url = attempt.cancelUrl;
    attempt.cancelUrl = '';
    try {
      if (url !== '') {
        this.checkServiceAddress(url);
        await attempt.client.post(url, authorization(attempt.token));
      }
    } catch (error) {
      debugLog(`cancel not sent: ${describe(error)}`);
    }
    closeQuietly(attempt.client);
  }

  /** Only an output the app can trust is stored, fetched and played; anything else ends the attempt as failed. */
  private deliver(output: unknown, onSuccess: OnSuccess, onFail: OnFail): void {
    if (this.trusted(output)) {
      onSuccess(output);
      return;
    }
    // Cut short: a refused data: address can be megabytes long.
    const shown = String(output).slice(0, 120);
    reportError(new Error(`the prediction service answered an output the app does not fetch: ${shown}`));
    onFail('');
  }

  /** An http(s) address on the service itself or on one of its file hosts, with no user name or password. */
  private trusted(output: unknown): boolean {
    if (typeof output !== 'string') return false;
    let url: URL;
    try {
      url = new URL(output);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    // `https://replicate.delivery@evil.example/` is on evil.example; credentials in an address are refused outright.
    if (url.username !== '' || url.password !== '') return false;
    if (url.origin === new URL(this.baseUrl).origin) return true;
    return this.fileHosts.some((host) => url.hostname === host || url.hostname.endsWith(`.${host}`));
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

function createBody(
  config: SwapConfig,
  { prompt, style, duration, audio }: PredictionRequest,
  inputAudio: string | undefined,
) {
  return {
    input: {
      model_version: config.model ?? DEFAULT_MODEL_VERSION,
      prompt: `${prompt} with ${style} style`,
      duration,
      continuation: audio?.kind === 'continuation',
      ...(audio && inputAudio !== undefined ? { input_audio: inputAudio } : {}),
      // The whole input is kept: the new part starts where the track ends.
      ...(audio?.kind === 'continuation' ? { continuation_start: 0, continuation_end: audio.seconds } : {}),
    },
    version: config.version ?? DEFAULT_VERSION,
    model: MODEL,
  };
}

function authorization(token: string): Record<string, string> {
  return { Authorization: `Token ${token}` };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A cancelled attempt ends without a callback; what broke off its request is only worth a line. */
function endedQuietly(error: unknown): void {
  debugLog(`cancelled attempt ended: ${describe(error)}`);
}

function closeQuietly(client: HttpClient): void {
  try {
    client.close();
  } catch {
    // Closing only aborts what is still running.
  }
}
