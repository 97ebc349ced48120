// Query plans in SQL: one rendering for both engines, which differ only in how a parameter is
// written, how an entry finds its document and how "no limit" is said.
import type { EnginePlan } from './engine';

export interface SqlDialect {
  /** The n-th parameter (from 1). */
  param(n: number): string;
  /** How an index entry `e` joins its document `d`. */
  join: string;
  /** The LIMIT value meaning none. */
  noLimit: number | null;
}

export interface RenderedPlan {
  /** One name per statement text, for the engine's prepared statements. */
  name: string;
  sql: string;
  params: unknown[];
}

export function renderPlan(plan: EnginePlan, dialect: SqlDialect): RenderedPlan {
  const p = dialect.param;
  const limit = plan.limit ?? dialect.noLimit;
  if (plan.kind === 'path') {
    return plan.after === null
      ? { name: 'path', sql: `SELECT path, id, data AS json FROM docs WHERE collection = ${p(1)} ORDER BY path LIMIT ${p(2)}`, params: [plan.collection, limit] }
      : { name: 'path+', sql: `SELECT path, id, data AS json FROM docs WHERE collection = ${p(1)} AND path > ${p(2)} ORDER BY path LIMIT ${p(3)}`, params: [plan.collection, plan.after, limit] };
  }
  const dir = plan.desc ? 'DESC' : 'ASC';
  const cmp = plan.desc ? '<' : '>';
  const base = `SELECT d.path AS path, d.id AS id, d.data AS json FROM index_entries e JOIN docs d ON ${dialect.join}
    WHERE e.ix = ${p(1)} AND e.coll = ${p(2)} AND e.eq = ${p(3)}`;
  const order = `ORDER BY e.okey ${dir}, e.path ${dir}`;
  if (plan.cursor) {
    return {
      name: `ix${dir}+`,
      sql: `${base} AND (e.okey, e.path) ${cmp} (${p(4)}, ${p(5)}) ${order} LIMIT ${p(6)}`,
      params: [plan.ix, plan.collection, plan.eq, plan.cursor.okey, plan.cursor.path, limit],
    };
  }
  return { name: `ix${dir}`, sql: `${base} ${order} LIMIT ${p(4)}`, params: [plan.ix, plan.collection, plan.eq, limit] };
}
