// Time-outs and a cap per address, so stalled or slow clients cannot hold the server's connections: a body
// that never ends is cut off, and one address cannot take every descriptor the process has.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface Timeouts {
  /** Time to send the headers, and the whole request (bodies here are at most 1 MB). */
  headersMs: number;
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** A connection silent this long is dropped; above the 60 s a blocking create may wait for its answer. */
  idleMs: number;
  /** How often Node checks the request and header time-outs. */
  checkMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 75_000,
  checkMs: 2_000,
};

const TOO_MANY = JSON.stringify({
  title: 'Too many connections',
  detail: 'This address holds too many open connections; close some and try again.',
  status: 429,
});
const TOO_MANY_ANSWER =
  'HTTP/1.1 429 Too Many Requests\r\n' +
  'Content-Type: application/problem+json\r\n' +
  'Retry-After: 5\r\n' +
  'Connection: close\r\n' +
  `Content-Length: ${Buffer.byteLength(TOO_MANY)}\r\n\r\n${TOO_MANY}`;

export function limitConnections(server: Server, perAddress: number, timeouts: Timeouts): void {
  server.headersTimeout = timeouts.headersMs;
  server.requestTimeout = timeouts.requestMs;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.end(TOO_MANY_ANSWER);
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
