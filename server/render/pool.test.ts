import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderInProcess } from './engine.ts';
import { QueueFullError, createRenderPool } from './index.ts';
import { resolveSoundFontPath } from './bank.ts';
import { createPool } from './pool.ts';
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
