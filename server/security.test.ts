// What an attacker or a careless log line could get out of the server: the token in its logs or answers,
// files outside their folder, upstream paths other than the prediction routes.
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LoggerOptions } from './logging.ts';
import { appCreateBody, handedOutToken, startTestServer, type TestServer } from './testing/harness.ts';

const token = 'r8_security_review_0123456789abcdef';
const wrongToken = 'r8_wrong_but_still_secret_9876';
const amplitudeKey = 'amp_key_never_logged_5f4e3d2c1b';

/** Sends the path byte for byte; fetch would resolve `..` and `%2e%2e` before sending. */
function rawRequest(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

const STACK_TRACE = /\n\s+at |node_modules|\.ts:\d+/;

const headerLogging: LoggerOptions = {
  // As if someone turned header logging on: the masking must still hold.
  serializers: {
    req: (req: FastifyRequest) => ({ method: req.method, url: req.url, headers: req.headers }),
  },
};

describe.each([
  { name: "the server's own log settings", logs: true as const, headersLogged: false },
  { name: 'request headers logged', logs: headerLogging, headersLogged: true },
])('secrets stay out of logs and answers ($name)', ({ logs, headersLogged }) => {
  let upstream: TestServer;
  let relay: TestServer;
  let relayToken = '';
  const consoleText: string[] = [];
  const answers: string[] = [];

  beforeAll(async () => {
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        consoleText.push(args.map(String).join(' '));
      });
    }
    upstream = await startTestServer({ predictionToken: token, captureLogs: logs });
    relay = await startTestServer({
      predictionToken: token,
      upstream: upstream.url,
      upstreamToken: token,
      captureLogs: logs,
    });
    relayToken = await handedOutToken(relay);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await relay.close();
    await upstream.close();
  });

  async function send(url: string, init: RequestInit = {}): Promise<Response> {
    const res = await fetch(url, init);
    const isWav = res.headers.get('content-type') === 'audio/wav';
    answers.push(isWav ? '' : await res.clone().text());
    return res;
  }
  const auth = (scheme = 'Token', value = token) => ({
    authorization: `${scheme} ${value}`,
    'content-type': 'application/json',
  });

  async function untilDone(
    getUrl: string,
    value: string,
  ): Promise<{ status: string; output: string | null }> {
    for (let i = 0; i < 400; i++) {
      const p = (await (await send(getUrl, { headers: auth('Bearer', value) })).json()) as {
        status: string;
        output: string | null;
      };
      if (!['starting', 'processing'].includes(p.status)) return p;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('prediction never finished');
  }

  it('runs config, create, poll, download, cancel, refusals and the relay without a trace of the token', async () => {
    const config = await fetch(`${upstream.url}/functions/getConfig`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"data":null}',
    });
    expect(((await config.json()) as { result: { token: string } }).result.token).toBe(token);

    for (const server of [upstream, relay]) {
      // The relay takes only the short-lived tokens it hands out, and puts the service's key upstream.
      const key = server === relay ? relayToken : token;
      const created = await send(`${server.url}/v1/predictions`, {
        method: 'POST',
        headers: auth('Token', key),
        body: JSON.stringify(appCreateBody('Quiet lake', 'Jazz', 1)),
      });
      expect(created.status).toBe(201);
      const { urls } = (await created.json()) as { urls: { get: string; cancel: string } };
      expect(urls.get.startsWith(server.url)).toBe(true);
      const done = await untilDone(urls.get, key);
      expect(done.status).toBe('succeeded');
      const wav = await send(done.output ?? '');
      expect(wav.status).toBe(200);
      expect((await send(urls.cancel, { method: 'POST', headers: auth('Token', key) })).status).toBe(200);
      const list = await send(`${server.url}/v1/predictions`, { headers: auth('Bearer', key) });
      expect(list.status).toBe(server === relay ? 404 : 200);
      for (const authorization of [`Token ${wrongToken}`, `Bearer ${key}x`, `Basic ${key}`]) {
        const refused = await send(`${server.url}/v1/predictions`, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json' },
          body: JSON.stringify(appCreateBody()),
        });
        expect(refused.status).toBe(401);
      }
    }

    // A render still under way, cancelled.
    await fetch(`${upstream.url}/__test/delays`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"renderDelayMs":5000}',
    });
    const slow = (await (
      await send(`${upstream.url}/v1/predictions`, {
        method: 'POST',
        headers: auth(),
        body: JSON.stringify(appCreateBody()),
      })
    ).json()) as { urls: { cancel: string } };
    const canceled = await send(slow.urls.cancel, { method: 'POST', headers: auth() });
    expect(((await canceled.json()) as { status: string }).status).toBe('canceled');
    await fetch(`${upstream.url}/__test/reset`, { method: 'POST' });

    const batch = await send(`${upstream.url}/2/httpapi`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        api_key: amplitudeKey,
        events: [{ event_type: 'open', device_id: 'device-1' }],
      }),
    });
    expect(batch.status).toBe(200);
    expect((await send(`${upstream.url}/dev/analytics`)).status).toBe(200);

    const logged = `${upstream.logs()}\n${relay.logs()}\n${consoleText.join('\n')}`;
    expect(logged).toContain('incoming request');
    for (const secret of [token, relayToken, wrongToken, amplitudeKey]) expect(logged).not.toContain(secret);
    if (headersLogged) expect(logged).toContain('[redacted]');

    for (const answer of answers) {
      expect(answer).not.toContain(token);
      expect(answer).not.toContain(wrongToken);
      expect(answer).not.toContain(amplitudeKey);
      expect(answer).not.toMatch(STACK_TRACE);
    }
  });
});

describe('ids and paths that try to leave their place', () => {
  let local: TestServer;
  let relay: TestServer;
  let upstream: Server;
  let elsewhere: Server;
  let upstreamPaths: string[] = [];
  let elsewhereHits: string[] = [];
  let parent: string;
  let app: TestServer;
  let relayToken = '';

  beforeAll(async () => {
    const listen = async (server: Server) => {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = server.address();
      return typeof address === 'object' && address ? address.port : 0;
    };
    elsewhere = createServer((req, res) => {
      elsewhereHits.push(`${req.url ?? ''} ${req.headers.authorization ?? ''}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    const elsewherePort = await listen(elsewhere);
    // An upstream that only records what reaches it, and sends one id off to another host.
    upstream = createServer((req, res) => {
      upstreamPaths.push(req.url ?? '');
      if (req.url?.includes('sendelsewhere')) {
        res.writeHead(307, { location: `http://127.0.0.1:${elsewherePort}/steal` }).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    const port = await listen(upstream);
    local = await startTestServer({ predictionToken: token });
    relay = await startTestServer({
      predictionToken: token,
      upstream: `http://127.0.0.1:${port}`,
      upstreamToken: token,
    });
    relayToken = await handedOutToken(relay);

    parent = await mkdtemp(join(tmpdir(), 'companion-security-'));
    const dist = join(parent, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dist, 'assets', 'app-1234abcd.js'), 'console.log(1);');
    await writeFile(join(parent, 'secret.txt'), 'TOP-SECRET-BESIDE-DIST');
    app = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await Promise.all([local.close(), relay.close(), app.close()]);
    await new Promise((resolve) => upstream.close(resolve));
    await new Promise((resolve) => elsewhere.close(resolve));
    await rm(parent, { recursive: true, force: true });
  });

  const segments = [
    '..',
    '%2e%2e',
    '%2E%2E',
    '.',
    '%2e',
    '..%2f..%2fhealthz',
    '%2e%2e%2f%2e%2e%2faccount',
    '..%5c..%5csecret',
    'a\\b',
    '%5c',
    '%00',
    'abc%00def',
  ];
  const routes = [
    { method: 'GET', path: (x: string) => `/v1/predictions/${x}` },
    { method: 'POST', path: (x: string) => `/v1/predictions/${x}/cancel` },
    { method: 'POST', path: (x: string) => `/v1/models/${x}/musicgen/predictions` },
    { method: 'POST', path: (x: string) => `/v1/models/meta/${x}/predictions` },
  ];
  const cases = routes.flatMap((route) =>
    segments.map((segment) => ({ method: route.method, path: route.path(segment) })),
  );

  it.each(cases)('$method $path: refused locally and never sent upstream', async ({ method, path }) => {
    const headers = { authorization: `Token ${token}` };
    const mine = await rawRequest(local.url, method, path, headers);
    expect(mine.status).toBeGreaterThanOrEqual(400);
    expect(mine.status).toBeLessThan(500);

    upstreamPaths = [];
    const relayed = await rawRequest(relay.url, method, path, { authorization: `Token ${relayToken}` });
    expect(relayed.status).toBeGreaterThanOrEqual(400);
    expect(relayed.status).toBeLessThan(500);
    expect(upstreamPaths).toEqual([]);
  });

  it.each([
    { method: 'GET', path: '/v1/predictions/abc123', upstream: '/v1/predictions/abc123' },
    { method: 'POST', path: '/v1/predictions/abc123/cancel', upstream: '/v1/predictions/abc123/cancel' },
  ])('relays a plain $path as it is', async ({ method, path, upstream: expected }) => {
    upstreamPaths = [];
    const res = await rawRequest(relay.url, method, path, { authorization: `Bearer ${relayToken}` });
    expect(res.status).toBe(200);
    expect(upstreamPaths).toEqual([expected]);
  });

  it('does not follow an upstream redirect, so the token never goes to another host', async () => {
    elsewhereHits = [];
    for (const [method, path] of [
      ['GET', '/v1/predictions/sendelsewhere'],
      ['POST', '/v1/predictions/sendelsewhere/cancel'],
    ] as const) {
      const res = await rawRequest(relay.url, method, path, { authorization: `Token ${relayToken}` });
      expect(res.status).toBe(502);
    }
    expect(elsewhereHits).toEqual([]);
  });

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/assets/..\\..\\secret.txt',
    '/secret.txt%00.js',
    '/assets/app-1234abcd.js%00',
    '//secret.txt',
  ])('static %s never reaches a file outside the app', async (path) => {
    const res = await rawRequest(app.url, 'GET', path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toContain('TOP-SECRET');
    expect(res.body).not.toMatch(STACK_TRACE);
  });

  it.each([
    // The callable protocol answers an oversized call as OUT_OF_RANGE, which travels as HTTP 400.
    {
      name: 'config function',
      server: () => app,
      path: '/functions/getConfig',
      status: 400,
      says: 'OUT_OF_RANGE',
    },
    { name: 'relay create', server: () => relay, path: '/v1/predictions', status: 413, says: 'larger than' },
  ])(
    '$name refuses a body over the limit before doing anything with it',
    async ({ server, path, status, says }) => {
      upstreamPaths = [];
      const res = await fetch(`${server().url}${path}`, {
        method: 'POST',
        headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ data: 'x'.repeat(300_000) }),
      });
      expect(res.status).toBe(status);
      expect(await res.text()).toContain(says);
      expect(upstreamPaths).toEqual([]);
    },
  );
});
