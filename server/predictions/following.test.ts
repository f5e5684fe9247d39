// Following a hummed tune and continuing a track, through the real renderer, over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRenderPool } from '../render/index.ts';
import type { RenderPool } from '../render/types.ts';
import { encodeWav, readWavInfo } from '../render/wav.ts';
import { appCreateBody, startTestServer, type TestServer } from '../testing/harness.ts';
import { monoWav, NURSERY, synthTune } from '../testing/tunes.ts';

let pool: RenderPool;
let server: TestServer;
const auth = () => ({ authorization: `Bearer ${server.token}` });

beforeAll(async () => {
  // One render thread serves the whole file. The pool is made here and handed to the server, and
  // afterAll closes it after the server, so that requests still being served do not lose their
  // renderer.
  pool = await createRenderPool({ threads: 1 });
  server = await startTestServer({ pool, outputRetentionS: 600 });
}, 60_000);
afterAll(async () => {
  await server.close();
  await pool.close();
});

interface Done {
  status: string;
  output: string | null;
  error: string | null;
  logs: string;
}

/**
 * Creates a prediction and resolves once it has left starting and processing, whether it succeeded
 * or not; callers check the status. The given input is spread last, so it overrides the 5 s
 * duration and the fixed seed.
 */
async function predict(input: Record<string, unknown>): Promise<Done> {
  const body = appCreateBody('Harbour lights', 'Pop', 5);
  const res = await fetch(`${server.url}/v1/predictions`, {
    method: 'POST',
    headers: { ...auth(), 'content-type': 'application/json', prefer: 'wait' },
    body: JSON.stringify({ ...body, input: { ...body.input, seed: 11, ...input } }),
  });
  expect(res.status).toBe(201);
  let done = (await res.json()) as Done & { id: string };
  // The wait asked for in the Prefer header may end before the render does; polling covers the
  // rest.
  while (done.status === 'starting' || done.status === 'processing') {
    await new Promise((r) => setTimeout(r, 50));
    done = (await (
      await fetch(`${server.url}/v1/predictions/${done.id}`, { headers: auth() })
    ).json()) as typeof done;
  }
  return done;
}

async function uploaded(wav: Buffer): Promise<string> {
  const form = new FormData();
  form.append('content', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'take.wav');
  // No content type is set by hand: fetch derives it from the form, with the boundary the server
  // needs to split the parts.
  const res = await fetch(`${server.url}/v1/files`, { method: 'POST', headers: auth(), body: form });
  expect(res.status).toBe(201);
  return ((await res.json()) as { urls: { get: string } }).urls.get;
}

const download = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

describe('a melody and a continuation through the renderer', () => {
  it('continues a kept track: the output starts with its samples, then carries on in its key and tempo', async () => {
    const first = await predict({});
    expect(first.status).toBe('succeeded');
    const track = await download(first.output!);
    const url = await uploaded(track);
    // Seconds 0 to 5 take in the whole first track. The duration of 20 counts those 5 s too, so
    // the result holds 20 × 32,000 × 4 = 2,560,000 data bytes, not 25 s worth.
    const longer = await predict({
      input_audio: url,
      continuation: true,
      continuation_start: 0,
      continuation_end: 5,
      duration: 20,
    });
    // The second argument puts the prediction's own error into the failure message.
    expect(longer.status, longer.error ?? '').toBe('succeeded');
    const wav = await download(longer.output!);
    expect(readWavInfo(wav)).toMatchObject({ channels: 2, sampleRate: 32000, dataLength: 20 * 32000 * 4 });
    // The 44-byte headers are left out because their length fields differ. The 640,000 bytes after
    // them must match exactly, so the kept part may not be rendered anew or rescaled.
    expect(wav.subarray(44, track.length).equals(track.subarray(44))).toBe(true);
    // The first render's key and tempo, read from what this server knows of its own track.
    const [, key, bpm] = /: ([A-G][b#]? \w+), (\d+) bpm/.exec(first.logs) ?? [];
    expect(longer.logs).toContain('carrying on from a track of this server');
    // Had the pattern above found nothing, this would look for "undefined, undefined bpm" and
    // fail, so a changed log format cannot pass unnoticed.
    expect(longer.logs).toContain(`${key}, ${bpm} bpm`);
  }, 60_000);

  it('follows a hummed tune, and fails with a reason when nothing is sung', async () => {
    // Recorded at 48 kHz in stereo, as a desktop browser may.
    const tune = synthTune([...NURSERY, ...NURSERY], { bpm: 110, sampleRate: 48000 });
    const sung = await predict({
      input_audio: await uploaded(encodeWav([tune.samples, tune.samples], 48000)),
    });
    expect(sung.status, sung.error ?? '').toBe('succeeded');
    expect(sung.logs).toMatch(/following a tune of \d+ notes/);
    // The length follows the 5 s asked for, not the length of the hummed tune, and the rate is 32
    // kHz although the recording came at 48 kHz.
    expect(readWavInfo(await download(sung.output!)).dataLength).toBe(5 * 32000 * 4);

    // Three seconds of zeros make a valid WAV: the upload and the create are both accepted with
    // 201, and the silence shows up only as a failed prediction.
    const hush = await predict({ input_audio: await uploaded(monoWav(new Float32Array(16000 * 3), 16000)) });
    expect(hush.status).toBe('failed');
    expect(hush.error).toMatch(/No tune could be heard/);
  }, 60_000);
});
