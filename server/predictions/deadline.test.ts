// Cancel-After: a prediction past its deadline is aborted before it starts and canceled once it runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultState } from '../faults.ts';
import { OutputFiles } from '../files.ts';
import { createFakeRenderPool } from '../testing/fakeRenderPool.ts';
import { cancelAfterMs } from './routes.ts';
import { PredictionStore, toJson } from './store.ts';
import { validateInput } from './validate.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'companion-deadline-'));
  // Only the deadline timer is faked; the cold boot and the render wait on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The two delays decide which state a prediction is held in: a long cold boot keeps it starting, a
 * long render keeps it processing.
 */
function store(coldBootMs: number, renderMs: number) {
  const files = new OutputFiles(dir, 3600_000);
  return new PredictionStore({
    pool: createFakeRenderPool({ delayMs: renderMs }),
    files,
    faults: new FaultState({}),
    delays: { coldBootMs, renderDelayMs: 0 },
    retentionMs: 3600_000,
  });
}

const music = () => {
  const checked = validateInput({ prompt: 'calm', duration: 1 });
  if (!checked.ok) throw new Error('bad fixture');
  return checked.value;
};

describe('Cancel-After', () => {
  // A bare number counts as seconds, and 1h30m45s is 3600 + 1800 + 45 = 5445 s. NaN marks a header
  // that is refused, null an empty one that sets no deadline. toBe compares with Object.is, so NaN
  // matches NaN.
  it.each([
    { header: '30s', ms: 30_000 },
    { header: '5m', ms: 300_000 },
    { header: '1h30m45s', ms: 5_445_000 },
    { header: '10', ms: 10_000 },
    { header: '4s', ms: NaN },
    { header: '3', ms: NaN },
    { header: 'soon', ms: NaN },
    { header: '', ms: null },
  ])('$header → $ms', ({ header, ms }) => {
    expect(cancelAfterMs(header)).toBe(ms);
  });

  it.each([
    { name: 'still starting', coldBootMs: 60_000, renderMs: 0, status: 'aborted' },
    { name: 'already running', coldBootMs: 0, renderMs: 60_000, status: 'canceled' },
  ])('past the deadline while $name → $status', async ({ coldBootMs, renderMs, status }) => {
    const predictions = store(coldBootMs, renderMs);
    const p = predictions.create({
      version: 'v',
      model: 'm',
      input: {},
      music: music(),
      cancelAfterMs: 5000,
    });
    // Under fake timers each check by waitFor also moves the clock on by its short interval; its
    // default limit of one second stays well inside the 5 s deadline.
    if (renderMs > 0) await vi.waitFor(() => expect(p.status).toBe('processing'));
    expect(toJson(p, 'http://x').deadline).toBe(new Date(p.createdAt + 5000).toISOString());
    // Runs the due timer before returning. Nothing is awaited before the next check, so the status
    // has to change within the timer's own callback.
    vi.advanceTimersByTime(5000);
    expect(p).toMatchObject({ status, outputPath: null });
    // Closed here so the store is done with the folder before afterEach removes it.
    await predictions.close();
  });
});
