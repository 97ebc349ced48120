// The document engine on SQLite: one synchronous connection (WAL for files), documents as JSON
// text, index entries as byte keys; the log goes back into the file on a worker.
import Database from 'better-sqlite3';
import { decodeData, type DocumentData } from '../../wire/values';
import type { IndexDefinition } from '../indexes';
import { Checkpointer } from './checkpointer';
import { plainField, type DocEngine, type DocWrite, type EnginePlan, type StoredDoc, type WriteTx } from './engine';
import { parseDocPath, type DocPath } from './paths';
import { diffEntries, prepareIndexes, type IndexRuntime } from './query';
import { renderPlan, type SqlDialect } from './sql_plans';
import type { RawRow } from './types';
import { SqliteTables } from '../tables/sqlite';

export interface SqliteEngineOptions {
  indexes: readonly IndexDefinition[];
  onMissingIndex?: (message: string) => void;
  /** Synchronous mode for files: 'normal' survives a process crash, 'full' also a power cut. */
  synchronous?: 'normal' | 'full';
}

/** The event loop's own, kept before any test fakes the timers: the check must run again. */
const nextTurn = globalThis.setImmediate.bind(globalThis);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT NOT NULL UNIQUE,
  collection TEXT NOT NULL,
  pattern TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_by_collection ON docs(collection, path);
-- Only a rebuild of index entries looks documents up by pattern, and it reads the table in order;
-- files from before keep no index for it, which every new document would pay for.
DROP INDEX IF EXISTS docs_by_pattern;
CREATE TABLE IF NOT EXISTS index_defs (
  ix INTEGER PRIMARY KEY,
  signature TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS index_entries (
  ix INTEGER NOT NULL,
  coll TEXT NOT NULL,
  eq BLOB NOT NULL,
  okey BLOB NOT NULL,
  path TEXT NOT NULL,
  doc INTEGER NOT NULL,
  PRIMARY KEY (ix, coll, eq, okey, path)
) WITHOUT ROWID;
`;

/** `?` parameters, entries joined by rowid, -1 for no limit. */
const SQLITE: SqlDialect = { param: () => '?', join: 'd.rowid = e.doc', noLimit: -1 };

export class SqliteEngine implements DocEngine {
  readonly sync = true;
  readonly lastSeq = 0;
  readonly indexes: IndexRuntime;
  private readonly memory: boolean;
  private checkpointer: Checkpointer | null = null;
  private dataVersion = -1;
  private versionChecked = false;
  private commits = 0;
  private readonly queries = new Map<string, Database.Statement<unknown[], RawRow>>();
  /** One transaction wrapper for every write: better-sqlite3 builds one per call otherwise. */
  private readonly inWrite: <R>(body: (tx: WriteTx) => R, tx: WriteTx) => R;
  private readonly tx: WriteTx;
  /** The modules' tables on the same handle: inside a write they join its transaction. */
  readonly tables: SqliteTables;
  private readonly stmt: {
    get: Database.Statement<[string], { rowid: number; data: string }>;
    upsert: Database.Statement<[string, string, string, string, string], { rowid: number }>;
    del: Database.Statement<[string], { rowid: number }>;
    dropEntry: Database.Statement<[number, string, Buffer, Buffer, string]>;
    addEntry: Database.Statement<[number, string, Buffer, Buffer, string, number]>;
    moveEntry: Database.Statement<[Buffer, number, string, Buffer, Buffer, string]>;
    isTrue: Database.Statement<[string, string], { yes: number }>;
    dataVersion: Database.Statement<[], number>;
  };

  private constructor(
    readonly sqlite: Database.Database,
    options: SqliteEngineOptions,
  ) {
    this.memory = sqlite.memory;
    sqlite.exec(SCHEMA);
    this.stmt = {
      get: sqlite.prepare('SELECT rowid, data FROM docs WHERE path = ?'),
      upsert: sqlite.prepare(
        `INSERT INTO docs(path, collection, pattern, id, data) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data RETURNING rowid`,
      ),
      del: sqlite.prepare('DELETE FROM docs WHERE path = ? RETURNING rowid'),
      dropEntry: sqlite.prepare('DELETE FROM index_entries WHERE ix = ? AND coll = ? AND eq = ? AND okey = ? AND path = ?'),
      addEntry: sqlite.prepare('INSERT OR IGNORE INTO index_entries(ix, coll, eq, okey, path, doc) VALUES (?, ?, ?, ?, ?, ?)'),
      moveEntry: sqlite.prepare('UPDATE index_entries SET okey = ? WHERE ix = ? AND coll = ? AND eq = ? AND okey = ? AND path = ?'),
      isTrue: sqlite.prepare("SELECT json_type(data, ?) = 'true' AS yes FROM docs WHERE path = ?"),
      dataVersion: sqlite.prepare<[], number>('PRAGMA data_version').pluck(),
    };
    const known = sqlite.prepare<[], { ix: number; signature: string }>('SELECT ix, signature FROM index_defs').all();
    this.indexes = prepareIndexes(options.indexes, new Map(known.map((r) => [r.signature, r.ix])), options.onMissingIndex);
    this.tables = new SqliteTables(sqlite);
    this.inWrite = sqlite.transaction((body, tx) => body(tx)) as <R>(body: (tx: WriteTx) => R, tx: WriteTx) => R;
    this.tx = {
      lock: (paths) => paths.map((path) => this.stored(path)),
      // One connection writes, one transaction at a time: nothing to wait for.
      claim: () => {},
      query: (plan) => this.query(plan),
      persist: (docs) => this.persist(docs),
      // One writer: its commits are numbered as they come.
      finish: () => ++this.commits,
      tables: this.tables,
    };
    this.rebuildChangedIndexes();
  }

  /** Opens ':memory:' or a file (WAL mode). */
  static open(file: string, options: SqliteEngineOptions): SqliteEngine {
    const sqlite = new Database(file);
    if (file === ':memory:') return new SqliteEngine(sqlite, options);
    const synchronous = options.synchronous === 'full' ? 'FULL' : 'NORMAL';
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`synchronous = ${synchronous}`);
    sqlite.pragma('busy_timeout = 5000');
    // Index entries are many small rows: a larger page cache keeps big commits off the disk.
    sqlite.pragma('cache_size = -65536');
    const engine = new SqliteEngine(sqlite, options);
    // The log goes back into the file on a worker thread; should that fail, SQLite's own
    // checkpoints after commits take over again.
    sqlite.pragma('wal_autocheckpoint = 0');
    engine.checkpointer = new Checkpointer(file, synchronous, (why) => {
      if (!sqlite.open) return;
      if (why === 'worker-failed') sqlite.pragma('wal_autocheckpoint = 1000');
      else engine.checkpointHere();
    });
    return engine;
  }

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  close(): void {
    this.checkpointer?.stop();
    if (this.sqlite.open) this.sqlite.close();
  }

  /** A checkpoint on this connection: no commit can come between, so it finishes. */
  private checkpointHere(): void {
    try {
      this.sqlite.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      console.error('checkpoint failed', err);
    }
  }

  committed(): void {
    this.checkpointer?.committed();
  }

  /** One connection, one writer: nothing to run again. */
  retryable(): boolean {
    return false;
  }

  /**
   * Another process (an operator command) may have written the file since this turn of the
   * event loop began: SQLite's data version tells, checked once a turn.
   */
  othersWrote(): boolean {
    if (this.versionChecked || this.memory) return false;
    this.versionChecked = true;
    nextTurn(() => (this.versionChecked = false));
    const version = this.stmt.dataVersion.get() as number;
    if (version === this.dataVersion) return false;
    this.dataVersion = version;
    return true;
  }

  fetch(path: string): string | null {
    return this.stmt.get.get(path)?.data ?? null;
  }

  private stored(path: string): StoredDoc {
    return { path, json: this.fetch(path) };
  }

  isTrue(path: string, field: string): boolean {
    return this.stmt.isTrue.get(`$.${plainField(field)}`, path)?.yes === 1;
  }

  query(plan: EnginePlan): RawRow[] {
    const { name, sql, params } = renderPlan(plan, SQLITE);
    let s = this.queries.get(name);
    if (!s) this.queries.set(name, (s = this.sqlite.prepare<unknown[], RawRow>(sql)));
    return s.all(...params);
  }

  explain(plan: EnginePlan): string[] {
    const { sql, params } = renderPlan(plan, SQLITE);
    return this.sqlite
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((r) => r.detail);
  }

  all(): StoredDoc[] {
    return this.sqlite.prepare<[], StoredDoc>('SELECT path, data AS json FROM docs ORDER BY path').all();
  }

  write<R>(body: (tx: WriteTx) => R): Awaited<R> {
    return this.inWrite(body, this.tx) as Awaited<R>;
  }

  /** Writes documents and their index entries; runs inside a transaction. */
  private persist(docs: readonly DocWrite[]): void {
    for (const { doc, json, before, after } of docs) {
      if (after === null || json === null) {
        const gone = this.stmt.del.get(doc.path);
        if (gone && before) this.updateEntries(doc, gone.rowid, before, null);
        continue;
      }
      const { rowid } = this.stmt.upsert.get(doc.path, doc.collection, doc.pattern, doc.id, json)!;
      this.updateEntries(doc, rowid, before, after);
    }
  }

  private updateEntries(doc: DocPath, rowid: number, before: DocumentData | null, after: DocumentData | null): void {
    const diff = diffEntries(this.indexes, doc.pattern, before, after);
    if (!diff) return;
    for (const e of diff.drop) this.stmt.dropEntry.run(e.ix, doc.collection, e.eq, e.okey, doc.path);
    for (const [e, okey] of diff.move) this.stmt.moveEntry.run(okey, e.ix, doc.collection, e.eq, e.okey, doc.path);
    for (const e of diff.add) this.stmt.addEntry.run(e.ix, doc.collection, e.eq, e.okey, doc.path, rowid);
  }

  /** Numbers indexes declared since the file was last opened and fills their entries; drops undeclared ones. */
  private rebuildChangedIndexes(): void {
    const stale = this.indexes.stale;
    if (stale.added.length === 0 && stale.removed.length === 0) return;
    // Pages in rowid order: one pass over the table for each added index, however few match.
    const page = this.sqlite.prepare<[string, number], { rowid: number; path: string; data: string }>(
      'SELECT rowid, path, data FROM docs WHERE pattern = ? AND rowid > ? ORDER BY rowid LIMIT 1000',
    );
    this.sqlite.transaction(() => {
      for (const ix of stale.removed) {
        this.sqlite.prepare('DELETE FROM index_entries WHERE ix = ?').run(ix);
        this.sqlite.prepare('DELETE FROM index_defs WHERE ix = ?').run(ix);
      }
      const define = this.sqlite.prepare('INSERT INTO index_defs(ix, signature) VALUES (?, ?)');
      for (const { ix, signature, definition } of stale.added) {
        define.run(ix, signature);
        // In pages: SQLite cannot write while a statement is still reading.
        let rows = page.all(definition.collection, 0);
        while (rows.length > 0) {
          for (const row of rows) {
            const doc = parseDocPath(row.path);
            const data = decodeData(JSON.parse(row.data)) as DocumentData;
            for (const e of this.indexes.entriesFor(doc.pattern, data, ix)) this.stmt.addEntry.run(e.ix, doc.collection, e.eq, e.okey, doc.path, row.rowid);
          }
          rows = page.all(definition.collection, rows[rows.length - 1]!.rowid);
        }
      }
    })();
  }
}
