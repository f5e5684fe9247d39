// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebFirebase, withDeadline } from './web';
import { DeadlineExceededError, FirebaseNotInitializedError } from './types';
import { isLocalSetup, settings } from '../../settings';
import { setLogSink } from '../log';

/**
 * Replaces the wait for the launch screen, which ends only after hold() and release(). Nothing
 * here calls those, so initializeApp would otherwise never finish.
 */
const now = async () => {};

/**
 * Uses the app's real settings, so the local branches run only while isLocalSetup accepts the
 * project of settings.firebase.web. The given fetch serves Remote Config alone; callFunction goes
 * through the SDK.
 */
function localFirebase(fetchImpl: typeof fetch) {
  return createWebFirebase(
    {
      appCheckSiteKey: settings.firebase.appCheckSiteKey,
      localRemoteConfigUrl: settings.localRemoteConfigUrl,
      isLocalProject: isLocalSetup,
    },
    { fetch: fetchImpl, afterFirstScreen: now },
  );
}

const jsonResponse = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('Firebase in the local set-up', () => {
  it('refuses every operation before the app is initialised', async () => {
    const fb = localFirebase(fetch);
    await expect(fb.logEvent('share')).rejects.toBeInstanceOf(FirebaseNotInitializedError);
    // This getter is synchronous, so it throws straight away and needs a wrapping function,
    // whereas the async logEvent turns the same error into a rejection.
    expect(() => fb.getRemoteConfigString('selfiesData')).toThrow(FirebaseNotInitializedError);
  });

  it('keeps analytics events and App Check on this machine, writing them to the debug log', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the swap lasts until restore() runs.
    const restore = setLogSink({ debug: (l) => lines.push(l), error: () => {} });
    const fb = localFirebase(() => Promise.reject(new Error('no network')));
    await fb.initializeApp(settings.firebase.web);
    await fb.activateAppCheck();
    await fb.logEvent('generate_fail', { error: '' });
    // Restored before the comparison, so a mismatch there can't leave the sink swapped for later
    // tests.
    restore();
    expect(lines).toEqual([
      'App Check is not activated in the local set-up',
      'analytics: generate_fail {"error":""}',
    ]);
  });

  it('reads Remote Config values from the companion server', async () => {
    const requested: string[] = [];
    const fb = localFirebase(async (url) => {
      requested.push(String(url));
      // Each value is JSON kept as text. The local branch drops entries whose value is not a
      // string, so a nested array here would read back as the empty text.
      return jsonResponse({ entries: { selfiesData: '[]', templateTabs: '[{"name":"a","order":1}]' } });
    });
    await fb.initializeApp(settings.firebase.web);
    expect(await fb.fetchAndActivateRemoteConfig()).toBe(true);
    expect(requested).toEqual([settings.localRemoteConfigUrl]);
    expect(fb.getRemoteConfigString('templateTabs')).toBe('[{"name":"a","order":1}]');
    expect(fb.getRemoteConfigString('unknown')).toBe('');
  });

  // The two cases fail at different points: the 503 is a delivered response turned into an error
  // by the ok check, while the second rejects inside fetch. Both happen before the new values are
  // stored, so the getter still finds none.
  it.each([
    ['a server error', async () => new Response('down', { status: 503 })],
    ['no server', () => Promise.reject(new TypeError('fetch failed'))],
  ])('fails the fetch on %s and keeps no values', async (_name, fetchImpl) => {
    const fb = localFirebase(fetchImpl as typeof fetch);
    await fb.initializeApp(settings.firebase.web);
    await expect(fb.fetchAndActivateRemoteConfig()).rejects.toThrow();
    expect(fb.getRemoteConfigString('selfiesData')).toBe('');
  });
});

describe('the callable function', () => {
  let server: Server;
  let base: string;
  // Shared by the tests below and never cleared, so the latest request is the last entry.
  const bodies: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        bodies.push(body);
        if (req.url === '/slow') return; // never answers
        res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        res.end(JSON.stringify({ result: { token: 't', version: 'v', model: 'meta/musicgen' } }));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    // The /slow request is never answered and may still hold its connection, which close() alone
    // would wait for.
    server.closeAllConnections();
    server.close();
  });

  it('calls the address with no data and yields the result', async () => {
    const fb = localFirebase(fetch);
    await fb.initializeApp(settings.firebase.web);
    await expect(fb.callFunction(`${base}/getConfig`, { timeoutMs: 5_000 })).resolves.toEqual({
      token: 't',
      version: 'v',
      model: 'meta/musicgen',
    });
    // The callable protocol wraps the argument in a data field, and calling without one sends
    // null.
    expect(JSON.parse(bodies.at(-1)!)).toEqual({ data: null });
  });

  it('gives up at the time-out', async () => {
    const fb = localFirebase(fetch);
    await fb.initializeApp(settings.firebase.web);
    // The SDK's own time-out of 100 ms comes first; withDeadline would step in only at 100 + 5,000
    // = 5,100 ms. The check is on the code, which both errors share, because the SDK's error is
    // not a DeadlineExceededError.
    await expect(fb.callFunction(`${base}/slow`, { timeoutMs: 100 })).rejects.toMatchObject({
      code: 'functions/deadline-exceeded',
    });
  });
});

describe('withDeadline', () => {
  it('rejects a promise that never settles', async () => {
    // The inner promise has no way to settle, so only the 20 ms timer can end the wait.
    await expect(withDeadline(new Promise(() => {}), 20)).rejects.toBeInstanceOf(DeadlineExceededError);
  });

  it('passes a result through', async () => {
    // The value arrives long before 1,000 ms, and withDeadline clears its timer on the way out.
    await expect(withDeadline(Promise.resolve(7), 1_000)).resolves.toBe(7);
  });
});
