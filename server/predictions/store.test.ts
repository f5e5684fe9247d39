// How long the store keeps predictions: data removed after the retention time, the record itself
// forgotten after its lifetime, and never more than its count and byte budgets.
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultState } from '../faults.ts';
import { OutputFiles } from '../files.ts';
import { createFakeRenderPool } from '../testing/fakeRenderPool.ts';
import { PredictionStore, RESTART_ERROR, type Prediction } from './store.ts';
import { validateInput } from './validate.ts';

let dir: string;
// A new folder for each test, which is what allows the exact comparisons of its contents below.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'companion-store-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Data goes after 60 s and the whole record after 600 s. The store is not opened on a database
 * here, so these tests work on the records in memory; budgets left undefined fall to the store.
 */
function makeStore(options: { maxRecords?: number; maxBytes?: number; renderMs?: number } = {}) {
  const files = new OutputFiles(dir, 60_000);
  return new PredictionStore({
    pool: createFakeRenderPool({ delayMs: options.renderMs }),
    files,
    faults: new FaultState({}),
    delays: { coldBootMs: 0, renderDelayMs: 0 },
    retentionMs: 60_000,
    recordTtlMs: 600_000,
    maxRecords: options.maxRecords,
    maxBytes: options.maxBytes,
  });
}

/**
 * Goes through the real validation because the store takes both the raw input and the checked
 * `music` made from it. A refused fixture throws, so it cannot be mistaken for a store failure.
 */
function create(store: PredictionStore, prompt = 'calm piano'): Prediction {
  const input = { prompt, duration: 1 };
  const checked = validateInput(input);
  if (!checked.ok) throw new Error('bad fixture');
  return store.create({ version: 'v', model: 'm', input, music: checked.value });
}

/**
 * Reads the status from the object `create` returned: the store updates that same object, so no
 * new lookup is needed.
 */
async function finished(store: PredictionStore, p: Prediction): Promise<void> {
  await store.waitFor(p.id, 2_000);
  expect(p.status).toBe('succeeded');
}

describe('prediction store expiry', () => {
  it('removes the data after the retention time, then forgets the prediction and its file', async () => {
    const store = makeStore();
    const p = create(store);
    await finished(store, p);
    expect(await readdir(dir)).toEqual([`${p.id}.wav`]);

    // `sweep` takes the time as an argument, so the test can move through ten minutes without
    // waiting. One second short of the retention time, nothing may change.
    await store.sweep(p.createdAt + 59_000);
    expect(store.get(p.id)).toMatchObject({ dataRemoved: false, outputPath: `/files/${p.id}.wav` });

    // The limit itself counts as expired: at exactly 60,000 ms the data and the file go, while the
    // record stays and can still be found.
    await store.sweep(p.createdAt + 60_000);
    expect(store.get(p.id)).toMatchObject({ dataRemoved: true, input: {}, logs: '', outputPath: null });
    expect(await readdir(dir)).toEqual([]);

    await store.sweep(p.createdAt + 600_000);
    expect(store.get(p.id)).toBeUndefined();
    expect(store.size).toBe(0);
    await store.close();
  });

  it('never forgets a prediction that is still running, however old', async () => {
    const store = makeStore({ renderMs: 10_000 });
    const p = create(store);
    // An hour is past both limits, so only the unfinished render, which takes 10 s, protects this
    // prediction.
    await store.sweep(p.createdAt + 3_600_000);
    expect(store.get(p.id)?.status).not.toBe('succeeded');
    expect(store.get(p.id)?.dataRemoved).toBe(false);
    await store.close();
  });

  it.each([
    { name: 'count', options: { maxRecords: 3 }, prompt: 'calm', kept: 3 },
    // Each input is about 10 KB; 35 KB holds three of them.
    { name: 'byte', options: { maxBytes: 3_500 }, prompt: 'x'.repeat(1000), kept: 3 },
  ])('forgets the oldest finished predictions past its $name budget', async ({ options, prompt, kept }) => {
    const store = makeStore(options);
    const made: Prediction[] = [];
    // Each prediction finishes before the next is made. Unfinished ones are not forgotten, so six
    // running at once would not show which are dropped first.
    for (let i = 0; i < 6; i++) {
      const p = create(store, prompt);
      made.push(p);
      await finished(store, p);
    }
    expect(store.size).toBe(kept);
    expect(made.map((p) => store.get(p.id) !== undefined)).toEqual([false, false, false, true, true, true]);
    await store.close();
  });

  it('keeps running predictions past its count budget rather than lose one', async () => {
    const store = makeStore({ maxRecords: 2, renderMs: 200 });
    const running = [create(store), create(store), create(store)];
    // Three are running against a budget of two; the 200 ms render keeps them unfinished while
    // this is checked. The strict comparison also shows that `get` returns the very object
    // `create` gave out.
    expect(running.every((p) => store.get(p.id) === p)).toBe(true);
    await store.close();
  });
});

describe('prediction store on disk', () => {
  // A function because `dir` is assigned before each test and has no value yet when this block is
  // collected.
  const db = () => join(dir, 'state', 'predictions.db');
  // Each call opens another store on the same folder and file, which is how these tests act out a
  // restart. The `state` folder must exist before `open` puts the database there.
  async function opened(options: { renderMs?: number; coldBootMs?: number } = {}) {
    const store = new PredictionStore({
      pool: createFakeRenderPool({ delayMs: options.renderMs }),
      files: new OutputFiles(dir, 60_000),
      faults: new FaultState({}),
      delays: { coldBootMs: options.coldBootMs ?? 0, renderDelayMs: 0 },
      retentionMs: 60_000,
      recordTtlMs: 600_000,
    });
    await mkdir(join(dir, 'state'), { recursive: true });
    await store.open(db());
    return store;
  }

  it('takes back finished predictions as they were, and fails the ones a stop interrupted, with a reason', async () => {
    const before = await opened({ renderMs: 60_000 });
    const running = create(before, 'running');
    // Waits until the render has begun. Reopened earlier, the record could still be `starting`,
    // which is the other case, tested further down.
    await vi.waitFor(() => expect(running.status).toBe('processing'));
    // A second store on the same file is what the next start finds; the first never wrote again.
    const after = await opened({ coldBootMs: 60_000 });
    expect(after.get(running.id)).toMatchObject({ status: 'failed', error: RESTART_ERROR, outputPath: null });
    // The start time survives the interruption; a prediction stopped before it began, checked
    // below, keeps null.
    expect(after.get(running.id)?.startedAt).toBe(running.startedAt);
    // The minute of cold boot in `after` holds this one in `starting`, so the next store to open
    // finds it interrupted.
    const starting = create(after, 'starting');
    const finishedHere = await opened();
    const done = create(finishedHere, 'done');
    await finished(finishedHere, done);
    const again = await opened();
    expect(again.get(starting.id)).toMatchObject({ status: 'failed', error: RESTART_ERROR, startedAt: null });
    // Compares the whole record, so a field lost or changed on its way through the database fails
    // here.
    expect(again.get(done.id)).toEqual(done);
    expect(again.list().map((p) => p.input.prompt)).toEqual(['done', 'starting', 'running']);
    // Closed only after the last expectation, because the stores stand in for killed processes and
    // a close beforehand would be an orderly stop.
    for (const store of [before, after, finishedHere, again]) await store.close();
  });

  it('writes data removal and forgetting through, a file gone meanwhile counting as removed', async () => {
    const store = await opened();
    const [kept, cleared, forgotten] = [create(store, 'a'), create(store, 'b'), create(store, 'c')];
    for (const p of [kept, cleared, forgotten]) await finished(store, p);
    // Moves the creation times back instead of passing a later time, so a single sweep at the
    // present meets all three cases: 600 s old is forgotten, 60 s old loses its data, and the new
    // one is kept.
    forgotten.createdAt -= 600_000;
    cleared.createdAt -= 60_000;
    await store.sweep();
    await store.close();
    // Deleted while no store is open, so the loss can only be noticed when the database is read
    // again.
    await rm(join(dir, `${kept.id}.wav`));

    const reopened = await opened();
    expect(reopened.get(forgotten.id)).toBeUndefined();
    expect(reopened.get(cleared.id)).toMatchObject({
      dataRemoved: true,
      input: {},
      logs: '',
      outputPath: null,
    });
    // Unlike `cleared`, this one keeps its prompt: a missing file takes away the output but not
    // the rest of the record.
    expect(reopened.get(kept.id)).toMatchObject({
      dataRemoved: true,
      outputPath: null,
      input: { prompt: 'a' },
    });
    // The sweep removed two of the audio files and the test itself the third, so only the database
    // folder is left.
    expect(await readdir(dir)).toEqual(['state']);
    await reopened.close();
  });

  it.each([
    {
      name: 'a link',
      // The target is never created, so the refusal has to come from looking at the link itself
      // and not at what it points to.
      plant: (path: string) => symlink(join(dir, 'elsewhere.db'), path),
      error: /regular file/,
    },
    { name: 'a folder', plant: (path: string) => mkdir(path), error: /regular file/ },
  ])('refuses a database file that is $name', async ({ plant, error }) => {
    await mkdir(join(dir, 'state'), { recursive: true });
    await plant(db());
    // Uses `makeStore` because `opened` calls `open` itself and would throw before the expectation
    // could catch it.
    const store = makeStore();
    await expect(store.open(db())).rejects.toThrow(error);
    // Closing must also work on a store whose `open` was refused.
    await store.close();
  });
});
