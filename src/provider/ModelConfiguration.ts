// The prediction service's token and model values, fetched from the config function once per run.
import { SwapConfig } from '../data/SwapConfig';
import { debugLog, reportError } from '../platform/log';

export type Track = (name: string, properties?: Record<string, string | number>) => Promise<void>;

export class ModelConfiguration {
  private cached: SwapConfig | null = null;

  constructor(
    private readonly callFunction: () => Promise<unknown>,
    private readonly track: Track,
  ) {}

  /** The configuration stored by the last successful fetch, or null. */
  get current(): SwapConfig | null {
    return this.cached;
  }

  /** The cached configuration, fetched first when there is none; a failed fetch is tried again next time. */
  async get(): Promise<SwapConfig | null> {
    this.cached ??= await this.fetch();
    return this.cached;
  }

  /**
   * Drops the cached configuration when it is still `config`: its token was refused (the backend's tokens
   * expire), and the next attempt must fetch a new one instead of failing until the app restarts.
   */
  forget(config: SwapConfig): void {
    if (this.cached === config) this.cached = null;
  }

  /** One call of the function; null when the call failed. */
  async fetch(): Promise<SwapConfig | null> {
    debugLog('call function');
    let data: unknown;
    try {
      data = await this.callFunction();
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
}
