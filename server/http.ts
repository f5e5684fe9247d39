// Small helpers shared by the route modules.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin callers reach this server at: PUBLIC_URL, else the request's own Host. */
export function publicBase(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const host = request.headers.host;
  const port = request.socket.localPort;
  // Over HTTPS the addresses handed out must be https too, or the page may not fetch them.
  return `${request.protocol}://${host && HOST.test(host) ? host : `127.0.0.1:${port}`}`;
}

/** The token of `Authorization: Token <t>` or `Bearer <t>`. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const match = /^(?:token|bearer)\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
