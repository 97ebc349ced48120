// The document engine on PostgreSQL: the same documents as text and index entries as byte keys
// as on SQLite, over a pool. Writes run at READ COMMITTED with explicit locks: the documents a
// commit writes are locked for update, the ones its rules read for share, so concurrent writers
// queue on a row and each reads the newest version.
import pg from 'pg';
import { decodeData, type DocumentData } from '../../wire/values';
import type { IndexDefinition } from '../indexes';
import { plainField, type DocEngine, type DocWrite, type EnginePlan, type StoredDoc, type WriteTx } from './engine';
import { parseDocPath } from './paths';
import { ensureSchema, LOCK_SEED, PgStartError } from './pg_schema';

export { PgStartError };
import { diffEntries, prepareIndexes, type IndexRuntime } from './query';
import { renderPlan, type SqlDialect } from './sql_plans';
import { inTransaction, isConnectionLoss, PG_POOL_BOUNDS, PG_TYPES, PgTables, reaching, tablesInTransaction } from '../tables/postgres';
import type { TableDb } from '../tables/types';
import type { RawRow } from './types';

export interface PgEngineOptions {
  indexes: readonly IndexDefinition[];
  onMissingIndex?: (message: string) => void;
  /** Connections in the pool (10 unless given). */
  connections?: number;
  /** The schema the tables live in (the connection's search path unless given). */
  schema?: string;
}

/** `$n` parameters, entries joined by path, NULL for no limit. */
const POSTGRES: SqlDialect = { param: (n) => `$${n}`, join: 'd.path = e.path', noLimit: null };

/** The plan as a named statement: each connection prepares it once. */
function render(plan: EnginePlan): pg.QueryConfig {
  const { name, sql, params } = renderPlan(plan, POSTGRES);
  return { name: `veq-${name}`, text: sql, values: params };
}

const LOCK_DOCS = 'SELECT pg_advisory_xact_lock(hashtextextended(p, $2)) FROM unnest($1::text[]) AS p ORDER BY p';
const FOR_UPDATE = 'SELECT path, data FROM docs WHERE path = ANY($1) ORDER BY path FOR UPDATE';
const FOR_SHARE = 'SELECT path, data FROM docs WHERE path = ANY($1) ORDER BY path FOR SHARE';
const UPSERT = `INSERT INTO docs(path, collection, pattern, id, data, seq) VALUES ($1, $2, $3, $4, $5, 0)
  ON CONFLICT (path) DO UPDATE SET data = excluded.data`;
/** Last in a commit: the row lock held to COMMIT makes the numbers commit order, with no gaps. */
const FINISH = `WITH s AS (UPDATE commit_seq SET n = n + 1 RETURNING n),
  d AS (UPDATE docs SET seq = (SELECT n FROM s) WHERE path = ANY($1))
  SELECT n::text AS n FROM s`;


/** Where a connection string points, host and port, without its user name or password. */
export function pgAddress(url: string): string {
  const parsed = new URL(url);
  const host = parsed.hostname || parsed.searchParams.get('host') || 'localhost';
  return `${host}:${parsed.port || '5432'}`;
}

/** Why a first connection failed, in words; the password blotted out should a message ever carry it. */
function whyUnreachable(err: unknown, url: string): string {
  type Failure = { code?: unknown; message?: unknown } | undefined;
  // Node tries every address of a name and fails with all of them: the first one says why.
  const first = (err instanceof AggregateError && err.errors.length > 0 ? err.errors[0] : err) as Failure;
  const code = first?.code;
  let why: string;
  if (code === 'ECONNREFUSED') why = 'connection refused: is PostgreSQL running there?';
  else if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') why = 'no such host';
  else if (code === 'ETIMEDOUT' || /timeout/i.test(String(first?.message))) why = 'no answer in time';
  else why = String(first?.message ?? err);
  const password = decodeURIComponent(new URL(url).password);
  return password ? why.split(password).join('***') : why;
}

function asStored(paths: readonly string[], rows: readonly { path: string; data: string }[]): StoredDoc[] {
  const found = new Map(rows.map((r) => [r.path, r.data]));
  return paths.map((path) => ({ path, json: found.get(path) ?? null }));
}

/** The statements of one open write, on its own connection. */
class PgWriteTx implements WriteTx {
  private readonly written = new Set<string>();
  readonly tables: TableDb;
  constructor(
    private readonly client: pg.PoolClient,
    private readonly indexes: IndexRuntime,
  ) {
    this.tables = tablesInTransaction(client);
  }

  async lock(paths: readonly string[], mode: 'write' | 'read'): Promise<StoredDoc[]> {
    const sorted = [...new Set(paths)].sort();
    if (mode === 'write') {
      // A row lock cannot hold a document that does not exist yet: two creators of one path
      // would both find none. A lock on the path itself holds both cases.
      await this.client.query(LOCK_DOCS, [sorted, LOCK_SEED.doc]);
    }
    const { rows } = await this.client.query<{ path: string; data: string }>(mode === 'write' ? FOR_UPDATE : FOR_SHARE, [sorted]);
    return asStored(paths, rows);
  }

  async claim(key: string): Promise<void> {
    await this.client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, $2))', [key, LOCK_SEED.claim]);
  }

  async query(plan: EnginePlan): Promise<RawRow[]> {
    return (await this.client.query<RawRow>(render(plan))).rows;
  }

  async persist(docs: readonly DocWrite[]): Promise<void> {
    for (const { doc, json, before, after } of docs) {
      this.written.add(doc.path);
      if (after === null || json === null) {
        const gone = await this.client.query('DELETE FROM docs WHERE path = $1', [doc.path]);
        if (!gone.rowCount) continue;
      } else {
        await this.client.query({ name: 'veq-upsert', text: UPSERT, values: [doc.path, doc.collection, doc.pattern, doc.id, json] });
      }
      const diff = diffEntries(this.indexes, doc.pattern, before, after);
      if (!diff) continue;
      const c = doc.collection;
      for (const e of diff.drop) {
        await this.client.query('DELETE FROM index_entries WHERE ix = $1 AND coll = $2 AND eq = $3 AND okey = $4 AND path = $5', [e.ix, c, e.eq, e.okey, doc.path]);
      }
      for (const [e, okey] of diff.move) {
        await this.client.query('UPDATE index_entries SET okey = $1 WHERE ix = $2 AND coll = $3 AND eq = $4 AND okey = $5 AND path = $6', [okey, e.ix, c, e.eq, e.okey, doc.path]);
      }
      if (diff.add.length > 0) await addEntries(this.client, c, doc.path, diff.add);
    }
  }

  /** The commit's number, taken last. */
  async finish(): Promise<number> {
    const { rows } = await this.client.query<{ n: string }>(FINISH, [[...this.written]]);
    return Number(rows[0]!.n);
  }
}

async function addEntries(client: pg.ClientBase, coll: string, path: string, entries: readonly { ix: number; eq: Buffer; okey: Buffer }[]): Promise<void> {
  await client.query(
    `INSERT INTO index_entries(ix, coll, eq, okey, path)
     SELECT ix, $2, eq, okey, $3 FROM unnest($1::integer[], $4::bytea[], $5::bytea[]) AS t(ix, eq, okey)
     ON CONFLICT DO NOTHING`,
    [entries.map((e) => e.ix), coll, path, entries.map((e) => e.eq), entries.map((e) => e.okey)],
  );
}

export class PgEngine implements DocEngine {
  readonly sync = false;
  readonly inTransaction = false;
  /** The modules' tables, on the same pool. */
  readonly tables: PgTables;

  private constructor(
    readonly pool: pg.Pool,
    readonly indexes: IndexRuntime,
    readonly lastSeq: number,
  ) {
    this.tables = new PgTables(pool);
  }

  /** Connects, makes or checks the tables, and brings the index entries up to the declared list. */
  static async connect(url: string, options: PgEngineOptions): Promise<PgEngine> {
    const schema = options.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a plain schema name: ${schema}`);
    const pool = new pg.Pool({ ...PG_POOL_BOUNDS, connectionString: url, max: options.connections ?? 10, types: PG_TYPES, options: schema ? `-c search_path=${schema}` : undefined });
    // An idle connection the server dropped must not end the process: the pool replaces it.
    pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
    try {
      // The first connection on its own: a database out of reach is said as such, not as a schema failure.
      (await pool.connect().catch((err: unknown) => {
        throw new PgStartError(`cannot connect to postgres at ${pgAddress(url)} (${whyUnreachable(err, url)})`);
      })).release();
      const indexes = await inTransaction(pool, async (client) => {
        await ensureSchema(client);
        await client.query('LOCK TABLE index_defs IN EXCLUSIVE MODE');
        const { rows } = await client.query<{ ix: number; signature: string }>('SELECT ix, signature FROM index_defs');
        const rt = prepareIndexes(options.indexes, new Map(rows.map((r) => [r.signature, r.ix])), options.onMissingIndex);
        await rebuildChangedIndexes(client, rt);
        const seq = await client.query<{ n: string }>('SELECT n::text AS n FROM commit_seq');
        return { rt, last: Number(seq.rows[0]!.n) };
      });
      return new PgEngine(pool, indexes.rt, indexes.last);
    } catch (err) {
      await pool.end();
      if (err instanceof Error && !(err instanceof PgStartError) && isConnectionLoss(err)) throw new PgStartError(`lost the connection to postgres at ${pgAddress(url)} while starting (${whyUnreachable(err, url)})`);
      throw err;
    }
  }

  /** Deadlock and serialization failures: the commit may simply run again. */
  retryable(err: unknown): boolean {
    const code = (err as { code?: unknown } | null)?.code;
    return code === '40P01' || code === '40001';
  }

  othersWrote(): boolean {
    return false;
  }

  async fetch(path: string): Promise<string | null> {
    const { rows } = await reaching(this.pool.query<{ data: string }>({ name: 'veq-get', text: 'SELECT data FROM docs WHERE path = $1', values: [path] }));
    return rows[0]?.data ?? null;
  }

  async all(): Promise<StoredDoc[]> {
    return (await reaching(this.pool.query<StoredDoc>('SELECT path, data AS json FROM docs ORDER BY path COLLATE "C"'))).rows;
  }

  async isTrue(path: string, field: string): Promise<boolean> {
    const name = plainField(field);
    const json = await this.fetch(path);
    if (json === null) return false;
    return (JSON.parse(json) as Record<string, unknown>)[name] === true;
  }

  async query(plan: EnginePlan): Promise<RawRow[]> {
    return (await reaching(this.pool.query<RawRow>(render(plan)))).rows;
  }

  async explain(plan: EnginePlan): Promise<string[]> {
    const { sql, params } = renderPlan(plan, POSTGRES);
    const { rows } = await reaching(this.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params));
    return rows.map((r) => r['QUERY PLAN']);
  }

  write<R>(body: (tx: WriteTx) => R): Promise<Awaited<R>> {
    return inTransaction(this.pool, (client) => body(new PgWriteTx(client, this.indexes)));
  }

  committed(): void {}

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Fills entries for indexes declared since the database was last opened; drops undeclared ones. */
async function rebuildChangedIndexes(client: pg.ClientBase, rt: IndexRuntime): Promise<void> {
  for (const ix of rt.stale.removed) {
    await client.query('DELETE FROM index_entries WHERE ix = $1', [ix]);
    await client.query('DELETE FROM index_defs WHERE ix = $1', [ix]);
  }
  if (rt.stale.added.length === 0) return;
  const added = new Map<string, number[]>();
  for (const { ix, signature, definition } of rt.stale.added) {
    await client.query('INSERT INTO index_defs(ix, signature) VALUES ($1, $2)', [ix, signature]);
    added.set(definition.collection, [...(added.get(definition.collection) ?? []), ix]);
  }
  // One pass over the table in pages, whatever number of indexes came.
  let after = '';
  for (;;) {
    const { rows } = await client.query<{ path: string; pattern: string; data: string }>(
      'SELECT path, pattern, data FROM docs WHERE path > $1 ORDER BY path LIMIT 1000',
      [after],
    );
    if (rows.length === 0) break;
    for (const row of rows) {
      const wanted = added.get(row.pattern);
      if (!wanted) continue;
      const doc = parseDocPath(row.path);
      const data = decodeData(JSON.parse(row.data)) as DocumentData;
      const entries = wanted.flatMap((ix) => rt.entriesFor(doc.pattern, data, ix));
      if (entries.length > 0) await addEntries(client, doc.collection, doc.path, entries);
    }
    after = rows[rows.length - 1]!.path;
  }
}
