// The built app as a browser gets it: types, caching, CSP, compression and the client-side route fallback.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness.ts';

/**
 * Set once in beforeAll and only read by the tests, so the tests don't depend on each other's
 * order.
 */
let dist: string;
let server: TestServer;
const indexHtml =
  '<!doctype html><html><head><script type="module" src="/assets/index-a1b2c3d4.js"></script></head></html>';

// The folder has to be complete before the server starts: staticPlugin looks for index.html once,
// at registration, and without it would keep answering / with the 503 notice.
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'companion-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), indexHtml);
  // The long run of one repeated character gives the gzip test a body that is well worth
  // compressing.
  await writeFile(
    join(dist, 'assets', 'index-a1b2c3d4.js'),
    `console.log(${JSON.stringify('x'.repeat(5000))});`,
  );
  await writeFile(join(dist, 'assets', 'sqlite3-e5f6a7b8.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(dist, 'registerSW.js'), 'navigator.serviceWorker.register("/sw.js");');
  await writeFile(join(dist, 'manifest.webmanifest'), '{"name":"Music"}');
  // This origin differs from the loopback address the server listens on, so the CSP test can tell
  // that the configured one is named.
  server = await startTestServer({ distDir: dist, publicUrl: 'http://192.0.2.1:8080' });
});
afterAll(async () => {
  await server.close();
  await rm(dist, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers });

describe('static app', () => {
  // The cache column follows cacheControlFor: the folder prefix is cut off,
  // "/assets/index-a1b2c3d4.js" loses its leading slash, and the "assets/" start makes it
  // immutable. The names outside assets/ carry no hash, so a browser has to revalidate them.
  it.each([
    { path: '/', type: 'text/html', cache: 'no-cache' },
    { path: '/index.html', type: 'text/html', cache: 'no-cache' },
    { path: '/sw.js', type: 'javascript', cache: 'no-cache' },
    { path: '/registerSW.js', type: 'javascript', cache: 'no-cache' },
    { path: '/manifest.webmanifest', type: 'application/manifest+json', cache: 'no-cache' },
    { path: '/assets/index-a1b2c3d4.js', type: 'javascript', cache: 'public, max-age=31536000, immutable' },
    {
      path: '/assets/sqlite3-e5f6a7b8.wasm',
      type: 'application/wasm',
      cache: 'public, max-age=31536000, immutable',
    },
  ])('$path: $type, $cache', async ({ path, type, cache }) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    // A substring match, because a charset may follow the type and JavaScript has more than one
    // media type.
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('sends a CSP the app can live with, naming the file origin', async () => {
    const csp = (await get('/')).headers.get('content-security-policy') ?? '';
    // Turns each directive into a key with its list of sources, so "worker-src 'self' blob:"
    // becomes worker-src with two entries. A missing header leaves no named directive, and the
    // first expectation fails.
    const directives = Object.fromEntries(
      csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives['worker-src']).toEqual(["'self'", 'blob:']);
    expect(directives['media-src']).toEqual(["'self'", 'blob:', 'http://192.0.2.1:8080']);
    expect(directives['connect-src']).toEqual(["'self'", 'http://192.0.2.1:8080']);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    // The opening quote matters: 'wasm-unsafe-eval' ends in the same letters but does not contain
    // this quoted keyword.
    expect(csp).not.toContain("'unsafe-eval'");
  });

  it('compresses text when the browser accepts it', async () => {
    const res = await get('/assets/index-a1b2c3d4.js', { 'accept-encoding': 'gzip' });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // fetch has already decompressed the body here, while the header still names the encoding.
    expect(await res.text()).toContain('console.log');
  });

  it.each(['/guide', '/more', '/music_result', '/preview/x'])(
    'client-side route %s gets index.html',
    async (path) => {
      const res = await get(path, { accept: 'text/html,application/xhtml+xml' });
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toBe(indexHtml);
    },
  );

  // Each row fails a different condition of the fallback: the first does not accept text/html, the
  // other two do but start with an API prefix.
  it.each([
    { path: '/assets/missing.js', accept: '*/*' },
    { path: '/v1/nothing', accept: 'text/html' },
    { path: '/files/nothing.wav', accept: 'text/html' },
  ])('$path gets a 404, not the page', async ({ path, accept }) => {
    const res = await get(path, { accept });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<html');
  });

  it('answers 503 with the fix when the app is not built, while the API works', async () => {
    // A path that is set but does not exist, unlike null, for which the plugin registers no notice
    // at all. The page at / comes from the plugin's own route, /guide from sendAppShell.
    const bare = await startTestServer({ distDir: join(dist, 'missing') });
    try {
      const page = await fetch(`${bare.url}/`, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(503);
      expect(await page.text()).toContain('npm run build');
      expect((await fetch(`${bare.url}/guide`, { headers: { accept: 'text/html' } })).status).toBe(503);
      expect(await (await fetch(`${bare.url}/healthz`)).json()).toEqual({ ok: true });
    } finally {
      await bare.close();
    }
  });
});
