import { describe, expect, it, vi } from 'vitest';
import { getRemoteConfig, initializeFirebase } from './init';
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

describe('getRemoteConfig', () => {
  const SELFIES = '[{"id":12,"parentId":"0","src":"resources/images/style_pop.png","greeting":"Hi"}]';
  const TABS = '[{"name":"Popular","order":1}]';

  function remote(values: Record<string, string>, fetchError?: Error) {
    return fakeServices({
      fetchAndActivateRemoteConfig: async () => {
        if (fetchError) throw fetchError;
        return true;
      },
      getRemoteConfigString: (key) => values[key] ?? '',
    });
  }

  it.each<{ name: string; values: Record<string, string>; fetchError?: Error; error?: RegExp | string }>([
    { name: 'both keys absent', values: {} },
    { name: 'only templateTabs present', values: { templateTabs: TABS } },
    { name: 'only selfiesData present', values: { selfiesData: SELFIES } },
    { name: 'both present', values: { selfiesData: SELFIES, templateTabs: TABS } },
    { name: 'selfiesData not JSON', values: { selfiesData: '{oops', templateTabs: TABS }, error: /JSON/ },
    {
      name: 'selfiesData not an array',
      values: { selfiesData: '{}' },
      error: 'selfiesData is not a JSON array',
    },
    { name: 'a selfie that is not an object', values: { selfiesData: '[1]' }, error: 'selfiesData[0]' },
    {
      name: 'an order given as text',
      values: { templateTabs: '[{"order":"1"}]' },
      error: 'TemplateTabs.order',
    },
    {
      name: 'a failed fetch with nothing active',
      values: {},
      fetchError: new Error('offline'),
      error: 'offline',
    },
    {
      name: 'a failed fetch with earlier values',
      values: { selfiesData: SELFIES, templateTabs: TABS },
      fetchError: new Error('offline'),
      error: 'offline',
    },
    {
      name: 'a failed fetch and a malformed catalog',
      values: { templateTabs: '[[]]' },
      fetchError: new Error('offline'),
      error: 'templateTabs[0]',
    },
  ])('completes as it should with $name', async ({ values, fetchError, error }) => {
    const { services } = remote(values, fetchError);
    if (error === undefined) await expect(getRemoteConfig(services)).resolves.toBeUndefined();
    else await expect(getRemoteConfig(services)).rejects.toThrow(error);
  });

  it('reads templateTabs only after selfiesData decoded', async () => {
    const values: Record<string, string> = { selfiesData: 'not json', templateTabs: TABS };
    const read: string[] = [];
    const { services } = fakeServices({
      getRemoteConfigString: (key) => (read.push(key), values[key] ?? ''),
    });
    await expect(getRemoteConfig(services)).rejects.toThrow(SyntaxError);
    expect(read).toEqual(['selfiesData']);
    values.selfiesData = SELFIES;
    read.length = 0;
    await getRemoteConfig(services);
    expect(read).toEqual(['selfiesData', 'templateTabs']);
  });
});
