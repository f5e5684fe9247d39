// The files API and input_audio on create, over real HTTP against the stand-in.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Replicate from 'replicate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../src/platform/http/index.ts';
import { audioInputOf, DATA_URL_LIMIT } from '../src/provider/AudioUpload.ts';
import { encodeWav } from './render/wav.ts';
import { createFakeRenderPool } from './testing/fakeRenderPool.ts';
import { appCreateBody, startTestServer, type TestServer } from './testing/harness.ts';
import { Uploads } from './uploads.ts';

/**
 * Exercises uploading recordings and naming them in a prediction, mostly against one server that
 * beforeAll starts and the tests share. Requests go out through plain fetch helpers, the Replicate
 * client and the app's own audioInputOf. What reaches the renderer is read from the shared pool's
 * request list, once settle() has seen the prediction end. The byte budget gets a small server of
 * its own, and the database tests use the Uploads class directly on temporary folders, passing the
 * time in instead of waiting.
 */
let server: TestServer;
/**
 * 16000 samples at 16 kHz, so one second of sound.
 */
const wav = new Uint8Array(
  encodeWav([Float32Array.from({ length: 16000 }, (_, i) => Math.sin(i / 5) * 0.5)], 16000),
);
/**
 * Two seconds, a length the window and refusal cases below count on. Its tone differs from the
 * other recording's.
 */
const longer = new Uint8Array(
  encodeWav([Float32Array.from({ length: 32000 }, (_, i) => Math.sin(i / 7) * 0.4)], 16000),
);
/**
 * A function, because the server and its token exist only once beforeAll has run.
 */
const auth = () => ({ authorization: `Bearer ${server.token}` });
/**
 * Kept in a variable of its own so that tests can look up what the server asked it to render.
 */
const pool = createFakeRenderPool();

beforeAll(async () => {
  server = await startTestServer({ outputRetentionS: 600, pool });
});

/**
 * Polls every 10 ms until the prediction leaves its two unfinished states. The loop has no limit
 * of its own, so a prediction that never ends shows up as the test's timeout.
 */
async function settle(id: string): Promise<{ status: string; error: string | null }> {
  for (;;) {
    const res = await fetch(`${server.url}/v1/predictions/${id}`, { headers: auth() });
    const body = (await res.json()) as { status: string; error: string | null };
    if (!['starting', 'processing'].includes(body.status)) return body;
    await new Promise((r) => setTimeout(r, 10));
  }
}
afterAll(() => server.close());

/**
 * No content-type is set here: fetch writes it for a FormData body, together with the boundary the
 * server needs to split the parts.
 */
function upload(content: Blob, fields: Record<string, string> = {}, headers = auth()) {
  const form = new FormData();
  form.append('content', content, 'hum.wav');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return fetch(`${server.url}/v1/files`, { method: 'POST', headers, body: form });
}

/**
 * The given input is laid over the app's usual one, so a case names just the fields it changes.
 */
function create(input: Record<string, unknown>) {
  const body = appCreateBody();
  return fetch(`${server.url}/v1/predictions`, {
    method: 'POST',
    headers: { ...auth(), 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, input: { ...body.input, ...input } }),
  });
}

describe('POST /v1/files', () => {
  it('keeps an uploaded recording as long as outputs and answers in the hosted service shape', async () => {
    const res = await upload(new Blob([wav], { type: 'audio/wav' }), { metadata: '{"take":1}' });
    expect(res.status).toBe(201);
    const file = (await res.json()) as Record<string, unknown> & { urls: { get: string } };
    expect(file).toMatchObject({
      name: 'hum.wav',
      content_type: 'audio/wav',
      size: wav.byteLength,
      checksums: { sha256: createHash('sha256').update(wav).digest('hex') },
      metadata: { take: 1 },
      urls: { get: `${server.url}/v1/files/${file.id as string}` },
    });
    // The 600 s of retention the server was started with, in milliseconds.
    expect(Date.parse(file.expires_at as string) - Date.parse(file.created_at as string)).toBe(600_000);

    const again = await fetch(file.urls.get, { headers: auth() });
    expect(await again.json()).toEqual(file);
    const list = (await (await fetch(`${server.url}/v1/files`, { headers: auth() })).json()) as {
      results: { id: string }[];
    };
    // Looks for this file alone, since the list covers the whole shared server and may hold other
    // uploads.
    expect(list.results.map((f) => f.id)).toContain(file.id);
    const download = await fetch(`${file.urls.get}/download`, { headers: auth() });
    expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.from(wav))).toBe(true);

    expect((await fetch(file.urls.get, { method: 'DELETE', headers: auth() })).status).toBe(204);
    expect((await fetch(file.urls.get, { headers: auth() })).status).toBe(404);
  });

  it('works with the official client, which sends metadata as a JSON file part', async () => {
    const replicate = new Replicate({ auth: server.token, baseUrl: `${server.url}/v1` });
    // The content and the metadata both arrive as file parts, so this also needs the form's limit
    // of two files. readForm tells them apart by field name.
    const file = await replicate.files.create(new Blob([wav], { type: 'audio/wav' }), { source: 'test' });
    expect(file.urls.get).toBe(`${server.url}/v1/files/${file.id}`);
    expect(file.metadata).toEqual({ source: 'test' });
  });

  // Each row holds a function, not a started request, because the table is built before beforeAll
  // has set the server. The last two rows hit different limits: 121 s at 8 kHz is about 1.9 MB,
  // well under the size limit, and is refused for its length with 422, while 25 MiB passes the 24
  // MiB limit and ends with 413 before any decoding.
  it.each([
    ['no token', () => upload(new Blob([wav]), {}, { authorization: 'Bearer r8_nope' }), 401],
    [
      'a JSON body',
      () =>
        fetch(`${server.url}/v1/files`, {
          method: 'POST',
          headers: { ...auth(), 'content-type': 'application/json' },
          body: '{}',
        }),
      415,
    ],
    ['text, not audio', () => upload(new Blob(['just words, honestly'])), 422],
    [
      'a form without content',
      () =>
        fetch(`${server.url}/v1/files`, {
          method: 'POST',
          headers: auth(),
          body: (() => {
            // A type alone leaves the form's content unset, which is refused before the name or
            // the audio is looked at.
            const f = new FormData();
            f.append('type', 'audio/wav');
            return f;
          })(),
        }),
      422,
    ],
    ['a path as its name', () => upload(new Blob([wav]), { filename: '../../etc/passwd' }), 422],
    ['bad metadata', () => upload(new Blob([wav]), { metadata: '{oops' }), 422],
    [
      'a recording over two minutes',
      () => upload(new Blob([new Uint8Array(encodeWav([new Float32Array(8000 * 121)], 8000))])),
      422,
    ],
    ['a file over the size limit', () => upload(new Blob([new Uint8Array(25 * 1024 * 1024)])), 413],
  ])('refuses %s', async (_, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    // Holds for the 413 too, which comes from the error handler and not from the route.
    expect(res.headers.get('content-type')).toMatch(/problem\+json/);
  });
});

describe('input_audio on create', () => {
  it('takes an upload of this server or a small data URL', async () => {
    const file = (await (await upload(new Blob([wav], { type: 'audio/wav' }))).json()) as {
      urls: { get: string };
    };
    for (const input_audio of [
      file.urls.get,
      `data:audio/wav;base64,${Buffer.from(wav).toString('base64')}`,
    ]) {
      const res = await create({ input_audio });
      expect(res.status).toBe(201);
      // The prediction repeats the input as it was sent, a data URL included.
      expect(((await res.json()) as { input: Record<string, unknown> }).input.input_audio).toBe(input_audio);
    }
  });

  it('refuses what is not a readable recording of this server with 422 on input.input_audio, and keeps serving', async () => {
    // A real upload, so that the addresses built from its id below can be refused for their host
    // and for no other reason.
    const kept = (await (await upload(new Blob([wav]))).json()) as { id: string };
    // Taken after the upload above, whose file therefore belongs to both listings. A difference at
    // the end would mean that a refused request left something behind.
    const before = await readdir(server.outputDir, { recursive: true });
    // 26 lower-case letters have the form of an upload's id, so this one is well formed but names
    // no file.
    const missing = 'abcdefghijklmnopqrstuvwxyz';
    for (const input_audio of [
      'https://example.com/hum.wav',
      // A file that exists, named under another host.
      `${server.url.replace('127.0.0.1', '127.0.0.2')}/v1/files/${kept.id}`,
      `${server.url.replace('127.0.0.1', 'localhost')}/v1/files/${kept.id}`,
      `${server.url}/files/../../../etc/passwd`,
      `${server.url}/v1/files/${missing}`,
      `${server.url}/files/${missing}.wav`,
      `data:audio/wav;base64,${Buffer.from('not a wav file, only text').toString('base64')}`,
      'data:text/html;base64,PHNjcmlwdD4=',
    ]) {
      const res = await create({ input_audio });
      // The label is cut to 60 characters because the data URLs are long.
      expect(res.status, input_audio.slice(0, 60)).toBe(422);
      const body = (await res.json()) as { invalid_fields: { field: string }[] };
      expect(body.invalid_fields.map((f) => f.field)).toEqual(['input.input_audio']);
    }
    expect(await readdir(server.outputDir, { recursive: true })).toEqual(before);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('follows a recording, or continues it, handing the renderer the audio and the window to keep', async () => {
    // Two seconds of 16 kHz audio.
    const file = (await (await upload(new Blob([longer], { type: 'audio/wav' }))).json()) as {
      urls: { get: string };
    };
    // Each case is the input sent, the source the renderer should get and the duration it should
    // be asked for. The duration counts the kept window as well: with a window from 1 to 2 s, 31 s
    // is one second kept and 30 s new.
    const cases = [
      [{ input_audio: file.urls.get }, { mode: 'melody' }, 5],
      [
        {
          input_audio: file.urls.get,
          continuation: true,
          continuation_start: 0,
          continuation_end: 2,
          duration: 7,
        },
        { mode: 'continuation', start: 0, end: 2 },
        7,
      ],
      // No end means the whole recording.
      [
        { input_audio: file.urls.get, continuation: true, duration: 32 },
        { mode: 'continuation', start: 0, end: 2 },
        32,
      ],
      [
        {
          input_audio: file.urls.get,
          continuation: true,
          continuation_start: 1,
          continuation_end: 2,
          duration: 31,
        },
        // Only the window is handed on.
        { mode: 'continuation', start: 0, end: 1 },
        31,
      ],
    ] as const;
    for (const [input, source, duration] of cases) {
      const res = await create(input);
      expect(res.status, JSON.stringify(input)).toBe(201);
      const { id } = (await res.json()) as { id: string };
      const done = await settle(id);
      expect(done.status).toBe('succeeded');
      // The last request belongs to this case because the loop waits for each prediction to end
      // before it creates the next.
      const rendered = pool.requests.at(-1)!;
      expect(rendered.duration).toBe(duration);
      expect(rendered.input).toMatchObject(source);
      expect(rendered.input?.audio).toMatchObject({ sampleRate: 16000, bits: 16 });
      // A melody is handed on whole, two seconds. A continuation's window is counted from its own
      // start, so its end is also its length.
      const seconds = source.mode === 'melody' ? 2 : source.end;
      expect(rendered.input?.audio.channels[0]).toHaveLength(seconds * 16000);
      // The first sample handed on is the window's first.
      const first = new DataView(longer.buffer).getInt16(44 + 2 * 16000 * (2 - seconds), true) / 32768;
      // Each window here runs to the end of the recording, so it starts 2 - seconds into it. For
      // the one-second window that is byte 44 + 32000 = 32044, past the 44-byte header and 16000
      // two-byte samples. Dividing by 32768 is exact in floating point, which is why toBe can
      // compare without a tolerance.
      expect(rendered.input?.audio.channels[0]![0]).toBe(first);
    }
  });

  // The rows are measured against the two-second recording. An end at 4 s lies past it, though the
  // 5 s of new music that leaves would be allowed. A duration of 2 adds nothing to a window of 2,
  // and 33 would add 31 s where 30 is the most.
  it.each([
    ['31 s without a continuation', { duration: 31 }, 'input.duration', 'Must be less than or equal to 30'],
    [
      'an end past the recording',
      { continuation: true, continuation_end: 4, duration: 9 },
      'input.continuation_end',
      '2.00 s',
    ],
    [
      'a start at the end',
      { continuation: true, continuation_start: 2, continuation_end: 2, duration: 9 },
      'input.continuation_start',
      '',
    ],
    ['no new music', { continuation: true, continuation_end: 2, duration: 2 }, 'input.duration', 'greater'],
    [
      'more than 30 s new',
      { continuation: true, continuation_end: 2, duration: 33 },
      'input.duration',
      'at most 30 s',
    ],
    ['more than two minutes', { continuation: true, duration: 121 }, 'input.duration', '120'],
  ])('refuses %s with 422 on the field', async (_, input, field, words) => {
    const file = (await (await upload(new Blob([longer], { type: 'audio/wav' }))).json()) as {
      urls: { get: string };
    };
    const res = await create({ input_audio: file.urls.get, ...input });
    expect(res.status).toBe(422);
    const body = (await res.json()) as { invalid_fields: { field: string; description: string }[] };
    // One broken rule gives one entry, even for 121 s, which is over the limit on new music as
    // well as the one on the whole length.
    expect(body.invalid_fields).toHaveLength(1);
    expect(body.invalid_fields[0]!.field).toBe(field);
    expect(body.invalid_fields[0]!.description).toContain(words);
  });

  it('leaves a generation without a melody as it was', async () => {
    const res = await create({});
    expect(res.status).toBe(201);
    // The answer must equal the body that was sent, so no audio or continuation field may be added
    // to it.
    expect(((await res.json()) as { input: unknown }).input).toEqual(appCreateBody().input);
  });
});

describe("the app's way of sending a recording", () => {
  // At 16 kHz and 16 bits, five seconds make 160044 bytes and one second 32044, which puts the two
  // takes on either side of DATA_URL_LIMIT.
  it.each([
    ['a long take, uploaded', 5, /\/v1\/files\/[a-z0-9]{26}$/],
    ['a short take, inline', 1, /^data:audio\/wav;base64,/],
  ])('%s, is taken by create', async (_, seconds, form) => {
    const take = new Uint8Array(encodeWav([new Float32Array(16000 * seconds)], 16000));
    // Guards the table: if the limit moved past either take, that row would no longer test the
    // form it names, and this line fails first.
    expect(take.byteLength > DATA_URL_LIMIT).toBe(seconds > 1);
    const client = new HttpClient();
    const input_audio = await audioInputOf(new Blob([take], { type: 'audio/wav' }), {
      baseUrl: `${server.url}/`,
      token: server.token,
      client,
    });
    expect(input_audio).toMatch(form);
    const res = await create({ input_audio });
    expect(res.status).toBe(201);
    // Read to the end: an unread answer holds its connection open and the server's close waits for it.
    expect(((await res.json()) as { input: Record<string, unknown> }).input.input_audio).toBe(input_audio);
  });
});

describe('uploads in the output folder’s byte budget', () => {
  let small: TestServer;
  beforeAll(async () => {
    // A server of its own, so that a 1 MB budget does not crowd out the other tests' files.
    small = await startTestServer({ outputMaxMb: 1 });
  });
  afterAll(() => small.close());

  // The body is read for refusals too, so no answer stays open when the server closes.
  const send = async (seconds: number) => {
    const form = new FormData();
    const take = new Uint8Array(encodeWav([new Float32Array(16000 * seconds)], 16000));
    form.append('content', new Blob([take], { type: 'audio/wav' }), 'take.wav');
    const headers = { authorization: `Bearer ${small.token}` };
    const res = await fetch(`${small.url}/v1/files`, { method: 'POST', headers, body: form });
    return { res, body: (await res.json()) as { urls?: { get: string } } };
  };

  it('count against it: a render finds no room beside them, a new upload makes room by the oldest going', async () => {
    // 20 s of 16 kHz mono is 640 KB of the 1 MB.
    const first = await send(20);
    expect(first.res.status).toBe(201);
    const body = appCreateBody();
    const created = await fetch(`${small.url}/v1/predictions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${small.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The render is refused although deleting the upload could have made room: a prediction does
    // not push recordings out.
    expect(created.status).toBe(507);
    await created.body?.cancel();

    // Another 640 KB does not fit beside the first, so holdRoom deletes the oldest upload and
    // tries again. The two reads below show which one went.
    const second = await send(20);
    expect(second.res.status).toBe(201);
    const headers = { authorization: `Bearer ${small.token}` };
    expect((await fetch(first.body.urls!.get, { headers })).status).toBe(404);
    expect((await fetch(second.body.urls!.get, { headers })).status).toBe(200);

    // 40 s is about 1.28 MB, more than the whole budget. Deleting uploads cannot make it fit, so
    // holdRoom gives up once none is left to delete.
    const tooBig = await send(40);
    expect(tooBig.res.status).toBe(507);
  });
});

describe('uploads kept in the server’s database', () => {
  // Ten milliseconds at a constant level of n / 10, so that each take has bytes of its own and a
  // mixed-up file would show.
  const take = (n: number) => Buffer.from(encodeWav([new Float32Array(160).fill(n / 10)], 16000));
  const retentionMs = 60_000;

  it('come back after a restart until their time-to-live, the bound and the sweep deleting rows and files', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'uploads-db-'));
    const db = join(dir, 'state.db');
    const t0 = Date.now();
    // Stands for a restart: the new instance begins with an empty map and knows just what init
    // takes back from the same folder and database. At most two uploads are kept.
    const reopen = async (now: number, maxCount = 2) => {
      const uploads = new Uploads(dir, retentionMs, maxCount);
      await uploads.init(db, now);
      return uploads;
    };
    try {
      const first = await reopen(t0);
      const a = await first.add(take(1), 'a.wav', 'audio/wav', { n: 1 }, t0);
      const b = await first.add(take(2), 'b.wav', 'audio/wav', { n: 2 }, t0 + 1);
      // The third upload passes the count of two, so add deletes the oldest, a, before it returns.
      const c = await first.add(take(3), 'c.wav', 'audio/wav', { n: 3 }, t0 + 2);
      first.close();

      // Past the count the oldest went, row and file; the rest are as they were.
      const second = await reopen(t0 + 10);
      // Newest first, and compared as whole objects, so names, checksums, times and metadata must
      // all survive the database.
      expect(second.list(t0 + 10)).toEqual([c, b]);
      expect(await second.read(b.id, t0 + 10)).toEqual(take(2));
      expect(await readdir(join(dir, 'uploads'))).not.toContain(`${a.id}.wav`);
      await second.remove(b.id);
      second.close();

      const third = await reopen(t0 + 20);
      expect(third.list(t0 + 20)).toEqual([c]);
      // An upload is expired at the very millisecond of expiresAt, not one later, so this sweep
      // already deletes c.
      await third.sweep(c.expiresAt);
      third.close();
      expect(await readdir(join(dir, 'uploads'))).toEqual([]);
      // The time is set back to before c would expire. An empty list therefore shows that its row
      // was deleted, not just filtered out by its age.
      const fourth = await reopen(t0 + 30);
      expect(fourth.list(t0 + 30)).toEqual([]);
      fourth.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('drop a row whose file is gone or expired while the server was down', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'uploads-db-'));
    const db = join(dir, 'state.db');
    const t0 = Date.now();
    try {
      const first = new Uploads(dir, retentionMs);
      await first.init(db, t0);
      const lost = await first.add(take(1), 'a.wav', 'audio/wav', {}, t0);
      const kept = await first.add(take(2), 'b.wav', 'audio/wav', {}, t0 + 1);
      first.close();
      // Removes the file while no instance is open and leaves its row, as if it had been lost
      // while the server was down.
      await rm(join(dir, 'uploads', `${lost.id}.wav`));

      const second = new Uploads(dir, retentionMs);
      await second.init(db, t0 + 5);
      // init finds no file for the first row and drops it, while the second upload is taken back.
      expect(second.list(t0 + 5).map((u) => u.id)).toEqual([kept.id]);
      second.close();
      const later = new Uploads(dir, retentionMs);
      // Opens at the exact moment the remaining upload expires, which init already counts as too
      // late even though the file is still there.
      await later.init(db, kept.expiresAt);
      expect(later.list(kept.expiresAt)).toEqual([]);
      later.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
