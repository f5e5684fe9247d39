import { describe, expect, it } from 'vitest';
import { DefaultFirebaseOptions, UnsupportedError } from './firebase_options';
import { settings } from './settings';

describe('DefaultFirebaseOptions', () => {
  it.each([
    ['web', settings.firebase.web],
    ['android', settings.firebase.android],
    ['ios', settings.firebase.ios],
  ] as const)('gives the %s options from settings', (platform, expected) => {
    expect(DefaultFirebaseOptions.optionsFor(platform)).toBe(expected);
  });

  it('adds the bundle identifier for iOS only', () => {
    expect(DefaultFirebaseOptions.optionsFor('ios').iosBundleId).toBeTruthy();
    expect(DefaultFirebaseOptions.optionsFor('android').iosBundleId).toBeUndefined();
  });

  it.each([
    ['linux', 'DefaultFirebaseOptions have not been configured for linux.'],
    ['macos', 'DefaultFirebaseOptions have not been configured for macos.'],
    ['windows', 'DefaultFirebaseOptions have not been configured for windows.'],
    ['fuchsia', 'DefaultFirebaseOptions are not supported for this platform.'],
  ] as const)('refuses %s', (platform, message) => {
    expect(() => DefaultFirebaseOptions.optionsFor(platform)).toThrow(new UnsupportedError(message));
  });

  it('is the web in a browser', () => {
    expect(DefaultFirebaseOptions.currentPlatform).toBe(settings.firebase.web);
  });
});
