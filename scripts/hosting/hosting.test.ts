// firebase.json serves the built app with the companion server's headers, and sends the app's backend paths to
// the deployed functions in the region they are deployed to.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGION } from '../../functions/src/deploy.ts';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { readHostingConfig, startHosting, type Hosting } from './hosting.ts';

/**
 * Starts the companion server and the reproduced Hosting over the same temporary folder of tiny
 * files, then compares what they answer. The first test fetches every path from both servers and
 * checks status, shared headers and content security policy. The second puts a plain HTTP server
 * where the functions would run, and reads from the list it fills which requests the rewrites let
 * through. Both servers are started once for the file.
 */
const FILES = [
  '/index.html',
  '/sw.js',
  '/registerSW.js',
  '/manifest.webmanifest',
  '/workbox-2fbc6a65.js',
  '/assets/index-lAwBRgU_.js',
  '/resources/icons/icon-192.png',
  '/lib/i18n/en_US.json',
];
// Headers whose value the companion server decides and Hosting must repeat exactly.
const SAME = [
  'cache-control',
  'x-content-type-options',
  'referrer-policy',
  'permissions-policy',
  'cross-origin-opener-policy',
];

let dist: string;
let companion: TestServer;
let hosting: Hosting;
let fn: Server;
const reached: string[] = [];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'hosting-dist-'));
  // Only names and extensions matter here, so the contents are tiny. Joining with '..' gives the
  // file's parent folder, which has to exist before the write.
  for (const file of FILES) {
    await mkdir(join(dist, file, '..'), { recursive: true });
    await writeFile(join(dist, file), file.endsWith('.html') ? '<!doctype html><title>app</title>' : 'x');
  }
  companion = await startTestServer({ distDir: dist });
  // Answers everything with an empty JSON object and notes the function header, method and full
  // URL, query included, for the rewrite test to compare.
  fn = createServer((request, response) => {
    reached.push(`${request.headers['x-function']} ${request.method} ${request.url}`);
    response.end('{}');
  });
  await new Promise<void>((resolve) => fn.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(fn.address() as AddressInfo).port}`;
  hosting = await startHosting({
    config: readHostingConfig(),
    publicDir: dist,
    // One local server for both; the test tells them apart by the header it adds.
    functions: { predictions: `${base}`, getConfig: `${base}` },
  });
});
// The optional calls let cleanup go on when setup failed before a server was assigned.
afterAll(async () => {
  await hosting?.close();
  await new Promise((resolve) => fn?.close(resolve));
  await companion?.close();
  await rm(dist, { recursive: true, force: true });
});

/**
 * Splits a policy into source sets by directive, so order and spacing don't matter: "default-src
 * 'self'; img-src 'self' data:" becomes two entries, the second holding 'self' and data:. The
 * empty piece after a trailing semicolon is filtered out.
 */
function directives(csp: string): Map<string, Set<string>> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name!, new Set(sources)]),
  );
}

describe('firebase.json hosting', () => {
  it.each([...FILES, '/music_result'])('serves %s with the companion server’s headers', async (path) => {
    const init = { headers: { accept: 'text/html' } };
    const [local, deployed] = await Promise.all([
      fetch(`${companion.url}${path}`, init),
      fetch(`${hosting.url}${path}`, init),
    ]);
    expect([local.status, deployed.status]).toEqual([200, 200]);
    for (const name of SAME)
      expect([name, deployed.headers.get(name)]).toEqual([name, local.headers.get(name)]);
    // The deployed policy may add the hosted services' origins, never drop one of the local policy's.
    const want = directives(local.headers.get('content-security-policy') ?? '');
    const got = directives(deployed.headers.get('content-security-policy') ?? '');
    // A missing header parses to an empty map, and the loop below would then pass without
    // comparing anything.
    expect(want.size).toBeGreaterThan(5);
    for (const [name, sources] of want) {
      // Lists the local sources that the deployed directive lacks. Pairing them with the name
      // makes a failure say which directive lost them.
      expect([name, [...sources].filter((s) => !got.get(name)?.has(s))]).toEqual([name, []]);
    }
  });

  it('sends the prediction routes and the config call to their functions, in the functions’ region', async () => {
    // Emptied in place, because the server's handler pushes to this same array.
    reached.length = 0;
    const config = JSON.parse(readFileSync(new URL('../../firebase.json', import.meta.url), 'utf8')) as {
      hosting: { rewrites: { function?: { functionId: string; region: string } }[] };
      functions: { runtime: string }[];
    };
    for (const [path, method] of [
      ['/v1/predictions', 'POST'],
      ['/v1/predictions/abc?x=1', 'GET'],
      ['/functions/getConfig', 'POST'],
    ] as const) {
      const id = path.startsWith('/v1/') ? 'predictions' : 'getConfig';
      await fetch(`${hosting.url}${path}`, {
        method,
        headers: { 'x-function': id },
        body: method === 'POST' ? '{}' : undefined,
      });
    }
    // Each fetch is awaited before the next, so the order is fixed. The second entry shows that
    // the query string survives the proxy.
    expect(reached).toEqual([
      'predictions POST /v1/predictions',
      'predictions GET /v1/predictions/abc?x=1',
      'getConfig POST /functions/getConfig',
    ]);
    // Rewrites to a destination have no function and add nothing, so exactly two function rewrites
    // are expected, both in the deploy region.
    const regions = config.hosting.rewrites.flatMap((r) => (r.function ? [r.function.region] : []));
    expect(regions).toEqual([REGION, REGION]);
    expect(config.functions.map((f) => f.runtime)).toEqual(['nodejs20']);
  });
});
