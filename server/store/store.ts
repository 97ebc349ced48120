// The document store: documents as JSON rows in SQLite, with index entries for declared queries.
// Server-trusted and synchronous; access rules live in the gateway in front of it.
import Database from 'better-sqlite3';
import { Timestamp, decodeData, encodeData, type DocumentData, type WriteData } from '../../wire/values';
import { LIMITS } from '../../wire/protocol';
import { INDEXES, type IndexDefinition } from '../indexes';
import { StoreError, invalid } from './errors';
import { applyWrite } from './transforms';
import { Checkpointer } from './checkpointer';
import { parseDocPath, type DocPath } from './paths';
import { explainQuery, prepareIndexes, runQuery, type IndexEntry, type IndexRuntime } from './query';
import type { Change, QueryRow, QuerySpec, RawRow, StoreWrite } from './types';

export type { Change, QueryRow, QuerySpec, RawRow, StoreWrite } from './types';

export interface StoreOptions {
  /** Declared composite indexes (the project's list unless given). */
  indexes?: readonly IndexDefinition[];
  /** Told once per query shape that no declared index serves it. */
  onMissingIndex?: (message: string) => void;
  /** SQLite synchronous mode for file stores: 'normal' survives a process crash, 'full' also a power cut. */
  synchronous?: 'normal' | 'full';
  /** Characters of document text kept in memory (about 16 million unless given). */
  cacheChars?: number;
}

export type CommitListener = (changes: readonly Change[]) => void;

/** One commit of a group: its writes and the check that may refuse it. */
export interface GroupCommit {
  writes: readonly StoreWrite[];
  check?: (changes: readonly Change[]) => void;
}
export type GroupResult = { changes: readonly Change[] } | { error: unknown };

interface WorkEntry {
  doc: DocPath;
  before: DocumentData | null;
  after: DocumentData | null;
}
interface Staged {
  work: Map<string, WorkEntry>;
  encoded: Map<string, string | null>;
  changes: Change[];
}

/** The event loop's own, kept before any test fakes the timers: the check must run again. */
const nextTurn = globalThis.setImmediate.bind(globalThis);

interface CacheEntry {
  /** The stored JSON text, null when there is no document. */
  json: string | null;
  /** Decoded and frozen, made when first read. */
  data?: DocumentData | null;
}

/** Characters of document text the cache holds at most (about 32 MiB of text). */
const CACHE_CHARS = 16 * 1024 * 1024;

/**
 * Bounded by the characters held: when full it starts again empty (the documents in use come
 * back with their next read), which costs nothing per write, unlike evicting one by one.
 */
class DocCache {
  private readonly map = new Map<string, CacheEntry>();
  private chars = 0;
  constructor(private readonly limit: number) {}
  get(path: string): CacheEntry | undefined {
    return this.map.get(path);
  }
  set(path: string, entry: CacheEntry): void {
    const old = this.map.get(path);
    if (old) this.chars -= size(path, old);
    this.chars += size(path, entry);
    if (this.chars > this.limit) {
      this.map.clear();
      this.chars = size(path, entry);
    }
    this.map.set(path, entry);
  }
  clear(): void {
    this.map.clear();
    this.chars = 0;
  }
}
const size = (path: string, e: CacheEntry) => path.length + (e.json?.length ?? 0) + 64;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** A failure that ended the group's whole SQLite transaction. */
class GroupAborted extends Error {
  constructor(readonly cause: unknown) {
    super('the group commit was rolled back');
  }
}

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

export class DocumentStore {
  readonly sqlite: Database.Database;
  private readonly listeners = new Set<CommitListener>();
  private readonly indexes: IndexRuntime;
  private lastTime = 0;
  /** Recently read or written documents, as stored; bounded by their size. */
  private readonly docCache: DocCache;
  /** Documents written by the commits of a group so far, until the group is on disk. */
  private groupStaged: Map<string, CacheEntry> | null = null;
  private readonly memory: boolean;
  private checkpointer: Checkpointer | null = null;
  private dataVersion = -1;
  private versionChecked = false;
  /** `persist` in a transaction, wrapped once: better-sqlite3 builds a wrapper per call otherwise. */
  private readonly persistAll: (work: Map<string, WorkEntry>, encoded: Map<string, string | null>) => void;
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

  private constructor(sqlite: Database.Database, options: StoreOptions) {
    this.sqlite = sqlite;
    this.memory = sqlite.memory;
    this.docCache = new DocCache(options.cacheChars ?? CACHE_CHARS);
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
    this.persistAll = sqlite.transaction(this.persist);
    this.indexes = prepareIndexes(sqlite, options.indexes ?? INDEXES, options.onMissingIndex);
    this.rebuildChangedIndexes();
  }

  /** Opens ':memory:' or a file (WAL mode). */
  static open(file: string, options: StoreOptions = {}): DocumentStore {
    const sqlite = new Database(file);
    if (file === ':memory:') return new DocumentStore(sqlite, options);
    const synchronous = options.synchronous === 'full' ? 'FULL' : 'NORMAL';
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`synchronous = ${synchronous}`);
    sqlite.pragma('busy_timeout = 5000');
    // Index entries are many small rows: a larger page cache keeps big commits off the disk.
    sqlite.pragma('cache_size = -65536');
    const store = new DocumentStore(sqlite, options);
    // The log goes back into the file on a worker thread; should that fail, SQLite's own
    // checkpoints after commits take over again.
    sqlite.pragma('wal_autocheckpoint = 0');
    store.checkpointer = new Checkpointer(file, synchronous, (why) => {
      if (!sqlite.open) return;
      if (why === 'worker-failed') sqlite.pragma('wal_autocheckpoint = 1000');
      else store.checkpointHere();
    });
    return store;
  }

  close(): void {
    this.listeners.clear();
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
   * The document as `get` reads it, but one decoded copy shared by every caller until the
   * document changes: frozen, for reading only (the rules, a commit's before-state).
   */
  read(path: string): DocumentData | null {
    const entry = this.cached(path);
    if (entry.json === null) return null;
    if (entry.data === undefined) entry.data = deepFreeze(decodeData(JSON.parse(entry.json)) as DocumentData);
    return entry.data;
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
    return this.cached(path).json;
  }

  /** The document's entry in the cache, read from SQLite when not held. */
  private cached(path: string): CacheEntry {
    const staged = this.groupStaged?.get(path);
    if (staged) return staged;
    this.noticeOtherWriters();
    const hit = this.docCache.get(path);
    if (hit) return hit;
    parseDocPath(path);
    const entry: CacheEntry = { json: this.stmt.get.get(path)?.data ?? null };
    // Inside a transaction the row may not be committed yet.
    if (!this.sqlite.inTransaction) this.docCache.set(path, entry);
    return entry;
  }

  /**
   * Another process (an operator command) may have written the file since this turn of the
   * event loop began: SQLite's data version tells, and the cache is then dropped.
   */
  private noticeOtherWriters(): void {
    if (this.versionChecked || this.memory) return;
    this.versionChecked = true;
    nextTurn(() => (this.versionChecked = false));
    const version = this.stmt.dataVersion.get() as number;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.docCache.clear();
    }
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
    const staged = this.stage(writes, options.check);
    try {
      this.persistAll(staged.work, staged.encoded);
    } catch (err) {
      this.docCache.clear();
      throw err;
    }
    this.remember(staged.changes);
    this.notify(staged.changes);
    return staged.changes;
  }

  /**
   * Several commits in one SQLite transaction, each applied in order on the state the ones
   * before it left, each still all-or-nothing and checked on its own: one refused by its check
   * (or malformed) writes nothing and answers its error, the others go on. Should SQLite fail
   * while writing one, the whole transaction is undone and every commit tried again alone, so
   * each answers for itself. Only once the whole transaction is on disk are the listeners told
   * (in order) and the results returned; should that last step fail, every commit answers it.
   */
  commitGroup(items: readonly GroupCommit[]): GroupResult[] {
    if (items.length === 1) {
      const item = items[0]!;
      try {
        return [{ changes: this.commit(item.writes, { check: item.check }) }];
      } catch (error) {
        return [{ error }];
      }
    }
    const results: GroupResult[] = [];
    const done: (readonly Change[])[] = [];
    const staging = new Map<string, CacheEntry>();
    try {
      this.groupStaged = staging;
      this.sqlite.transaction(() => {
        for (const item of items) {
          if (item.writes.length === 0) {
            results.push({ changes: [] });
            continue;
          }
          let staged: Staged;
          try {
            staged = this.stage(item.writes, item.check);
          } catch (error) {
            // Refused or malformed before anything of it was written: the others go on.
            results.push({ error });
            continue;
          }
          try {
            this.persist(staged.work, staged.encoded);
          } catch (error) {
            // Part of it may be written: the group is undone and each commit tried alone.
            throw new GroupAborted(error);
          }
          results.push({ changes: staged.changes });
          done.push(staged.changes);
          for (const c of staged.changes) staging.set(c.path, { json: c.json ?? null });
        }
      })();
    } catch (error) {
      this.groupStaged = null;
      this.docCache.clear();
      if (!(error instanceof GroupAborted)) return items.map(() => ({ error }));
      // Nothing of the group was kept: each commit on its own, as if they had come one by one.
      return items.map((item) => {
        try {
          return { changes: this.commit(item.writes, { check: item.check }) };
        } catch (e) {
          return { error: e };
        }
      });
    }
    this.groupStaged = null;
    for (const changes of done) this.remember(changes);
    for (const changes of done) this.notify(changes);
    return results;
  }

  /** Reads, applies and checks one commit's writes (nothing stored yet). */
  private stage(writes: readonly StoreWrite[], check: ((changes: readonly Change[]) => void) | undefined): Staged {
    const now = this.serverTime();
    const work = new Map<string, WorkEntry>();
    for (const write of writes) {
      const doc = parseDocPath(write.path);
      let entry = work.get(doc.path);
      if (!entry) {
        const before = this.read(doc.path);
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
      changes.push({ path: doc.path, collection: doc.collection, before, after, json });
    }
    check?.(changes);
    return { work, encoded, changes };
  }

  /** What a commit on disk leaves: the cache holds the documents' new texts. */
  private remember(changes: readonly Change[]): void {
    // The state the commit computed is what decoding its text would give: the next reader (a
    // live step's rules, the next commit) takes it as it is.
    for (const c of changes) this.docCache.set(c.path, { json: c.json ?? null, data: c.after === null ? null : deepFreeze(c.after) });
    this.checkpointer?.committed();
  }

  private notify(changes: readonly Change[]): void {
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch (err) {
        console.error('commit listener failed', err);
      }
    }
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

  /** Writes staged documents; runs inside a transaction. */
  private readonly persist = (work: Map<string, WorkEntry>, encoded: Map<string, string | null>): void => {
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
  };

  /** Index entries are a function of the data: only the ones that differ are touched. */
  private updateEntries(doc: DocPath, rowid: number, before: DocumentData | null, after: DocumentData | null): void {
    const old = before ? this.indexes.entriesFor(doc.pattern, before) : [];
    const next = after ? this.indexes.entriesFor(doc.pattern, after) : [];
    if (old.length === 0 && next.length === 0) return;
    // A document has one entry per index and equality key: an entry whose order key changed
    // (a chat's new "updatedAt") is moved in one statement instead of dropped and added.
    const slot = (e: IndexEntry) => `${e.ix}:${e.eq.toString('latin1')}`;
    const wanted = new Map(next.map((e) => [slot(e), e]));
    for (const e of old) {
      const k = slot(e);
      const n = wanted.get(k);
      if (!n) this.stmt.dropEntry.run(e.ix, doc.collection, e.eq, e.okey, doc.path);
      else {
        wanted.delete(k);
        if (!n.okey.equals(e.okey)) this.stmt.moveEntry.run(n.okey, e.ix, doc.collection, e.eq, e.okey, doc.path);
      }
    }
    for (const e of wanted.values()) this.stmt.addEntry.run(e.ix, doc.collection, e.eq, e.okey, doc.path, rowid);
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
    // Pages in rowid order: one pass over the table for each added index, however few match.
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
