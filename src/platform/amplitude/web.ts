// Amplitude, loaded lazily after the first screen. In the local set-up events go to the companion server's sink
// and the SDK's remote configuration, diagnostics and automatic tracking stay off, so nothing leaves the machine.
import type { createInstance } from '@amplitude/analytics-browser';
import { launchScreen } from '../launchScreen';
import { reportError } from '../log';

type BrowserClient = ReturnType<typeof createInstance>;

export interface AmplitudeClient {
  /** Starts initialisation and returns at once; failures reach the returned promise. */
  init(apiKey: string): Promise<void>;
  track(eventType: string, properties?: Record<string, string | number>): void;
  /** The current user id, or undefined when the client has none. */
  getUserId(): Promise<string | undefined>;
}

export interface AmplitudeSettings {
  /** Where events go; the SDK's own address when absent. */
  serverUrl?: string;
  /** The local set-up: nothing of the SDK's own may leave the machine. */
  local: boolean;
}

export function createWebAmplitudeClient(
  instanceName: string,
  config: AmplitudeSettings,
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
        const { local, serverUrl } = config;
        await c.init(apiKey, {
          instanceName,
          ...(serverUrl ? { serverUrl } : {}),
          ...(local ? { fetchRemoteConfig: false, enableDiagnostics: false, autocapture: false } : {}),
        }).promise;
      });
      return initialised;
    },
    track(eventType, properties) {
      // Nobody waits for an event: a script that fails to load ends in the error log.
      load()
        .then((c) => c.track(eventType, properties))
        .catch(reportError);
    },
    async getUserId() {
      const c = await load();
      await initialised;
      return c.getUserId();
    },
  };
}
