// @vitest-environment node
// A hummed melody and an extension on the wire: the upload to the companion server's files API, the create body
// that names it, and the records they leave in the library.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MainMusicProvider, type GenerationUi } from './main_music_provider';
import { HistoryStore } from './HistoryStore';
import { ModelConfiguration } from './ModelConfiguration';
import { PredictionClient } from './PredictionClient';
import { DATA_URL_LIMIT, wavSeconds } from './AudioUpload';
import { UserMgr } from './Singleton';
import { openAppDatabase, type AppDatabase } from '../database/app_database';
import { openBetterSqlite } from '../database/drivers/betterSqlite';
import { HttpClient } from '../platform/http';
import { encodeMonoWav } from '../platform/microphone/wav';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { createFakeRenderPool } from '../../server/testing/fakeRenderPool';

/**
 * Shared by the whole file. Its url and token exist only after beforeAll, so they are read inside
 * setUp and the tests, not while the groups are being declared.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ pool: createFakeRenderPool({ delayMs: 30 }) });
});
afterAll(() => server.close());

/** A tune of `seconds` at 16 kHz: a plain tone, as the files API reads any PCM WAV. */
function wavOf(seconds: number, rate = 16000): Uint8Array {
  // The count is seconds times rate, 64,000 samples for four seconds at the default rate, so
  // wavSeconds finds the asked length again in the encoded file.
  const samples = Float32Array.from(
    { length: seconds * rate },
    (_, i) => 0.3 * Math.sin((i * 2 * Math.PI * 220) / rate),
  );
  return new Uint8Array(encodeMonoWav(samples, rate));
}

/**
 * One request as the client sent it: a string body is parsed into `json`, a multipart body is kept
 * as `form`, and a request with neither has just its url.
 */
interface Sent {
  url: string;
  json?: Record<string, unknown>;
  form?: FormData;
}

/**
 * Everything goes to the companion server, but the create is answered here as finished: what matters is the body
 * it was sent, not the music.
 */
async function setUp(kept: Uint8Array | null = null, holdUpload?: Promise<void>) {
  // The history and the user manager share this in-memory database. It is new for each setUp, so a
  // test finds only the rows it caused itself.
  const db: AppDatabase = await openAppDatabase(await openBetterSqlite(':memory:'));
  const sent: Sent[] = [];
  const fetchImpl: typeof fetch = async (input, init = {}) => {
    const url = String(input);
    const entry: Sent = { url };
    if (init.body instanceof FormData) entry.form = init.body;
    else if (typeof init.body === 'string') entry.json = JSON.parse(init.body) as Record<string, unknown>;
    // Recorded before the hold and before an answer exists, so a request that is held or refused
    // still counts as sent.
    sent.push(entry);
    // Keeps the upload open until the test resolves the promise, which leaves time to dismiss the
    // dialog in the middle of it.
    if (url.endsWith('/v1/files') && holdUpload) await holdUpload;
    if (url.endsWith('/v1/predictions')) {
      return new Response(
        JSON.stringify({ id: 'p1', status: 'succeeded', output: `${server.url}/files/p1.wav`, urls: {} }),
        { status: 201, headers: { 'Content-Type': 'application/json' } },
      );
    }
    return fetch(input, init);
  };
  const userMgr = new UserMgr({
    database: { getDatabase: async () => db },
    userIdSource: { getUserId: async () => 'u' },
  });
  // A generation calls checkNewDay and countGeneration on this manager, so a user is signed up
  // before the first one starts.
  await userMgr.signup('', '');
  // `keep` stores nothing and `read` answers the same bytes each time, so with `kept` null a copy
  // is still missing after an attempt to keep one.
  const trackStore = {
    keep: vi.fn(async () => {}),
    keptIds: async () => new Set<number>(),
    remove: async () => {},
    read: vi.fn(async () => kept),
  };
  const provider = new MainMusicProvider({
    history: new HistoryStore({ database: { getDatabase: async () => db }, trackStore }),
    configuration: new ModelConfiguration(
      async () => ({ token: server.token }),
      async () => {},
    ),
    predictions: new PredictionClient({
      baseUrl: server.url,
      wait: async () => {},
      // Routes the client's requests through the recording fetch above.
      newHttpClient: () => new HttpClient(fetchImpl),
    }),
    userMgr: () => userMgr,
    track: async () => {},
    storeReview: {
      // Keeps onGenerated out of the review prompt, whatever useTimes says.
      isAvailable: async () => false,
      requestReview: async () => {},
      openStoreListing: async () => true,
    },
  });
  const toasts: string[] = [];
  const pushed: unknown[] = [];
  // A no-op until showProgress replaces it with the callback of the running generation. setUp
  // therefore returns a wrapper that looks the variable up when called; returning the variable
  // itself would hand out the no-op for good.
  let dismiss: () => void = () => {};
  const ui: GenerationUi = {
    isShown: () => true,
    showProgress: (onDismiss) => ((dismiss = onDismiss), { close: async () => {} }),
    push: async (to) => void pushed.push(to),
    toast: (message) => void toasts.push(message),
  };
  // The success callback starts onGenerated without waiting for it, so handleSwap may resolve
  // before the row is stored and the player opened. This short real pause lets that work finish
  // before a test looks at the results.
  const settle = () => new Promise((r) => setTimeout(r, 30));
  return { db, provider, sent, ui, toasts, pushed, trackStore, settle, dismiss: () => dismiss() };
}

/**
 * The body of the first create, or undefined when none was sent.
 */
const createOf = (sent: Sent[]) => sent.find((s) => s.url.endsWith('/v1/predictions'))?.json;

describe('a generation that follows a hummed melody', () => {
  it('uploads the take to the files API, names its address in input_audio, and marks the stored track', async () => {
    const { provider, sent, ui, db, settle } = await setUp();
    const wav = new Blob([wavOf(4) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
    // Guards the premise of the test: a take within the limit would travel inline and never reach
    // the files API.
    expect(wav.size).toBeGreaterThan(DATA_URL_LIMIT);
    await provider.handleSwap(ui, 'a hummed lullaby', 'Pop', 15, wav);
    await settle();

    // The upload has to come first, since the create body carries the address it returns.
    const upload = sent[0]!;
    expect(upload.url).toBe(`${server.url}/v1/files`);
    const content = upload.form!.get('content') as File;
    expect([content.size, content.type]).toEqual([wav.size, 'audio/wav']);
    // The address the server answered, used as it is: it must name a file the server really holds.
    const address = createOf(sent)!.input as Record<string, unknown>;
    const file = await fetch(address.input_audio as string, {
      headers: { Authorization: `Token ${server.token}` },
    });
    expect(file.ok).toBe(true);
    // The style is joined to the prompt on the wire only; the stored row checked below keeps the
    // bare prompt.
    expect(createOf(sent)).toEqual({
      input: {
        model_version: 'stereo-melody-large',
        prompt: 'a hummed lullaby with Pop style',
        duration: 15,
        continuation: false,
        input_audio: address.input_audio,
      },
      version: expect.any(String) as string,
      model: 'meta/musicgen',
    });
    // State 1 is what handleSwap passes on for a track made with a melody; without one it is 0.
    expect(await db.historyInfoDao.findAll()).toMatchObject([
      { prompt: 'a hummed lullaby', duration: 15, state: 1 },
    ]);
  });

  it('sends a short take inline as a data URL, without an upload', async () => {
    const { provider, sent, ui, settle } = await setUp();
    const bytes = wavOf(1);
    await provider.handleSwap(
      ui,
      'la la',
      'Jazz',
      5,
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }),
    );
    await settle();
    expect(sent.map((s) => s.url)).toEqual([`${server.url}/v1/predictions`]);
    const inline = (createOf(sent)!.input as { input_audio: string }).input_audio;
    expect(inline.startsWith('data:audio/wav;base64,')).toBe(true);
    // Decoding the part after the comma must give the take back byte for byte.
    expect(Buffer.from(inline.split(',')[1]!, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it('ends in the failure toast when the upload is refused, and sends no create', async () => {
    const { provider, sent, ui, toasts, db, settle } = await setUp();
    // Not audio: the files API refuses it.
    const junk = new Blob([new Uint8Array(DATA_URL_LIMIT + 10).fill(7)], { type: 'audio/wav' });
    await provider.handleSwap(ui, 'a tune', 'Pop', 5, junk);
    await settle();
    // The refused upload ends the attempt through onFail, so onGenerated never runs and the
    // library stays empty.
    expect(sent.map((s) => s.url)).toEqual([`${server.url}/v1/files`]);
    expect(toasts).toEqual(['fail-to-swap']);
    expect(await db.historyInfoDao.findAll()).toEqual([]);
  });

  it('sends no create once the progress dialog was dismissed during the upload', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { provider, sent, ui, toasts, db, settle, dismiss } = await setUp(null, held);
    // Not awaited yet: the upload is held, so waiting here would block the test before it reaches
    // release.
    const generating = provider.handleSwap(
      ui,
      'a tune',
      'Pop',
      5,
      new Blob([wavOf(4) as Uint8Array<ArrayBuffer>]),
    );
    // Lets the upload reach the hold. The dismissal must come before the release, or the create
    // could go out first.
    await settle();
    dismiss();
    release();
    await generating;
    await settle();
    expect(sent.map((s) => s.url)).toEqual([`${server.url}/v1/files`]);
    // Dismissing set the flag that generate checks before it speaks to the screen, so even a
    // failed attempt shows no toast.
    expect(toasts).toEqual([]);
    expect(await db.historyInfoDao.findAll()).toEqual([]);
  });

  it('sends exactly the plain body when no melody is given', async () => {
    const { provider, sent, ui, db, settle } = await setUp();
    await provider.handleSwap(ui, 'Calm piano', 'Jazz', 5, null);
    await settle();
    expect(sent).toHaveLength(1);
    // The input has no input_audio key at all, because handleSwap turns a null melody into no
    // audio.
    expect(createOf(sent)!.input).toEqual({
      model_version: 'stereo-melody-large',
      prompt: 'Calm piano with Jazz style',
      duration: 5,
      continuation: false,
    });
    expect((await db.historyInfoDao.findAll())[0]!.state).toBe(0);
  });
});

describe('extending a track', () => {
  // Made just now: the service may still hold its file.
  const original = {
    id: Date.now(),
    timestamp: Date.now(),
    prompt: 'Bongos on a havana street',
    style: 'R&B',
    duration: 5,
    voiceUrl: 'http://127.0.0.1:1/files/old.wav',
    state: 0,
  };

  it('sends the kept copy as a continuation of its whole length and stores the longer track beside the original', async () => {
    const kept = wavOf(5);
    const { provider, sent, ui, db, pushed, settle } = await setUp(kept);
    // Stored beforehand so that the test can show the extension adds a row and leaves this one
    // untouched.
    await db.historyInfoDao.insertInfo(original);
    await provider.extend(ui, original, 15);
    await settle();

    const content = sent[0]!.form!.get('content') as File;
    expect(Buffer.from(await content.arrayBuffer()).equals(Buffer.from(kept))).toBe(true);
    const input = createOf(sent)!.input as Record<string, unknown>;
    // The duration is the total: 5 seconds measured from the kept WAV plus 15 more make 20. The
    // continuation range runs from 0 to 5, the whole of the kept part.
    expect(input).toEqual({
      model_version: 'stereo-melody-large',
      prompt: 'Bongos on a havana street with R&B style',
      duration: 20,
      continuation: true,
      input_audio: expect.stringMatching(/\/v1\/files\//) as string,
      continuation_start: 0,
      continuation_end: 5,
    });
    const rows = await db.historyInfoDao.findAll();
    expect(rows).toHaveLength(2);
    expect(rows.find((r) => r.id === original.id)).toEqual(original);
    // The longer track gets its own id, so it is found as the row that is not the original.
    const longer = rows.find((r) => r.id !== original.id)!;
    expect(longer).toMatchObject({ prompt: original.prompt, style: 'R&B', duration: 20, state: 2 });
    expect(pushed).toEqual([{ name: 'music_result', extra: longer }]);
  });

  // In the second case the file lasts 100 seconds, and 30 more make 130, over the limit of 120.
  // The record says 5 seconds, which would give 35 and pass, so the case also shows that the
  // measured length counts before the stored one.
  it.each([
    ['no copy is kept and none can be had', null, 15, 'extend-unavailable'],
    ['the longer track would pass the limit', wavOf(100, 8000), 30, 'extend-too-long'],
  ])('says so and sends nothing when %s', async (_case, kept, extra, message) => {
    // No settle is needed here: both refusals return from extend before a generation begins.
    const { provider, sent, ui, toasts, db, trackStore } = await setUp(kept);
    await provider.extend(ui, original, extra);
    expect(sent).toEqual([]);
    expect(toasts).toEqual([message]);
    expect(await db.historyInfoDao.findAll()).toEqual([]);
    // Without a copy, keeping one was tried first.
    if (kept === null) expect(trackStore.keep).toHaveBeenCalledWith(original.id, original.voiceUrl);
  });
});

describe('the length of a WAV file', () => {
  // Builds a RIFF file from tagged chunks, each with a four-letter tag, a little-endian length and
  // its data, so the cases can leave chunks out or put others in between.
  const riff = (chunks: [string, Uint8Array][]) => {
    const body = chunks.flatMap(([tag, data]) => {
      const head = new Uint8Array(8);
      head.set([...tag].map((c) => c.charCodeAt(0)));
      new DataView(head.buffer).setUint32(4, data.length, true);
      // Chunks start at even offsets, so odd data gets a pad byte that its length field does not
      // count. After the 3-byte LIST chunk, a reader that ignored the padding would look for the
      // next tag one byte too early.
      return [head, data, ...(data.length % 2 ? [new Uint8Array(1)] : [])];
    });
    // The first 12 bytes hold RIFF, a size and WAVE. The size stays zero, so the expected lengths
    // cannot depend on it.
    const out = new Uint8Array(12 + body.reduce((n, b) => n + b.length, 0));
    out.set([...'RIFF'].map((c) => c.charCodeAt(0)));
    out.set(
      [...'WAVE'].map((c) => c.charCodeAt(0)),
      8,
    );
    let at = 12;
    for (const b of body) {
      out.set(b, at);
      at += b.length;
    }
    return out;
  };
  // Only the byte rate at offset 8 is filled in, as the length is the data size divided by it:
  // 320,000 bytes at 128,000 per second are 2.5 seconds, given as 2.
  const fmt = (byteRate: number) => {
    const f = new Uint8Array(16);
    new DataView(f.buffer).setUint32(8, byteRate, true);
    return f;
  };

  it.each([
    ['16 kHz mono, 4 s', wavOf(4), 4],
    [
      '32 kHz stereo 16-bit, 2.5 s: whole seconds',
      riff([
        ['fmt ', fmt(128_000)],
        ['data', new Uint8Array(320_000)],
      ]),
      2,
    ],
    [
      'a chunk before the data, odd-sized',
      riff([
        ['fmt ', fmt(1000)],
        ['LIST', new Uint8Array(3)],
        ['data', new Uint8Array(3000)],
      ]),
      3,
    ],
    ['no fmt chunk', riff([['data', new Uint8Array(3000)]]), null],
    ['not a WAV', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]), null],
  ])('%s', (_name, bytes, seconds) => {
    // A file whose length cannot be told gives null, not 0, and that lets extend fall back to the
    // stored duration with `??`.
    expect(wavSeconds(bytes)).toBe(seconds);
  });
});
