// Start-up steps that need to run once per data folder, marked done in SQLite beside the
// documents (a backup carries the marks with them).
import type Database from 'better-sqlite3';

function ensureTable(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS start_steps (name TEXT PRIMARY KEY, done_at INTEGER NOT NULL)');
}

/** Whether the step `name` has run to its end on this database. */
export function stepDone(db: Database.Database, name: string): boolean {
  ensureTable(db);
  return db.prepare('SELECT 1 FROM start_steps WHERE name = ?').get(name) !== undefined;
}

/**
 * Runs `work` unless the step `name` is marked done, then marks it. A step cut short (a crash)
 * is not marked and runs again at the next start, so `work` must be safe to repeat.
 * Answers whether it ran.
 */
export function runOnce(db: Database.Database, name: string, work: () => unknown, now: () => number = Date.now): boolean {
  if (stepDone(db, name)) return false;
  work();
  db.prepare('INSERT OR IGNORE INTO start_steps (name, done_at) VALUES (?, ?)').run(name, now());
  return true;
}
