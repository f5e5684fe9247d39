// Relay mode: the app's prediction routes go to a real service through the relay that the deployed function
// runs too. Callers hold only the short-lived tokens this server's config stand-in hands out; upstream
// requests carry the service's key, which never reaches a browser.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  createRelay,
  MAX_BODY_BYTES,
  MAX_UPLOAD_BYTES,
  type RelayLimits,
} from '../../functions/src/relay.ts';
import type { RelayTokens } from '../../functions/src/relayToken.ts';
import { publicBase } from '../http.ts';
import { DEFAULT_VERSION } from './model.ts';

export interface RelayOptions {
  /** e.g. https://api.replicate.com (a trailing /v1 is allowed). */
  upstream: string;
  /** The service's own token, put on every upstream request. */
  serviceKey: string;
  tokens: RelayTokens;
  publicUrl: string | undefined;
  limits?: RelayLimits | undefined;
  fetch?: typeof fetch;
}

export async function relayPlugin(app: FastifyInstance, options: RelayOptions): Promise<void> {
  const relay = createRelay({
    upstream: options.upstream,
    serviceKey: options.serviceKey,
    tokens: options.tokens,
    versions: [DEFAULT_VERSION],
    limits: options.limits,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    log: (message) => app.log.warn(message),
  });

  // The relay reads the body itself, as it came, and writes upstream exactly what it checked.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  async function handle(request: FastifyRequest, reply: FastifyReply) {
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    const answer = await relay({
      method: request.method,
      path: request.url.split('?')[0] ?? '',
      headers: request.headers,
      body: Buffer.isBuffer(request.body) ? request.body : undefined,
      publicBase: publicBase(request, options.publicUrl),
      clientAddress: request.ip,
      signal: gone.signal,
    });
    return reply.code(answer.status).headers(answer.headers).send(answer.body);
  }

  // Only what the app uses: no list of the account's predictions or files, no other model's routes.
  const bounded = { bodyLimit: MAX_BODY_BYTES };
  app.post('/v1/predictions', bounded, handle);
  app.get('/v1/predictions/:id', handle);
  app.post('/v1/predictions/:id/cancel', bounded, handle);
  app.post('/v1/files', { bodyLimit: MAX_UPLOAD_BYTES }, handle);
}
