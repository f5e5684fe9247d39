// Serving over HTTPS with a certificate of the operator's: the app and the addresses it is handed are https.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { readConfig } from './config.ts';
import { createFakeRenderPool } from './testing/fakeRenderPool.ts';
import { appCreateBody } from './testing/harness.ts';
import { httpsServerFactory } from './tls.ts';

/**
 * Runs the app over TLS with a certificate that openssl makes on the spot, and checks that the
 * addresses in a prediction's answer are https ones. The order at module load matters: the folder
 * comes first, then openssl fills it, then buildServer, because httpsServerFactory reads both
 * files as soon as it is called. beforeAll learns the port, call() sends requests to it, and
 * afterAll closes the server before deleting the folder. The two tables at the end need no server
 * and check how readConfig treats the certificate and key variables.
 */
const folder = mkdtempSync(join(tmpdir(), 'tls-test-'));
const certPath = join(folder, 'cert.pem');
const keyPath = join(folder, 'key.pem');
// A certificate for localhost made for this test only.
execFileSync(
  'openssl',
  [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost',
    '-keyout',
    keyPath,
    '-out',
    certPath,
  ],
  { stdio: 'ignore' },
);

const app = buildServer({
  pool: createFakeRenderPool(),
  distDir: null,
  predictionToken: 'r8_local',
  serverFactory: httpsServerFactory({ certPath, keyPath }),
});
let port = 0;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the number is known once listen has finished and
  // has to be read back from the socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(async () => {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A request that trusts only the test's certificate, as a phone with it installed would. */
function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port,
        method,
        path,
        ca: readFileSync(certPath),
        headers: {
          host: `localhost:${port}`,
          authorization: 'Token r8_local',
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

describe('HTTPS', () => {
  it('answers over TLS and hands out https addresses', async () => {
    const created = await call('POST', '/v1/predictions', appCreateBody());
    expect(created.status).toBe(201);
    const urls = (created.json as { urls: { get: string; cancel: string } }).urls;
    expect(urls.get).toMatch(new RegExp(`^https://localhost:${port}/v1/predictions/`));
    expect(urls.cancel).toMatch(/^https:/);
  });

  it.each([
    { env: {}, https: undefined },
    {
      env: { HTTPS_CERT: 'c.pem', HTTPS_KEY: 'k.pem' },
      https: { certPath: expect.stringMatching(/\/c\.pem$/), keyPath: expect.stringMatching(/\/k\.pem$/) },
    },
  ])('reads the certificate and key from $env', ({ env, https }) => {
    // With neither variable set there is no https entry. The patterns ask for a slash before the
    // name, so a bare c.pem has to come back with a folder in front of it.
    expect(readConfig(env).https).toEqual(https);
  });

  it.each([{ HTTPS_CERT: 'c.pem' }, { HTTPS_KEY: 'k.pem' }])(
    'refuses one of the pair without the other: %o',
    (env) => {
      // The message must name both variables, whichever of the two is missing.
      expect(() => readConfig(env)).toThrow(/HTTPS_CERT and HTTPS_KEY/);
    },
  );
});
