// `urls.web`: the page of one prediction, opened by a browser without the API token.
import { afterEach, describe, expect, it } from 'vitest';
import { appCreateBody, startTestServer, type TestServer } from '../testing/harness.ts';

let server: TestServer | undefined;
// Runs after a failed test too, so no server outlives its test. Clearing the variable keeps a
// server from being closed twice when the next test stops before starting its own.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Answer {
  id: string;
  status: string;
  urls: { get: string; cancel: string; web: string };
}

/**
 * Creates a prediction and polls until it leaves `starting` and `processing`. It gives up after
 * 500 reads, 5 ms apart, and returns the last answer either way, so callers must check the status
 * themselves.
 */
async function finished(s: TestServer, prompt: string): Promise<Answer> {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${s.token}` };
  const body = appCreateBody(prompt);
  let p = (await (
    await fetch(`${s.url}/v1/predictions`, { method: 'POST', headers, body: JSON.stringify(body) })
  ).json()) as Answer;
  for (let i = 0; i < 500 && ['starting', 'processing'].includes(p.status); i++) {
    await new Promise((r) => setTimeout(r, 5));
    p = (await (await fetch(p.urls.get, { headers })).json()) as Answer;
  }
  return p;
}

describe('the page of a prediction', () => {
  it('is named by urls.web and shows the status and the track without the token, never the prompt', async () => {
    server = await startTestServer();
    // The prompt is a phrase the page would not contain by itself, so finding it there could only
    // mean a leak.
    const p = await finished(server, 'A private thought');
    expect(p.urls.web).toBe(`${server.url}/p/${p.id}`);

    // No authorization header is sent here or in the later page reads, which is what proves the
    // page needs no token.
    const page = await fetch(p.urls.web, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const text = await page.text();
    expect(text).toContain('succeeded');
    expect(text).toContain(`src="${server.url}/files/${p.id}.wav"`);
    expect(text).not.toContain('A private thought');

    // JSON is sent only when the header names it without also naming `text/html`.
    const json = (await (await fetch(p.urls.web, { headers: { accept: 'application/json' } })).json()) as {
      status: string;
      output: string;
      input?: unknown;
      logs?: unknown;
    };
    expect(json).toMatchObject({ status: 'succeeded', output: `${server.url}/files/${p.id}.wav` });
    // `toMatchObject` ignores extra keys, so the absence of the private ones has to be checked one
    // by one.
    expect(json).not.toHaveProperty('input');
    expect(json).not.toHaveProperty('logs');
    // An id of the usual 26 characters that names no prediction.
    expect((await fetch(`${server.url}/p/${'x'.repeat(26)}`)).status).toBe(404);
  });

  it('escapes what it shows', async () => {
    // The failure message is the text under test, because the page shows a prediction's `error`. A
    // count of 1 is enough for the single prediction made here.
    server = await startTestServer({
      faults: { failPredictions: 1, failMessage: '<img src=x onerror=alert(1)>' },
    });
    const p = await finished(server, 'calm');
    expect(p.status).toBe('failed');
    const text = await (await fetch(p.urls.web)).text();
    expect(text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The page has no image of its own, so an opening image tag could only come from the raw
    // message.
    expect(text).not.toContain('<img');
  });
});
