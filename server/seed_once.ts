// Start-up steps that need to run once per database, marked done in the documents' own
// database (a SQLite backup carries the marks with them; on PostgreSQL every server sees them).
import { flow, q } from './tables/flow';
import { andThen, type Awaitable, type TableDb } from './tables/types';

/** The marks' table, made where a mark is first asked for (and by `migrate-to`, before it copies them). */
export const START_STEPS = {
  sqlite: 'CREATE TABLE IF NOT EXISTS start_steps (name TEXT PRIMARY KEY, done_at INTEGER NOT NULL)',
  postgres: 'CREATE TABLE IF NOT EXISTS start_steps (name text PRIMARY KEY, done_at bigint NOT NULL)',
};

/** Whether the step `name` has run to its end on this database. */
export function stepDone(db: TableDb, name: string): Awaitable<boolean> {
  return andThen(db.migrate(START_STEPS), () => andThen(db.get('SELECT 1 AS one FROM start_steps WHERE name = ?', [name]), (row) => row !== undefined));
}

/**
 * Runs `work` unless the step `name` is marked done, then marks it. A step cut short (a crash)
 * is not marked and runs again at the next start, so `work` must be safe to repeat.
 * Answers whether it ran; at once where the database answers at once.
 */
export function runOnce(db: TableDb, name: string, work: () => Awaitable<unknown>, now: () => number = Date.now): Awaitable<boolean> {
  return flow(runOnceSteps(db, name, work, now));
}

function* runOnceSteps(db: TableDb, name: string, work: () => Awaitable<unknown>, now: () => number) {
  if (yield* q(stepDone(db, name))) return false;
  yield* q(work());
  yield* q(db.run('INSERT INTO start_steps (name, done_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [name, now()]));
  return true;
}
