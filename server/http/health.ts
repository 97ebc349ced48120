// GET /healthz: whether the store answers, for load balancers and process managers. No session,
// nothing about anyone: {"ok":true} (200) or {"ok":false} (503).
import type { FastifyInstance } from 'fastify';
import type { TableDb } from '../tables/types';

export const HEALTH_PATH = '/healthz';

/** A trivial read through the documents' own database: false when it is closed, failing or out of reach. */
export async function storeAnswers(db: Pick<TableDb, 'get'>): Promise<boolean> {
  try {
    const row = await db.get<{ one?: number }>('SELECT 1 AS one');
    return Number(row?.one) === 1;
  } catch {
    return false;
  }
}

export function registerHealthRoute(app: FastifyInstance, db: Pick<TableDb, 'get'>): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    const ok = await storeAnswers(db);
    reply.code(ok ? 200 : 503).header('cache-control', 'no-store');
    return { ok };
  });
}
