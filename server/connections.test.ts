// Stalled and piled-up connections: a body or headers that never finish are cut off, and one address cannot
// hold more connections than its share.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness.ts';

/**
 * Each test starts a server with its own limits. Clearing the variable keeps a failed start from
 * closing the previous server again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Checks every 100 ms cut off headers at about 500 ms and a body at about 700 ms. The idle limit
 * of 5,000 ms lies beyond the 4,000 ms that untilClosed waits, so it cannot be what closes a
 * connection here.
 */
const quick = { headersMs: 400, requestMs: 600, keepAliveMs: 200, idleMs: 5000, checkMs: 100 };

/**
 * A raw socket, because fetch cannot send half a request.
 */
function open(url: string): Promise<Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
    // Stays attached after connecting: a later reset then rejects a settled promise, which does
    // nothing, instead of being thrown as an unhandled error.
    socket.on('error', reject);
  });
}

/** Everything the server sends until it closes the connection, and how long that took. */
function untilClosed(socket: Socket, limitMs = 4000): Promise<{ text: string; ms: number }> {
  const started = performance.now();
  let text = '';
  // Reading is also what lets the socket reach `close`; with unread data it would stay open on
  // this side.
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${limitMs} ms`)), limitMs);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, ms: performance.now() - started });
    });
  });
}

describe('time-outs', () => {
  // The first case completes its headers but sends 4 of 100 promised bytes, so the request
  // time-out applies. The second never sends the blank line that ends the headers, so the header
  // time-out does.
  it.each([
    {
      name: 'a body that stalls',
      sent: 'POST /2/httpapi HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"in',
    },
    { name: 'headers that never end', sent: 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a' },
  ])('closes $name', async ({ sent }) => {
    server = await startTestServer({ timeouts: quick });
    const socket = await open(server.url);
    socket.write(sent);
    const { text } = await untilClosed(socket);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes an idle kept-alive connection', async () => {
    server = await startTestServer({ timeouts: quick });
    const socket = await open(server.url);
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Resolves only once the server closes, so the 200 alone would not pass.
    const { text } = await untilClosed(socket);
    expect(text).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('connections per address', () => {
  it('answers one past the cap with 429 and closes it, and takes new ones once others close', async () => {
    server = await startTestServer({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([open(server.url), open(server.url), open(server.url)]);
    // The connection itself succeeds, since the server counts it only after accepting it. As the
    // fourth against a cap of 3, it gets the 429 without sending anything.
    const extra = await open(server.url);
    const { text } = await untilClosed(extra);
    expect(text).toMatch(/^HTTP\/1\.1 429/);
    expect(text).toContain('Retry-After: 5');
    held[0]!.destroy();
    // Gives the server time to see the close and count down from 3 to 2, leaving room for the
    // fetch. The refused connection was never added to the count.
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    for (const socket of held) socket.destroy();
  });
});
