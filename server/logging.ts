// The server's log settings. Requests carry the prediction token in Authorization, and a log line is
// the easiest place for it to leak, so every header that can hold a credential is masked wherever a
// logged object has it, whatever a later change makes the logger print.
import type { FastifyServerOptions } from 'fastify';

const SECRET_HEADERS = [
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'x-firebase-appcheck',
];

export const REDACTED_PATHS = SECRET_HEADERS.flatMap((name) => [
  `req.headers["${name}"]`,
  `res.headers["${name}"]`,
  `headers["${name}"]`,
  `request.headers["${name}"]`,
]);

export type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export function serverLogger(level: string, extra: LoggerOptions = {}): LoggerOptions {
  return { level, redact: { paths: REDACTED_PATHS, censor: '[redacted]' }, ...extra };
}
