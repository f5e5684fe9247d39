// Cross-origin access for the app's own origins: loopback pages, the Capacitor shells, and configured ones,
// on the service routes only; the app's own pages stay same-origin.
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Settles two questions per request: whether the path takes part in CORS at all, and whether the
 * caller's origin is let in. The delegator tests the URL prefix first; a matching path gets
 * options whose `origin` callback asks the policy made by `originPolicy`, and other paths get CORS
 * turned off.
 */
const CORS_PREFIXES = ['/v1/', '/functions/', '/files/', '/2/httpapi', '/remote-config'];
const SHELL_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost']);
/**
 * Anchored at both ends, so `localhost.evil.test` does not match.
 */
const LOOPBACK = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export type OriginPolicy = (origin: string) => boolean;

export function originPolicy(extra: readonly (string | undefined)[]): OriginPolicy {
  // Each setting is cut down to its origin, so a path or trailing slash in it does not matter; a
  // malformed one throws while the policy is being built.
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
];
const EXPOSE_HEADERS = [
  'content-range',
  'accept-ranges',
  'content-length',
  'retry-after',
  'preference-applied',
];

const needsCors = (url: string) => CORS_PREFIXES.some((p) => url.startsWith(p));

export const corsPlugin = fp(async (app: FastifyInstance, options: { allow: OriginPolicy }) => {
  const forServices: FastifyCorsOptions = {
    origin: (origin, done) => done(null, origin !== undefined && options.allow(origin)),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ALLOW_HEADERS,
    exposedHeaders: EXPOSE_HEADERS,
    maxAge: 600,
    strictPreflight: false,
  };
  await app.register(cors, {
    delegator: (request, done) => done(null, needsCors(request.url) ? forServices : { origin: false }),
  });
});
