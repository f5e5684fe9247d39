// @vitest-environment node
// The prediction client against the companion server on loopback; the 10-second waits are injected.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_VERSION, MainMusicProvider } from './main_music_provider';
import { HistoryStore } from './HistoryStore';
import { ModelConfiguration } from './ModelConfiguration';
import { PredictionClient, type PredictionClientDeps } from './PredictionClient';
import { HttpClient } from '../platform/http';
import { setLogSink } from '../platform/log';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { createFakeRenderPool } from '../../server/testing/fakeRenderPool';

/**
 * A request as the client handed it over. The headers are those the client asked for, so `Prefer`
 * is still listed when `held: false` keeps it from reaching the server.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * A fetch that records what goes on the wire and can be scripted per request. `held: false` keeps the server
 * from holding the create answer, so that even a quick prediction is polled.
 */
function wire(
  script?: (sent: Sent, signal: AbortSignal) => Promise<Response> | undefined,
  { held = true }: { held?: boolean } = {},
) {
  // Filled in call order before any answer exists, so a request that is refused, dropped or left
  // hanging still counts.
  const sent: Sent[] = [];
  const fetchImpl: typeof fetch = async (input, init = {}) => {
    // The defaults follow fetch: no method means GET. A missing body stays `undefined`, because
    // `String(undefined)` would record the text "undefined".
    const entry: Sent = {
      method: init.method ?? 'GET',
      url: String(input),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body === undefined ? undefined : String(init.body),
    };
    sent.push(entry);
    // A script that returns `undefined` lets the request go on to the real server; a promise takes
    // its place, even one that rejects. The signal is passed along so that a scripted answer can
    // react to an abort.
    const scripted = script?.(entry, init.signal!);
    if (scripted) return scripted;
    if (held) return fetch(input, init);
    // The header is dropped from a copy after the entry was recorded, so neither the record nor
    // the caller's `init` changes.
    const { Prefer: _hold, ...headers } = init.headers as Record<string, string>;
    return fetch(input, { ...init, headers });
  };
  return { sent, newHttpClient: () => new HttpClient(fetchImpl) };
}

/**
 * A promise opened from outside, used to hold a step of the client until the test has acted. The
 * executor runs synchronously, so `resolve` is already the real one when it is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** Never answers; rejects when the request is aborted. */
const hang = (signal: AbortSignal) =>
  new Promise<Response>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

let server: TestServer;

/**
 * Sends a control request to the companion server. The check on `ok` makes a set-up that was
 * refused fail here, not as a puzzling result later in the test.
 */
async function testRoute(name: 'faults' | 'delays' | 'reset', body: unknown): Promise<void> {
  const response = await fetch(`${server.url}/__test/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}
/**
 * Both are replaced before each test. The log sink reads the variables at the time of a call, so
 * it writes to the current arrays.
 */
let errors: unknown[];
let lines: string[];

beforeAll(async () => {
  // A 30 ms render finishes within the 5 seconds the create request asks to be held, yet takes
  // long enough that an unheld create has to be polled.
  server = await startTestServer({ pool: createFakeRenderPool({ delayMs: 30 }) });
});
afterAll(() => server.close());
beforeEach(() => {
  errors = [];
  lines = [];
  // Vitest runs a function returned from `beforeEach` as the clean-up after the test, so the
  // result of `setLogSink` has to be returned.
  return setLogSink({ debug: (l) => lines.push(l), error: (e) => errors.push(e) });
});

function provider(
  deps: Partial<PredictionClientDeps> & { config?: Record<string, unknown> | (() => Promise<unknown>) },
) {
  // The default token applies only when `config` is left out: an explicit `{}` stays empty, which
  // the "no token" case needs. The rest goes in after the defaults, so a test can replace the wait
  // or the base address.
  const { config = { token: server.token }, ...rest } = deps;
  // One mock serves both the configuration and the provider, so an assertion on it sees events
  // from either.
  const track = vi.fn(async () => {});
  const p = new MainMusicProvider({
    history: new HistoryStore({
      database: { getDatabase: () => Promise.reject(new Error('not in these tests')) },
    }),
    configuration: new ModelConfiguration(typeof config === 'function' ? config : async () => config, track),
    predictions: new PredictionClient({ wait: async () => {}, baseUrl: server.url, ...rest }),
    track,
  });
  return { p, track };
}

/** Runs one generation and tells which callback ran. */
async function generate(p: MainMusicProvider, prompt = 'Ancient chinese hymn', style = 'Jazz', seconds = 5) {
  // Stays `{}` when neither callback runs, which is how the cancelling tests recognise a silent
  // end.
  const outcome: { success?: unknown; fail?: string } = {};
  await p._callModel(
    prompt,
    style,
    seconds,
    (output) => (outcome.success = output),
    (message) => (outcome.fail = message),
  );
  return outcome;
}

describe('creating a prediction', () => {
  it('sends the body byte for byte, with the defaults for a config holding only a token', async () => {
    const { sent, newHttpClient } = wire();
    const { p } = provider({ newHttpClient });
    // 15 seconds instead of the helper's 5, so the duration in the body is shown to come from the
    // argument.
    const outcome = await generate(p, 'Ancient chinese hymn', 'Jazz', 15);
    const create = sent[0]!;
    expect(create.method).toBe('POST');
    expect(create.url).toBe(`${server.url}/v1/predictions`);
    // Compared as text, not parsed, so the order of the keys and the lack of spaces count too.
    expect(create.body).toBe(
      `{"input":{"model_version":"stereo-melody-large","prompt":"Ancient chinese hymn with Jazz style","duration":15,"continuation":false},"version":"${DEFAULT_VERSION}","model":"meta/musicgen"}`,
    );
    expect(create.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Token ${server.token}`,
      Prefer: 'wait=5',
    });
    // Rendered within the held answer: straight to the track, without a poll.
    expect(sent.map((s) => s.method)).toEqual(['POST']);
    expect(outcome.success).toMatch(new RegExp(`^${server.url}/files/.+\\.wav$`));
    // Fetches the address handed to the callback, to show that it leads to a playable type and not
    // just to a well-formed name.
    const wav = await fetch(outcome.success as string);
    expect(wav.headers.get('content-type')).toBe('audio/wav');
  });

  it('takes model and version from the config, but "model" is always meta/musicgen', async () => {
    const { sent, newHttpClient } = wire();
    const { p } = provider({
      newHttpClient,
      config: { token: server.token, model: 'melody-large', version: 'meta/musicgen', extra: 'x' },
    });
    await generate(p, 'Acoustic folk violin jam', 'No style', 5);
    // The key `extra` from the config must not reach the request, and "No style" is put into the
    // prompt like any other style. The configured version replaces `DEFAULT_VERSION` even though
    // it is no more than a model name.
    expect(JSON.parse(sent[0]!.body!)).toEqual({
      input: {
        model_version: 'melody-large',
        prompt: 'Acoustic folk violin jam with No style style',
        duration: 5,
        continuation: false,
      },
      version: 'meta/musicgen',
      model: 'meta/musicgen',
    });
  });

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
  ])('sends "Token " alone with %s, and the refusal ends in the failure callback', async (_name, config) => {
    const { sent, newHttpClient } = wire();
    const { p } = provider({ newHttpClient, config });
    // A missing token does not stop the request on the client: it goes out, the server refuses it,
    // and the failure callback gets an empty message.
    expect(await generate(p)).toEqual({ fail: '' });
    expect(sent[0]!.headers.Authorization).toBe('Token ');
  });

  it('polls with the token and the get address the service gave, waiting 10 s before every poll', async () => {
    const waits: number[] = [];
    const { sent, newHttpClient } = wire(undefined, { held: false });
    // Resolves at once and notes the length asked for, so the test sees the 10-second waits
    // without spending them.
    const { p } = provider({ newHttpClient, wait: async (ms) => void waits.push(ms) });
    await generate(p);
    const polls = sent.filter((s) => s.method === 'GET');
    // The number of polls depends on how fast the render finishes, so it is left open. At least
    // one is required, or the checks in the loop below would pass without testing anything.
    expect(polls.length).toBeGreaterThan(0);
    // As many waits as polls, all of the same length: three polls must give `[10000, 10000,
    // 10000]`.
    expect(waits).toEqual(polls.map(() => 10_000));
    for (const poll of polls) {
      expect(poll.url).toMatch(new RegExp(`^${server.url}/v1/predictions/[^/]+$`));
      // An exact match, so a poll carries neither the `Content-Type` nor the `Prefer` of the
      // create request.
      expect(poll.headers).toEqual({ Authorization: `Token ${server.token}` });
    }
    expect(lines.filter((l) => l === '_getPredictions')).toHaveLength(polls.length);
  });
});

describe('the status of a prediction', () => {
  // `SERVICE` stands in for the server's address because the tables below are built while tests
  // are collected, before `beforeAll` has set `server`.
  const created = {
    status: 'starting',
    urls: { get: 'SERVICE/v1/predictions/p', cancel: 'SERVICE/v1/predictions/p/cancel' },
  };
  // The poll and cancel addresses are on the service's own host.
  const onService = (body: unknown) =>
    JSON.parse(JSON.stringify(body).replaceAll('SERVICE', server.url)) as unknown;

  // The first body answers the create request and the others answer the polls; the last column is
  // the number of polls. In the last row "queued" and "processing" both keep the attempt going, so
  // the third poll brings the output.
  it.each([
    [
      'succeeded at once',
      [{ status: 'succeeded', output: 'SERVICE/files/out.wav' }],
      { success: 'SERVICE/files/out.wav' },
      0,
    ],
    ['something else at creation', [{ status: 'failed' }], { fail: '' }, 0],
    [
      'still processing when the held answer came',
      [
        { ...created, status: 'processing' },
        { status: 'succeeded', output: 'SERVICE/files/held.wav' },
      ],
      { success: 'SERVICE/files/held.wav' },
      1,
    ],
    [
      'succeeded on a poll',
      [created, { status: 'succeeded', output: 'SERVICE/files/late.wav' }],
      { success: 'SERVICE/files/late.wav' },
      1,
    ],
    ['failed', [created, { status: 'failed', error: 'x' }], { fail: '' }, 1],
    ['canceled', [created, { status: 'canceled' }], { fail: '' }, 1],
    ['aborted', [created, { status: 'aborted' }], { fail: '' }, 1],
    [
      'unknown, then succeeded',
      [created, { status: 'queued' }, { status: 'processing' }, { status: 'succeeded', output: 'SERVICE/o' }],
      { success: 'SERVICE/o' },
      3,
    ],
  ])('%s', async (_name, bodies, expected, polls) => {
    // A copy, because `shift` would otherwise empty the table's own row. A request beyond the
    // listed bodies gets no answer: `JSON.stringify(undefined)` is not a string, so the fetch
    // rejects.
    const queue = [...bodies];
    const { sent, newHttpClient } = wire(() => Promise.resolve(json(onService(queue.shift()))));
    const { p } = provider({ newHttpClient });
    expect(await generate(p)).toEqual(onService(expected));
    expect(sent.filter((s) => s.method === 'GET')).toHaveLength(polls);
  });

  it.each([
    ['a javascript: address', 'javascript:alert(1)', false],
    ['a javascript: address in capitals', 'JavaScript:alert(1)', false],
    ['a data: address', 'data:audio/wav;base64,UklGRg==', false],
    ['an ftp: address on the file host', 'ftp://replicate.delivery/x.wav', false],
    ['another host', 'http://127.0.0.9:8080/files/x.wav', false],
    ['the service host on another port', 'http://127.0.0.1:9/files/x.wav', false],
    ['a host that only ends like the file host', 'https://evilreplicate.delivery/x.wav', false],
    ['the file host as a user name', 'https://replicate.delivery@evil.example/x.wav', false],
    ['the file host with a password', 'https://u:p@replicate.delivery/x.wav', false],
    ['the file host as a subdomain of another', 'https://replicate.delivery.evil.example/x.wav', false],
    ['no scheme', '//replicate.delivery/x.wav', false],
    ['no address at all', 'x.wav', false],
    ['not text', 42, false],
    ['the file host', 'https://replicate.delivery/x.wav', true],
    ['the file host in capitals', 'HTTPS://REPLICATE.DELIVERY/x.wav', true],
    ['a subdomain of the file host', 'https://pbxt.replicate.delivery/x.wav', true],
    ['the service itself', 'SERVICE/files/x.wav', true],
  ])('an output at %s is trusted: %s', async (_name, given, trusted) => {
    // Only texts can hold the placeholder; the number 42 goes into the answer unchanged.
    const output = typeof given === 'string' ? given.replace('SERVICE', server.url) : given;
    const { newHttpClient } = wire(() => Promise.resolve(json({ status: 'succeeded', output })));
    // The service's own address is not in this list, yet the last row expects it to be accepted.
    const { p } = provider({ newHttpClient, fileHosts: ['replicate.delivery'] });
    // An accepted address reaches the callback exactly as the service wrote it, capitals included.
    expect(await generate(p)).toEqual(trusted ? { success: output } : { fail: '' });
    expect(errors).toHaveLength(trusted ? 0 : 1);
  });

  it.each([
    ['another host', 'http://127.0.0.9:8080/v1/predictions/p'],
    ['another port', 'http://127.0.0.1:9/v1/predictions/p'],
    ['no address at all', 'not an address'],
  ])('never sends the token to a poll address on %s: the attempt fails instead', async (_name, get) => {
    // Only the create request is scripted. A poll would go on to the real fetch, but it would be
    // recorded first, so the check on `sent` would still catch it.
    const { sent, newHttpClient } = wire((entry) =>
      entry.method === 'POST'
        ? Promise.resolve(json({ status: 'starting', urls: { get, cancel: get } }))
        : undefined,
    );
    const { p } = provider({ newHttpClient });
    expect(await generate(p)).toEqual({ fail: '' });
    expect(sent.map((s) => s.method)).toEqual(['POST']);
    expect(errors).toHaveLength(1);
    // The cancel address is the same foreign one, so cancelling afterwards must not send the token
    // there either.
    await p._cancelPredictions();
    expect(sent.map((s) => s.method)).toEqual(['POST']);
  });

  // The answers are functions so that they are made while the test runs: a response body can be
  // read once, and a promise rejected during collection would have no handler yet.
  it.each([
    ['a status outside 200-299', () => json({ detail: 'busy' }, 503)],
    ['a body that is not a prediction', () => new Response('<html>', { status: 200 })],
    ['no network', () => Promise.reject(new TypeError('fetch failed'))],
  ])('ends in the failure callback on %s, and logs it', async (_name, answer) => {
    const { newHttpClient } = wire(() => answer() as Promise<Response>);
    const { p } = provider({ newHttpClient });
    expect(await generate(p)).toEqual({ fail: '' });
    expect(errors).toHaveLength(1);
  });

  it('fails when a poll has no address to go to', async () => {
    // Only the create request gets the scripted answer, which has a running status but no `urls`.
    let first = true;
    const { newHttpClient } = wire(() => {
      if (!first) return undefined;
      first = false;
      return Promise.resolve(json({ status: 'starting' }));
    });
    const { p } = provider({ newHttpClient });
    expect(await generate(p)).toEqual({ fail: '' });
  });

  it('ends in the failure callback when the service refuses with 429', async () => {
    // The refusal comes from the companion server itself. No `newHttpClient` is given below, so
    // the client uses its own default transport.
    await testRoute('faults', { http: { status: 429, on: 'create', count: 1 } });
    const { p } = provider({});
    expect(await generate(p)).toEqual({ fail: '' });
  });
});

describe('a poll that fails', () => {
  // What one poll meets: a number is an HTTP status, "dropped" is a fetch that rejects, and the
  // other two are statuses in a normal answer.
  type Answer = number | 'dropped' | 'processing' | 'succeeded';
  // A function, because `server.url` is not known until the tests run.
  const running = () => ({
    status: 'starting',
    urls: { get: `${server.url}/v1/predictions/p`, cancel: `${server.url}/v1/predictions/p/cancel` },
  });

  /** A running prediction whose polls are answered in turn; the clock moves only by the waits. */
  function service(answers: Answer[]) {
    const queue = [...answers];
    const clock = { now: 0 };
    const { sent, newHttpClient } = wire((entry) => {
      // The create and cancel requests are answered before the queue is touched, so the listed
      // answers are used up by polls alone.
      if (entry.url.endsWith('/v1/predictions')) return Promise.resolve(json(running(), 201));
      if (entry.url.endsWith('/cancel')) return Promise.resolve(json({ status: 'canceled' }));
      // When the list runs out the prediction just keeps processing, so an attempt can end only
      // through an answer the row names.
      const answer = queue.shift() ?? 'processing';
      if (answer === 'dropped') return Promise.reject(new TypeError('fetch failed'));
      if (typeof answer === 'number') return Promise.resolve(json({ detail: 'x' }, answer));
      return Promise.resolve(
        json({ status: answer, output: answer === 'succeeded' ? `${server.url}/files/late.wav` : null }),
      );
    });
    // Each wait moves the clock by the length asked for and returns at once, which makes the time
    // of the callback exact.
    const { p } = provider({ newHttpClient, wait: async (ms) => void (clock.now += ms) });
    return { p, sent, clock };
  }

  // The last column is the clock at the callback, 10,000 for each poll. Failures end the attempt
  // at three in a row, and a normal answer starts the count again: 502, dropped, processing, 503,
  // 500 has four failures but no run of three, so the sixth poll succeeds at 60,000. A 404 or 401
  // ends it at once, while a single 429 or 500 is tolerated.
  it.each<[string, Answer[], { success?: string; fail?: string }, number]>([
    ['a 500 once', [500, 'succeeded'], { success: 'late.wav' }, 20_000],
    ['a dropped connection once', ['dropped', 'succeeded'], { success: 'late.wav' }, 20_000],
    ['a 429 once', [429, 'succeeded'], { success: 'late.wav' }, 20_000],
    [
      'two failures, an answer, two more failures',
      [502, 'dropped', 'processing', 503, 500, 'succeeded'],
      { success: 'late.wav' },
      60_000,
    ],
    ['three failures in a row', [500, 'dropped', 503], { fail: '' }, 30_000],
    ['a 404', [404], { fail: '' }, 10_000],
    ['a 401', ['processing', 401], { fail: '' }, 20_000],
  ])('%s', async (_name, answers, expected, endsAt) => {
    const { p, sent, clock } = service(answers);
    // The clock starts at 0 and only grows, so -1 left here means that no callback ran.
    let at = -1;
    const outcome: { success?: unknown; fail?: string } = {};
    // Called directly, not through `generate`, because the clock has to be read inside the
    // callback.
    await p._callModel(
      'p',
      'Pop',
      5,
      (output) => ((outcome.success = output), (at = clock.now)),
      (message) => ((outcome.fail = message), (at = clock.now)),
    );
    // The table holds only the file name; the full address can be built now that the server is
    // running.
    expect(outcome).toEqual(
      expected.success ? { success: `${server.url}/files/${expected.success}` } : expected,
    );
    expect(at).toBe(endsAt);
    // One poll per wait: an end at 60,000 means six of them.
    expect(sent.filter((s) => s.method === 'GET')).toHaveLength(endsAt / 10_000);
    // An attempt given up on is cancelled on the service, so that nothing runs on unseen and billed.
    const cancels = sent.filter((s) => s.url.endsWith('/cancel'));
    expect(cancels).toEqual(
      expected.fail === undefined
        ? []
        : [
            expect.objectContaining({
              method: 'POST',
              url: `${server.url}/v1/predictions/p/cancel`,
              headers: { Authorization: `Token ${server.token}` },
            }),
          ],
    );
    // Failures that were survived leave no error in the log, even four in one attempt; giving up
    // logs exactly one.
    expect(errors).toHaveLength(expected.fail === undefined ? 0 : 1);
  });
});

describe('cancelling', () => {
  it('does nothing while no cancel address is known', async () => {
    const { p } = provider({});
    // Having nothing to cancel still counts as done, so the result is `true`.
    expect(await p._cancelPredictions()).toBe(true);
    expect(lines).toEqual(['_cancelPredictions']);
  });

  it('during the wait: cancels on the service, closes the client and ends without a callback', async () => {
    // The render must outlast the test's steps, or the prediction would be finished before it
    // could be cancelled.
    await testRoute('delays', { renderDelayMs: 5_000 });
    const gate = deferred();
    const { sent, newHttpClient } = wire(undefined, { held: false });
    const { p } = provider({ newHttpClient, wait: () => gate.promise });
    const run = generate(p);
    // A known cancel address shows that the create request has been answered. Cancelling sooner
    // would take the different path tested further down.
    await vi.waitFor(() => expect(p.cancelUrl).not.toBe(''));
    expect(await p._cancelPredictions()).toBe(true);
    // Opened only after the cancel, so the attempt wakes from its wait to find itself cancelled.
    gate.resolve();
    expect(await run).toEqual({});
    const cancel = sent.find((s) => s.url.endsWith('/cancel'))!;
    expect(cancel).toMatchObject({
      method: 'POST',
      body: undefined,
      headers: { Authorization: `Token ${server.token}` },
    });
    // The address ends in `/<id>/cancel`, so the id is the second part from the end.
    const id = cancel.url.split('/').at(-2);
    // Asks the server directly, past the client, to see that the prediction itself was stopped.
    const state = await fetch(`${server.url}/v1/predictions/${id}`, {
      headers: { Authorization: `Token ${server.token}` },
    });
    expect(((await state.json()) as { status: string }).status).toBe('canceled');
    expect(p.apiClient.closed).toBe(true);
    expect(errors).toEqual([]);
    // The server is shared by all tests in this run, so the 5-second delay must not outlast this
    // one.
    await testRoute('reset', {});
  });

  it('during a poll request: aborts it and ends without a callback', async () => {
    let polling = false;
    const { newHttpClient } = wire((sent, signal) => {
      // The cancel request is a POST as well, so the address has to be checked too; the cancel
      // falls through to the empty answer at the end.
      if (sent.method === 'POST' && sent.url.endsWith('/v1/predictions')) {
        return Promise.resolve(
          json({
            status: 'starting',
            urls: { get: `${server.url}/v1/predictions/p`, cancel: `${server.url}/healthz` },
          }),
        );
      }
      if (sent.method === 'GET') {
        // Set before the request hangs, so the test cancels while a poll is really on its way.
        polling = true;
        // Nothing but an abort settles this request, so `run` can end only if cancelling reaches
        // the signal.
        return hang(signal);
      }
      return Promise.resolve(json({}));
    });
    const { p } = provider({ newHttpClient });
    const run = generate(p);
    await vi.waitFor(() => expect(polling).toBe(true));
    await p._cancelPredictions();
    // An aborted request rejects just as a dropped one does, but it must not be reported as a
    // failure.
    expect(await run).toEqual({});
  });

  it('before the create answered: cancels nothing, and the attempt still ends in its callback', async () => {
    const answer = deferred();
    const { sent, newHttpClient } = wire((s) =>
      s.method === 'POST'
        ? answer.promise.then(() => json({ status: 'succeeded', output: `${server.url}/files/o.wav` }))
        : undefined,
    );
    const { p } = provider({ newHttpClient });
    const run = generate(p);
    // One recorded request means that the create has left but has no answer, as the gate is still
    // shut.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(await p._cancelPredictions()).toBe(true);
    answer.resolve();
    expect(await run).toEqual({ success: `${server.url}/files/o.wav` });
    // Still one request: no cancel address was known at the time, and the late answer was already
    // final, so there was nothing to stop.
    expect(sent).toHaveLength(1);
  });

  it('before the create answered: a prediction still running then is cancelled, without a callback', async () => {
    const answer = deferred();
    // Also given as the poll address. A poll would then appear as a GET in the list of requests
    // below, where only POSTs are expected.
    const cancelUrl = `${server.url}/v1/predictions/p/cancel`;
    const { sent, newHttpClient } = wire((s) =>
      s.url.endsWith('/v1/predictions')
        ? answer.promise.then(() => json({ status: 'starting', urls: { get: cancelUrl, cancel: cancelUrl } }))
        : Promise.resolve(json({ status: 'canceled' })),
    );
    const { p } = provider({ newHttpClient });
    const run = generate(p);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(await p._cancelPredictions()).toBe(true);
    // The late answer brings the cancel address for the first time, so the earlier cancel can only
    // now be carried out on the service.
    answer.resolve();
    expect(await run).toEqual({});
    // The order counts: the create, then the cancel, with no poll between them.
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      `POST ${server.url}/v1/predictions`,
      `POST ${cancelUrl}`,
    ]);
    expect(p.apiClient.closed).toBe(true);
  });

  it('a cancelled attempt can never stop, close or cancel a newer one', async () => {
    const gates = [deferred(), deferred()];
    let waits = 0;
    const { sent, newHttpClient } = wire(undefined, { held: false });
    // The first wait gets gate 0 and all later ones gate 1: `Math.min(waits++, 1)` gives 0, 1, 1
    // and so on. The first attempt can thus stay asleep while the second one runs.
    const { p } = provider({ newHttpClient, wait: () => gates[Math.min(waits++, 1)]!.promise });
    const first = generate(p);
    await vi.waitFor(() => expect(p.cancelUrl).not.toBe(''));
    // Kept now, because the second attempt will put its own address in the same field.
    const firstCancel = p.cancelUrl;
    await p._cancelPredictions();

    // Opened before the second attempt starts, so none of its waits hold it up.
    gates[1]!.resolve();
    const second = generate(p);
    await vi.waitFor(() => expect(p.cancelUrl).not.toBe(firstCancel));
    // The first attempt's poll comes back only now, long after the second started.
    gates[0]!.resolve();
    expect(await first).toEqual({});
    expect((await second).success).toMatch(/\.wav$/);
    // A single cancel, for the first prediction. The old attempt waking up must not send one for
    // the second.
    expect(sent.filter((s) => s.url.endsWith('/cancel')).map((s) => s.url)).toEqual([firstCancel]);
  });
});

describe('the model configuration', () => {
  it('is fetched once per run after a success', async () => {
    const call = vi.fn(async () => ({ token: server.token }));
    const { p } = provider({ config: call });
    await generate(p);
    await generate(p);
    expect(call).toHaveBeenCalledTimes(1);
    // One pair of lines for two generations, so the second did not go through the fetch again.
    expect(lines.filter((l) => l === 'call function' || l === 'error')).toEqual(['call function', 'error']);
  });

  it('is fetched again after a failure, which reports get_config_fail with an empty error', async () => {
    // Rejects once and then delivers a token, so the second generation can succeed only if the
    // failure was not kept.
    const call = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('functions/unavailable'))
      .mockResolvedValueOnce({ token: server.token });
    const { sent, newHttpClient } = wire();
    const { p, track } = provider({ config: call, newHttpClient });
    expect(await generate(p)).toEqual({ fail: '' });
    // Without a configuration the attempt ends before anything is sent to the service.
    expect(sent).toEqual([]);
    // The event carries an empty error; the exception's own message goes to the log, as the third
    // line below shows.
    expect(track).toHaveBeenCalledWith('get_config_fail', { error: '' });
    expect(lines.slice(0, 3)).toEqual(['call function', 'error', 'functions/unavailable']);
    expect((await generate(p)).success).toMatch(/\.wav$/);
    expect(call).toHaveBeenCalledTimes(2);
  });

  it('is fetched again after the service refused its token, which a short-lived token meets after an hour', async () => {
    // The first token is refused by the server. `mockResolvedValue` then answers all later calls,
    // so a needless third fetch would succeed and show only in the count.
    const call = vi
      .fn<() => Promise<unknown>>()
      .mockResolvedValueOnce({ token: 'r8_expired' })
      .mockResolvedValue({ token: server.token });
    const { p } = provider({ config: call });
    expect(await generate(p)).toEqual({ fail: '' });
    expect((await generate(p)).success).toMatch(/\.wav$/);
    expect((await generate(p)).success).toMatch(/\.wav$/);
    // Three generations but two fetches: the refused token was dropped, and the good one was kept
    // for the third.
    expect(call).toHaveBeenCalledTimes(2);
  });

  it('ends in the failure callback when the result is not an object of texts', async () => {
    const { p, track } = provider({ config: async () => ({ token: 42 }) });
    expect(await generate(p)).toEqual({ fail: '' });
    // The call itself succeeded and only its content was unusable, so `get_config_fail` is not
    // sent, unlike after a rejected call.
    expect(track).not.toHaveBeenCalled();
  });
});
