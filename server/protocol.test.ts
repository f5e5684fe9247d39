// What a third-party client of the hosted services would see differ: the sink's limits and reasons, the
// callable's refusal of a bad ID token and its uncached answer, and the title of a 415.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const event = (extra: Record<string, unknown> = {}) => ({
  event_type: 'open',
  device_id: 'device-1',
  ...extra,
});
const sink = (body: unknown) =>
  fetch(`${server.url}/2/httpapi`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('the Amplitude sink, as Amplitude answers', () => {
  it.each([
    {
      name: 'a missing event_type is a missing field',
      events: [event(), { device_id: 'device-1' }],
      status: 400,
      answer: { events_with_missing_fields: { event_type: [1] } },
    },
    {
      name: 'a device_id under 5 characters is invalid',
      events: [event({ device_id: 'd1' })],
      status: 400,
      answer: { events_with_invalid_fields: { device_id: [0] } },
    },
    { name: '2,000 events are one batch', events: Array.from({ length: 2000 }, () => event()), status: 200 },
    {
      name: '2,001 events are too many',
      events: Array.from({ length: 2001 }, () => event()),
      status: 413,
      answer: { code: 413 },
    },
    {
      name: 'a batch of 420 KB is taken (the limit is 1 MB)',
      events: Array.from({ length: 40 }, () => event({ event_properties: { text: 'x'.repeat(10_500) } })),
      status: 200,
    },
  ])('$name', async ({ events, status, answer }) => {
    const res = await sink({ api_key: 'k', events });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(answer ?? { events_ingested: events.length });
  });

  it('refuses a batch over 1 MB with 413', async () => {
    const events = Array.from({ length: 100 }, () =>
      event({ event_properties: { text: 'x'.repeat(11_000) } }),
    );
    const res = await sink({ api_key: 'k', events });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 413 });
  });
});

describe('the config callable', () => {
  const call = (headers: Record<string, string> = {}) =>
    fetch(`${server.url}/functions/getConfig`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{"data":null}',
    });

  it('refuses an invalid ID token with 401 and hands out nothing', async () => {
    const res = await call({ authorization: 'Bearer not-a-real-id-token' });
    expect(res.status).toBe(401);
    const body = await res.text();
    expect(JSON.parse(body)).toEqual({ error: { status: 'UNAUTHENTICATED', message: 'Unauthenticated' } });
    expect(body).not.toContain(server.token);
  });

  it('answers without an ID token, and no cache may keep the answer', async () => {
    const res = await call();
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

it('titles an unsupported media type as such', async () => {
  const res = await fetch(`${server.url}/v1/predictions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'a=1',
  });
  expect(res.status).toBe(415);
  expect(await res.json()).toMatchObject({ status: 415, title: 'Unsupported media type' });
});

describe('security headers', () => {
  it.each(['/healthz', '/v1/predictions/nope', '/files/nothing.wav', '/remote-config'])(
    'on %s',
    async (path) => {
      const res = await fetch(`${server.url}${path}`);
      await res.arrayBuffer();
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('permissions-policy')).toBe('microphone=(self)');
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
    },
  );
});
