// The local Amplitude sink and remote configuration: what the app's adapters will fetch and post.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventLog } from './analytics.ts';
import { parseCatalogs, REMOTE_CONFIG_FILE } from './remoteConfig.ts';
import { startTestServer, type TestServer } from './testing/harness.ts';

/**
 * Posts events to a running test server and reads them back through its developer page, then
 * checks the remote configuration it serves. One server is shared by the whole file, so its event
 * log carries over from test to test. Byte limits are tested on an event log of their own, and the
 * switched-off case on a second server.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The body is JSON whatever the type says, so a test can post it as text/plain, as a page-exit
 * beacon does.
 */
const sink = (body: unknown, type = 'application/json') =>
  fetch(`${server.url}/2/httpapi`, {
    method: 'POST',
    headers: { 'content-type': type },
    body: JSON.stringify(body),
  });
const event = (name: string) => ({ event_type: name, device_id: 'device-12345', time: Date.now() });

describe('analytics sink', () => {
  it('records events and shows the latest first', async () => {
    const res = await sink({ api_key: 'local', events: [event('generate'), event('generate_success')] });
    expect(await res.json()).toMatchObject({ code: 200, events_ingested: 2 });
    await sink({ api_key: 'local', events: [event('page_exit')] }, 'text/plain');
    const shown = (await (await fetch(`${server.url}/dev/analytics?limit=2`)).json()) as {
      total: number;
      events: { event: { event_type: string } }[];
    };
    // Two events plus one make three, although the limit shows only two. This holds because no
    // earlier test has posted to the shared server.
    expect(shown.total).toBe(3);
    expect(shown.events.map((e) => e.event.event_type)).toEqual(['page_exit', 'generate_success']);
  });

  // The first two cases fail on the request as a whole, the third on a single event, which is
  // reported under a different key.
  it.each([
    { name: 'no api key', body: { events: [event('a')] }, field: 'missing_field' },
    { name: 'no events', body: { api_key: 'k', events: [] }, field: 'missing_field' },
    {
      name: 'event without a device or user',
      body: { api_key: 'k', events: [{ event_type: 'a' }] },
      field: 'events_with_invalid_fields',
    },
  ])('$name → 400', async ({ body, field }) => {
    const res = await sink(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty(field);
  });

  it('keeps only the latest thousand events', async () => {
    // Sends 12 batches of 100, so 1,200 events go into a log that holds 1,000.
    for (let i = 0; i < 12; i++) {
      await sink({ api_key: 'k', events: Array.from({ length: 100 }, (_, j) => event(`e${i * 100 + j}`)) });
    }
    const shown = (await (await fetch(`${server.url}/dev/analytics?limit=5000`)).json()) as {
      events: unknown[];
    };
    expect(shown.events).toHaveLength(1000);
  });

  it('keeps large events within its byte budget, dropping the oldest, and always the newest', () => {
    const log = new EventLog(1000, 10_000);
    const big = (name: string) => ({ event_type: name, device_id: 'd', blob: 'x'.repeat(3000) });
    // Each event is a little over 3,000 characters as JSON. Four exceed the budget of 10,000 and
    // three fit, so only 'a' goes.
    log.add([big('a'), big('b'), big('c'), big('d')]);
    expect(log.latest(10).map((e) => e.event.event_type)).toEqual(['d', 'c', 'b']);
    // Larger than the whole budget by itself: everything older is dropped and it still stays.
    log.add([{ event_type: 'huge', device_id: 'd', blob: 'x'.repeat(50_000) }]);
    expect(log.latest(10).map((e) => e.event.event_type)).toEqual(['huge']);
    // The total counts dropped events too: four and then one.
    expect(log.total).toBe(5);
  });

  it('is off outside the local set-up', async () => {
    // The option is set when a server starts, so this needs its own, closed even when an
    // expectation fails.
    const deployed = await startTestServer({ localSetup: false });
    try {
      expect((await fetch(`${deployed.url}/dev/analytics`)).status).toBe(404);
      expect((await fetch(`${deployed.url}/2/httpapi`, { method: 'POST', body: '{}' })).status).toBe(404);
    } finally {
      await deployed.close();
    }
  });
});

describe('remote config', () => {
  it('answers both catalogs as JSON texts in the forms the app decodes', async () => {
    const { entries } = (await (await fetch(`${server.url}/remote-config`)).json()) as {
      entries: Record<string, string>;
    };
    expect(Object.keys(entries).sort()).toEqual(['selfiesData', 'templateTabs']);
    // Each entry is a string holding JSON, so it is parsed a second time after the response
    // itself.
    const selfies = JSON.parse(entries.selfiesData ?? '') as Record<string, unknown>[];
    const tabs = JSON.parse(entries.templateTabs ?? '') as { name: string; order: number }[];
    expect(selfies.length).toBeGreaterThan(0);
    expect(tabs.every((t) => typeof t.name === 'string' && Number.isInteger(t.order))).toBe(true);
    // Runs the file on disk through the same check, which throws on a catalog of the wrong form.
    expect(parseCatalogs(JSON.parse(readFileSync(REMOTE_CONFIG_FILE, 'utf8')))).toBeTruthy();
  });

  // The patterns include the index and field, so the error must point to the faulty entry. The
  // last case shows that a number is not enough: order has to be an integer.
  it.each([
    { catalogs: { selfiesData: {}, templateTabs: [] }, reason: /must be arrays/ },
    { catalogs: { selfiesData: [{ id: 12 }], templateTabs: [] }, reason: /selfiesData\[0\]\.id/ },
    { catalogs: { selfiesData: [], templateTabs: [{ order: '1' }] }, reason: /templateTabs\[0\]\.order/ },
    { catalogs: { selfiesData: [], templateTabs: [{ order: 1.5 }] }, reason: /templateTabs\[0\]\.order/ },
  ])('rejects a catalog file the app could not decode: $reason', ({ catalogs, reason }) => {
    expect(() => parseCatalogs(catalogs)).toThrow(reason);
  });
});
