// Relay mode, with a second stand-in as the upstream service.
import Replicate from 'replicate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCreateBody, startTestServer, type TestServer } from '../testing/harness.ts';
import { DEFAULT_VERSION } from './model.ts';

let upstream: TestServer;
let relay: TestServer;
const token = 'r8_shared_between_both';

beforeAll(async () => {
  upstream = await startTestServer({ predictionToken: token, coldBootMs: 20 });
  relay = await startTestServer({ predictionToken: token, upstream: upstream.url });
});
afterAll(async () => {
  await relay.close();
  await upstream.close();
});

describe('relay', () => {
  it('forwards create, poll and cancel, with addresses pointing back at the relay', async () => {
    const replicate = new Replicate({ auth: token, baseUrl: `${relay.url}/v1` });
    const created = await replicate.predictions.create({
      version: DEFAULT_VERSION,
      input: { prompt: 'calm', duration: 1 },
    });
    expect(created.urls.get).toBe(`${relay.url}/v1/predictions/${created.id}`);
    expect(created.urls.cancel).toBe(`${relay.url}/v1/predictions/${created.id}/cancel`);
    const done = await replicate.wait(created, { interval: 10 });
    expect(done.status).toBe('succeeded');
    expect(done.output).toBe(`${upstream.url}/files/${created.id}.wav`);
    expect((await fetch(done.output as string)).headers.get('content-type')).toBe('audio/wav');
    const page = await replicate.predictions.list();
    expect(page.results[0]?.urls.get).toBe(`${relay.url}/v1/predictions/${created.id}`);
  });

  it('passes the app’s Token header and body through unchanged', async () => {
    const res = await fetch(`${relay.url}/v1/predictions`, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(appCreateBody()),
    });
    expect(res.status).toBe(201);
    const created = (await res.json()) as { id: string; input: unknown };
    expect(created.input).toEqual(appCreateBody().input);
    const cancel = await fetch(`${relay.url}/v1/predictions/${created.id}/cancel`, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
    });
    expect(cancel.status).toBe(200);
  });

  it.each([
    { name: 'upstream 422', body: { ...appCreateBody(), version: 'nope' }, status: 422 },
    { name: 'upstream 404', path: '/v1/predictions/unknown', status: 404 },
  ])('hands back $name as it came', async ({ body, path, status }) => {
    const res = await fetch(`${relay.url}${path ?? '/v1/predictions'}`, {
      method: body ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(res.status).toBe(status);
  });

  it('refuses callers without the handed-out token before going upstream', async () => {
    const res = await fetch(`${relay.url}/v1/predictions/x`, {
      headers: { authorization: 'Bearer r8_other' },
    });
    expect(res.status).toBe(401);
  });

  it('with the real token set, puts it on upstream requests and hands browsers only its own', async () => {
    const real = 'r8_the_hosted_services_own';
    const service = await startTestServer({ predictionToken: real, coldBootMs: 0 });
    const guarded = await startTestServer({
      predictionToken: 'r8_local_only',
      upstream: service.url,
      upstreamToken: real,
    });
    try {
      const handedOut = (await (
        await fetch(`${guarded.url}/functions/getConfig`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"data":null}',
        })
      ).json()) as { result: { token: string } };
      expect(handedOut.result.token).toBe('r8_local_only');

      const replicate = new Replicate({ auth: handedOut.result.token, baseUrl: `${guarded.url}/v1` });
      const created = await replicate.predictions.create({
        version: DEFAULT_VERSION,
        input: { prompt: 'calm', duration: 1 },
      });
      expect((await replicate.wait(created, { interval: 10 })).status).toBe('succeeded');
      // The real token is no key to the relay.
      const refused = await fetch(`${guarded.url}/v1/predictions/${created.id}`, {
        headers: { authorization: `Token ${real}` },
      });
      expect(refused.status).toBe(401);
    } finally {
      await guarded.close();
      await service.close();
    }
  });

  it('answers 502 when the upstream is unreachable', async () => {
    const gone = await startTestServer({ predictionToken: token });
    const orphan = await startTestServer({ predictionToken: token, upstream: gone.url });
    await gone.close();
    try {
      const res = await fetch(`${orphan.url}/v1/predictions/x`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(502);
      expect(((await res.json()) as { detail: string }).detail).toMatch(/unreachable/);
    } finally {
      await orphan.close();
    }
  });
});
