// The model-configuration function, speaking the callable-function protocol: POST {"data": ...} →
// {"result": {token, version, model}}, errors as {"error": {status, message}} with their HTTP codes.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import './context.ts';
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

const bodySchema = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: { data: {} },
} as const;

/** Registered in its own scope: body errors here must read as callable errors. */
export async function callablePlugin(
  app: FastifyInstance,
  options: { token: () => Promise<string> },
): Promise<void> {
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const code = error.statusCode ?? 500;
    if (code >= 500) return callableError(reply, 'INTERNAL', 'INTERNAL');
    return callableError(reply, code === 413 ? 'OUT_OF_RANGE' : 'INVALID_ARGUMENT', 'Bad Request');
  });

  // The answer carries a token: no cache may keep it.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE'],
    url: CALLABLE_PATH,
    handler: async (_request, reply) => callableError(reply, 'INVALID_ARGUMENT', 'Bad Request'),
  });

  app.post(CALLABLE_PATH, { schema: { body: bodySchema } }, async (request, reply) => {
    // No user signs in here, so no ID token can be valid; Cloud Functions refuses a bad one.
    if (request.headers.authorization !== undefined) {
      return callableError(reply, 'UNAUTHENTICATED', 'Unauthenticated');
    }
    const delay = app.delays.callableDelayMs;
    if (delay > 0) await sleep(delay);
    const fault = app.faults.takeCallable();
    if (fault) return callableError(reply, fault, `${fault.toLowerCase().replace(/_/g, ' ')} (fault switch)`);
    return {
      result: { token: await options.token(), version: DEFAULT_VERSION, model: DEFAULT_MODEL_VERSION },
    };
  });
}
