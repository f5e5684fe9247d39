// The config stand-in through the real Firebase web SDK, and the protocol's edges on the wire.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getFunctions, httpsCallableFromURL, type FunctionsError } from 'firebase/functions';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness.ts';

/**
 * One server and one client serve all the tests, so state such as fault switches would carry over
 * without the reset before each test.
 */
let server: TestServer;
let firebase: FirebaseApp;
/**
 * A function because `server` is only assigned in beforeAll.
 */
const url = () => `${server.url}/functions/getConfig`;

beforeAll(async () => {
  server = await startTestServer({ predictionToken: 'r8_handed_out' });
  // The app is named so that a second one, made further down, can exist beside it.
  firebase = initializeApp(
    { projectId: 'demo-music', apiKey: 'demo-key', appId: '1:1:web:1' },
    'callable-test',
  );
});
afterAll(async () => {
  await deleteApp(firebase);
  await server.close();
});
// Returning the promise makes Vitest wait for the reset before the test starts.
beforeEach(() => fetch(`${server.url}/__test/reset`, { method: 'POST' }));

/**
 * The SDK sends an undefined argument as null, so even call() produces the `data` key that the
 * schema requires.
 */
const call = (data?: unknown) => httpsCallableFromURL(getFunctions(firebase), url(), { timeout: 5000 })(data);
/**
 * `init` is spread last, so the GET case can replace the method.
 */
const raw = (init: RequestInit) => fetch(url(), { method: 'POST', ...init });

describe('config callable', () => {
  it('hands the Firebase client the token, version and model', async () => {
    const { data } = await call();
    // The SDK has already unwrapped `result`. Equality covers the whole object, so a change of
    // default version or model must be made here too.
    expect(data).toEqual({
      token: 'r8_handed_out',
      version: 'b05b1dff1d8c6dc63d14b0cdb42135378dcb87f6373b0d3d341ede46e59e2b38',
      model: 'stereo-melody-large',
    });
  });

  it('the token it hands out is the one the prediction stand-in takes', async () => {
    const { data } = (await call()) as { data: { token: string } };
    const ok = await fetch(`${server.url}/v1/predictions`, {
      headers: { authorization: `Token ${data.token}` },
    });
    expect(ok.status).toBe(200);
  });

  // With a count of 1 the fault is used up by the first call: UNAVAILABLE goes out as a 503, which
  // the SDK reports with its `functions/` prefix, and the second call succeeds.
  it('maps a fault to the client’s error code', async () => {
    await fetch(`${server.url}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"callable":{"status":"UNAVAILABLE","count":1}}',
    });
    await expect(call()).rejects.toMatchObject({
      code: 'functions/unavailable',
    } satisfies Partial<FunctionsError>);
    await expect(call()).resolves.toBeTruthy();
  });

  // The cases fail at different stages: the schema refuses an extra key, a missing `data` and an
  // array; the parser refuses empty and broken JSON; GET has its own refusing route. The extra key
  // also depends on the AJV options given to Fastify, whose default would strip `x` and let the
  // call through.
  it.each([
    {
      name: 'extra key',
      init: { headers: { 'content-type': 'application/json' }, body: '{"data":1,"x":2}' },
    },
    { name: 'no data', init: { headers: { 'content-type': 'application/json' }, body: '{}' } },
    { name: 'not an object', init: { headers: { 'content-type': 'application/json' }, body: '[1]' } },
    { name: 'empty body', init: { headers: { 'content-type': 'application/json' }, body: '' } },
    { name: 'malformed JSON', init: { headers: { 'content-type': 'application/json' }, body: '{"data":' } },
    { name: 'text body', init: { headers: { 'content-type': 'text/plain' }, body: '{"data":null}' } },
    { name: 'GET', init: { method: 'GET' } },
  ])('$name → 400 INVALID_ARGUMENT', async ({ init }) => {
    const response = await raw(init);
    expect(response.status).toBe(400);
    // The fixed message shows that no parser or schema detail reaches the client.
    expect(await response.json()).toEqual({ error: { status: 'INVALID_ARGUMENT', message: 'Bad Request' } });
  });

  it('a malformed call through the SDK surfaces as invalid-argument', async () => {
    // The SDK always sends a valid envelope, so malform it on the way out.
    const app = initializeApp(
      { projectId: 'demo-music', apiKey: 'demo-key', appId: '1:1:web:1' },
      'malformed',
    );
    const realFetch = globalThis.fetch;
    // Swapped before getFunctions runs for this app, so it holds whether the SDK picks up fetch at
    // creation or at the call. It goes through `realFetch`, as calling the global would recurse.
    globalThis.fetch = (input, init) => realFetch(input, { ...init, body: '{"data":null,"extra":true}' });
    try {
      const callable = httpsCallableFromURL(getFunctions(app), url());
      await expect(callable()).rejects.toMatchObject({ code: 'functions/invalid-argument' });
    } finally {
      // Restored even when the expectation fails; otherwise later requests, the resets included,
      // would carry the malformed body.
      globalThis.fetch = realFetch;
      await deleteApp(app);
    }
  });

  it('answers preflights and tags answers for the app’s origins only', async () => {
    // The preflight asks for the App Check header too, which a browser client may send and which
    // must therefore be allowed by name.
    const preflight = await fetch(url(), {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-firebase-appcheck',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-firebase-appcheck');
    const local = await raw({
      headers: { origin: 'http://localhost:5173', 'content-type': 'application/json' },
      body: '{"data":null}',
    });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const stranger = await raw({
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      body: '{"data":null}',
    });
    // Only the missing header is checked: without it a browser withholds the answer from the
    // calling page.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });
});
