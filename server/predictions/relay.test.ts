// Relay mode, with a second stand-in (or a recording server) as the upstream service.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Replicate from 'replicate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../functions/src/relay.ts';
import { RelayTokens } from '../../functions/src/relayToken.ts';
import { silentWav } from '../testing/fakeRenderPool.ts';
import { appCreateBody, handedOutToken, startTestServer, type TestServer } from '../testing/harness.ts';
import { DEFAULT_VERSION } from './model.ts';

/**
 * Runs the relay as a real HTTP server and checks both of its sides: what a caller gets back and
 * what arrives upstream. The first group puts a full test server upstream, so predictions and
 * files are really made there. The second mostly uses a bare recorder that answers 201 to whatever
 * comes and keeps it in `reached`, so a refusal shows as an empty list. Callers use tokens from
 * handedOutToken, while upstream requests must carry serviceKey. An upstream starts before its
 * relay, which needs its address, and tests that inspect `reached` empty it first.
 */
const serviceKey = 'r8_the_hosted_services_own_key';
const secret = 'relay-secret-for-these-tests-0123456789';

const post = (url: string, token: string, body: unknown = appCreateBody()) =>
  fetch(url, {
    method: 'POST',
    headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** A form as the app sends a recording: the WAV as `content`, and its type. */
function recordingForm(wav: Buffer = silentWav(2, 1)): FormData {
  const form = new FormData();
  form.append('content', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'melody.wav');
  form.append('type', 'audio/wav');
  return form;
}

/**
 * No content type is set here: for a FormData body, fetch writes the multipart header itself, with
 * the boundary it chose. Without a token the authorization header is left out altogether, not sent
 * empty.
 */
const upload = (url: string, token: string | undefined, body: FormData | string = recordingForm()) =>
  fetch(`${url}/v1/files`, {
    method: 'POST',
    headers: token === undefined ? {} : { authorization: `Token ${token}` },
    body,
  });

describe('relay to a stand-in', () => {
  let upstream: TestServer;
  let relay: TestServer;
  beforeAll(async () => {
    // The upstream accepts serviceKey as its token, so a relayed request succeeds only if the
    // relay has put that key in place of the caller's token.
    upstream = await startTestServer({ predictionToken: serviceKey, coldBootMs: 20 });
    relay = await startTestServer({
      upstream: upstream.url,
      upstreamToken: serviceKey,
      relayTokenSecret: secret,
    });
  });
  afterAll(async () => {
    await relay.close();
    await upstream.close();
  });

  it('hands out a short-lived token of its own, never the service’s key or its fixed token', async () => {
    const token = await handedOutToken(relay);
    expect(token).not.toBe(serviceKey);
    expect(token).not.toBe(relay.token);
    // Built with the same secret as the relay, so this separate instance can verify a token which
    // the relay issued.
    const check = await new RelayTokens(secret).verify(token);
    // A failed check makes the expression false, which is not a number and so fails the
    // comparison. Together the two bounds want more than 55 and at most 60 minutes left: a
    // one-hour token read 200 ms after issue has 3,599,800 ms, which fits.
    expect(check.ok && check.claims.expiresAt - Date.now()).toBeGreaterThan(55 * 60_000);
    expect(check.ok && check.claims.expiresAt - Date.now()).toBeLessThanOrEqual(60 * 60_000);
    for (const other of [serviceKey, relay.token]) {
      expect((await post(`${relay.url}/v1/predictions`, other)).status).toBe(401);
    }
  });

  it('creates, polls, cancels and downloads for the official client, addresses pointing back at it', async () => {
    const replicate = new Replicate({ auth: await handedOutToken(relay), baseUrl: `${relay.url}/v1` });
    const created = await replicate.predictions.create({
      version: DEFAULT_VERSION,
      input: { prompt: 'calm', duration: 1 },
    });
    // The upstream's own addresses are replaced by the relay's, so a client that follows them
    // stays on the server where its token is valid.
    expect(created.urls.get).toBe(`${relay.url}/v1/predictions/${created.id}`);
    expect(created.urls.cancel).toBe(`${relay.url}/v1/predictions/${created.id}/cancel`);
    const done = await replicate.wait(created, { interval: 10 });
    expect(done.status).toBe('succeeded');
    // Unlike the addresses above, the output keeps the upstream's address: the file is fetched
    // from there directly, and without a token.
    expect(done.output).toBe(`${upstream.url}/files/${created.id}.wav`);
    expect((await fetch(done.output as string)).headers.get('content-type')).toBe('audio/wav');
    // Changes the render delay of the upstream while it runs, through its test route. With 5000 ms
    // the second prediction is still unfinished when the cancel arrives; without a delay it could
    // succeed first.
    const slow = (renderDelayMs: number) =>
      fetch(`${upstream.url}/__test/delays`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ renderDelayMs }),
      });
    await slow(5000);
    const second = await replicate.predictions.create({
      version: DEFAULT_VERSION,
      input: { prompt: 'calm', duration: 1 },
    });
    expect((await replicate.predictions.cancel(second.id)).status).toBe('canceled');
    // The upstream is shared by the whole group, so the delay goes back to 0 for the tests that
    // follow.
    await slow(0);
  });

  it('uploads a recording upstream and creates a melody from the address the service gave it', async () => {
    const token = await handedOutToken(relay);
    const res = await upload(relay.url, token);
    expect(res.status).toBe(201);
    const file = (await res.json()) as { id: string; size: number; urls: { get: string } };
    // The service's own address: the service is what reads it, as the prediction's input.
    expect(file.urls.get).toBe(`${upstream.url}/v1/files/${file.id}`);
    expect(file.size).toBe(silentWav(2, 1).length);
    // The later `input` replaces the one spread in before it, so that object is spread again to
    // keep its other fields beside input_audio.
    const created = await post(`${relay.url}/v1/predictions`, token, {
      ...appCreateBody(),
      input: { ...appCreateBody().input, input_audio: file.urls.get },
    });
    expect(created.status).toBe(201);
    expect(((await created.json()) as { input: { input_audio: string } }).input.input_audio).toBe(
      file.urls.get,
    );
  });

  it('passes the app’s own create body through and hands back the service’s errors as they came', async () => {
    const token = await handedOutToken(relay);
    const created = await post(`${relay.url}/v1/predictions`, token);
    expect(created.status).toBe(201);
    expect(((await created.json()) as { input: unknown }).input).toEqual(appCreateBody().input);
    // The version is still the allowed one and only the duration is wrong, so the 422 is the
    // service's verdict on the input.
    const invalid = await post(`${relay.url}/v1/predictions`, token, {
      ...appCreateBody(),
      input: { ...appCreateBody().input, duration: 'long' },
    });
    expect(invalid.status).toBe(422);
    // The path fits the relay's `/v1/predictions/:id` route, so the 404 is about the id, not about
    // a route that does not exist. The token is accepted under `Bearer` here as it is under
    // `Token` elsewhere.
    const unknown = await fetch(`${relay.url}/v1/predictions/unknown`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(unknown.status).toBe(404);
  });

  it('answers 502 when the upstream is unreachable', async () => {
    // Started only to obtain an address that nothing listens on once it is closed. The orphan
    // relay issues the token itself, so the request gets past the token check and fails at the
    // connection to the upstream.
    const gone = await startTestServer({});
    const orphan = await startTestServer({ upstream: gone.url, upstreamToken: serviceKey });
    await gone.close();
    try {
      const res = await fetch(`${orphan.url}/v1/predictions/x`, {
        headers: { authorization: `Bearer ${await handedOutToken(orphan)}` },
      });
      expect(res.status).toBe(502);
      expect(((await res.json()) as { detail: string }).detail).toMatch(/unreachable/);
    } finally {
      await orphan.close();
    }
  });
});

describe('relay refusals, seen from the upstream', () => {
  let recorder: Server;
  let reached: { url: string; authorization: string; type?: string; body?: Buffer }[] = [];
  let relay: TestServer;
  beforeAll(async () => {
    recorder = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A request is recorded once its body has arrived in full, so the stored bytes can be
      // compared with what was sent.
      req.on('end', () => {
        reached.push({
          url: req.url ?? '',
          authorization: req.headers.authorization ?? '',
          type: req.headers['content-type'],
          body: Buffer.concat(chunks),
        });
        res.writeHead(201, { 'content-type': 'application/json' }).end('{"id":"abc","status":"starting"}');
      });
    });
    // Port 0 lets the system pick a free port, which address() can tell only after listening has
    // begun; hence the wait before the relay is started.
    await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
    // A refill of 0.01 a second gives back one request in 100 seconds, so these budgets hardly
    // recover during a run. The address budget of 8 is shared by the tests that use this relay.
    relay = await startTestServer({
      upstream: `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`,
      upstreamToken: serviceKey,
      relayLimits: {
        perToken: { capacity: 3, refillPerS: 0.01 },
        perAddress: { capacity: 8, refillPerS: 0.01 },
      },
    });
  });
  afterAll(async () => {
    await relay.close();
    // close() waits for open connections to end, so those kept alive are cut first.
    recorder.closeAllConnections();
    await new Promise((resolve) => recorder.close(resolve));
  });

  // The rows are refused in two ways. Most name a method and path that relayPlugin does not
  // register; the last two use the registered create route, but with a version or model in the
  // body that is not the app's.
  it.each([
    { name: 'the list of every prediction on the account', method: 'GET', path: '/v1/predictions' },
    { name: 'a second page of that list', method: 'GET', path: '/v1/predictions?cursor=abc' },
    { name: 'another model’s route', method: 'POST', path: '/v1/models/acme/llm/predictions' },
    { name: 'the list of every file on the account', method: 'GET', path: '/v1/files' },
    { name: 'a file’s record', method: 'GET', path: '/v1/files/abc' },
    { name: 'a file’s contents', method: 'GET', path: '/v1/files/abc/download' },
    { name: 'a file’s deletion', method: 'DELETE', path: '/v1/files/abc' },
    { name: 'the app’s model by its route', method: 'POST', path: '/v1/models/meta/musicgen/predictions' },
    { name: 'another version', method: 'POST', path: '/v1/predictions', version: 'f'.repeat(64) },
    { name: 'another model', method: 'POST', path: '/v1/predictions', model: 'acme/llm' },
  ])('does not relay $name', async ({ method, path, version, model }) => {
    // Each row gets a new token, so the budget of 3 per token is not used up from row to row.
    const token = await handedOutToken(relay);
    reached = [];
    const body = { ...appCreateBody(), ...(version ? { version } : {}), ...(model ? { model } : {}) };
    // fetch throws on a GET that has a body, so only the POST rows send one.
    const res = await fetch(`${relay.url}${path}`, {
      method,
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      body: method === 'POST' ? JSON.stringify(body) : undefined,
    });
    // Any 4xx will do, since a missing route and a refused body may answer differently. A 5xx
    // would not: 502 is what the relay answers when it did try the upstream.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(reached).toEqual([]);
  });

  it('limits each token, then each address, with 429 and Retry-After', async () => {
    // A fresh address budget: the table above spent some of this one.
    const limited = await startTestServer({
      upstream: `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`,
      upstreamToken: serviceKey,
      relayLimits: {
        perToken: { capacity: 3, refillPerS: 0.01 },
        perAddress: { capacity: 5, refillPerS: 0.01 },
      },
    });
    try {
      // Requests go one after another, so the results stand in the order in which the budget was
      // spent. A missing Retry-After reads as Number(null), which is 0, and so gives the text that
      // fails the comparison.
      const statuses = async (token: string, n: number) => {
        const out: (string | number)[] = [];
        for (let i = 0; i < n; i++) {
          const res = await post(`${limited.url}/v1/predictions`, token);
          const wait = Number(res.headers.get('retry-after'));
          out.push(
            res.status === 429 ? (wait > 0 ? '429, retry later' : '429 without Retry-After') : res.status,
          );
        }
        return out;
      };
      reached = [];
      // The token's budget is 3, so the fourth request is refused. It still counts against the
      // address: 4 of its 5 are now spent, which leaves one for the next token.
      expect(await statuses(await handedOutToken(limited), 4)).toEqual([201, 201, 201, '429, retry later']);
      // A new token from the same address has its own budget, but the address's runs out.
      expect(await statuses(await handedOutToken(limited), 2)).toEqual([201, '429, retry later']);
      // Three requests of the first token and one of the second; the two refused ones did not
      // reach the upstream.
      expect(reached).toHaveLength(4);
      expect(reached.every((r) => r.authorization === `Bearer ${serviceKey}`)).toBe(true);
      // Uploads spend the same budgets.
      expect((await upload(limited.url, await handedOutToken(limited))).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('forwards an upload only as a form within its size, with a token of ours, and the form as it came', async () => {
    const token = await handedOutToken(relay);
    reached = [];
    // No token, an invented one and the service's own key are all turned away alike: the key is
    // for the upstream side only.
    expect((await upload(relay.url, undefined)).status).toBe(401);
    expect((await upload(relay.url, 'r8_guessed')).status).toBe(401);
    expect((await upload(relay.url, serviceKey)).status).toBe(401);
    const json = await fetch(`${relay.url}/v1/files`, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: 'data:audio/wav;base64,UklGRg==' }),
    });
    expect(json.status).toBe(415);
    // The recording alone is one byte over the limit, and the form's own parts add more, so the
    // body exceeds the bodyLimit of the files route.
    const huge = recordingForm(Buffer.alloc(MAX_UPLOAD_BYTES + 1));
    expect((await upload(relay.url, token, huge)).status).toBe(413);
    expect(reached).toEqual([]);

    // This request is not sent; it only turns the form into bytes and a matching content type. A
    // form encoded anew gets another boundary, so the bytes must be fixed before they can be
    // compared.
    const sent = new Request('http://x/', { method: 'POST', body: recordingForm() });
    const bytes = Buffer.from(await sent.arrayBuffer());
    const res = await fetch(`${relay.url}/v1/files`, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': sent.headers.get('content-type')! },
      body: bytes,
    });
    expect(res.status).toBe(201);
    // toMatchObject also compares the length of arrays, so exactly one upload has arrived, with
    // the boundary in its type unchanged.
    expect(reached).toMatchObject([
      { url: '/v1/files', authorization: `Bearer ${serviceKey}`, type: sent.headers.get('content-type') },
    ]);
    expect(reached[0]?.body?.equals(bytes)).toBe(true);
  });

  it('does not follow an upstream redirect', async () => {
    // A 307 asks for the same request to be repeated at another address. The relay must neither do
    // that nor pass the address on, so the caller sees 502 and no Location.
    const redirecting = createServer((_req, res) =>
      res.writeHead(307, { location: 'http://127.0.0.1:9/' }).end(),
    );
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const server = await startTestServer({
      upstream: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`,
      upstreamToken: serviceKey,
    });
    try {
      const res = await fetch(`${server.url}/v1/predictions/abc`, {
        headers: { authorization: `Token ${await handedOutToken(server)}` },
      });
      expect(res.status).toBe(502);
      expect(res.headers.get('location')).toBeNull();
    } finally {
      await server.close();
      redirecting.closeAllConnections();
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });

  it('refuses to start without the service’s key', async () => {
    // The upstream is given without upstreamToken, and the start itself must fail, with a message
    // that names the setting. As no server comes up, there is none to close.
    await expect(startTestServer({ upstream: 'http://127.0.0.1:9' })).rejects.toThrow(
      /PREDICTION_UPSTREAM_TOKEN/,
    );
  });
});
