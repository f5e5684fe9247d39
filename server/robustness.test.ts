// Bad requests of every kind get a clear 4xx with a reason; the server keeps serving.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCreateBody, startTestServer, type TestServer } from './testing/harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const auth = () => ({ authorization: `Token ${server.token}` });
const json = { 'content-type': 'application/json' };

describe('bad input', () => {
  it.each([
    { name: 'malformed JSON', path: '/v1/predictions', body: '{"input":', headers: json, status: 400 },
    { name: 'JSON array', path: '/v1/predictions', body: '[1,2]', headers: json, status: 400 },
    { name: 'JSON string', path: '/v1/predictions', body: '"x"', headers: json, status: 400 },
    {
      name: 'prototype key',
      path: '/v1/predictions',
      body: '{"__proto__":{"x":1}}',
      headers: json,
      status: 400,
    },
    { name: 'no body', path: '/v1/predictions', body: undefined, headers: json, status: 400 },
    {
      name: 'form body',
      path: '/v1/predictions',
      body: 'a=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      status: 415,
    },
    {
      name: 'huge body',
      path: '/v1/predictions',
      body: JSON.stringify({ input: { prompt: 'x'.repeat(300_000) } }),
      headers: json,
      status: 413,
    },
    {
      name: 'huge body to the sink',
      path: '/2/httpapi',
      body: 'x'.repeat(1_100_000),
      headers: json,
      status: 413,
    },
    {
      name: 'wrong types to the sink',
      path: '/2/httpapi',
      body: '{"api_key":1,"events":"x"}',
      headers: json,
      status: 400,
    },
    {
      name: 'nesting deeper than 64 levels',
      path: '/v1/predictions',
      body: `{"input":{"prompt":${'['.repeat(65)}${']'.repeat(65)}}}`,
      headers: json,
      status: 400,
    },
    {
      name: 'Cancel-After too long for a timer (it would fire at once)',
      path: '/v1/predictions',
      body: JSON.stringify(appCreateBody()),
      headers: { ...json, 'cancel-after': '99999999999s' },
      status: 400,
    },
    {
      name: 'Cancel-After of 400 digits (an endless deadline)',
      path: '/v1/predictions',
      body: JSON.stringify(appCreateBody()),
      headers: { ...json, 'cancel-after': '9'.repeat(400) },
      status: 400,
    },
    { name: 'unknown API route', path: '/v1/trainings', body: '{}', headers: json, status: 404 },
    {
      name: 'unknown prediction to cancel',
      path: '/v1/predictions/nope/cancel',
      body: undefined,
      headers: json,
      status: 404,
    },
  ])('$name → $status with a reason', async ({ path, body, headers, status }) => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { ...headers, ...auth() },
      body,
    });
    expect(res.status).toBe(status);
    const text = await res.text();
    expect(text.length).toBeGreaterThan(10);
    expect(text).toMatch(/detail|error/);
  });

  it.each([
    { method: 'DELETE', path: '/v1/predictions' },
    { method: 'PUT', path: '/v1/predictions/abc' },
    { method: 'GET', path: '/v1/predictions/abc/cancel' },
    { method: 'PATCH', path: '/healthz' },
    { method: 'GET', path: '/2/httpapi' },
    { method: 'POST', path: '/remote-config' },
  ])('$method $path → 404 naming the route', async ({ method, path }) => {
    const res = await fetch(`${server.url}${path}`, { method, headers: auth() });
    expect(res.status).toBe(404);
    expect(((await res.json()) as { detail: string }).detail).toContain(`${method} ${path}`);
  });

  it('refuses a deeply nested batch sent as text, so the event page can still show what it holds', async () => {
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    const res = await fetch(`${server.url}/2/httpapi`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: `{"api_key":"k","events":[{"event_type":"e","device_id":"d","p":${deep}}]}`,
    });
    expect(res.status).toBe(400);
    expect((await fetch(`${server.url}/dev/analytics`)).status).toBe(200);
  });

  it('answers a malformed percent-encoding with a 400 problem', async () => {
    const res = await fetch(`${server.url}/v1/predictions/%E0%A4%A`, { headers: auth() });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toContain('application/problem+json');
    expect(await res.json()).toMatchObject({ title: 'Bad request', status: 400 });
  });

  it('a missing or malformed Authorization gets 401 problem+json', async () => {
    for (const authorization of [
      '',
      'Token',
      `Basic ${server.token}`,
      `Token ${server.token}x`,
      `Bearer  `,
    ]) {
      const res = await fetch(`${server.url}/v1/predictions`, {
        headers: authorization ? { authorization } : {},
      });
      expect(res.status).toBe(401);
      expect(res.headers.get('content-type')).toContain('application/problem+json');
      expect(await res.json()).toMatchObject({ title: 'Unauthenticated', status: 401 });
    }
  });

  it('survives a garbage request line and an aborted upload, and still serves', async () => {
    const url = new URL(server.url);
    await new Promise<void>((resolve) => {
      const socket = connect(Number(url.port), url.hostname, () => {
        socket.write('NOT HTTP AT ALL\r\n\r\n');
        socket.write('POST /v1/predictions HTTP/1.1\r\nContent-Length: 1000\r\n\r\n{"in');
        socket.destroy();
        resolve();
      });
    });
    const res = await fetch(`${server.url}/v1/predictions`, {
      method: 'POST',
      headers: { ...json, ...auth() },
      body: JSON.stringify(appCreateBody()),
    });
    expect(res.status).toBe(201);
  });

  it.each([
    { name: 'http 5xx on get', faults: { http: { status: 503, on: 'get', count: 1 } }, expect: 503 },
    { name: 'bad fault body', faults: { http: { status: 200 } }, expect: 400 },
    { name: 'unknown fault key', faults: { drop: true }, expect: 400 },
  ])('test switch: $name', async ({ faults, expect: status }) => {
    const set = await fetch(`${server.url}/__test/faults`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify(faults),
    });
    if (set.status !== 200) {
      expect(set.status).toBe(status);
      return;
    }
    const res = await fetch(`${server.url}/v1/predictions/whatever`, { headers: auth() });
    expect(res.status).toBe(status);
    expect((await fetch(`${server.url}/v1/predictions/whatever`, { headers: auth() })).status).toBe(404);
  });

  it('keeps test routes off unless enabled', async () => {
    const plain = await startTestServer({ enableTestRoutes: false });
    try {
      const res = await fetch(`${plain.url}/__test/reset`, { method: 'POST' });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
