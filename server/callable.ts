// The model-configuration function, speaking the callable-function protocol: POST {"data": ...} →
// {"result": {token, version, model}}, errors as {"error": {status, message}} with their HTTP codes.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { FaultState } from './faults.ts';
import { DEFAULT_MODEL_VERSION, DEFAULT_VERSION } from './predictions/model.ts';

export const CALLABLE_PATH = '/functions/getConfig';

const HTTP_STATUS: Record<string, number> = {
  OK: 200,
  CANCELLED: 499,
  UNKNOWN: 500,
  INVALID_ARGUMENT: 400,
  DEADLINE_EXCEEDED: 504,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  PERMISSION_DENIED: 403,
  UNAUTHENTICATED: 401,
  RESOURCE_EXHAUSTED: 429,
  FAILED_PRECONDITION: 400,
  ABORTED: 409,
  OUT_OF_RANGE: 400,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  DATA_LOSS: 500,
};

export const isCallableStatus = (status: string): boolean => status in HTTP_STATUS && status !== 'OK';

function callableError(reply: FastifyReply, status: string, message: string): FastifyReply {
  return reply.code(HTTP_STATUS[status] ?? 500).send({ error: { status, message } });
}

export interface CallableOptions {
  token: string;
  faults: FaultState;
  /** Read on every call, so tests can change it. */
  delayMs: () => number;
}

function isJsonContentType(value: string | undefined): boolean {
  return (value ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/** Registered in its own scope: body errors here must read as callable errors. */
export async function callablePlugin(app: FastifyInstance, options: CallableOptions): Promise<void> {
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const code = error.statusCode ?? 500;
    if (code >= 500) return callableError(reply, 'INTERNAL', 'INTERNAL');
    return callableError(reply, code === 413 ? 'OUT_OF_RANGE' : 'INVALID_ARGUMENT', 'Bad Request');
  });

  app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE', 'POST'],
    url: CALLABLE_PATH,
    handler: async (request, reply) => {
      const body = request.body;
      const valid =
        request.method === 'POST' &&
        isJsonContentType(request.headers['content-type']) &&
        typeof body === 'object' &&
        body !== null &&
        !Array.isArray(body) &&
        Object.keys(body).length === 1 &&
        (body as { data?: unknown }).data !== undefined;
      if (!valid) return callableError(reply, 'INVALID_ARGUMENT', 'Bad Request');
      const delay = options.delayMs();
      if (delay > 0) await sleep(delay);
      const fault = options.faults.takeCallable();
      if (fault)
        return callableError(reply, fault, `${fault.toLowerCase().replace(/_/g, ' ')} (fault switch)`);
      return { result: { token: options.token, version: DEFAULT_VERSION, model: DEFAULT_MODEL_VERSION } };
    },
  });
}
