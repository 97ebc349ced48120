// GET /healthz: whether the store answers, for load balancers and process managers. No session,
// nothing about anyone: {"ok":true} (200) or {"ok":false} (503).
import type { FastifyInstance } from 'fastify';
import type { DocumentStore } from '../store/store';

export const HEALTH_PATH = '/healthz';

/** A trivial read through the store's own handle: false when it is closed or failing. */
export function storeAnswers(store: Pick<DocumentStore, 'sqlite'>): boolean {
  try {
    const row = store.sqlite.prepare('SELECT 1 AS one').get() as { one?: number } | undefined;
    return row?.one === 1;
  } catch {
    return false;
  }
}

export function registerHealthRoute(app: FastifyInstance, store: Pick<DocumentStore, 'sqlite'>): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    const ok = storeAnswers(store);
    reply.code(ok ? 200 : 503).header('cache-control', 'no-store');
    return { ok };
  });
}
