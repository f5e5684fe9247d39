// The relay's bounds, against upstreams that misbehave in the ways a proxy must survive.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_VERSION } from './model.ts';
import { createRelay, MAX_BODY_BYTES } from './relay.ts';
import { RelayTokens } from './relayToken.ts';

/**
 * The same instance mints for the requests and verifies inside the relay.
 */
const tokens = new RelayTokens('relay-bounds-secret-0123456789abcdefgh');
let upstream: Server | undefined;
/**
 * Counts requests that got as far as the upstream; zero shows that the relay refused by itself.
 */
let reached = 0;

afterEach(async () => {
  // `close` waits for open connections, and the upstream that never answers may still hold one.
  upstream?.closeAllConnections();
  await new Promise((resolve) => (upstream ? upstream.close(resolve) : resolve(undefined)));
  upstream = undefined;
  reached = 0;
});

async function serve(answer: (res: ServerResponse) => void): Promise<string> {
  upstream = createServer((req, res) => {
    reached++;
    req.resume();
    answer(res);
  });
  await new Promise<void>((resolve) => upstream!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
}

const create = async (body: string) => ({
  method: 'POST',
  path: '/v1/predictions',
  headers: { authorization: `Token ${await tokens.mint('app')}` },
  body,
  publicBase: 'http://relay.test',
  clientAddress: '203.0.113.7',
});
/**
 * Names no model, which the relay allows; only a different one is refused.
 */
const appBody = JSON.stringify({ version: DEFAULT_VERSION, input: { prompt: 'x' } });

describe('relay bounds', () => {
  it.each([
    {
      name: 'an upstream that never answers',
      // Leaves the response open, so the 200 ms limit has to end the call.
      answer: () => {},
      body: appBody,
      status: 504,
      reaches: undefined,
      timeoutMs: 200,
    },
    {
      name: 'an answer larger than a prediction can be',
      // Two MiB of text and its quotes, past the 1 MiB the relay reads before it gives up.
      answer: (res: ServerResponse) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(`"${'x'.repeat(2 * 1024 * 1024)}"`),
      body: appBody,
      status: 502,
      reaches: 1,
      timeoutMs: 20_000,
    },
    {
      name: 'a body over the limit',
      // The prompt alone fills the 65,536 bytes allowed, so the JSON around it tips the body over.
      answer: (res: ServerResponse) => res.end('{}'),
      body: JSON.stringify({ version: DEFAULT_VERSION, input: { prompt: 'x'.repeat(MAX_BODY_BYTES) } }),
      status: 413,
      reaches: 0,
      timeoutMs: 20_000,
    },
  ])('$name ends in $status', async ({ answer, body, status, reaches, timeoutMs }) => {
    // A new relay for each case starts with full buckets, so no case can be throttled by another.
    const relay = createRelay({
      upstream: await serve(answer),
      serviceKey: 'r8_key',
      tokens,
      versions: [DEFAULT_VERSION],
      timeoutMs,
    });
    const result = await relay(await create(body));
    expect(result.status).toBe(status);
    expect(result.body).not.toContain('r8_key');
    if (reaches !== undefined) expect(reached).toBe(reaches);
  });
});
