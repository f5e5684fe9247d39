/*
 * Loads the settings module afresh under stubbed variables for each case and checks which
 * analytics address it settles on, with the stubs removed again after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshSettings(env: Record<string, string>) {
  // The settings are read once, while the module is evaluated, so the reset and the stubs must
  // come before the import.
  vi.resetModules();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return (await import('./settings')).settings;
}

afterEach(() => vi.unstubAllEnvs());

describe('where analytics events go', () => {
  it.each([
    ['the local set-up, no endpoint given', {}, `${location.origin}/2/httpapi`],
    ['a real project, no endpoint given', { VITE_FIREBASE_PROJECT_ID: 'ai-music-prod' }, ''],
    [
      'a real project, an empty endpoint',
      { VITE_FIREBASE_PROJECT_ID: 'ai-music-prod', VITE_AMPLITUDE_SERVER_URL: '' },
      '',
    ],
    [
      'a real project with its own endpoint',
      {
        VITE_FIREBASE_PROJECT_ID: 'ai-music-prod',
        VITE_AMPLITUDE_SERVER_URL: 'https://eu.example/2/httpapi',
      },
      'https://eu.example/2/httpapi',
    ],
  ])('%s', async (_name, env, serverUrl) => {
    expect((await freshSettings(env)).amplitude.serverUrl).toBe(serverUrl);
  });
});
