// Output files: byte ranges, and no way out of the output folder.
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentWav } from './testing/fakeRenderPool.ts';
import { startTestServer, type TestServer } from './testing/harness.ts';

/**
 * Checks the file route against a real server whose output folder holds one WAV, with a second
 * file planted just outside it. The requests go through `rawGet`, which leaves the path untouched,
 * and cover the whole file, byte ranges, bad names and cross-origin reads. The server and the
 * temporary folder are shared by the tests, which only read from them.
 */
let server: TestServer;
let parent: string;
/**
 * Exactly 26 lowercase letters, the shape `FILE_NAME` in files.ts demands; one letter fewer and
 * the requests for it would get a 404.
 */
const id = 'abcdefghijklmnopqrstuvwxyz';
const wav = silentWav(1, 1); // 64044 bytes

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'companion-files-'));
  // The output folder sits one level down, so `../` from it lands in `parent`, which the test
  // controls.
  server = await startTestServer({ outputDir: join(parent, 'out') });
  // Written straight to disk, not through `OutputFiles.write`; the route looks at the disk with
  // `lstat` and not at the tracked sizes, so it still finds the file.
  await writeFile(join(server.outputDir, `${id}.wav`), wav);
  // A file beside the output folder that no request may reach.
  await writeFile(join(parent, 'secret.wav'), 'secret');
});
afterAll(async () => {
  await server.close();
  await rm(parent, { recursive: true, force: true });
});

/** Sends the path exactly as written (fetch would normalise ../). */
function rawGet(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const url = new URL(server.url);
      const req = httpRequest({ host: url.hostname, port: url.port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('output files', () => {
  it('serves the whole file as audio/wav with Accept-Ranges', async () => {
    const res = await rawGet(`/files/${id}.wav`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('audio/wav');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body.equals(wav)).toBe(true);
  });

  // `to` is exclusive, as `subarray` wants, while Content-Range names the last byte: 100-199 is
  // compared with `subarray(100, 200)`. An end past the file is cut to 64043, a start at 64044 or
  // later gives 416, and several ranges or an unknown unit bring the whole file.
  it.each([
    { range: 'bytes=100-199', status: 206, contentRange: `bytes 100-199/${wav.length}`, from: 100, to: 200 },
    {
      range: 'bytes=64000-',
      status: 206,
      contentRange: `bytes 64000-64043/${wav.length}`,
      from: 64000,
      to: 64044,
    },
    {
      range: 'bytes=-44',
      status: 206,
      contentRange: `bytes 64000-64043/${wav.length}`,
      from: 64000,
      to: 64044,
    },
    {
      range: 'bytes=64000-99999',
      status: 206,
      contentRange: `bytes 64000-64043/${wav.length}`,
      from: 64000,
      to: 64044,
    },
    { range: 'bytes=64044-', status: 416, contentRange: `bytes */${wav.length}` },
    { range: 'bytes=99999-100000', status: 416, contentRange: `bytes */${wav.length}` },
    { range: 'bytes=0-1,5-6', status: 200 },
    { range: 'items=0-1', status: 200 },
  ])('Range $range → $status', async ({ range, status, contentRange, from, to }) => {
    const res = await rawGet(`/files/${id}.wav`, { range });
    expect(res.status).toBe(status);
    // The 200 cases leave `contentRange` undefined, so there this asserts that the header is
    // absent.
    expect(res.headers['content-range']).toBe(contentRange);
    if (status === 206) expect(res.body.equals(wav.subarray(from, to))).toBe(true);
    if (status === 200) expect(res.body.length).toBe(wav.length);
  });

  // The name of z's has the right shape but no file behind it. The last path would name the real
  // WAV if `x/../` were collapsed, so its 404 shows that it is not.
  it.each([
    '/files/../secret.wav',
    '/files/..%2Fsecret.wav',
    '/files/%2e%2e%2fsecret.wav',
    '/files/..%5Csecret.wav',
    '/files/zzzzzzzzzzzzzzzzzzzzzzzzzz.wav',
    `/files/${id}.WAV`,
    `/files/${id}`,
    '/files/',
    `/files/x/../${id}.wav`,
  ])('%s → 404', async (path) => {
    const res = await rawGet(path);
    expect(res.status).toBe(404);
    // Both the planted file's content and its name contain this word, so an answer echoing the
    // requested path fails too.
    expect(res.body.toString()).not.toContain('secret');
  });

  it('lets the app’s origins read files cross-origin', async () => {
    const res = await rawGet(`/files/${id}.wav`, { origin: 'capacitor://localhost', range: 'bytes=0-3' });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-expose-headers']).toContain('content-range');
  });
});
