// Amplitude, loaded lazily after the first screen. In the local set-up events go to the companion server's sink
// and the SDK's remote configuration, diagnostics and automatic tracking stay off, so nothing leaves the machine.
import type { createInstance } from '@amplitude/analytics-browser';
import { isLocalSetup, settings } from '../../settings';
import { launchScreen } from '../launchScreen';

type BrowserClient = ReturnType<typeof createInstance>;

export interface AmplitudeClient {
  /** Starts initialisation and returns at once; failures reach the returned promise. */
  init(apiKey: string): Promise<void>;
  track(eventType: string, properties?: Record<string, string | number>): void;
  /** The current user id, or undefined when the client has none. */
  getUserId(): Promise<string | undefined>;
}

export function createAmplitudeClient(
  instanceName: string,
  deps: { afterFirstScreen?: () => Promise<void> } = {},
): AmplitudeClient {
  const afterFirstScreen = deps.afterFirstScreen ?? (() => launchScreen.whenReleased());
  let client: Promise<BrowserClient> | undefined;

  function load(): Promise<BrowserClient> {
    client ??= afterFirstScreen()
      .then(() => import('@amplitude/analytics-browser'))
      .then(({ createInstance }) => createInstance());
    return client;
  }

  let initialised: Promise<void> | undefined;

  return {
    init(apiKey) {
      initialised ??= load().then(async (c) => {
        const local = isLocalSetup();
        const serverUrl = settings.amplitude.serverUrl;
        await c.init(apiKey, {
          instanceName,
          ...(serverUrl ? { serverUrl } : {}),
          ...(local ? { fetchRemoteConfig: false, enableDiagnostics: false, autocapture: false } : {}),
        }).promise;
      });
      return initialised;
    },
    track(eventType, properties) {
      void load().then((c) => c.track(eventType, properties));
    },
    async getUserId() {
      const c = await load();
      await initialised;
      return c.getUserId();
    },
  };
}
