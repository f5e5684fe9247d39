/*
 * Binds the app's version lookup to its web implementation.
 */
import { webAppVersion } from './web';
import type { AppVersion } from './types';

export type { AppVersion, VersionInfo } from './types';

export const appVersion: AppVersion = webAppVersion;
