// The document store: documents as JSON text in a database engine, with index entries for
// declared queries. Server-trusted; access rules live in the gateway in front of it. It keeps
// recently used documents, stages and checks commits, and tells listeners what they changed.
import type Database from 'better-sqlite3';
import { Timestamp, decodeData, encodeData, type DocumentData, type WriteData } from '../../wire/values';
import { LIMITS } from '../../wire/protocol';
import { INDEXES, type IndexDefinition } from '../indexes';
import { StoreError, invalid } from './errors';
import { applyWrite } from './transforms';
import type { DocEngine, DocWrite, EnginePlan } from './engine';
import { parseDocPath } from './paths';
import { planQuery, scanRows, scanSource } from './query';
import { SqliteEngine } from './sqlite_engine';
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

interface Staged {
  writes: DocWrite[];
  changes: Change[];
}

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

/** A failure that ended the group's whole transaction. */
class GroupAborted extends Error {
  constructor(readonly cause: unknown) {
    super('the group commit was rolled back');
  }
}

/** Index entries one document may need, as hosted document databases allow: bounds the work of one write. */
export const MAX_INDEX_ENTRIES = 40_000;

export class DocumentStore {
  private readonly listeners = new Set<CommitListener>();
  private lastTime = 0;
  /** Recently read or written documents, as stored; bounded by their size. */
  private readonly docCache: DocCache;
  /** Documents written by the commits of a group so far, until the group is on disk. */
  private groupStaged: Map<string, CacheEntry> | null = null;

  /**
   * `sqlite`: the connection under a SQLite engine, lent to the modules' own tables until they
   * move to a seam of their own.
   */
  constructor(
    readonly engine: DocEngine,
    options: Pick<StoreOptions, 'cacheChars'> = {},
    private readonly lentSqlite: Database.Database | null = null,
  ) {
    this.docCache = new DocCache(options.cacheChars ?? CACHE_CHARS);
  }

  /** Opens ':memory:' or a file (WAL mode). */
  static open(file: string, options: StoreOptions = {}): DocumentStore {
    const engine = SqliteEngine.open(file, { indexes: options.indexes ?? INDEXES, onMissingIndex: options.onMissingIndex, synchronous: options.synchronous });
    return new DocumentStore(engine, options, engine.sqlite);
  }

  /** The SQLite connection the modules' tables live in (only on a SQLite engine). */
  get sqlite(): Database.Database {
    if (!this.lentSqlite) throw new Error('this store has no SQLite connection: module tables live elsewhere');
    return this.lentSqlite;
  }

  close(): void {
    this.listeners.clear();
    void this.engine.close();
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
   * reads flags), read by the database without decoding the document. False for a missing document.
   */
  isTrue(path: string, field: string): boolean {
    return this.engine.isTrue(path, field) as boolean;
  }

  /** The stored JSON text of a document (wire encoding), or null. */
  getRaw(path: string): string | null {
    return this.cached(path).json;
  }

  /** The document's entry in the cache, read from the engine when not held. */
  private cached(path: string): CacheEntry {
    const staged = this.groupStaged?.get(path);
    if (staged) return staged;
    // Another process (an operator command) may have written since this turn began.
    if (this.engine.othersWrote()) this.docCache.clear();
    const hit = this.docCache.get(path);
    if (hit) return hit;
    parseDocPath(path);
    const entry: CacheEntry = { json: this.engine.fetch(path) as string | null };
    // Inside a transaction the row may not be committed yet.
    if (!this.engine.inTransaction) this.docCache.set(path, entry);
    return entry;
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
      this.engine.write((tx) => tx.persist(staged.writes));
    } catch (err) {
      this.docCache.clear();
      throw err;
    }
    this.remember(staged.changes);
    this.notify(staged.changes);
    return staged.changes;
  }

  /**
   * Several commits in one transaction, each applied in order on the state the ones
   * before it left, each still all-or-nothing and checked on its own: one refused by its check
   * (or malformed) writes nothing and answers its error, the others go on. Should the database fail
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
      this.engine.write((tx) => {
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
            tx.persist(staged.writes);
          } catch (error) {
            // Part of it may be written: the group is undone and each commit tried alone.
            throw new GroupAborted(error);
          }
          results.push({ changes: staged.changes });
          done.push(staged.changes);
          for (const c of staged.changes) staging.set(c.path, { json: c.json ?? null });
        }
      });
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
    const work = new Map<string, DocWrite>();
    for (const write of writes) {
      const doc = parseDocPath(write.path);
      let entry = work.get(doc.path);
      if (!entry) {
        const before = this.read(doc.path);
        entry = { doc, json: null, before, after: before };
        work.set(doc.path, entry);
      }
      entry.after = applyWrite(entry.after, write, now);
    }
    const changes: Change[] = [];
    const staged: DocWrite[] = [];
    const indexes = this.engine.indexes;
    for (const entry of work.values()) {
      const { doc, before, after } = entry;
      if (after) {
        const json = JSON.stringify(encodeData(after));
        if (Buffer.byteLength(json) > LIMITS.documentBytes) {
          throw invalid(`document ${doc.path} would be larger than ${LIMITS.documentBytes} bytes`);
        }
        if (indexes.countEntries(doc.pattern, after, MAX_INDEX_ENTRIES) > MAX_INDEX_ENTRIES) {
          throw invalid(`document ${doc.path} would need more than ${MAX_INDEX_ENTRIES} index entries: its indexed lists are too long`);
        }
        entry.json = json;
      }
      staged.push(entry);
      changes.push({ path: doc.path, collection: doc.collection, before, after, json: entry.json });
    }
    check?.(changes);
    return { writes: staged, changes };
  }

  /** What a commit on disk leaves: the cache holds the documents' new texts. */
  private remember(changes: readonly Change[]): void {
    // The state the commit computed is what decoding its text would give: the next reader (a
    // live step's rules, the next commit) takes it as it is.
    for (const c of changes) this.docCache.set(c.path, { json: c.json ?? null, data: c.after === null ? null : deepFreeze(c.after) });
    this.engine.committed();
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
    const plan = planQuery(this.engine.indexes, spec, (path) => this.get(path));
    if (plan.kind !== 'scan') return this.engine.query(plan) as RawRow[];
    return scanRows(spec, plan, this.engine.query(scanSource(plan)) as RawRow[]);
  }

  /** The database's plan for a query (["scan"] when no declared index serves it). */
  explain(spec: QuerySpec): string[] {
    const plan = planQuery(this.engine.indexes, spec, () => null);
    return plan.kind === 'scan' ? ['scan'] : (this.engine.explain(plan as EnginePlan) as string[]);
  }

  /** One timestamp per commit, never earlier than the previous commit's. */
  private serverTime(): Timestamp {
    this.lastTime = Math.max(this.lastTime, Date.now());
    return new Timestamp(this.lastTime);
  }
}

export { StoreError };
