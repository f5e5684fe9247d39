import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderInProcess } from './engine.ts';
import { QueueFullError, createRenderPool } from './index.ts';
import { readSharedBankFile, resolveSoundFontPath, writeSharedBank } from './bank.ts';
import type { SharedBank } from './bank.ts';
import { createPool, sweepThreadDirs } from './pool.ts';
import type { RenderPool, RenderRequest } from './types.ts';
import { readWavInfo } from './wav.ts';

const request = (prompt: string, duration = 5, seed = 3): RenderRequest => ({
  prompt: `${prompt} with Pop style`,
  duration,
  seed,
  stereo: true,
  normalization: 'peak',
});

describe('the render pool', () => {
  let pool: RenderPool;
  beforeAll(async () => {
    pool = await createRenderPool({ threads: 1, maxQueue: 1 });
  });
  afterAll(() => pool.close());

  it('renders in a worker the same bytes as in process', async () => {
    const job = request('Harbour lights');
    const [pooled, local] = await Promise.all([pool.render(job), renderInProcess(job)]);
    expect(readWavInfo(pooled.wav)).toMatchObject({
      channels: 2,
      sampleRate: 32000,
      dataLength: 32000 * 5 * 4,
    });
    expect(pooled.wav.equals(local.wav)).toBe(true);
    expect(pooled.summary).toBe(local.summary);
    expect(pool.pending).toBe(0);
  });

  it('bounds its queue, counts pending jobs, and drops an aborted queued job', async () => {
    const running = pool.render(request('First', 15));
    const controller = new AbortController();
    const queued = pool.render(request('Second'), controller.signal);
    expect(pool.pending).toBe(2);
    await expect(pool.render(request('Third'))).rejects.toBeInstanceOf(QueueFullError);
    controller.abort();
    await expect(queued).rejects.toMatchObject({ name: 'AbortError' });
    expect(pool.pending).toBe(1);
    // The freed place in the queue can be taken again.
    const next = pool.render(request('Fourth'));
    await expect(running).resolves.toMatchObject({ summary: expect.stringContaining('Pop') });
    await expect(next).resolves.toBeTruthy();
    expect(pool.pending).toBe(0);
  });

  it('passes a render error back as a rejection and keeps serving', async () => {
    await expect(pool.render(request('Too long', 31))).rejects.toThrow(/duration/);
    await expect(pool.render(request('Fine', 1))).resolves.toBeTruthy();
  });

  it('rejects a job whose signal is already aborted without queueing it', async () => {
    await expect(pool.render(request('Late'), AbortSignal.abort())).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(pool.pending).toBe(0);
  });
});

describe('a pool whose worker crashes', () => {
  it('rejects the job, replaces the worker, and stops cleanly', async () => {
    const pool = await createPool({
      threads: 1,
      maxQueue: 4,
      soundFontPath: resolveSoundFontPath(),
      workerUrl: new URL('./fixtures/crash-worker.mjs', import.meta.url),
    });
    try {
      const crashing = pool.render({ ...request('x'), prompt: 'crash' });
      const waiting = pool.render(request('After the crash'));
      await expect(crashing).rejects.toThrow(/exited/);
      // Queued behind the crash, it runs on the replacement worker.
      expect(readWavInfo((await waiting).wav).sampleRate).toBe(32000);
      const closing = expect(pool.render(request('Cut short'))).rejects.toThrow(/closed/);
      await pool.close();
      await closing;
      await expect(pool.render(request('Too late'))).rejects.toThrow(/closed/);
    } finally {
      await pool.close();
    }
  });
});

describe('the bank sent from the preparing process', () => {
  // Two chunks, the second used only in part, and a file whose length is not a multiple of four.
  const bank = (): SharedBank => {
    const file = new SharedArrayBuffer(7);
    new Uint8Array(file).set([1, 2, 3, 4, 5, 6, 7]);
    const chunks = [new SharedArrayBuffer(16), new SharedArrayBuffer(64)];
    new Float32Array(chunks[0]!).set([0.5, -0.25, 0.125, 1]);
    new Float32Array(chunks[1]!).set([0.75, -1, 0.375]);
    return {
      file,
      chunks,
      samples: [
        [0, 0, 2],
        [0, 2, 2],
        [1, 0, 3],
      ],
    };
  };
  const sent = async (shared: SharedBank): Promise<Buffer> => {
    const out = new PassThrough();
    const bytes: Buffer[] = [];
    out.on('data', (b: Buffer) => bytes.push(b));
    await writeSharedBank(shared, out);
    return Buffer.concat(bytes);
  };
  const received = async (bytes: Buffer) => {
    const dir = await mkdtemp(join(tmpdir(), 'bank-file-'));
    try {
      await writeFile(join(dir, 'bank'), bytes);
      return await readSharedBankFile(join(dir, 'bank'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };

  it('arrives whole, with each chunk cut to what the samples use', async () => {
    const shared = await received(await sent(bank()));
    expect([...new Uint8Array(shared.file)]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(shared.samples).toEqual(bank().samples);
    expect(shared.chunks.map((c) => c.byteLength)).toEqual([16, 12]);
    expect([...new Float32Array(shared.chunks[1]!)]).toEqual([0.75, -1, 0.375]);
    expect(shared.chunks.every((c) => c instanceof SharedArrayBuffer)).toBe(true);
  });

  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, b.byteLength - 1), /ended early/],
    ['cut inside the header', (b: Buffer) => b.subarray(0, 6), /ended early/],
    ['longer than announced', (b: Buffer) => Buffer.concat([b, Buffer.from([0])]), /longer/],
  ])('is refused when %s', async (_, change, error) => {
    await expect(received(change(await sent(bank())))).rejects.toThrow(error);
  });

  it("fails the pool with the preparing process's own error", async () => {
    await expect(
      createPool({ threads: 1, maxQueue: 1, soundFontPath: '/nonexistent/bank.sf3' }),
    ).rejects.toThrow(/preparing the sound bank failed \(code 1\).*ENOENT/s);
  });
});

describe('compiled-thread folders', () => {
  it('are swept when their server ended without closing, and kept while it runs', async () => {
    const root = await mkdtemp(join(tmpdir(), 'sweep-'));
    try {
      const ended = spawnSync(process.execPath, ['-e', '']).pid!;
      const elsewhere = await mkdtemp(join(tmpdir(), 'sweep-target-'));
      await Promise.all([
        mkdir(join(root, `render-threads-${ended}-abc`)),
        mkdir(join(root, `render-threads-${process.pid}-abc`)),
        mkdir(join(root, `render-threads-${process.ppid}-abc`)),
        mkdir(join(root, 'unrelated')),
        // A link is never followed, even under a dead server's name.
        symlink(elsewhere, join(root, `render-threads-${ended}-link`)),
      ]);
      await sweepThreadDirs(root);
      expect((await readdir(root)).sort()).toEqual(
        [
          `render-threads-${ended}-link`,
          `render-threads-${process.pid}-abc`,
          `render-threads-${process.ppid}-abc`,
          'unrelated',
        ].sort(),
      );
      expect(await readdir(elsewhere)).toEqual([]);
      await rm(elsewhere, { recursive: true });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
