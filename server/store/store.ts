// The document store: documents as JSON text in a database engine, with index entries for
// declared queries. Server-trusted; access rules live in the gateway in front of it. It keeps
// recently used documents, stages and checks commits, and tells listeners what they changed.
import type Database from 'better-sqlite3';
import { Timestamp, decodeData, encodeData, type DocumentData, type WriteData } from '../../wire/values';
import { LIMITS } from '../../wire/protocol';
import { INDEXES, type IndexDefinition } from '../indexes';
import { StoreError, invalid } from './errors';
import { applyWrite } from './transforms';
import { CACHE_CHARS, DocCache, deepFreeze, type CacheEntry } from './doc_cache';
import { CommitOrder } from './commit_order';
import type { Awaitable, DocEngine, DocWrite, StoredDoc, WriteTx } from './engine';
import type { TableDb } from '../tables/types';
import { NeedReads, planKey } from './needs';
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

/** A listener on an engine that waits may answer a promise: the commit answers after it. */
export type CommitListener = (changes: readonly Change[], commit: CommitInfo) => unknown;

/**
 * `seq`: the database's number of the commit (on an engine that numbers them). `remote`: another
 * process's, heard through the bus; `lost`: some commits were missed, what changed is unknown.
 */
export interface CommitInfo {
  seq: number | null;
  remote: boolean;
  lost?: boolean;
}
const LOCAL: CommitInfo = { seq: null, remote: false };
/** Marks a fetch's written paths when some other process's commits were missed: nothing it read is kept. */
const EVERY_PATH = '\u0000every';

/**
 * What the commit does in the modules' tables once its check passed, inside its transaction
 * (kept or undone with it); may refuse it too. Waits only on an asynchronous engine.
 */
export type CommitCharge = (changes: readonly Change[], tables: TableDb) => Awaitable<void>;

/** One commit of a group: its writes and the check that may refuse it. */
export interface GroupCommit {
  writes: readonly StoreWrite[];
  check?: (changes: readonly Change[]) => void;
  charge?: CommitCharge;
}
export type GroupResult = { changes: readonly Change[] } | { error: unknown };

/** A value on an engine that answers at once, a promise on one that does not. */
export type Out<E extends DocEngine, T> = E extends { readonly sync: true } ? T : Promise<T>;

/** Rounds of reads one commit or read may take on an asynchronous engine before it is refused. */
const READ_ROUNDS = 8;
/** Runs of a commit the database ended for a deadlock or a serialization failure. */
const COMMIT_RUNS = 6;

/** Reads made for one commit (under its locks) or one read, on an asynchronous engine. */
interface ReadSet {
  /** True in a commit: only what was read under its locks counts, not the kept copies. */
  locked: boolean;
  docs: Map<string, CacheEntry>;
  queries: Map<string, RawRow[]>;
}

interface Staged {
  writes: DocWrite[];
  changes: Change[];
}

/** A commit waiting for its group's write on an asynchronous engine. */
interface Queued {
  item: GroupCommit;
  paths: string[];
  /** Commits of one socket turn share a number: they land in the same write. */
  unit: number;
  resolve: (changes: readonly Change[] | Promise<readonly Change[]>) => void;
  reject: (error: unknown) => void;
}
type Outcome = { staged: Staged } | { error: unknown };

/** Commits and documents one group write takes at most (a bigger commit is a write of its own). */
const GROUP_COMMITS = 64;
const GROUP_DOCS = 2_000;
/** Group writes open at once: the next one stages while the one before waits on the disk. */
const GROUPS_IN_FLIGHT = 1;

/** A failure that ended the group's whole transaction. */
class GroupAborted extends Error {
  constructor(readonly cause: unknown) {
    super('the group commit was rolled back');
  }
}

/** Index entries one document may need, as hosted document databases allow: bounds the work of one write. */
export const MAX_INDEX_ENTRIES = 40_000;

export class DocumentStore<E extends DocEngine = SqliteEngine> {
  private readonly listeners = new Set<CommitListener>();
  private readonly remoteListeners = new Set<CommitListener>();
  private lastTime = 0;
  /** Recently read or written documents, as stored; bounded by their size. */
  private readonly docCache: DocCache;
  /** Documents written by the commits of a group so far, until the group is on disk. */
  private groupStaged: Map<string, CacheEntry> | null = null;
  /** While a synchronous step runs on an asynchronous engine: what it may read, and what it missed. */
  private reads: ReadSet | null = null;
  private need: NeedReads | null = null;
  /** The paths commits told so far wrote, one set per fetch in flight: those it read are not kept. */
  private readonly fetching = new Set<Set<string>>();
  private readonly order: CommitOrder;
  /** Commits waiting for the next group write, and the group writes open. */
  private readonly queue: Queued[] = [];
  private writing = 0;
  private units = 0;

  /**
   * `sqlite`: the connection under a SQLite engine, lent to the modules' own tables until they
   * move to a seam of their own.
   */
  constructor(
    readonly engine: E,
    options: Pick<StoreOptions, 'cacheChars'> = {},
    private readonly lentSqlite: Database.Database | null = null,
  ) {
    this.docCache = new DocCache(options.cacheChars ?? CACHE_CHARS);
    this.order = new CommitOrder(engine.lastSeq);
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

  private closed = false;

  get isOpen(): boolean {
    return !this.closed;
  }

  close(): Out<E, void> {
    this.closed = true;
    this.listeners.clear();
    this.remoteListeners.clear();
    return this.engine.close() as Out<E, void>;
  }

  /**
   * Called after every commit, in commit order, with the documents it changed. `remote`: also
   * after other processes' commits (only what must act on every process's commits asks for them).
   */
  onCommit(listener: CommitListener, options: { remote?: boolean } = {}): () => void {
    this.listeners.add(listener);
    if (options.remote) this.remoteListeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      this.remoteListeners.delete(listener);
    };
  }

  /**
   * Another process's commit, in number order (`changes`), or word that some were missed (null):
   * the kept copies they may have changed go, and the listeners that asked for remote commits hear it.
   */
  heardRemote(seq: number | null, changes: readonly Change[] | null): Promise<void>[] | null {
    // A fetch in flight may have read what that commit changed: it keeps none of those.
    for (const written of this.fetching) {
      if (changes) for (const c of changes) written.add(c.path);
      else written.add(EVERY_PATH);
    }
    if (changes) for (const c of changes) this.docCache.delete(c.path);
    else this.docCache.clear();
    return this.notify(changes ?? [], { seq, remote: true, lost: changes === null });
  }

  get(path: string): Out<E, DocumentData | null> {
    if (this.engine.sync) return this.getNow(path) as Out<E, DocumentData | null>;
    return this.settle(() => this.getNow(path));
  }

  private getNow(path: string): DocumentData | null {
    const json = this.cached(path).json;
    return json === null ? null : (decodeData(JSON.parse(json)) as DocumentData);
  }

  /**
   * The document as `get` reads it, but one decoded copy shared by every caller until the
   * document changes: frozen, for reading only (the rules, a commit's before-state). Always at
   * once: on an asynchronous engine a document not read yet ends the step it runs in (a commit's
   * check, or a `get`), which reads it and runs again.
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
  isTrue(path: string, field: string): Out<E, boolean> {
    return this.engine.isTrue(path, field) as Out<E, boolean>;
  }

  /** Every stored document as stored, in path order (tests compare whole stores by it). */
  documents(): Out<E, StoredDoc[]> {
    return this.engine.all() as Out<E, StoredDoc[]>;
  }

  /** The stored JSON text of a document (wire encoding), or null. */
  getRaw(path: string): Out<E, string | null> {
    if (this.engine.sync) return this.cached(path).json as Out<E, string | null>;
    return this.settle(() => this.cached(path).json);
  }

  /** The document's entry in the cache, read from the engine when not held. */
  private cached(path: string): CacheEntry {
    const staged = this.groupStaged?.get(path);
    if (staged) return staged;
    const reads = this.reads;
    if (reads?.locked) return reads.docs.get(path) ?? this.missing(path);
    // Another process (an operator command) may have written since this turn began.
    if (this.engine.othersWrote()) this.docCache.clear();
    const hit = this.docCache.get(path);
    if (hit) return hit;
    parseDocPath(path);
    if (!this.engine.sync) return reads?.docs.get(path) ?? this.missing(path);
    const entry: CacheEntry = { json: this.engine.fetch(path) as string | null };
    // Inside a transaction the row may not be committed yet.
    if (!this.engine.inTransaction) this.docCache.set(path, entry);
    return entry;
  }

  /** Records a read an asynchronous engine has not made yet, and ends the synchronous step. */
  private missing(path: string): never {
    this.need ??= new NeedReads();
    this.need.paths.add(path);
    throw this.need;
  }

  /** The stored JSON text as `read` finds it, for a step run by `reading`. */
  readRaw(path: string): string | null {
    return this.cached(path).json;
  }

  /**
   * Runs a synchronous step that reads through `read`, `readRaw` and `querySync` (a rule check):
   * at once on a synchronous engine; on another, again after each round of the reads it missed,
   * until it has what it reads.
   */
  reading<T>(step: () => T): Out<E, T> {
    return this.settle(step);
  }

  private settle<T>(step: () => T): Out<E, T> {
    if (this.engine.sync) return step() as Out<E, T>;
    return this.settleAsync(step) as Out<E, T>;
  }

  private async settleAsync<T>(step: () => T): Promise<T> {
    const reads: ReadSet = { locked: false, docs: new Map(), queries: new Map() };
    for (let round = 0; ; round++) {
      const need = this.attempt(step, reads);
      if (!(need instanceof NeedReads)) return need.value;
      if (round === READ_ROUNDS) throw new StoreError('unavailable', 'a read asked for too many documents in turn');
      const written = new Set<string>();
      this.fetching.add(written);
      try {
        await Promise.all([
          ...[...need.paths].map(async (path) => reads.docs.set(path, { json: await this.engine.fetch(path) })),
          ...[...need.queries].map(async ([key, plan]) => reads.queries.set(key, await this.engine.query(plan))),
        ]);
      } finally {
        this.fetching.delete(written);
      }
      // Kept unless a commit told meanwhile wrote it (the fetch may have read it before), or
      // another process wrote.
      if (this.engine.othersWrote()) this.docCache.clear();
      else if (!written.has(EVERY_PATH)) for (const path of need.paths) if (!written.has(path)) this.docCache.set(path, reads.docs.get(path)!);
    }
  }

  /** One run of a synchronous step with what has been read: its value, or the reads it missed. */
  private attempt<T>(step: () => T, reads: ReadSet): { value: T } | NeedReads {
    this.reads = reads;
    this.need = null;
    try {
      const value = step();
      // A rule that caught the signal still missed the read.
      return this.need ?? { value };
    } catch (err) {
      if (this.need) return this.need;
      throw err;
    } finally {
      this.reads = null;
      this.need = null;
    }
  }

  set(path: string, data: WriteData, options: { merge?: boolean } = {}): Out<E, void> {
    return this.done(this.commit([{ op: 'set', path, data, merge: options.merge }]));
  }

  update(path: string, data: WriteData): Out<E, void> {
    return this.done(this.commit([{ op: 'update', path, data }]));
  }

  delete(path: string): Out<E, void> {
    return this.done(this.commit([{ op: 'delete', path }]));
  }

  private done(result: Out<E, readonly Change[]>): Out<E, void> {
    return (this.engine.sync ? undefined : (result as Promise<unknown>).then(() => undefined)) as Out<E, void>;
  }

  /**
   * Applies every write or none. `check` sees each changed document's state before and after
   * (transforms applied) before anything is stored, and may throw to refuse the whole commit.
   */
  commit(writes: readonly StoreWrite[], options: Omit<GroupCommit, 'writes'> = {}): Out<E, readonly Change[]> {
    if (!this.engine.sync) return this.commitAsync(writes, options) as Out<E, readonly Change[]>;
    return this.commitNow(writes, options) as Out<E, readonly Change[]>;
  }

  private commitNow(writes: readonly StoreWrite[], item: Omit<GroupCommit, 'writes'>): readonly Change[] {
    if (writes.length === 0) return [];
    const staged = this.stage(writes, item.check);
    // The charge shares the transaction (the tables are on the same connection): a commit the
    // database refuses takes nothing. Refused by the charge, nothing was written.
    let charged = !item.charge;
    try {
      this.engine.write((tx) => {
        if (item.charge) this.chargeNow(item.charge, staged.changes);
        charged = true;
        tx.persist(staged.writes);
      });
    } catch (err) {
      if (charged) this.docCache.clear();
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
  commitGroup(items: readonly GroupCommit[]): Out<E, GroupResult[]> {
    if (!this.engine.sync) return this.commitGroupAsync(items) as Out<E, GroupResult[]>;
    return this.commitGroupNow(items) as Out<E, GroupResult[]>;
  }

  private commitGroupNow(items: readonly GroupCommit[]): GroupResult[] {
    if (items.length === 1) {
      const item = items[0]!;
      try {
        return [{ changes: this.commitNow(item.writes, item) }];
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
            if (item.charge) this.chargeNow(item.charge, staged.changes);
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
          return { changes: this.commitNow(item.writes, item) };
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

  /** On an asynchronous engine a group's commits queue together: they land in one write, in order. */
  private async commitGroupAsync(items: readonly GroupCommit[]): Promise<GroupResult[]> {
    const unit = ++this.units;
    // All queued before the next write is taken: they land in the same one.
    const answers = items.map((item) => (item.writes.length === 0 ? Promise.resolve([]) : this.enqueue(item, unit, false)));
    this.pump();
    return Promise.all(answers.map((a) => a.then((changes): GroupResult => ({ changes }), (error: unknown): GroupResult => ({ error }))));
  }

  /**
   * One commit on an asynchronous engine. Commits that come while a write is open queue and
   * land together in the next one (`writeGroup`). Listeners are told in the database's commit
   * order, before the commit answers.
   */
  private commitAsync(writes: readonly StoreWrite[], item: Omit<GroupCommit, 'writes'>): Promise<readonly Change[]> {
    if (writes.length === 0) return Promise.resolve([]);
    return this.enqueue({ ...item, writes }, ++this.units);
  }

  private enqueue(item: GroupCommit, unit: number, now = true): Promise<readonly Change[]> {
    const paths = [...new Set(item.writes.map((w) => parseDocPath(w.path).path))];
    return new Promise((resolve, reject) => {
      this.queue.push({ item, paths, unit, resolve, reject });
      if (now) this.pump();
    });
  }

  private pump(): void {
    while (this.writing < GROUPS_IN_FLIGHT && this.queue.length > 0) {
      const group = this.takeGroup();
      this.writing++;
      void this.writeGroup(group).finally(() => {
        this.writing--;
        this.pump();
      });
    }
  }

  /** The next group from the queue: bounded in commits and documents, a socket turn's commits never split. */
  private takeGroup(): Queued[] {
    const group: Queued[] = [];
    let docs = 0;
    while (this.queue.length > 0) {
      const next = this.queue[0]!;
      const sameTurn = group.length > 0 && group[group.length - 1]!.unit === next.unit;
      if (group.length > 0 && !sameTurn && (group.length >= GROUP_COMMITS || docs + next.paths.length > GROUP_DOCS)) break;
      group.push(this.queue.shift()!);
      docs += next.paths.length;
    }
    return group;
  }

  /**
   * One write for the group. Should the database fail it (a deadlock, a document it would not
   * store), nothing of it was kept: each commit runs again alone and answers for itself.
   */
  private async writeGroup(group: readonly Queued[], run = 1): Promise<void> {
    this.order.begin();
    let outcomes: Outcome[];
    let last = 0;
    try {
      outcomes = await this.engine.write(async (tx) => {
        const done = await this.stageGroup(tx, group);
        const landed = done.filter((o) => 'staged' in o);
        if (landed.length > 0) last = await tx.finish(landed.map((o) => o.staged.writes.map((w) => w.doc.path)));
        return done;
      });
    } catch (err) {
      this.order.failed();
      this.docCache.clear();
      if (group.length > 1) {
        for (const q of group) await this.writeGroup([q]);
      } else if (run < COMMIT_RUNS && this.engine.retryable(err)) {
        await this.writeGroup(group, run + 1);
      } else {
        group[0]!.reject(err);
      }
      return;
    }
    const landed = outcomes.filter((o) => 'staged' in o);
    const first = last - landed.length + 1;
    if (landed.length === 0) this.order.failed();
    else {
      this.order.finishedAll(
        landed.map(({ staged }, i) => [first + i, () => {
          this.remember(staged.changes);
          const heard = this.notify(staged.changes, { seq: first + i, remote: false });
          const q = group[outcomes.indexOf(landed[i]!)]!;
          q.resolve(heard ? Promise.all(heard).then(() => staged.changes) : staged.changes);
        }]),
      );
    }
    outcomes.forEach((o, i) => {
      if ('error' in o) group[i]!.reject(o.error);
    });
  }

  /**
   * The group's documents locked for update at once, then each commit staged and checked on what
   * the ones before it left, the rules' other reads locked for share round by round.
   */
  private async stageGroup(tx: WriteTx, group: readonly Queued[]): Promise<Outcome[]> {
    const reads: ReadSet = { locked: true, docs: new Map(), queries: new Map() };
    const paths = [...new Set(group.flatMap((q) => q.paths))];
    for (const d of await tx.lock(paths, 'write')) reads.docs.set(d.path, { json: d.json });
    const outcomes: Outcome[] = [];
    for (const { item } of group) {
      const got = await this.stageLocked(tx, reads, item);
      if ('error' in got) {
        outcomes.push(got);
        continue;
      }
      const changes = got.staged.changes;
      if (item.charge) {
        const charged = await this.charged(tx, item.charge, changes);
        if (charged) {
          outcomes.push(charged);
          continue;
        }
      }
      await tx.persist(got.staged.writes);
      outcomes.push(got);
      // The next commits read what this one left; a query's answer may have changed.
      for (const c of changes) reads.docs.set(c.path, { json: c.json ?? null, data: c.after === null ? null : deepFreeze(c.after) });
      reads.queries.clear();
    }
    return outcomes;
  }

  /** The commit's charge, undone alone when it fails: its failure, or null. */
  private async charged(tx: WriteTx, charge: CommitCharge, changes: readonly Change[]): Promise<{ error: unknown } | null> {
    const run = async () => {
      await charge(changes, tx.tables);
    };
    if (!tx.undoable) {
      await run();
      return null;
    }
    const r = await tx.undoable(run);
    return 'error' in r ? r : null;
  }

  /** One commit staged under the group's locks: what it writes, or why it was refused. */
  private async stageLocked(tx: WriteTx, reads: ReadSet, item: GroupCommit): Promise<Outcome> {
    for (let round = 0; ; round++) {
      let got: { value: Staged } | NeedReads;
      try {
        got = this.attempt(() => this.stage(item.writes, item.check), reads);
      } catch (error) {
        return { error };
      }
      if (!(got instanceof NeedReads)) return { staged: got.value };
      if (round === READ_ROUNDS) return { error: new StoreError('unavailable', 'a commit asked for too many documents in turn') };
      if (got.paths.size > 0) for (const d of await tx.lock([...got.paths], 'read')) reads.docs.set(d.path, { json: d.json });
      // A query in a commit (a unique field's holders) is claimed first: another commit
      // asking the same waits, and then finds what this one wrote.
      for (const [key, plan] of got.queries) {
        await tx.claim(key);
        reads.queries.set(key, await tx.query(plan));
      }
    }
  }

  private chargeNow(charge: CommitCharge, changes: readonly Change[]): void {
    if (charge(changes, this.engine.tables) instanceof Promise) throw new Error('a charge on SQLite must not wait');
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
    for (const written of this.fetching) for (const c of changes) written.add(c.path);
    for (const c of changes) this.docCache.set(c.path, { json: c.json ?? null, data: c.after === null ? null : deepFreeze(c.after) });
    this.engine.committed();
  }

  /** The promises of listeners that answered one (none on a synchronous engine). */
  private notify(changes: readonly Change[], info: CommitInfo = LOCAL): Promise<void>[] | null {
    let heard: Promise<void>[] | null = null;
    for (const l of info.remote ? this.remoteListeners : this.listeners) {
      try {
        const r = l(changes, info);
        if (r instanceof Promise) (heard ??= []).push(r.catch((err: unknown) => console.error('commit listener failed', err)));
      } catch (err) {
        console.error('commit listener failed', err);
      }
    }
    return heard;
  }

  query(spec: QuerySpec): Out<E, QueryRow[]> {
    return this.settle(() => this.queryNow(spec).map((r) => ({ path: r.path, id: r.id, data: decodeData(JSON.parse(r.json)) as DocumentData })));
  }

  /** Query rows with their data still in stored JSON text. */
  queryRaw(spec: QuerySpec): Out<E, RawRow[]> {
    if (this.engine.sync) return this.queryNow(spec) as Out<E, RawRow[]>;
    return this.settle(() => this.queryNow(spec));
  }

  /**
   * The query at once, for checks and rules: on an asynchronous engine a query not read yet ends
   * the step, and the commit reads it under a claim of the same query.
   */
  querySync(spec: QuerySpec): RawRow[] {
    return this.queryNow(spec);
  }

  private queryNow(spec: QuerySpec): RawRow[] {
    const plan = planQuery(this.engine.indexes, spec, (path) => this.getNow(path));
    const source = plan.kind === 'scan' ? scanSource(plan) : plan;
    let rows: RawRow[];
    if (this.engine.sync) rows = this.engine.query(source) as RawRow[];
    else {
      const key = planKey(source);
      const found = this.reads?.queries.get(key);
      if (!found) {
        this.need ??= new NeedReads();
        this.need.queries.set(key, source);
        throw this.need;
      }
      rows = found;
    }
    return plan.kind === 'scan' ? scanRows(spec, plan, rows) : rows;
  }

  /** The database's plan for a query (["scan"] when no declared index serves it). */
  explain(spec: QuerySpec): Out<E, string[]> {
    const plan = planQuery(this.engine.indexes, spec, () => null);
    return (plan.kind === 'scan' ? (this.engine.sync ? ['scan'] : Promise.resolve(['scan'])) : this.engine.explain(plan)) as Out<E, string[]>;
  }

  /** One timestamp per commit, never earlier than the previous commit's. */
  private serverTime(): Timestamp {
    this.lastTime = Math.max(this.lastTime, Date.now());
    return new Timestamp(this.lastTime);
  }
}

export { StoreError };
