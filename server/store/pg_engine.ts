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

/**
 * Paths a write locks one by one; above this it locks their buckets instead, so one big commit
 * holds a bounded number of locks. Every write holds the bucket (shared when it locks paths
 * one by one, exclusive otherwise), so two writes of one path never run at once.
 */
export const PATH_LOCKS_MAX = 256;
/** Buckets of paths (a power of two). */
export const LOCK_BUCKETS = 256;
/** Buckets first, then paths, each in order: two writers never wait on each other in a ring. */
const LOCK_SHARED = `SELECT count(pg_advisory_xact_lock_shared($2::int4, b)) FROM unnest($1::int4[]) AS b
  UNION ALL SELECT count(pg_advisory_xact_lock(hashtextextended(p, $4))) FROM unnest($3::text[]) AS p`;
const LOCK_BUCKETS_ONLY = 'SELECT count(pg_advisory_xact_lock($2::int4, b)) FROM unnest($1::int4[]) AS b';
const FOR_UPDATE = 'SELECT path, data FROM docs WHERE path = ANY($1) ORDER BY path FOR UPDATE';
const FOR_SHARE = 'SELECT path, data FROM docs WHERE path = ANY($1) ORDER BY path FOR SHARE';
const UPSERT = `INSERT INTO docs(path, collection, pattern, id, data, seq)
  SELECT *, 0 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])
  ON CONFLICT (path) DO UPDATE SET data = excluded.data`;
const DELETE_DOCS = 'DELETE FROM docs WHERE path = ANY($1)';
const DROP_ENTRIES = `DELETE FROM index_entries e USING unnest($1::integer[], $2::text[], $3::bytea[], $4::bytea[], $5::text[]) AS t(ix, coll, eq, okey, path)
  WHERE e.ix = t.ix AND e.coll = t.coll AND e.eq = t.eq AND e.okey = t.okey AND e.path = t.path`;
const ADD_ENTRIES = `INSERT INTO index_entries(ix, coll, eq, okey, path)
  SELECT * FROM unnest($1::integer[], $2::text[], $3::bytea[], $4::bytea[], $5::text[])
  ON CONFLICT DO NOTHING`;
/**
 * Last in a write: its commits take the next numbers, each document the number of the last
 * commit that wrote it. The row lock held to COMMIT makes the numbers commit order, no gaps.
 */
const FINISH = `WITH s AS (UPDATE commit_seq SET n = n + $1 RETURNING n),
  d AS (UPDATE docs SET seq = (SELECT n FROM s) - $1 + t.k FROM unnest($2::text[], $3::bigint[]) AS t(p, k) WHERE docs.path = t.p)
  SELECT n::text AS n FROM s`;

/** A path's lock bucket (FNV-1a of its UTF-16 units). */
function bucketOf(path: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 0x01000193);
  return (h >>> 0) & (LOCK_BUCKETS - 1);
}

type Entry = { ix: number; eq: Buffer; okey: Buffer };
/** Index entries as the columns `unnest` takes. */
class EntryColumns {
  readonly ix: number[] = [];
  readonly coll: string[] = [];
  readonly eq: Buffer[] = [];
  readonly okey: Buffer[] = [];
  readonly path: string[] = [];
  push(coll: string, path: string, e: Entry): void {
    this.ix.push(e.ix);
    this.coll.push(coll);
    this.eq.push(e.eq);
    this.okey.push(e.okey);
    this.path.push(path);
  }
  get values(): unknown[] {
    return [this.ix, this.coll, this.eq, this.okey, this.path];
  }
}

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

/**
 * The statements of one open write, on its own connection. The documents its commits write are
 * stored together, before a query that may read them and at the end.
 */
class PgWriteTx implements WriteTx {
  /** Written and not stored yet, by path: the first state before, the last after. */
  private readonly pending = new Map<string, DocWrite>();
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
      const buckets = [...new Set(sorted.map(bucketOf))].sort((a, b) => a - b);
      if (sorted.length > PATH_LOCKS_MAX) await this.client.query({ name: 'veq-lock-buckets', text: LOCK_BUCKETS_ONLY, values: [buckets, LOCK_SEED.doc] });
      else await this.client.query({ name: 'veq-lock-paths', text: LOCK_SHARED, values: [buckets, LOCK_SEED.doc, sorted, LOCK_SEED.doc] });
    }
    const { rows } = await this.client.query<{ path: string; data: string }>(
      mode === 'write' ? { name: 'veq-for-update', text: FOR_UPDATE, values: [sorted] } : { name: 'veq-for-share', text: FOR_SHARE, values: [sorted] },
    );
    return asStored(paths, rows);
  }

  async claim(key: string): Promise<void> {
    await this.client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, $2))', [key, LOCK_SEED.claim]);
  }

  async query(plan: EnginePlan): Promise<RawRow[]> {
    await this.store();
    return (await this.client.query<RawRow>(render(plan))).rows;
  }

  persist(docs: readonly DocWrite[]): Promise<void> {
    for (const w of docs) {
      const earlier = this.pending.get(w.doc.path);
      this.pending.set(w.doc.path, earlier ? { ...w, before: earlier.before } : w);
    }
    return Promise.resolve();
  }

  async undoable<T>(body: () => Promise<T>): Promise<{ value: T } | { error: unknown }> {
    await this.client.query('SAVEPOINT veq_commit');
    try {
      const value = await body();
      await this.client.query('RELEASE SAVEPOINT veq_commit');
      return { value };
    } catch (error) {
      // A broken deadlock ends the write: it is run again, not continued.
      if (isRetryable(error)) throw error;
      await this.client.query('ROLLBACK TO SAVEPOINT veq_commit');
      return { error };
    }
  }

  /** The pending documents and their index entries, a statement for each kind of change. */
  async store(): Promise<void> {
    if (this.pending.size === 0) return;
    const docs = [...this.pending.values()];
    this.pending.clear();
    const up = { path: [] as string[], coll: [] as string[], pattern: [] as string[], id: [] as string[], json: [] as string[] };
    const gone: string[] = [];
    const drop = new EntryColumns();
    const add = new EntryColumns();
    const moves: [string, string, Entry, Buffer][] = [];
    for (const { doc, json, before, after } of docs) {
      if (after === null || json === null) {
        if (before !== null) gone.push(doc.path);
      } else {
        up.path.push(doc.path);
        up.coll.push(doc.collection);
        up.pattern.push(doc.pattern);
        up.id.push(doc.id);
        up.json.push(json);
      }
      const diff = diffEntries(this.indexes, doc.pattern, before, after);
      if (!diff) continue;
      for (const e of diff.drop) drop.push(doc.collection, doc.path, e);
      for (const [e, okey] of diff.move) moves.push([doc.collection, doc.path, e, okey]);
      for (const e of diff.add) add.push(doc.collection, doc.path, e);
    }
    if (gone.length > 0) await this.client.query({ name: 'veq-delete-docs', text: DELETE_DOCS, values: [gone] });
    if (up.path.length > 0) await this.client.query({ name: 'veq-upsert-docs', text: UPSERT, values: [up.path, up.coll, up.pattern, up.id, up.json] });
    if (drop.ix.length > 0) await this.client.query({ name: 'veq-drop-entries', text: DROP_ENTRIES, values: drop.values });
    // One at a time: a document's moved entries may pass through each other's keys.
    for (const [c, path, e, okey] of moves) {
      await this.client.query('UPDATE index_entries SET okey = $1 WHERE ix = $2 AND coll = $3 AND eq = $4 AND okey = $5 AND path = $6', [okey, e.ix, c, e.eq, e.okey, path]);
    }
    if (add.ix.length > 0) await this.client.query({ name: 'veq-add-entries', text: ADD_ENTRIES, values: add.values });
  }

  async finish(commits: readonly (readonly string[])[]): Promise<number> {
    await this.store();
    const last = new Map<string, number>();
    commits.forEach((paths, i) => {
      for (const p of paths) last.set(p, i + 1);
    });
    const { rows } = await this.client.query<{ n: string }>({ name: 'veq-finish', text: FINISH, values: [commits.length, [...last.keys()], [...last.values()]] });
    return Number(rows[0]!.n);
  }
}

function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

async function addEntries(client: pg.ClientBase, coll: string, path: string, entries: readonly Entry[]): Promise<void> {
  const cols = new EntryColumns();
  for (const e of entries) cols.push(coll, path, e);
  await client.query(ADD_ENTRIES, cols.values);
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
    return isRetryable(err);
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
    return inTransaction(this.pool, async (client) => {
      const tx = new PgWriteTx(client, this.indexes);
      const r = await body(tx);
      // A write that numbers no commit (a copy) still stores what it wrote.
      await tx.store();
      return r;
    });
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
