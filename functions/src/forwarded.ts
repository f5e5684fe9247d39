// What the proxies in front of the relay say about the caller.
import type { IncomingHttpHeaders } from 'node:http';

/** The caller's address as the last trusted proxy saw it; X-Forwarded-For entries left of it are the caller's say. */
export function clientAddress(
  req: { headers: IncomingHttpHeaders; socket: { remoteAddress?: string | undefined } },
  hops: number,
): string {
  const forwarded = req.headers['x-forwarded-for'];
  const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (hops > 0 && list.length >= hops) return list[list.length - hops]!;
  return req.socket.remoteAddress ?? 'unknown';
}
