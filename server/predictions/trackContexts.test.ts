/*
 * Exercises the pool wrapper that keeps each track's context under the SHA-256 of its WAV, and the
 * store behind it. The first group runs the wrapper over a fake renderer, checking lookup by hash
 * and the cap on renders that carry a recording. The second passes one SQLite file through three
 * stores in turn, each closed before the next opens, so what a later one finds was read from disk.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeRenderPool } from '../testing/fakeRenderPool.ts';
import { QueueFullError, type RenderRequest, type TrackContext } from '../render/types.ts';
import { rememberingPool, TrackContexts } from './trackContexts.ts';

const context: TrackContext = {
  style: 'Pop',
  tonic: 'G',
  mode: 'major',
  bpm: 112,
  bar: 4,
  programs: { lead: 0, harmony: 4, layer: null, bass: 33 },
  kit: 0,
  theme: [],
};
const plain: RenderRequest = {
  prompt: 'x with Pop style',
  duration: 1,
  seed: 1,
  stereo: false,
  normalization: 'peak',
};
const withAudio: RenderRequest = {
  ...plain,
  input: { mode: 'melody', audio: { sampleRate: 16000, channels: [new Float32Array(16)], bits: 16 } },
};

describe('the pool in front of the renderer', () => {
  it('remembers what each track was made of by the hash of its file', async () => {
    const inner = createFakeRenderPool();
    const contexts = new TrackContexts();
    // The wrapper remembers a track only when its render result carries a context, so one is added
    // here.
    const pool = rememberingPool(
      { ...inner, render: async (r) => ({ ...(await inner.render(r)), context }) },
      contexts,
    );
    const { wav } = await pool.render(plain);
    expect(contexts.get(createHash('sha256').update(wav).digest('hex'))).toEqual(context);
    expect(contexts.get(createHash('sha256').update('other').digest('hex'))).toBeUndefined();
  });

  it('lets only so many renders with a recording wait at once, and plain ones always', async () => {
    const pool = rememberingPool(createFakeRenderPool({ delayMs: 50 }), new TrackContexts(), 1);
    // Left unawaited: the wrapper counts it before its first await, so the single slot is already
    // taken when the next call arrives.
    const first = pool.render(withAudio);
    await expect(pool.render(withAudio)).rejects.toBeInstanceOf(QueueFullError);
    await expect(pool.render(plain)).resolves.toBeDefined();
    await first;
    await expect(pool.render(withAudio)).resolves.toBeDefined();
  });
});

describe('track contexts in the server’s database', () => {
  it('come back after a restart, bounded with the least recently remembered going first', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'contexts-db-'));
    const db = join(dir, 'state.db');
    const hash = (text: string) => createHash('sha256').update(text).digest('hex');
    const of = (bpm: number): TrackContext => ({ ...context, bpm });
    try {
      const before = new TrackContexts(2);
      // No database is open yet, so this stays in memory until `open` writes it out.
      before.remember(Buffer.from('early'), of(90));
      before.open(db);
      before.remember(Buffer.from('a'), of(100));
      before.remember(Buffer.from('b'), of(110));
      // Remembering 'a' again moves it behind 'b'; 'early' already went when 'b' made three.
      before.remember(Buffer.from('a'), of(101));
      before.close();

      const after = new TrackContexts(2);
      after.open(db);
      expect(after.get(hash('early'))).toBeUndefined();
      expect(after.get(hash('a'))).toEqual(of(101));
      expect(after.get(hash('b'))).toEqual(of(110));
      // A third entry against a bound of two drops 'b', the oldest; reading it just above did not
      // renew it.
      after.remember(Buffer.from('c'), of(120));
      after.close();

      const again = new TrackContexts(2);
      again.open(db);
      expect([hash('a'), hash('b'), hash('c')].map((h) => again.get(h)?.bpm)).toEqual([101, undefined, 120]);
      again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
