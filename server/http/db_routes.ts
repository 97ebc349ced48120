// One-shot document operations over HTTP: get, query and commit.
import type { FastifyInstance } from 'fastify';
import { HTTP_PATHS } from '../../wire/protocol';
import type { Gateway } from '../store/gateway';
import type { AnyEngine } from '../store/pg_store';
import { invalid } from '../store/errors';
import { bearerToken, contextOf, type Authenticate } from './auth';

/**
 * typeof also says "object" for null and arrays, so both are refused by name. The fields stay
 * unknown: the routes pass them to the gateway unchecked.
 */
function body(request: { body: unknown }): Record<string, unknown> {
  const b = request.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw invalid('the request body must be a JSON object');
  return b as Record<string, unknown>;
}

/**
 * Takes a function that returns the authenticator and calls it for each request, so a replacement
 * made after registration takes effect.
 */
export function registerDbRoutes(app: FastifyInstance, gateway: Gateway<AnyEngine>, authenticate: () => Authenticate): void {
  const json = 'application/json; charset=utf-8';

  app.post(HTTP_PATHS.get, async (request, reply) => {
    const ctx = await contextOf(authenticate(), bearerToken(request));
    const read = gateway.get(ctx, body(request).path);
    // Waited for only where the database answers later (PostgreSQL).
    const { exists, json: data } = read instanceof Promise ? await read : read;
    // The data is put in as it stands, not stringified, so it must already be JSON text; without
    // any, the field is null.
    return reply.type(json).send(`{"exists":${exists},"data":${data ?? 'null'}}`);
  });

  app.post(HTTP_PATHS.query, async (request, reply) => {
    const ctx = await contextOf(authenticate(), bearerToken(request));
    const found = gateway.query(ctx, body(request).query);
    const docs = found instanceof Promise ? await found : found;
    // As with get, the documents go in as ready JSON text.
    return reply.type(json).send(`{"docs":${docs}}`);
  });

  app.post(HTTP_PATHS.commit, async (request, reply) => {
    const ctx = await contextOf(authenticate(), bearerToken(request));
    const done = gateway.commit(ctx, body(request).writes);
    // Awaited before the reply, so a commit that fails later cannot be answered with ok.
    if (done instanceof Promise) await done;
    return reply.type(json).send('{"ok":true}');
  });
}
