// Every build setting in one place. The defaults are the local, offline set-up: each outside service is the
// companion server on this page's origin, and Firebase uses a demo project that talks to nothing public.
// A real deployment sets the VITE_* variables listed in .env.example.

const env = import.meta.env as Record<string, string | undefined>;

function read(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

// The Firebase project decides the set-up: a demo project means everything runs on the companion server.
const localSetup = read('VITE_FIREBASE_PROJECT_ID', 'demo-ai-music').startsWith('demo-');

const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
const local = (path: string) => new URL(path, origin).href;

export interface PlatformFirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export const settings = {
  firebase: {
    web: {
      apiKey: read('VITE_FIREBASE_WEB_API_KEY', 'demo-api-key'),
      appId: read('VITE_FIREBASE_WEB_APP_ID', '1:000000000000:web:0000000000000000'),
      messagingSenderId: read('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
      projectId: read('VITE_FIREBASE_PROJECT_ID', 'demo-ai-music'),
      storageBucket: read('VITE_FIREBASE_STORAGE_BUCKET', 'demo-ai-music.appspot.com'),
      authDomain: read('VITE_FIREBASE_AUTH_DOMAIN', 'demo-ai-music.firebaseapp.com'),
      measurementId: read('VITE_FIREBASE_MEASUREMENT_ID', 'G-DEMO000000'),
    },
    android: {
      apiKey: read('VITE_FIREBASE_ANDROID_API_KEY', 'demo-api-key'),
      appId: read('VITE_FIREBASE_ANDROID_APP_ID', '1:000000000000:android:0000000000000000'),
      messagingSenderId: read('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
      projectId: read('VITE_FIREBASE_PROJECT_ID', 'demo-ai-music'),
      storageBucket: read('VITE_FIREBASE_STORAGE_BUCKET', 'demo-ai-music.appspot.com'),
    },
    ios: {
      apiKey: read('VITE_FIREBASE_IOS_API_KEY', 'demo-api-key'),
      appId: read('VITE_FIREBASE_IOS_APP_ID', '1:000000000000:ios:0000000000000000'),
      messagingSenderId: read('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
      projectId: read('VITE_FIREBASE_PROJECT_ID', 'demo-ai-music'),
      storageBucket: read('VITE_FIREBASE_STORAGE_BUCKET', 'demo-ai-music.appspot.com'),
      iosBundleId: read('VITE_FIREBASE_IOS_BUNDLE_ID', 'com.example.aimusic'),
    },
    /** reCAPTCHA Enterprise site key for App Check on the web; App Check stays off without one. */
    appCheckSiteKey: read('VITE_FIREBASE_APP_CHECK_SITE_KEY', ''),
  },
  /** Remote Config values in the local set-up come from the companion server. */
  localRemoteConfigUrl: read('VITE_LOCAL_REMOTE_CONFIG_URL', local('/remote-config')),
  amplitude: {
    apiKey: read('VITE_AMPLITUDE_API_KEY', '00000000000000000000000000000000'),
    /** Empty means Amplitude's own endpoint; the local set-up sends to the companion server's sink. */
    serverUrl: read('VITE_AMPLITUDE_SERVER_URL', localSetup ? local('/2/httpapi') : ''),
  },
  /** The prediction service's base; requests go to its /v1/predictions. */
  predictionBaseUrl: read('VITE_PREDICTION_BASE_URL', origin),
  /** Hosts (with their subdomains) that serve the service's output files, besides the service itself. */
  predictionFileHosts: read('VITE_PREDICTION_FILE_HOSTS', 'replicate.delivery')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== ''),
  configFunctionUrl: read('VITE_CONFIG_FUNCTION_URL', local('/functions/getConfig')),
  privacyPolicyUrl: read('VITE_PRIVACY_POLICY_URL', local('/legal/privacy.html')),
  termsOfUseUrl: read('VITE_TERMS_OF_USE_URL', local('/legal/terms.html')),
  supportEmail: read('VITE_SUPPORT_EMAIL', 'support@example.com'),
  appStoreId: read('VITE_APP_STORE_ID', 'com.example.aimusic'),
} as const;

/** Demo projects (ids beginning with "demo-") never reach a Firebase host. */
export function isLocalSetup(projectId: string = settings.firebase.web.projectId): boolean {
  return projectId.startsWith('demo-');
}
