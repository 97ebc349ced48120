// Every failure leaves as `{"error":{"code","message"}}` with a matching status.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERROR_CODES, ERROR_STATUS, type ErrorBody } from '../../wire/errors';
import { ServiceError } from '../errors';

/** `notFound: false` leaves 404s to the built-app server, which answers them itself. */
export function installErrorHandler(app: FastifyInstance, { notFound = true }: { notFound?: boolean } = {}): void {
  app.setErrorHandler((err: FastifyError | ServiceError | Error, request, reply) => {
    if (err instanceof ServiceError) {
      const body: ErrorBody = { error: { code: err.code, message: err.message } };
      return reply.status(err.status).send(body);
    }
    const status = 'statusCode' in err && typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Fastify's own refusals (a bad body, a wrong content type) take the common code of their status.
      const code = ERROR_CODES.find((c) => ERROR_STATUS[c] === status) ?? 'invalid-argument';
      const body: ErrorBody = { error: { code, message: err.message } };
      return reply.status(status).send(body);
    }
    request.log.error(err);
    const body: ErrorBody = { error: { code: 'internal', message: 'internal server error' } };
    return reply.status(500).send(body);
  });
  if (!notFound) return;
  app.setNotFoundHandler(answerNoRoute);
}

/** The 404 of a path no route serves. */
export function answerNoRoute(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const body: ErrorBody = { error: { code: 'not-found', message: `no route ${request.method} ${request.url.split('?')[0]}` } };
  return reply.status(404).send(body);
}
