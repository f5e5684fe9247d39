// Shared front of every /v1 route, local or relayed: the token check, then the fault switches. It runs before
// the body is read, so a caller without the token learns nothing of how bodies are checked.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FaultRoute, FaultSwitches } from '../faults.ts';
import { sameSecret, tokenOf } from '../http.ts';
import { problem } from '../problem.ts';

export function faultRouteOf(request: FastifyRequest): Exclude<FaultRoute, 'any'> {
  const path = request.url.split('?')[0] ?? '';
  if (request.method === 'POST') return path.endsWith('/cancel') ? 'cancel' : 'create';
  return path === '/v1/predictions' ? 'list' : 'get';
}

export function guardPredictionRoutes(app: FastifyInstance, token: string, faults: FaultSwitches): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!sameSecret(tokenOf(request), token)) {
      return problem(reply, 401, 'Unauthenticated', 'You did not pass a valid authentication token');
    }
    const fault = faults.takeHttp(faultRouteOf(request));
    if (!fault) return;
    if (fault.retryAfterS !== undefined) reply.header('retry-after', String(fault.retryAfterS));
    if (fault.status === 429) {
      return reply
        .code(429)
        .type('application/problem+json')
        .send({
          detail: `Request was throttled. Your rate limit resets in ~${fault.retryAfterS ?? 30}s.`,
          status: 429,
        });
    }
    return problem(reply, fault.status, 'Server error', 'Internal server error (fault switch)');
  });
}
