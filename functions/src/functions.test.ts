// The deployed functions on the real runtime (functions-framework), called by the real Firebase SDK, with a
// companion server on loopback as the prediction service behind the relay.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { CustomProvider, initializeAppCheck } from 'firebase/app-check';
import { getFunctions, httpsCallableFromURL } from 'firebase/functions';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { DEFAULT_VERSION } from './model.ts';
import { RelayTokens } from './relayToken.ts';
import { startLocalFunctions, type LocalFunctions } from './testing/localFunctions.ts';

/**
 * Given to the functions and to the tests' own `RelayTokens`, so each side can verify what the
 * other signs.
 */
const SECRET = 'relay-secret-for-tests-only-0123456789abcdef';
/**
 * The companion server accepts this key and the relay sends it; the last relay test searches
 * everything in `seen` for this exact text.
 */
const SERVICE_KEY = 'r8_service_key_that_must_never_leave';
const APP_ID = '1:123:web:abc';

let upstream: TestServer;
let functions: LocalFunctions;
/**
 * Replaced by a new array rather than emptied; the fetch spy reads the variable on each call, so
 * it pushes to the current one.
 */
let upstreamCalls: { url: string; authorization: string | null }[] = [];
/**
 * Never reset between tests, because the service key check at the end reads what all the earlier
 * ones left here.
 */
const seen: string[] = [];

/** An App Check token as the SDK would attach it; offline only its presence and subject are read. */
function appCheckToken(appId: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // A JWT's `exp` counts seconds, while the SDK's `expireTimeMillis` below counts milliseconds;
  // both lie an hour ahead.
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part({ sub: appId, aud: ['projects/demo'], exp: now + 3600 })}.c2ln`;
}

/**
 * Without App Check the SDK has no token to attach, which is how the refusal test gets its call.
 * Callers delete the app when done, so its name and background work don't outlive the test.
 */
function firebaseApp(name: string, withAppCheck: boolean): FirebaseApp {
  const app = initializeApp({ projectId: 'demo-ai-music', apiKey: 'demo-key', appId: APP_ID }, name);
  if (withAppCheck) {
    initializeAppCheck(app, {
      provider: new CustomProvider({
        getToken: async () => ({ token: appCheckToken(APP_ID), expireTimeMillis: Date.now() + 3_600_000 }),
      }),
    });
  }
  return app;
}

// The order counts: the companion starts first because its address goes into the functions'
// settings, and the spies are in place before the functions start, so start-up output is collected
// too. The relay's own upstream calls pass through the fetch spy because its default fetch looks
// up the global one at each call.
beforeAll(async () => {
  // Kept before the spy replaces it; calling `globalThis.fetch` inside the mock would recurse
  // without end.
  const realFetch = globalThis.fetch;
  upstream = await startTestServer({ predictionToken: SERVICE_KEY, coldBootMs: 20 });
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // The /v1/ prefix keeps the tests' own posts to /__test/delays out of the record.
    if (url.startsWith(`${upstream.url}/v1/`)) {
      upstreamCalls.push({ url, authorization: new Headers(init?.headers).get('authorization') });
    }
    const response = await realFetch(input, init);
    // Answers straight from the companion are left out: the search for the key is about what the
    // functions give to callers. The body is read from a clone, since a response body can be read
    // only once and the caller still needs it.
    if (!url.startsWith(upstream.url)) {
      const headers: string[] = [];
      response.headers.forEach((value, name) => headers.push(`${name}: ${value}`));
      seen.push(headers.join('\n'), await response.clone().text());
    }
    return response;
  });
  for (const stream of [process.stdout, process.stderr]) {
    // Bound to the real write before the spy goes in, so output still reaches the terminal and the
    // mock doesn't call itself.
    const write = stream.write.bind(stream);
    vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: never[]) => {
      seen.push(String(chunk));
      return write(chunk as string, ...rest);
    }) as typeof stream.write);
  }
  functions = await startLocalFunctions({
    RELAY_TOKEN_SECRET: SECRET,
    PREDICTION_SERVICE_KEY: SERVICE_KEY,
    PREDICTION_UPSTREAM: upstream.url,
    ALLOWED_ORIGINS: JSON.stringify(['https://shell.example']),
  });
});
// The functions close before the server they call. The `?.` covers a `beforeAll` that failed
// before either variable was set.
afterAll(async () => {
  await functions?.close();
  await upstream?.close();
  vi.restoreAllMocks();
});
beforeEach(() => {
  upstreamCalls = [];
});

/**
 * Gets its token through the deployed `getConfig` as the app does, so relay tests that use it
 * cover both functions working together. The random name keeps apps from clashing.
 */
async function freshToken(): Promise<string> {
  const app = firebaseApp(`fresh-${Math.random()}`, true);
  try {
    const { data } = await httpsCallableFromURL(getFunctions(app), functions.configUrl)();
    return (data as { token: string }).token;
  } finally {
    await deleteApp(app);
  }
}

/**
 * `headers` comes after `...init` and merges the caller's headers last, so a test can add or
 * override one without losing the token. A null token leaves the header out altogether.
 */
const relay = (path: string, token: string | null, init: RequestInit = {}) =>
  fetch(`${functions.relayUrl}${path}`, {
    ...init,
    headers: {
      ...(token === null ? {} : { authorization: `Token ${token}` }),
      'content-type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
  });

/**
 * `model` has to equal the relay's `MODEL`; otherwise the 422 for another version would come from
 * the model check and prove nothing about versions.
 */
const createBody = (version = DEFAULT_VERSION) =>
  JSON.stringify({
    input: { model_version: 'stereo-melody-large', prompt: 'Calm waves with Jazz style', duration: 1 },
    version,
    model: 'meta/musicgen',
  });

describe('getConfig', () => {
  it('hands the Firebase SDK a relay token carrying the app id, and the model values', async () => {
    const app = firebaseApp('config', true);
    try {
      const { data } = await httpsCallableFromURL(getFunctions(app), functions.configUrl, {
        timeout: 5000,
      })();
      // The token differs on every call, so it is taken out and the rest compared exactly; an
      // extra field in the answer would fail here.
      const { token, ...rest } = data as { token: string; version: string; model: string };
      expect(rest).toEqual({ version: DEFAULT_VERSION, model: 'stereo-melody-large' });
      expect(token).not.toContain(SERVICE_KEY);
      const check = await new RelayTokens(SECRET).verify(token);
      expect(check).toMatchObject({ ok: true, claims: { appId: APP_ID } });
      // `expiresAt` is in milliseconds: more than 3,300,000 of them must be left.
      if (check.ok) expect(check.claims.expiresAt - Date.now()).toBeGreaterThan(55 * 60_000);
    } finally {
      await deleteApp(app);
    }
  });

  it('refuses a call without App Check with the callable protocol’s error', async () => {
    const app = firebaseApp('no-app-check', false);
    try {
      await expect(httpsCallableFromURL(getFunctions(app), functions.configUrl)()).rejects.toMatchObject({
        code: 'functions/unauthenticated',
      });
    } finally {
      await deleteApp(app);
    }
  });

  it('answers preflights for the configured origins only', async () => {
    const preflight = (origin: string) =>
      fetch(functions.configUrl, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      }).then((r) => r.headers.get('access-control-allow-origin'));
    expect(await preflight('https://shell.example')).toBe('https://shell.example');
    // With one origin configured, the header names it whatever the caller: the browser then refuses.
    expect(await preflight('https://evil.example')).not.toBe('https://evil.example');
  });
});

describe('predictions relay', () => {
  it('creates, polls, cancels and downloads with a fresh token, addresses pointing at itself', async () => {
    const token = await freshToken();
    const created = (await (
      await relay('/v1/predictions', token, { method: 'POST', body: createBody() })
    ).json()) as {
      id: string;
      urls: { get: string; cancel: string };
    };
    // The companion answered with its own address; `rewriteAddresses` has put the relay's in its
    // place, so the poll and cancel below follow the links as the app would.
    expect(created.urls.get).toBe(`${functions.relayUrl}/v1/predictions/${created.id}`);
    let polled: { status: string; output?: string } = { status: 'starting' };
    // Bounds the loop, so a prediction that never finishes ends in a failed status check.
    const deadline = Date.now() + 20_000;
    while (!['succeeded', 'failed'].includes(polled.status) && Date.now() < deadline) {
      // The create, the polls and the later cancel all spend from one token's bucket of 30, which
      // earns back 0.5 a second, so polling this fast suits only a short render.
      await new Promise((r) => setTimeout(r, 50));
      polled = (await (
        await fetch(created.urls.get, { headers: { authorization: `Token ${token}` } })
      ).json()) as {
        status: string;
        output?: string;
      };
    }
    expect(polled.status).toBe('succeeded');
    const file = await fetch(polled.output!);
    expect(file.headers.get('content-type')).toBe('audio/wav');
    // A plain WAV header takes 44 bytes, so anything longer holds sound.
    expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(44);

    // A render that is still under way when the cancel comes.
    const renderDelay = (renderDelayMs: number) =>
      fetch(`${upstream.url}/__test/delays`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ renderDelayMs }),
      });
    await renderDelay(5000);
    const second = (await (
      await relay('/v1/predictions', token, { method: 'POST', body: createBody() })
    ).json()) as {
      urls: { cancel: string };
    };
    const cancelled = await fetch(second.urls.cancel, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
    });
    expect(((await cancelled.json()) as { status: string }).status).toBe('canceled');
    // The companion is shared with the tests that follow, so the delay must not stay.
    await renderDelay(0);

    // At least two creates, one poll and one cancel.
    expect(upstreamCalls.length).toBeGreaterThanOrEqual(4);
    // The caller's `Token` header is replaced, not passed along: the service sees its own key as a
    // Bearer.
    for (const call of upstreamCalls) {
      expect(call.authorization).toBe(`Bearer ${SERVICE_KEY}`);
      expect(call.authorization).not.toContain(token);
    }
  });

  it.each([
    { name: 'missing', token: async () => null, detail: /valid authentication token/ },
    { name: 'tampered', token: async () => `${(await freshToken()).slice(0, -2)}AA`, detail: /valid/ },
    {
      name: 'signed with another secret',
      token: () => new RelayTokens('another-secret-of-the-same-length-0123456789').mint(APP_ID),
      detail: /valid/,
    },
    {
      name: 'expired',
      // Signed with the right secret by a clock two hours behind, so the signature holds and only
      // the expiry can refuse it.
      token: () => new RelayTokens(SECRET, { clock: () => Date.now() - 2 * 3600_000 }).mint(APP_ID),
      detail: /expired/,
    },
    { name: 'the service key itself', token: async () => SERVICE_KEY, detail: /valid/ },
  ])('a $name token gets 401 and nothing reaches the service', async ({ token, detail }) => {
    // The table is built before `beforeAll` has run, so it holds functions, and the token is made
    // only now that the local functions are up.
    const given = await token();
    upstreamCalls = [];
    const response = await relay('/v1/predictions', given, { method: 'POST', body: createBody() });
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toContain('application/problem+json');
    expect(((await response.json()) as { detail: string }).detail).toMatch(detail);
    expect(upstreamCalls).toEqual([]);
  });

  it.each([
    { name: 'the list of every prediction', path: '/v1/predictions', method: 'GET', status: 404 },
    { name: 'another model’s route', path: '/v1/models/acme/llm/predictions', method: 'POST', status: 404 },
    { name: 'a path climbing out', path: '/v1/predictions/..%2F..%2Faccount', method: 'GET', status: 404 },
    {
      name: 'another version',
      path: '/v1/predictions',
      method: 'POST',
      body: createBody('f'.repeat(64)),
      status: 422,
    },
  ])('does not relay $name', async ({ path, method, body, status }) => {
    // The version is checked only after the token, so that case needs a valid one to reach its
    // 422. The 404s are decided by the route before the token is looked at.
    const token = await freshToken();
    upstreamCalls = [];
    // The encoded slashes keep `..%2F..%2Faccount` a single path segment, which then fails the id
    // pattern on its dots and percent signs.
    const response = await relay(path, token, {
      method,
      body: body ?? (method === 'POST' ? '{}' : undefined),
    });
    expect(response.status).toBe(status);
    expect(upstreamCalls).toEqual([]);
  });

  it('never shows the service key in an answer or a log line', () => {
    // Runs after the calls above: everything they answered and logged has been collected by then.
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.filter((text) => text.includes(SERVICE_KEY))).toEqual([]);
  });
});

// The address is counted from the right: with 2 hops and three entries it is index 3 - 2 = 1, and
// `spoofed` at index 0 is ignored. Fewer entries than hops, or no hops at all, fall back to the
// socket's address.
describe('the caller’s address the relay limits', () => {
  it.each([
    { hops: 2, forwarded: 'spoofed, 203.0.113.7, 35.191.0.1', address: '203.0.113.7' },
    { hops: 1, forwarded: 'spoofed, 203.0.113.7', address: '203.0.113.7' },
    { hops: 2, forwarded: '203.0.113.7', address: '10.0.0.9' },
    { hops: 0, forwarded: '203.0.113.7', address: '10.0.0.9' },
    { hops: 2, forwarded: undefined, address: '10.0.0.9' },
  ])('X-Forwarded-For $forwarded behind $hops proxies: $address', async ({ hops, forwarded, address }) => {
    const { clientAddress } = await import('./forwarded.ts');
    const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
    expect(clientAddress({ headers, socket: { remoteAddress: '10.0.0.9' } } as never, hops)).toBe(address);
  });
});
