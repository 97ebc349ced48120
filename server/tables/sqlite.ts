// TableDb over the better-sqlite3 handle the document store opened: same file, same lock.
import type { Database, Statement } from 'better-sqlite3';
import type { Migration, RunResult, SqlValue, TableDb, TxOptions } from './types';

const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);

export class SqliteTables implements TableDb {
  readonly engine = 'sqlite';
  // Prepared once per text: a module's statements are a few dozen fixed strings.
  private readonly statements = new Map<string, Statement>();

  constructor(readonly sqlite: Database) {}

  private prepare(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.sqlite.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): T | undefined {
    return this.prepare(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): T[] {
    return this.prepare(sql).all(...params) as T[];
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    return { changes: this.prepare(sql).run(...params).changes };
  }

  tx<R>(body: (db: TableDb) => R, options: TxOptions = {}): R {
    const wrapped = this.sqlite.transaction(() => {
      const r = body(this);
      // The transaction ends when the body returns: a body that waits would run outside it.
      if (r instanceof Promise) throw new Error('a SQLite transaction body must not wait');
      return r;
    });
    // Counts under a lock need the write lock from the first read on.
    return options.lock?.length && !this.sqlite.inTransaction ? wrapped.immediate() : wrapped();
  }

  migrate(step: Migration): void {
    this.sqlite.exec(step.sqlite);
  }

  isUniqueViolation(err: unknown): boolean {
    return UNIQUE_CODES.has((err as { code?: unknown } | null)?.code as string);
  }
}
