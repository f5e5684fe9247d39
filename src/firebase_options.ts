// Firebase options per platform. The web is a third supported platform beside Android and iOS,
// since the app runs in browsers; the values come from settings.
import { settings } from './settings';
import { currentPlatform, type PlatformName } from './platform/device';
import type { FirebaseOptions } from './platform/firebase';

export type { FirebaseOptions };

export class UnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
}

export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptions {
    return optionsFor(currentPlatform());
  },
  optionsFor,
};

function optionsFor(platform: PlatformName): FirebaseOptions {
  switch (platform) {
    case 'web':
      return settings.firebase.web;
    case 'android':
      return settings.firebase.android;
    case 'ios':
      return settings.firebase.ios;
    case 'macos':
    case 'windows':
    case 'linux':
      throw new UnsupportedError(`DefaultFirebaseOptions have not been configured for ${platform}.`);
    default:
      throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
  }
}
