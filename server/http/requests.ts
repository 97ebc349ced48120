// Reading a request body and answering a refusal, for the routes of the accounts and the functions.
import type { FastifyReply } from 'fastify';
import type { z } from 'zod';
import type { ErrorBody } from '../../wire/errors';
import { refusals, ServiceError } from '../errors';

/**
 * Answers `error` as its wire code and status. Only refusals (4xx) pass their text on; anything
 * else is logged and answered as "internal" without details.
 */
export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  // A database out of reach is said as such: the client tries again later.
  const refusal = error instanceof ServiceError && (error.status < 500 || error.code === 'unavailable') ? error : null;
  if (!refusal) reply.log.error({ err: error }, 'request failed');
  const body: ErrorBody<string> = {
    error: refusal ? { code: refusal.code, message: refusal.message } : { code: 'internal', message: 'Something went wrong on the server.' },
  };
  return reply.code(refusal?.status ?? 500).send(body);
}

/** Parses a request body with `schema`; a body of the wrong shape is refused with a clear text. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body ?? {});
  if (!r.success) {
    const issue = r.error.issues[0];
    const where = issue?.path.length ? issue.path.join('.') : 'body';
    throw refusals.invalidArgument(`Bad request: ${where}: ${issue?.message ?? 'invalid'}`);
  }
  return r.data;
}
