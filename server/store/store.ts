// The document store: documents as JSON rows in SQLite, with index entries for declared queries.
// Server-trusted and synchronous; access rules live in the gateway in front of it.
import Database from 'better-sqlite3';
import { Timestamp, decodeData, encodeData, type DocumentData, type WriteData } from '../../wire/values';
import { LIMITS } from '../../wire/protocol';
import { INDEXES, type IndexDefinition } from '../indexes';
import { StoreError, invalid } from './errors';
import { applyWrite } from './transforms';
import { parseDocPath, type DocPath } from './paths';
import { explainQuery, prepareIndexes, runQuery, type IndexRuntime } from './query';
import type { Change, QueryRow, QuerySpec, RawRow, StoreWrite } from './types';

export type { Change, QueryRow, QuerySpec, RawRow, StoreWrite } from './types';

export interface StoreOptions {
  /** Declared composite indexes (the project's list unless given). */
  indexes?: readonly IndexDefinition[];
  /** Told once per query shape that no declared index serves it. */
  onMissingIndex?: (message: string) => void;
  /** SQLite synchronous mode for file stores: 'normal' survives a process crash, 'full' also a power cut. */
  synchronous?: 'normal' | 'full';
}

export type CommitListener = (changes: readonly Change[]) => void;

/** Index entries one document may need, as hosted document databases allow: bounds the work of one write. */
export const MAX_INDEX_ENTRIES = 40_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT NOT NULL UNIQUE,
  collection TEXT NOT NULL,
  pattern TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_by_collection ON docs(collection, path);
CREATE INDEX IF NOT EXISTS docs_by_pattern ON docs(pattern);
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

export class DocumentStore {
  readonly sqlite: Database.Database;
  private readonly listeners = new Set<CommitListener>();
  private readonly indexes: IndexRuntime;
  private lastTime = 0;
  private readonly stmt: {
    get: Database.Statement<[string], { rowid: number; data: string }>;
    upsert: Database.Statement<[string, string, string, string, string], { rowid: number }>;
    del: Database.Statement<[string], { rowid: number }>;
    dropEntry: Database.Statement<[number, string, Buffer, Buffer, string]>;
    addEntry: Database.Statement<[number, string, Buffer, Buffer, string, number]>;
    isTrue: Database.Statement<[string, string], { yes: number }>;
  };

  private constructor(sqlite: Database.Database, options: StoreOptions) {
    this.sqlite = sqlite;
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
      isTrue: sqlite.prepare("SELECT json_type(data, ?) = 'true' AS yes FROM docs WHERE path = ?"),
    };
    this.indexes = prepareIndexes(sqlite, options.indexes ?? INDEXES, options.onMissingIndex);
    this.rebuildChangedIndexes();
  }

  /** Opens ':memory:' or a file (WAL mode). */
  static open(file: string, options: StoreOptions = {}): DocumentStore {
    const sqlite = new Database(file);
    if (file !== ':memory:') {
      sqlite.pragma('journal_mode = WAL');
      sqlite.pragma(`synchronous = ${options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
      sqlite.pragma('busy_timeout = 5000');
      // Index entries are many small rows: a larger page cache keeps big commits off the disk.
      sqlite.pragma('cache_size = -65536');
    }
    return new DocumentStore(sqlite, options);
  }

  close(): void {
    this.listeners.clear();
    if (this.sqlite.open) this.sqlite.close();
  }

  /** Called after every commit, in commit order, with the documents it changed. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(path: string): DocumentData | null {
    const json = this.getRaw(path);
    return json === null ? null : (decodeData(JSON.parse(json)) as DocumentData);
  }

  /**
   * Whether the document holds `true` in the top-level field (a stored true only, as the app
   * reads flags), read in SQLite without decoding the document. False for a missing document.
   */
  isTrue(path: string, field: string): boolean {
    if (!/^[A-Za-z0-9_]+$/.test(field)) throw new Error(`not a plain field name: ${field}`);
    return this.stmt.isTrue.get(`$.${field}`, path)?.yes === 1;
  }

  /** The stored JSON text of a document (wire encoding), or null. */
  getRaw(path: string): string | null {
    parseDocPath(path);
    return this.stmt.get.get(path)?.data ?? null;
  }

  set(path: string, data: WriteData, options: { merge?: boolean } = {}): void {
    this.commit([{ op: 'set', path, data, merge: options.merge }]);
  }

  update(path: string, data: WriteData): void {
    this.commit([{ op: 'update', path, data }]);
  }

  delete(path: string): void {
    this.commit([{ op: 'delete', path }]);
  }

  /**
   * Applies every write or none. `check` sees each changed document's state before and after
   * (transforms applied) before anything is stored, and may throw to refuse the whole commit.
   */
  commit(writes: readonly StoreWrite[], options: { check?: (changes: readonly Change[]) => void } = {}): readonly Change[] {
    if (writes.length === 0) return [];
    const now = this.serverTime();
    const work = new Map<string, { doc: DocPath; before: DocumentData | null; after: DocumentData | null }>();
    for (const write of writes) {
      const doc = parseDocPath(write.path);
      let entry = work.get(doc.path);
      if (!entry) {
        const before = this.get(doc.path);
        entry = { doc, before, after: before };
        work.set(doc.path, entry);
      }
      entry.after = applyWrite(entry.after, write, now);
    }
    const changes: Change[] = [];
    const encoded = new Map<string, string | null>();
    for (const { doc, before, after } of work.values()) {
      let json: string | null = null;
      if (after) {
        json = JSON.stringify(encodeData(after));
        if (Buffer.byteLength(json) > LIMITS.documentBytes) {
          throw invalid(`document ${doc.path} would be larger than ${LIMITS.documentBytes} bytes`);
        }
        if (this.indexes.countEntries(doc.pattern, after, MAX_INDEX_ENTRIES) > MAX_INDEX_ENTRIES) {
          throw invalid(`document ${doc.path} would need more than ${MAX_INDEX_ENTRIES} index entries: its indexed lists are too long`);
        }
      }
      encoded.set(doc.path, json);
      changes.push({ path: doc.path, collection: doc.collection, before, after });
    }
    options.check?.(changes);
    this.persist(work, encoded);
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch (err) {
        console.error('commit listener failed', err);
      }
    }
    return changes;
  }

  query(spec: QuerySpec): QueryRow[] {
    return this.queryRaw(spec).map((r) => ({ path: r.path, id: r.id, data: decodeData(JSON.parse(r.json)) as DocumentData }));
  }

  /** Query rows with their data still in stored JSON text. */
  queryRaw(spec: QuerySpec): RawRow[] {
    return runQuery(this.sqlite, this.indexes, spec, (path) => this.get(path));
  }

  /** SQLite's plan for a query (["scan"] when no declared index serves it). */
  explain(spec: QuerySpec): string[] {
    return explainQuery(this.sqlite, this.indexes, spec);
  }

  /** One timestamp per commit, never earlier than the previous commit's. */
  private serverTime(): Timestamp {
    this.lastTime = Math.max(this.lastTime, Date.now());
    return new Timestamp(this.lastTime);
  }

  private readonly persist = (
    work: Map<string, { doc: DocPath; before: DocumentData | null; after: DocumentData | null }>,
    encoded: Map<string, string | null>,
  ): void => {
    this.sqlite.transaction(() => {
      for (const { doc, before, after } of work.values()) {
        const json = encoded.get(doc.path) ?? null;
        if (after === null || json === null) {
          const gone = this.stmt.del.get(doc.path);
          if (gone && before) this.updateEntries(doc, gone.rowid, before, null);
          continue;
        }
        const { rowid } = this.stmt.upsert.get(doc.path, doc.collection, doc.pattern, doc.id, json)!;
        this.updateEntries(doc, rowid, before, after);
      }
    })();
  };

  /** Index entries are a function of the data: only the ones that differ are touched. */
  private updateEntries(doc: DocPath, rowid: number, before: DocumentData | null, after: DocumentData | null): void {
    const old = before ? this.indexes.entriesFor(doc.pattern, before) : [];
    const next = after ? this.indexes.entriesFor(doc.pattern, after) : [];
    if (old.length === 0 && next.length === 0) return;
    const key = (e: { ix: number; eq: Buffer; okey: Buffer }) => `${e.ix}:${e.eq.toString('latin1')}:${e.okey.toString('latin1')}`;
    const kept = new Set(next.map(key));
    const had = new Set<string>();
    for (const e of old) {
      const k = key(e);
      had.add(k);
      if (!kept.has(k)) this.stmt.dropEntry.run(e.ix, doc.collection, e.eq, e.okey, doc.path);
    }
    for (const e of next) {
      if (!had.has(key(e))) this.stmt.addEntry.run(e.ix, doc.collection, e.eq, e.okey, doc.path, rowid);
    }
  }

  private addEntries(doc: DocPath, rowid: number, data: DocumentData, only?: number): void {
    for (const entry of this.indexes.entriesFor(doc.pattern, data, only)) {
      this.stmt.addEntry.run(entry.ix, doc.collection, entry.eq, entry.okey, doc.path, rowid);
    }
  }

  /** Fills entries for indexes declared since the file was last opened; drops undeclared ones. */
  private rebuildChangedIndexes(): void {
    const stale = this.indexes.stale;
    if (stale.added.length === 0 && stale.removed.length === 0) return;
    const page = this.sqlite.prepare<[string, number], { rowid: number; path: string; data: string }>(
      'SELECT rowid, path, data FROM docs WHERE pattern = ? AND rowid > ? ORDER BY rowid LIMIT 1000',
    );
    this.sqlite.transaction(() => {
      for (const ix of stale.removed) this.sqlite.prepare('DELETE FROM index_entries WHERE ix = ?').run(ix);
      for (const { ix, definition } of stale.added) {
        // In pages: SQLite cannot write while a statement is still reading.
        let rows = page.all(definition.collection, 0);
        while (rows.length > 0) {
          for (const row of rows) {
            const data = decodeData(JSON.parse(row.data)) as DocumentData;
            this.addEntries(parseDocPath(row.path), row.rowid, data, ix);
          }
          rows = page.all(definition.collection, rows[rows.length - 1]!.rowid);
        }
      }
    })();
  }
}

export { StoreError };
