// The built app: content types, caching by kind of file, the Content-Security-Policy, and the SPA fallback.
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** Prefixes that never fall back to index.html. */
export const API_PREFIXES = [
  '/v1/',
  '/functions/',
  '/files/',
  '/2/',
  '/dev/',
  '/__test/',
  '/remote-config',
  '/healthz',
];
const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);
const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface CspOptions {
  /** Origins the app may fetch from besides its own (a public base, a relay's upstream). */
  connectOrigins: readonly string[];
  /** Origins audio may stream from besides its own. */
  mediaOrigins: readonly string[];
}

export function contentSecurityPolicy(options: CspOptions): string {
  const list = (...items: readonly string[]) => [...new Set(items)].join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self' 'wasm-unsafe-eval'`,
    `worker-src 'self' blob:`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src 'self' data: blob:`,
    `media-src ${list("'self'", 'blob:', ...options.mediaOrigins)}`,
    `connect-src ${list("'self'", ...options.connectOrigins)}`,
    `font-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

export function cacheControlFor(relativePath: string): string {
  const path = relativePath.replace(/\\/g, '/').replace(/^\/+/, '');
  if (NO_CACHE.has(path)) return 'no-cache';
  // Vite puts content hashes in every name under assets/, and Workbox in its runtime's name.
  if (path.startsWith('assets/') || /^workbox-[0-9a-f]{8}\.js$/.test(path)) return IMMUTABLE;
  return 'no-cache';
}

const wantsHtml = (request: FastifyRequest) =>
  (request.method === 'GET' || request.method === 'HEAD') &&
  !API_PREFIXES.some((p) => request.url.startsWith(p)) &&
  (request.headers.accept ?? '').includes('text/html');

const notBuilt = async (_request: FastifyRequest, reply: FastifyReply) =>
  reply
    .code(503)
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send('The app is not built yet. Run `npm run build`, then reload this page.\n');

export interface StaticOptions {
  distDir: string | null;
  csp: string;
}

/** The security headers on every answer, and the built app (or a notice that it is not built). */
export const staticPlugin = fp(async (app: FastifyInstance, options: StaticOptions) => {
  const { distDir, csp } = options;
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // The melody feature records a hummed tune; nothing else the app does needs a powerful feature.
    reply.header('permissions-policy', 'microphone=(self)');
    // Its own window group, but the pages the app opens (documents, the store) still open as they did.
    reply.header('cross-origin-opener-policy', 'same-origin-allow-popups');
    return payload;
  });

  const built = distDir !== null && existsSync(join(distDir, 'index.html'));
  if (distDir === null) return;
  if (!built) {
    app.get('/', notBuilt);
    app.get('/index.html', notBuilt);
    return;
  }

  // In a scope of its own, so that the output files can have their own `sendFile`.
  app.register(async (scope) => {
    scope.register(fastifyStatic, {
      root: distDir,
      cacheControl: false,
      decorateReply: false,
      index: ['index.html'],
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(path.slice(distDir.length)));
      },
    });
  });
});

/** For the not-found handler: client-side routes get the app's page (or the "not built" notice). */
export function sendAppShell(request: FastifyRequest, reply: FastifyReply, distDir: string | null): boolean {
  if (!wantsHtml(request) || distDir === null) return false;
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) {
    void notBuilt(request, reply);
    return true;
  }
  void reply
    .header('cache-control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(request.method === 'HEAD' ? undefined : createReadStream(index));
  return true;
}
