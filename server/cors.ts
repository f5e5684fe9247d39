// Cross-origin access for the app's own origins: loopback pages, the Capacitor shells, and configured ones.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const CORS_PREFIXES = ['/v1/', '/functions/', '/files/', '/2/httpapi', '/remote-config'];
const SHELL_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost']);
const LOOPBACK = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export type OriginPolicy = (origin: string) => boolean;

export function originPolicy(extra: readonly (string | undefined)[]): OriginPolicy {
  const allowed = new Set(extra.filter((o): o is string => !!o).map((o) => new URL(o).origin));
  return (origin) => LOOPBACK.test(origin) || SHELL_ORIGINS.has(origin) || allowed.has(origin);
}

const ALLOW_HEADERS = [
  'content-type',
  'authorization',
  'prefer',
  'cancel-after',
  'range',
  'x-firebase-appcheck',
  'firebase-instance-id-token',
  'x-firebase-gmpid',
  'x-firebase-client',
].join(', ');
const EXPOSE_HEADERS = 'content-range, accept-ranges, content-length, retry-after, preference-applied';

function needsCors(url: string): boolean {
  return CORS_PREFIXES.some((p) => url.startsWith(p));
}

export function registerCors(app: FastifyInstance, allow: OriginPolicy): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!needsCors(request.url)) return;
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    if (!origin || !allow(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', EXPOSE_HEADERS);
  });
  // Preflights: the allow-origin header set above is what lets the browser go on.
  app.options('*', async (request, reply) => {
    if (needsCors(request.url)) {
      reply.header('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS');
      reply.header('access-control-allow-headers', ALLOW_HEADERS);
      reply.header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });
}
