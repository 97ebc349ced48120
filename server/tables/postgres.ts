// TableDb over a pg Pool. `?` becomes `$n`; BIGINT (counts, ms timestamps) comes back as a number.
import pg from 'pg';
import { ServiceError } from '../errors';
import type { Migration, RunResult, SqlValue, TableDb, TxOptions } from './types';

const INT8 = 20;
const parseInt8 = (v: string): number => Number(v);

/** Pool settings every PgTables pool takes: BIGINT as a number (ms timestamps and counts fit). */
export const PG_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * A client that never leaves an error unheard: a connection lost while checked out or still
 * connecting would otherwise end the process. Its queries fail on their own; the pool drops it.
 */
class SteadyClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    this.on('error', () => {});
  }
}

/** A pool's bounds: a database out of reach fails a request in seconds rather than holding it. */
export const PG_POOL_BOUNDS = {
  Client: SteadyClient,
  /** Waiting for a connection, a new one or a free one of the pool. */
  connectionTimeoutMillis: 5_000,
  /** One statement's answer (a row lock waited for included). */
  query_timeout: 30_000,
  keepAlive: true,
} satisfies pg.PoolConfig;

const LOST_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** Connection exceptions, the server shutting down or starting, no connection slot left. */
const LOST_STATE = /^(08...|57P0[123]|53300)$/;

/** Whether `err` says the database went out of reach, rather than refusing this statement. */
export function isConnectionLoss(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (LOST_SOCKET.has(code) || LOST_STATE.test(code))) return true;
  if (err instanceof AggregateError) return err.errors.some(isConnectionLoss);
  return /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error)/.test(err.message);
}

/** A lost database answers `unavailable`: the client tries again later; anything else is as it was. */
export function asUnavailable(err: unknown): unknown {
  if (!isConnectionLoss(err)) return err;
  return Object.assign(new ServiceError('unavailable', 'The database is out of reach; try again shortly.'), { cause: err });
}

/** `work`, with a lost database's failure as `unavailable`. */
export async function reaching<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    throw asUnavailable(err);
  }
}

const numbered = new Map<string, string>();

/** `?` → `$1, $2, …`, outside quoted strings and names. */
export function toPgPlaceholders(sql: string): string {
  let out = numbered.get(sql);
  if (out !== undefined) return out;
  out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else out += ch === '?' ? `$${++n}` : ch;
  }
  numbered.set(sql, out);
  return out;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

class PgQueries {
  readonly engine = 'postgres';

  constructor(protected readonly conn: Queryable) {}

  protected query<T>(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    return reaching(this.conn.query<T & pg.QueryResultRow>(toPgPlaceholders(sql), params as unknown[]));
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async migrate(step: Migration): Promise<void> {
    await reaching(this.conn.query(step.postgres));
  }

  isUniqueViolation(err: unknown): boolean {
    return (err as { code?: unknown } | null)?.code === '23505';
  }
}

/** Runs `body` between BEGIN and COMMIT on one connection of the pool; ROLLBACK when it throws. */
export async function inTransaction<R>(pool: pg.Pool, body: (client: pg.PoolClient) => R): Promise<Awaited<R>> {
  const client = await reaching(pool.connect());
  let broken = false;
  try {
    await client.query('BEGIN');
    const r = await body(client);
    await client.query('COMMIT');
    return r;
  } catch (err) {
    try {
      await client.query('ROLLBACK');
    } catch {
      broken = true;
    }
    throw asUnavailable(err);
  } finally {
    client.release(broken);
  }
}

/** The tables as seen from inside a transaction already open on `client`. */
export function tablesInTransaction(client: Queryable): TableDb {
  return new PgTx(client);
}

/** The statements of one open transaction, on its own connection. */
class PgTx extends PgQueries implements TableDb {
  // Already inside: the body joins the transaction it runs in.
  async tx<R>(body: (db: TableDb) => R | Promise<R>, options: TxOptions = {}): Promise<R> {
    await lockAll(this.conn, options.lock);
    return body(this);
  }
}

async function lockAll(conn: Queryable, names: readonly string[] | undefined): Promise<void> {
  if (!names?.length) return;
  // In one order, so two transactions taking the same names cannot wait on each other.
  for (const name of [...new Set(names)].sort()) {
    await conn.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
  }
}

export class PgTables extends PgQueries implements TableDb {
  constructor(readonly pool: pg.Pool) {
    super(pool);
    // An idle connection the server dropped (a restart, a failover) is replaced at the next
    // query; unheard, its error would end the process.
    pool.on('error', () => {});
  }

  /** A pool for `url` that parses BIGINT as a number, within the pool bounds. */
  static connect(url: string, config: Omit<pg.PoolConfig, 'connectionString' | 'types'> = {}): PgTables {
    return new PgTables(new pg.Pool({ ...PG_POOL_BOUNDS, ...config, connectionString: url, types: PG_TYPES }));
  }

  tx<R>(body: (db: TableDb) => R | Promise<R>, options: TxOptions = {}): Promise<R> {
    return inTransaction(this.pool, async (client) => {
      await lockAll(client, options.lock);
      return body(new PgTx(client));
    });
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
