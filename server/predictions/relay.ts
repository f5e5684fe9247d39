// Relay mode: prediction requests go to a real service, and the addresses in its answers are rewritten to
// this server, which browsers can reach. Upstream requests carry the real service's token when one is set,
// so that the token handed out to browsers is only ever this server's own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FaultSwitches } from '../faults.ts';
import { publicBase } from '../http.ts';
import { problem } from '../problem.ts';
import { guardPredictionRoutes } from './auth.ts';

export interface RelayOptions {
  /** e.g. https://api.replicate.com (a trailing /v1 is allowed). */
  upstream: string;
  token: string;
  /** Replaces the caller's (already checked) Authorization on upstream requests. */
  upstreamToken?: string | undefined;
  faults: FaultSwitches;
  publicUrl: string | undefined;
  fetch?: typeof fetch;
}

const FORWARD_REQUEST = ['authorization', 'content-type', 'prefer', 'cancel-after', 'user-agent'];
const FORWARD_RESPONSE = [
  'content-type',
  'retry-after',
  'preference-applied',
  'ratelimit-remaining',
  'ratelimit-reset',
];
// Above the longest blocking wait the service allows (60 s).
const UPSTREAM_TIMEOUT_MS = 75_000;

// Path segments sent upstream with our token. Escaping alone lets `.` and `..` through, which the URL
// parser then resolves, so a caller could reach other upstream paths; only plain names pass.
const PREDICTION_ID = /^[A-Za-z0-9_-]{1,100}$/;
const MODEL_PART = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('application/problem+json')
    .send({ detail: 'The requested resource could not be found.', status: 404 });
}

export function rewriteAddresses(body: unknown, from: string, to: string): unknown {
  const swap = (value: unknown) =>
    typeof value === 'string' && value.startsWith(`${from}/v1/`) ? `${to}${value.slice(from.length)}` : value;
  const fixPrediction = (p: unknown) => {
    if (typeof p !== 'object' || p === null) return;
    const urls = (p as { urls?: unknown }).urls;
    if (typeof urls !== 'object' || urls === null) return;
    for (const [key, value] of Object.entries(urls)) (urls as Record<string, unknown>)[key] = swap(value);
  };
  if (typeof body !== 'object' || body === null) return body;
  const page = body as { results?: unknown; next?: unknown; previous?: unknown };
  if (Array.isArray(page.results)) {
    page.results.forEach(fixPrediction);
    if ('next' in page) page.next = swap(page.next);
    if ('previous' in page) page.previous = swap(page.previous);
  } else {
    fixPrediction(body);
  }
  return body;
}

export function registerRelayRoutes(app: FastifyInstance, options: RelayOptions): void {
  const upstream = options.upstream.replace(/\/+$/, '').replace(/\/v1$/, '');
  const doFetch = options.fetch ?? fetch;
  guardPredictionRoutes(app, options.token, options.faults);

  async function forward(request: FastifyRequest, reply: FastifyReply, path: string, query = '') {
    const headers: Record<string, string> = {};
    for (const name of FORWARD_REQUEST) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    if (options.upstreamToken) headers.authorization = `Token ${options.upstreamToken}`;
    const hasBody = request.method === 'POST' && request.body !== undefined;
    if (hasBody) headers['content-type'] = 'application/json';
    let answer: Response;
    try {
      answer = await doFetch(`${upstream}${path}${query}`, {
        method: request.method,
        headers,
        body: hasBody ? JSON.stringify(request.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
    } catch (error) {
      const reason =
        error instanceof Error && error.name === 'TimeoutError' ? 'did not answer in time' : 'is unreachable';
      return problem(reply, 502, 'Bad gateway', `The prediction service ${reason}.`);
    }
    for (const name of FORWARD_RESPONSE) {
      const value = answer.headers.get(name);
      if (value !== null) reply.header(name, value);
    }
    const text = await answer.text();
    reply.code(answer.status);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return reply.send(text);
    }
    return reply.send(rewriteAddresses(json, upstream, publicBase(request, options.publicUrl)));
  }

  type ById = FastifyRequest<{ Params: { id: string } }>;
  const byId = (suffix: string) => (request: ById, reply: FastifyReply) =>
    PREDICTION_ID.test(request.params.id)
      ? forward(request, reply, `/v1/predictions/${request.params.id}${suffix}`)
      : notFound(reply);

  app.post('/v1/predictions', (request, reply) => forward(request, reply, '/v1/predictions'));
  app.post<{ Params: { owner: string; name: string } }>(
    '/v1/models/:owner/:name/predictions',
    (request, reply) => {
      const { owner, name } = request.params;
      if (!MODEL_PART.test(owner) || !MODEL_PART.test(name)) return notFound(reply);
      return forward(request, reply, `/v1/models/${owner}/${name}/predictions`);
    },
  );
  app.get('/v1/predictions/:id', byId(''));
  app.post('/v1/predictions/:id/cancel', byId('/cancel'));
  app.get('/v1/predictions', (request, reply) => {
    const at = request.url.indexOf('?');
    return forward(request, reply, '/v1/predictions', at >= 0 ? request.url.slice(at) : '');
  });
}
