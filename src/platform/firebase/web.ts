// Firebase on the web. The SDK is imported lazily, after the first screen, so none of it is on the way to it.
// In the local set-up (a demo project) nothing leaves the machine: App Check stays off, analytics events go to
// the debug log, Remote Config values come from the companion server and the callable goes to the address given.
import type { FirebaseApp } from 'firebase/app';
import type * as RemoteConfigApi from 'firebase/remote-config';
import type { Analytics } from 'firebase/analytics';
import { launchScreen } from '../launchScreen';
import { debugLog } from '../log';
import {
  DeadlineExceededError,
  FirebaseNotInitializedError,
  type EventParams,
  type FirebaseOptions,
  type FirebaseServices,
  type FirebaseWebSettings,
} from './types';

/** Extra time on top of the SDK's own time-out, which only starts once the App Check token has arrived. */
const DEADLINE_MARGIN_MS = 5_000;

interface State {
  app: FirebaseApp;
  local: boolean;
  remoteConfig?: { instance: RemoteConfigApi.RemoteConfig; api: typeof RemoteConfigApi };
  localRemoteValues?: Map<string, string>;
  analytics?: Promise<Analytics>;
}

export function createWebFirebase(
  config: FirebaseWebSettings,
  deps: { fetch?: typeof fetch; afterFirstScreen?: () => Promise<void> } = {},
) {
  const fetchImpl = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const afterFirstScreen = deps.afterFirstScreen ?? (() => launchScreen.whenReleased());
  let state: State | undefined;

  function ready(): State {
    if (!state) throw new FirebaseNotInitializedError();
    return state;
  }

  const services: FirebaseServices = {
    async initializeApp(options: FirebaseOptions) {
      await afterFirstScreen();
      const { initializeApp } = await import('firebase/app');
      state = { app: initializeApp(options), local: config.isLocalProject(options.projectId) };
    },

    async activateAppCheck() {
      const s = ready();
      if (s.local) {
        debugLog('App Check is not activated in the local set-up');
        return;
      }
      const siteKey = config.appCheckSiteKey;
      if (siteKey === '') {
        debugLog('App Check is not activated: no site key is configured');
        return;
      }
      const { initializeAppCheck, ReCaptchaEnterpriseProvider } = await import('firebase/app-check');
      initializeAppCheck(s.app, {
        provider: new ReCaptchaEnterpriseProvider(siteKey),
        isTokenAutoRefreshEnabled: true,
      });
    },

    async fetchAndActivateRemoteConfig() {
      const s = ready();
      if (s.local) {
        const response = await fetchImpl(config.localRemoteConfigUrl, {
          headers: { Accept: 'application/json' },
        });
        if (!response.ok) throw new Error(`Remote Config fetch failed with HTTP ${response.status}`);
        const body = (await response.json()) as { entries?: Record<string, unknown> };
        const values = new Map<string, string>();
        for (const [key, value] of Object.entries(body.entries ?? {})) {
          if (typeof value === 'string') values.set(key, value);
        }
        s.localRemoteValues = values;
        return true;
      }
      if (!s.remoteConfig) {
        const api = await import('firebase/remote-config');
        s.remoteConfig = { instance: api.getRemoteConfig(s.app), api };
      }
      return s.remoteConfig.api.fetchAndActivate(s.remoteConfig.instance);
    },

    getRemoteConfigString(key: string) {
      const s = ready();
      if (s.local) return s.localRemoteValues?.get(key) ?? '';
      if (!s.remoteConfig) return '';
      return s.remoteConfig.api.getValue(s.remoteConfig.instance, key).asString();
    },

    async logEvent(name: string, params?: EventParams) {
      const s = ready();
      if (s.local) {
        debugLog(`analytics: ${name}${params ? ` ${JSON.stringify(params)}` : ''}`);
        return;
      }
      s.analytics ??= import('firebase/analytics').then(({ getAnalytics }) => getAnalytics(s.app));
      const analytics = await s.analytics;
      const { logEvent } = await import('firebase/analytics');
      // The SDK has no acknowledgement: once logEvent returns, the event is queued for gtag.
      logEvent(analytics, name, params);
    },

    async callFunction(url: string, { timeoutMs }) {
      const s = ready();
      const { getFunctions, httpsCallableFromURL } = await import('firebase/functions');
      const callable = httpsCallableFromURL(getFunctions(s.app), url, { timeout: timeoutMs });
      const result = await withDeadline(callable(), timeoutMs + DEADLINE_MARGIN_MS);
      return result.data;
    },
  };

  return services;
}

export function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DeadlineExceededError(ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
