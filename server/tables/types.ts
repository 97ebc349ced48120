// The modules' own tables, on SQLite or PostgreSQL: the same SQL with `?` placeholders.
// On SQLite every answer is a plain value (nothing waits), on PostgreSQL a Promise.

export type Awaitable<T> = T | Promise<T>;

export type SqlValue = string | number | bigint | null | Buffer;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted: compare-and-set reads it. */
  changes: number;
}

export interface TxOptions {
  /**
   * Names serialised for the transaction's length, across processes: counts taken and then
   * acted on under them stay true. SQLite takes its one write lock whatever the names.
   */
  lock?: readonly string[];
}

/** A statement for each engine, where their dialects part (table definitions, mostly). */
export interface Migration {
  sqlite: string;
  postgres: string;
}

export interface TableDb {
  readonly engine: 'sqlite' | 'postgres';
  get<T>(sql: string, params?: readonly SqlValue[]): Awaitable<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Awaitable<T[]>;
  run(sql: string, params?: readonly SqlValue[]): Awaitable<RunResult>;
  /** Runs `body` in one transaction: all its statements or none. On SQLite `body` must not wait. */
  tx<R>(body: (db: TableDb) => Awaitable<R>, options?: TxOptions): Awaitable<R>;
  /** Runs each engine's own script (several statements; idempotent, as `IF NOT EXISTS`). */
  migrate(step: Migration): Awaitable<void>;
  isUniqueViolation(err: unknown): boolean;
}

/** `f(v)` now when `v` is a value, after it when it is a Promise: code that stays synchronous on SQLite. */
export function then<T, R>(v: Awaitable<T>, f: (value: T) => Awaitable<R>): Awaitable<R> {
  return v instanceof Promise ? v.then(f) : f(v);
}
