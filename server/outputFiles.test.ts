// The output folder under attack and faults: links planted in it, a folder someone else made, a disk that
// fills mid-write, and more renders than the folder may hold.
import * as fs from 'node:fs/promises';
import { chmod, link, lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OutputFiles } from './files.ts';
import { silentWav } from './testing/fakeRenderPool.ts';
import { appCreateBody, startTestServer, type TestServer } from './testing/harness.ts';

// The real writeFile, unless a test makes the disk fill up part-way through one.
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof fs>();
  // Calls pass through to the real function by default, so one test can replace a single write
  // while the others still reach the disk.
  return { ...real, writeFile: vi.fn(real.writeFile) };
});

let parent: string;
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'companion-output-'));
  // Lies beside the output folders, not inside them, so it can be served only if a planted link is
  // followed.
  await writeFile(join(parent, 'secret.txt'), 'secret');
});
afterAll(() => rm(parent, { recursive: true, force: true }));

let server: TestServer | undefined;
afterEach(async () => {
  // The folder tests start no server, hence the optional call. Clearing the variable keeps a later
  // test from closing the same server twice.
  await server?.close();
  server = undefined;
});

/**
 * A name in the shape of a prediction id: one letter repeated 26 times.
 */
const id = (c: string) => c.repeat(26);
/** The status of a GET, its body read so that the connection is free again. */
async function statusOf(url: string): Promise<number> {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status;
}

describe('serving files', () => {
  it.each([
    { name: 'a symbolic link', plant: (to: string, at: string) => symlink(to, at) },
    { name: 'a hard link', plant: (to: string, at: string) => link(to, at) },
  ])('never serves $name planted as a track', async ({ plant }) => {
    // A folder of its own for each case, under the same parent as the secret: a hard link cannot
    // cross file systems.
    server = await startTestServer({ outputDir: join(parent, `out-${Math.random()}`) });
    await plant(join(parent, 'secret.txt'), join(server.outputDir, `${id('a')}.wav`));
    // The control: an ordinary file put there by the same means is served, so the 404 for the
    // other name comes from its being a link, not from the server having no prediction for it.
    await writeFile(join(server.outputDir, `${id('b')}.wav`), silentWav(1, 1));
    const planted = await fetch(`${server.url}/files/${id('a')}.wav`);
    expect(planted.status).toBe(404);
    expect(await planted.text()).not.toContain('secret');
    expect(await statusOf(`${server.url}/files/${id('b')}.wav`)).toBe(200);
  });
});

describe('the folder', () => {
  it('is made private, and a loose one of ours is tightened', async () => {
    // The parent folder "made" does not exist either, so init has to create both levels.
    const made = join(parent, 'made', 'files');
    await new OutputFiles(made, 1000).init();
    // lstat's mode also carries the file type; the mask keeps the permission bits, and 0o700
    // leaves them to the owner alone.
    expect((await lstat(made)).mode & 0o777).toBe(0o700);
    const loose = join(parent, 'loose');
    await mkdir(loose);
    // Set separately because the umask cuts down the mode mkdir gives, for example from 0o777 to
    // 0o755.
    await chmod(loose, 0o777);
    await new OutputFiles(loose, 1000).init();
    expect((await lstat(loose)).mode & 0o777).toBe(0o700);
  });

  // The uid is the owner init is told to expect. Passing 12345 makes a folder of the test's own
  // user look foreign, with no need for the rights to change its owner. The link case passes the
  // real uid, so the refusal there comes from the link and not from ownership.
  it.each([
    { name: 'belongs to another user', make: async (dir: string) => mkdir(dir), uid: 12345 },
    {
      name: 'is a link to another folder',
      make: async (dir: string) => symlink(parent, dir),
      uid: process.getuid?.(),
    },
  ])('is refused when it $name', async ({ make, uid }) => {
    const dir = join(parent, `taken-${Math.random()}`);
    await make(dir);
    await expect(new OutputFiles(dir, 1000).init(uid)).rejects.toThrow(/OUTPUT_DIR/);
  });
});

describe('a byte budget', () => {
  const headers = (s: TestServer) => ({
    authorization: `Bearer ${s.token}`,
    'content-type': 'application/json',
  });
  // The Prefer header asks for the answer to be held for up to 5 s while the track renders; the
  // budget test relies on this when it reads output straight from the create response.
  const create = (s: TestServer, duration: number) =>
    fetch(`${s.url}/v1/predictions`, {
      method: 'POST',
      headers: { ...headers(s), prefer: 'wait=5' },
      body: JSON.stringify(appCreateBody('Budget', 'Jazz', duration)),
    });

  it('makes room by removing the oldest finished files, and refuses a create that cannot fit', async () => {
    // One 5 s stereo file is 640 KB: the folder holds one.
    server = await startTestServer({ outputMaxMb: 1 });
    // The file is 5 × 32,000 × 4 = 640,000 bytes and a 44-byte header. A second one brings the
    // total to 1,280,088, over the 1 MB budget, so the first has to go.
    const first = (await (await create(server, 5)).json()) as { id: string; output: string };
    expect(await statusOf(first.output)).toBe(200);
    const second = (await (await create(server, 5)).json()) as { id: string; output: string };
    expect(await statusOf(second.output)).toBe(200);
    expect(await statusOf(first.output)).toBe(404);
    // The record outlives its file: the prediction can still be fetched, but its output is null
    // and data_removed says why.
    const again = (await (
      await fetch(`${server.url}/v1/predictions/${first.id}`, { headers: headers(server) })
    ).json()) as { output: unknown; data_removed: boolean };
    expect(again).toMatchObject({ output: null, data_removed: true });
    expect((await readdir(server.outputDir)).filter((n) => n.endsWith('.wav'))).toEqual([`${second.id}.wav`]);

    // 30 s come to 3,840,000 bytes, more than the whole budget, so removing older files could not
    // make room and the create itself is refused.
    const tooBig = await create(server, 30);
    expect(tooBig.status).toBe(507);
    expect(await tooBig.json()).toMatchObject({ status: 507, detail: expect.stringContaining('full') });
  });
});

describe('a disk that fills up mid-write', () => {
  it('fails the prediction and leaves no part of its file, served or not', async () => {
    server = await startTestServer();
    const real = (await vi.importActual<typeof fs>('node:fs/promises')).writeFile;
    // Armed after the server is up, so a write during its start cannot use up the one failure. The
    // first 1000 bytes really reach the disk before the error, which leaves a partial file to be
    // cleaned up.
    vi.mocked(fs.writeFile).mockImplementationOnce(async (path, data) => {
      await real(path, (data as Buffer).subarray(0, 1000));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    const res = await fetch(`${server.url}/v1/predictions`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${server.token}`,
        'content-type': 'application/json',
        prefer: 'wait=5',
      },
      body: JSON.stringify(appCreateBody()),
    });
    const prediction = (await res.json()) as { id: string; status: string; error: string };
    expect(prediction).toMatchObject({ status: 'failed', error: expect.stringContaining('ENOSPC') });
    expect(await statusOf(`${server.url}/files/${prediction.id}.wav`)).toBe(404);
    // The empty listing also rules out a leftover under another name, which the 404 above would
    // not show.
    expect(await readdir(server.outputDir)).toEqual([]);
  });
});
