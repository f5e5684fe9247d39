import { describe, expect, it, vi } from 'vitest';
import { initializeFirebase } from './init';
import type { FirebaseServices } from './platform/firebase';
import { setLogSink } from './platform/log';

function fakeServices(overrides: Partial<FirebaseServices> = {}) {
  const calls: string[] = [];
  const services: FirebaseServices = {
    initializeApp: async () => void calls.push('initializeApp'),
    activateAppCheck: async () => void calls.push('activateAppCheck'),
    fetchAndActivateRemoteConfig: async () => (calls.push('fetchAndActivate'), true),
    getRemoteConfigString: (key) => (calls.push(`get:${key}`), ''),
    logEvent: async () => {},
    callFunction: async () => ({}),
    ...overrides,
  };
  return { services, calls };
}

describe('initializeFirebase', () => {
  it('initialises the app, then starts remote configuration and App Check, then asks for the documents folder', async () => {
    const { services, calls } = fakeServices();
    const imagePicker = { init: vi.fn(async () => void calls.push('documents')) };
    await initializeFirebase(services, imagePicker);
    await vi.waitFor(() => expect(calls).toContain('get:templateTabs'));
    expect(calls.slice(0, 3)).toEqual(['initializeApp', 'fetchAndActivate', 'activateAppCheck']);
    expect(calls).toContain('documents');
  });

  it('ends the chain at a failed initialisation: nothing after it runs', async () => {
    const { services, calls } = fakeServices({
      initializeApp: () => Promise.reject(new Error('refused')),
    });
    const imagePicker = { init: vi.fn(async () => {}) };
    await expect(initializeFirebase(services, imagePicker)).rejects.toThrow('refused');
    expect(calls).toEqual([]);
    expect(imagePicker.init).not.toHaveBeenCalled();
  });

  it('only logs a failed remote configuration fetch or App Check activation', async () => {
    const errors: unknown[] = [];
    const restore = setLogSink({ debug: () => {}, error: (e) => errors.push(e) });
    const { services } = fakeServices({
      fetchAndActivateRemoteConfig: () => Promise.reject(new Error('offline')),
      activateAppCheck: () => Promise.reject(new Error('no attestation')),
    });
    const imagePicker = { init: vi.fn(async () => {}) };
    await initializeFirebase(services, imagePicker);
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(imagePicker.init).toHaveBeenCalled();
    restore();
  });
});
