// The names a request may call the server by: a page that points its own name at this machine is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { createFakeRenderPool } from './testing/fakeRenderPool.ts';

/**
 * Checks which Host headers are accepted by injecting requests into an app that is made ready but
 * never listens. It is configured with one public address and one extra allowed name, and
 * `callConfig` posts to the same function under whichever host a case names. The last test asks
 * another route, so the refusal is not tied to that function.
 */
const app = buildServer({
  pool: createFakeRenderPool(),
  distDir: null,
  predictionToken: 'r8_local',
  publicUrl: 'https://music.example.com',
  allowedHosts: ['studio.lan'],
});
beforeAll(() => app.ready());
afterAll(() => app.close());

const callConfig = (host: string) =>
  app.inject({
    method: 'POST',
    url: '/functions/getConfig',
    headers: { host, 'content-type': 'application/json' },
    payload: '{"data":null}',
  });

describe('the Host a request names', () => {
  // The last two hosts begin with an accepted name, so a check on the prefix alone would let them
  // in.
  it.each([
    ['127.0.0.1:8080', 200],
    ['localhost:8080', 200],
    ['app.localhost', 200],
    ['[::1]:8080', 200],
    ['192.168.1.20:8080', 200],
    ['music.example.com', 200],
    ['studio.lan:8080', 200],
    ['rebound.example:8080', 421],
    ['MUSIC.example.com.evil.test', 421],
    ['localhost.evil.test', 421],
  ])('%s → %i', async (host, status) => {
    const response = await callConfig(host);
    expect(response.statusCode).toBe(status);
    // Tested in both directions: an accepted host receives the token, a refused one must not.
    expect(response.body.includes('r8_local')).toBe(status === 200);
  });

  it('refuses before any route, with a problem that says what to set', async () => {
    const response = await app.inject({ url: '/healthz', headers: { host: 'rebound.example' } });
    expect(response.statusCode).toBe(421);
    expect(response.headers['content-type']).toMatch(/^application\/problem\+json/);
    expect(response.json()).toMatchObject({ status: 421, detail: expect.stringMatching(/ALLOWED_HOSTS/) });
  });
});
