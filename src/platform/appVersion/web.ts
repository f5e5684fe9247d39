import type { AppVersion } from './types';

// The build writes package.json's version into the bundle.
export const webAppVersion = {
  getVersionInfo: async () => ({ version: __APP_VERSION__ }),
} satisfies AppVersion;
