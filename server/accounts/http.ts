// Small helpers shared by the accounts and functions routes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ErrorAnswer } from '../../wire/auth';
import { AuthError, authErrors } from './errors';

export function bearerToken(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(h.trim());
  return m ? m[1]! : null;
}

// Store refusals (a missing document, a bad value) carry one of these codes.
const STORE_STATUS: Record<string, number> = {
  'not-found': 404,
  'permission-denied': 403,
  'invalid-argument': 400,
  unauthenticated: 401,
};

function asAuthError(error: unknown): AuthError | null {
  if (error instanceof AuthError) return error;
  if (error instanceof Error && 'code' in error && typeof error.code === 'string' && error.code in STORE_STATUS) {
    return new AuthError(error.code, error.message, STORE_STATUS[error.code]!);
  }
  return null;
}

export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  const e = asAuthError(error);
  if (!e) reply.log.error({ err: error }, 'accounts request failed');
  const body: ErrorAnswer = {
    error: e ? { code: e.code, message: e.message } : { code: 'internal', message: 'Something went wrong on the server.' },
  };
  return reply.code(e?.status ?? 500).send(body);
}

/** Parses a request body with `schema`; a body of the wrong shape is refused with a clear text. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body ?? {});
  if (!r.success) {
    const issue = r.error.issues[0];
    const where = issue?.path.length ? issue.path.join('.') : 'body';
    throw authErrors.invalidArgument(`Bad request: ${where}: ${issue?.message ?? 'invalid'}`);
  }
  return r.data;
}
