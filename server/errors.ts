// How every request body is read and every failure answered: JSON without prototype keys, an empty JSON body
// allowed, schema failures as the service's 422 with `invalid_fields`, everything else as problem+json.
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import fp from 'fastify-plugin';
import { parseJson } from './json.ts';
import { problem } from './problem.ts';
import { sendAppShell } from './static.ts';
import { describeFields, invalidFieldsOf, type InvalidField } from './predictions/validate.ts';

export const BODY_LIMIT = 256 * 1024;

/** A failed route schema: the fields in the service's words, for the 422 answer. */
export class InvalidFieldsError extends Error {
  readonly statusCode = 422;
  constructor(readonly fields: InvalidField[]) {
    super(describeFields(fields));
  }
}

/** Ajv's errors as the error the handlers below (or a plugin's own) turn into an answer. */
export function schemaErrorFormatter(
  errors: FastifySchemaValidationError[],
  dataVar: string,
): Error & { validation?: FastifySchemaValidationError[] } {
  if (dataVar === 'body') {
    const fields = invalidFieldsOf(errors);
    if (fields) return new InvalidFieldsError(fields);
  }
  const first = errors[0];
  const where = first?.instancePath ? `${dataVar}${first.instancePath.replace(/\//g, '.')}` : dataVar;
  const error = new Error(`${where} ${first?.message ?? 'is invalid'}`) as Error & {
    statusCode: number;
    validation: FastifySchemaValidationError[];
  };
  error.statusCode = 400;
  error.validation = errors;
  return error;
}

export const errorsPlugin = fp(async (app: FastifyInstance, options: { distDir: string | null }) => {
  // The official client sends cancel with a JSON content type and no body; that must parse.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, parseJson(text));
    } catch (error) {
      const failure = new Error(
        `The request body is not valid JSON: ${(error as Error).message}`,
      ) as FastifyError;
      failure.statusCode = 400;
      done(failure, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof InvalidFieldsError) {
      return problem(reply, 422, 'Input validation failed', error.message, { invalid_fields: error.fields });
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return problem(reply, status, 'Internal server error', 'The server could not handle this request.');
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return problem(
        reply,
        415,
        'Unsupported media type',
        `Unsupported Content-Type: ${request.headers['content-type'] ?? 'none'}.`,
      );
    }
    const detail =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? `The request body is larger than ${(request.routeOptions.bodyLimit ?? BODY_LIMIT) / 1024} KB.`
        : error.message;
    return problem(reply, status, 'Bad request', detail);
  });

  app.setNotFoundHandler((request, reply) => {
    if (sendAppShell(request, reply, options.distDir)) return;
    const path = request.url.split('?')[0];
    return problem(reply, 404, 'Not found', `No route for ${request.method} ${path}.`);
  });
});
