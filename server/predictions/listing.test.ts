// The prediction list: pages behind opaque cursors that hold under inserts, and the creation range.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCreateBody, startTestServer, type TestServer } from '../testing/harness.ts';

/**
 * One server serves all the tests here, so predictions pile up from test to test. The first test
 * compares the whole list with what it made, so it must run on a store that holds nothing yet.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Page {
  next: string | null;
  previous: string | null;
  results: { id: string; created_at: string }[];
}
const headers = () => ({ authorization: `Bearer ${server.token}`, 'content-type': 'application/json' });
const create = async () =>
  (await (
    await fetch(`${server.url}/v1/predictions`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify(appCreateBody()),
    })
  ).json()) as { id: string; created_at: string };
/**
 * Takes a whole address rather than a cursor, because `next` and `previous` come back as links
 * that can be fetched as they are.
 */
const list = async (url = `${server.url}/v1/predictions`) => {
  const res = await fetch(url, { headers: headers() });
  return { status: res.status, body: (await res.json()) as Page };
};

describe('listing predictions', () => {
  it('pages on without repeating or skipping one when predictions are created between two reads', async () => {
    const made: string[] = [];
    // With 100 to a page, 105 leaves five for the second page.
    for (let i = 0; i < 105; i++) made.push((await create()).id);
    const first = await list();
    expect(first.body.results).toHaveLength(100);
    // These five go in ahead of the cursor's place. Paging by an offset of 100 would now start
    // five items too early and repeat the end of the first page.
    for (let i = 0; i < 5; i++) await create();
    const second = await list(first.body.next ?? '');
    const seen = [...first.body.results, ...second.body.results].map((p) => p.id);
    expect(new Set(seen).size).toBe(seen.length);
    // Equal sets show that no older item was skipped and that the five late ones did not slip in.
    expect(seen.sort()).toEqual([...made].sort());
    expect(second.body.next).toBeNull();
    // Back again: the page before the second is the first as it was read.
    const back = await list(second.body.previous ?? '');
    // Of 110 items the second page starts at index 105, so the page before it covers 5 to 104 and
    // leaves the five newest out.
    expect(back.body.results.map((p) => p.id)).toEqual(first.body.results.map((p) => p.id));
  });

  it('keeps to created_after and created_before', async () => {
    const a = await create();
    // The pauses keep the three creation times apart, since the ranges below tell the predictions
    // apart by time alone.
    await new Promise((r) => setTimeout(r, 5));
    const b = await create();
    await new Promise((r) => setTimeout(r, 5));
    const c = await create();
    const after = await list(
      `${server.url}/v1/predictions?created_after=${encodeURIComponent(b.created_at)}`,
    );
    // The lower bound is inclusive, so `b` itself is listed, after the newer `c`.
    expect(after.body.results.map((p) => p.id)).toEqual([c.id, b.id]);
    const between = await list(
      `${server.url}/v1/predictions?created_after=${encodeURIComponent(a.created_at)}&created_before=${encodeURIComponent(c.created_at)}`,
    );
    // The upper bound is exclusive: `c` was created exactly at it and stays out, while `a` sits on
    // the lower bound and stays in.
    expect(between.body.results.map((p) => p.id)).toEqual([b.id, a.id]);
  });

  // A cursor has to decode to a JSON array of time, id and direction, and a date has to pass the
  // schema's `date-time` format. Anything else is refused rather than read as the first page.
  it.each(['cursor=100', 'cursor=bm9wZQ', 'created_after=yesterday'])(
    'refuses %s with 400',
    async (query) => {
      expect((await list(`${server.url}/v1/predictions?${query}`)).status).toBe(400);
    },
  );
});
