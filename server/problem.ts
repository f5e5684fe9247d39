// Error answers in the prediction service's style: application/problem+json with title, detail and status.
import type { FastifyReply } from 'fastify';

export function problem(
  reply: FastifyReply,
  status: number,
  title: string,
  detail: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return reply
    .code(status)
    .type('application/problem+json')
    .send({ title, detail, status, ...extra });
}
