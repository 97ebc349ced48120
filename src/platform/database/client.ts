// The database interface built once over a small backend that speaks the wire's JSON forms.
// The remote client and the in-process one differ only in their backend.
import type { GetResponse, JsonMap, WireChange, WireDoc, WireFilter, WireQuery, WireWrite } from '../../../wire/protocol';
import { ValueError, decodeData, encodeData, encodeValue, type DocumentData, type WriteData } from '../../../wire/values';
import {
  DatabaseError,
  type CollectionReference,
  type Converter,
  type Database,
  type DocumentReference,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WhereCondition,
} from './types';

/** What a live query hears: its whole result (first, and after a re-subscription), or the steps to the next one. */
export type QueryFeed = { docs: WireDoc[] } | { changes: WireChange[] };

/**
 * What a transport has to supply. Paths, queries and data arrive here checked and encoded by the
 * classes below, and documents go back in their raw JSON form, to be decoded when a snapshot is
 * read.
 */
export interface Backend {
  get(path: string): Promise<GetResponse>;
  query(query: WireQuery): Promise<WireDoc[]>;
  commit(writes: WireWrite[]): Promise<void>;
  /** Calls `onNext` with the current state, then on every change, until unsubscribed or failed. */
  listenDoc(path: string, onNext: (exists: boolean, data: JsonMap | null) => void, onError: (err: DatabaseError) => void): Unsubscribe;
  /** Calls `onNext` with the whole result first, then with results or steps, until unsubscribed or failed. */
  listenQuery(query: WireQuery, onNext: (feed: QueryFeed) => void, onError: (err: DatabaseError) => void): Unsubscribe;
}

/**
 * Gives callers one error type. A value that cannot be encoded or decoded is reported as
 * 'invalid-argument', anything unknown as 'internal'; a DatabaseError keeps its own code.
 */
function asDatabaseError(err: unknown): DatabaseError {
  if (err instanceof DatabaseError) return err;
  if (err instanceof ValueError) return new DatabaseError('invalid-argument', err.message);
  return new DatabaseError('internal', err instanceof Error ? err.message : String(err));
}

/** Runs `fn`, turning a thrown error into a rejected promise of DatabaseError. */
async function attempt<R>(fn: () => R | Promise<R>): Promise<R> {
  try {
    // The `await` is needed: a promise returned without it would reject outside this `try`, and
    // its error would pass unconverted.
    return await fn();
  } catch (err) {
    throw asDatabaseError(err);
  }
}

/**
 * Paths alternate between collection and document names, so the number of segments tells the kind:
 * "users/u1" has two and is a document, "users/u1/posts" has three and is a collection. Leading,
 * trailing and double slashes give an empty segment and are refused.
 */
function splitPath(path: string, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new DatabaseError('invalid-argument', `a ${kind} path must be a non-empty text`);
  const parts = path.split('/');
  if (parts.some((p) => p.length === 0)) throw new DatabaseError('invalid-argument', `${JSON.stringify(path)} has an empty segment`);
  const even = parts.length % 2 === 0;
  if (kind === 'document' ? !even : even) {
    throw new DatabaseError('invalid-argument', `${JSON.stringify(path)} is not a ${kind} path`);
  }
  return parts;
}

/** The raw wire map behind a snapshot, so that start-after can read its order value. */
const RAW = Symbol('raw');

/**
 * Holds the raw wire data and decodes it at the first `data()` call, so documents that nobody
 * reads cost no decoding. Raw null means that the document does not exist.
 */
class Snapshot<T> implements DocumentSnapshot<T> {
  readonly [RAW]: JsonMap | null;
  private decoded: DocumentData | undefined;
  /** The converter's record, made once: a live result hands unchanged documents on in the same snapshot. */
  private converted: { value: T } | undefined;
  constructor(
    readonly ref: DocRef<T>,
    raw: JsonMap | null,
  ) {
    this[RAW] = raw;
  }
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this[RAW] !== null;
  }
  data(): T | undefined {
    const raw = this[RAW];
    if (raw === null) return undefined;
    // Decoded once and then shared: without a converter, each call hands out the same object, so a
    // caller's change to it shows in later calls.
    this.decoded ??= decodeData(raw) as DocumentData;
    const converter = this.ref.converter;
    if (!converter) return this.decoded as T;
    // The record sits in a wrapper object so that a converter's null or undefined result also
    // counts as made and is not converted again.
    this.converted ??= { value: converter.fromMap(this.decoded) };
    return this.converted.value;
  }
}

class QuerySnap<T> implements QuerySnapshot<T> {
  constructor(readonly docs: readonly QueryDocumentSnapshot<T>[]) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
}

/**
 * One document of a live result. A change replaces the whole entry instead of editing it, which
 * drops `text` and `snap` along with the old data.
 */
interface Held<S> {
  path: string;
  data: JsonMap;
  /** `data` as JSON text, made only to compare a re-sent result. */
  text?: string;
  /** The listener's snapshot of this document, kept while the document is unchanged. */
  snap?: S;
}

/**
 * The text is kept on the entry, so comparing several re-sent results turns each held document
 * into text once. Texts also differ when the same fields come in another order, and that counts as
 * a change.
 */
const textOf = (d: Held<unknown>) => (d.text ??= JSON.stringify(d.data));

/**
 * A live query's result as last delivered, rebuilt from the server's steps. A whole result equal
 * to it (re-sent after a reconnect) is no change. Throws when steps do not fit the result held.
 */
export class LiveResult<S = unknown> {
  /**
   * Null until a first whole result has arrived, which is different from an empty result. A first
   * result with no documents is therefore a change and reaches the listener.
   */
  private docs: Held<S>[] | null = null;

  /** Applies what the server sent; answers whether the result changed. */
  apply(feed: QueryFeed): boolean {
    if ('docs' in feed) {
      const next: Held<S>[] = feed.docs.map((d) => ({ path: d.path, data: d.data }));
      // Order matters as well as content. The cheap comparisons of length and path come first, so
      // data is turned into text only where the paths agree.
      const same = this.docs !== null && this.docs.length === next.length && this.docs.every((d, i) => d.path === next[i]!.path && textOf(d) === textOf(next[i]!));
      if (same) return false;
      this.docs = next;
      return true;
    }
    const docs = this.docs;
    if (!docs) throw new DatabaseError('internal', 'live query steps arrived before its result');
    // Indexes refer to the list as the steps before have left it, so the steps must be applied in
    // order. A modified document is taken out and put back: with [a, b, c] and a moving from 0 to
    // 2, the list becomes [b, c] and then [b, c, a].
    for (const c of feed.changes) {
      if (c.type !== 'added') {
        // The path must match as well as the index; otherwise a step meant for another state of
        // the list would remove the wrong document.
        const at = docs[c.oldIndex]?.path === c.path ? c.oldIndex : -1;
        if (at < 0) throw new DatabaseError('internal', `live query step does not fit: ${c.path} is not at ${c.oldIndex}`);
        docs.splice(at, 1);
      }
      if (c.type !== 'removed') {
        // An index equal to the length is allowed and appends. A larger or negative one would not
        // fail in `splice`, which adjusts it silently, so it is refused here.
        if (!Number.isInteger(c.newIndex) || c.newIndex < 0 || c.newIndex > docs.length) {
          throw new DatabaseError('internal', `live query step does not fit: no place ${c.newIndex} for ${c.path}`);
        }
        // The new entry carries no snapshot, so the next `snapshots` call makes one with the new
        // data.
        docs.splice(c.newIndex, 0, { path: c.path, data: c.data });
      }
    }
    return feed.changes.length > 0;
  }

  get current(): readonly { path: string; data: JsonMap }[] {
    return this.docs ?? [];
  }

  /** One snapshot per document in order, made only for documents new or changed since the last call. */
  snapshots(make: (path: string, data: JsonMap) => S): S[] {
    // The snapshot is stored on the entry. Listeners can thus compare snapshots by identity to see
    // which documents stayed the same between steps.
    return (this.docs ?? []).map((d) => (d.snap ??= make(d.path, d.data)));
  }
}

/** Delivers to a listener on its own turn, in order, and never after cancelling. */
function listener<A extends unknown[]>(fn: (...args: A) => void) {
  // A flag for each callback, because a backend may still deliver something after it was told to
  // stop.
  let active = true;
  return {
    call: (...args: A) => {
      if (active) fn(...args);
    },
    stop: () => {
      active = false;
    },
  };
}

/**
 * The default error callback of both `onSnapshot` methods, so that a failed stream leaves a trace
 * when the caller passed no handler.
 */
function reportUnhandled(err: Error): void {
  console.error('unhandled database stream error', err);
}

/**
 * An address and a converter, without any document data. Making one asks nothing of the backend;
 * it can point at a document that does not exist.
 */
class DocRef<T> implements DocumentReference<T> {
  readonly id: string;
  constructor(
    readonly db: ClientDatabase,
    readonly path: string,
    readonly converter: Converter<T> | null,
    /** A path the server gave with a result: already a document's. */
    fromServer = false,
  ) {
    // Server paths skip the check, which saves splitting a path for every document of a result.
    // For "users/u1" the id is "u1".
    if (fromServer) this.id = path.slice(path.lastIndexOf('/') + 1);
    else {
      const parts = splitPath(path, 'document');
      this.id = parts[parts.length - 1]!;
    }
  }
  get parent(): CollectionReference<T> {
    return new CollRef<T>(this.db, this.path.slice(0, this.path.lastIndexOf('/')), this.converter);
  }
  /**
   * A subcollection starts without a converter, since its documents need not have the shape of
   * this one.
   */
  collection(name: string): CollectionReference<DocumentData> {
    return new CollRef<DocumentData>(this.db, `${this.path}/${name}`, null);
  }
  withConverter<U>(converter: Converter<U>): DocumentReference<U> {
    return new DocRef<U>(this.db, this.path, converter);
  }
  get(): Promise<DocumentSnapshot<T>> {
    return attempt(async () => {
      const r = await this.db.backend.get(this.path);
      return new Snapshot<T>(this, r.exists ? r.data : null);
    });
  }
  /**
   * Passes on every state the backend reports, including a missing document as a snapshot whose
   * `exists` is false.
   */
  onSnapshot(onNext: (snapshot: DocumentSnapshot<T>) => void, onError: (error: Error) => void = reportUnhandled): Unsubscribe {
    const next = listener(onNext);
    const fail = listener(onError);
    const stop = this.db.backend.listenDoc(
      this.path,
      (exists, data) => next.call(new Snapshot<T>(this, exists ? data : null)),
      (err) => {
        // An error ends the subscription: snapshots are cut off first, then the error is delivered
        // once, and further errors are ignored.
        next.stop();
        fail.call(err);
        fail.stop();
      },
    );
    // Both callbacks are silenced before the backend is told, so nothing reaches the caller even
    // if the backend still calls during its own stop.
    return () => {
      next.stop();
      fail.stop();
      stop();
    };
  }
  set(data: T extends DocumentData ? WriteData : T, options: SetOptions = {}): Promise<void> {
    // Converting and encoding happen inside `attempt`, so a value that cannot be stored gives a
    // rejected promise and not a thrown error.
    return attempt(() => {
      const map = (this.converter ? this.converter.toMap(data as T) : data) as WriteData;
      const write: WireWrite = { op: 'set', path: this.path, data: encodeData(map, true) };
      if (options.merge) write.merge = true;
      return this.db.backend.commit([write]);
    });
  }
  /**
   * Takes plain fields and bypasses the converter, which is made for whole records.
   */
  update(data: WriteData): Promise<void> {
    return attempt(() => this.db.backend.commit([{ op: 'update', path: this.path, data: encodeData(data, true) }]));
  }
  delete(): Promise<void> {
    return attempt(() => this.db.backend.commit([{ op: 'delete', path: this.path }]));
  }
}

interface QueryState {
  where: { field: string; op: WireFilter['op']; value: unknown }[];
  orderBy?: { field: string; direction: OrderDirection };
  limit?: number;
  startAfter?: Snapshot<unknown>;
}

/**
 * Queries are not changed in place: each building method returns a new one with the old state
 * copied, so a base query can be kept and refined in several ways.
 */
class QueryImpl<T> implements Query<T> {
  constructor(
    readonly db: ClientDatabase,
    readonly collectionPath: string,
    readonly converter: Converter<T> | null,
    readonly state: QueryState = { where: [] },
  ) {
    // Runs for each derived query too, so a bad collection path throws where the query is built
    // and not when it is read.
    splitPath(collectionPath, 'collection');
  }
  /**
   * Returns a plain query even when called on a collection reference, so a filtered collection has
   * no `doc` method.
   */
  protected with(state: Partial<QueryState>): QueryImpl<T> {
    return new QueryImpl<T>(this.db, this.collectionPath, this.converter, { ...this.state, ...state });
  }
  where(field: string, condition: WhereCondition): Query<T> {
    const op: WireFilter['op'] = 'isEqualTo' in condition ? '==' : 'array-contains';
    const value = 'isEqualTo' in condition ? condition.isEqualTo : condition.arrayContains;
    // Conditions add up over several calls, whereas `orderBy`, `limit` and `startAfter` replace
    // what was set before.
    return this.with({ where: [...this.state.where, { field, op, value }] });
  }
  orderBy(field: string, direction: OrderDirection = 'asc'): Query<T> {
    return this.with({ orderBy: { field, direction } });
  }
  limit(n: number): Query<T> {
    return this.with({ limit: n });
  }
  startAfter(snapshot: DocumentSnapshot<unknown>): Query<T> {
    // Checked by class because `toWire` needs the raw data under the private symbol, which a
    // look-alike object would not have.
    if (!(snapshot instanceof Snapshot)) throw new DatabaseError('invalid-argument', 'startAfter needs a snapshot read from this database');
    return this.with({ startAfter: snapshot });
  }
  withConverter<U>(converter: Converter<U>): Query<U> {
    return new QueryImpl<U>(this.db, this.collectionPath, converter, this.state);
  }
  /**
   * Builds the wire form when the query is run, so the order of the building calls does not
   * matter: `startAfter` may come before the `orderBy` whose field it needs.
   */
  toWire(): WireQuery {
    const q: WireQuery = { collection: this.collectionPath };
    const s = this.state;
    if (s.where.length) q.where = s.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value, false, f.field) }));
    if (s.orderBy) q.orderBy = { field: s.orderBy.field, direction: s.orderBy.direction };
    if (s.limit !== undefined) q.limit = s.limit;
    if (s.startAfter) {
      // The raw value is sent back as the server gave it, without decoding and encoding it again.
      // Ordered by "time", for example, a snapshot with raw `time` 5 gives its path and the value
      // 5.
      const raw = s.startAfter[RAW];
      if (raw === null) throw new DatabaseError('invalid-argument', 'cannot start after a document that does not exist');
      q.startAfter = { path: s.startAfter.ref.path };
      if (s.orderBy) {
        // Looks at own fields only; an ordering by a name such as "constructor" would otherwise
        // find the one every object inherits.
        const value = Object.hasOwn(raw, s.orderBy.field) ? raw[s.orderBy.field] : undefined;
        if (value === undefined) throw new DatabaseError('invalid-argument', `the start-after document has no "${s.orderBy.field}"`);
        q.startAfter.value = value;
      }
    }
    return q;
  }
  private snapshot(docs: WireDoc[]): QuerySnapshot<T> {
    return new QuerySnap<T>(
      docs.map((d) => new Snapshot<T>(new DocRef<T>(this.db, d.path, this.converter, true), d.data) as QueryDocumentSnapshot<T>),
    );
  }
  get(): Promise<QuerySnapshot<T>> {
    // `toWire` runs inside `attempt`, so a query that cannot be encoded rejects the promise.
    return attempt(async () => this.snapshot(await this.db.backend.query(this.toWire())));
  }
  /**
   * Keeps the last result in a LiveResult, which turns the server's steps into whole results, and
   * calls `onNext` when one differs from the last.
   */
  onSnapshot(onNext: (snapshot: QuerySnapshot<T>) => void, onError: (error: Error) => void = reportUnhandled): Unsubscribe {
    const next = listener(onNext);
    const fail = listener(onError);
    const failWith = (err: DatabaseError) => {
      next.stop();
      fail.call(err);
      fail.stop();
    };
    let wire: WireQuery;
    try {
      wire = this.toWire();
    } catch (err) {
      // Reported in a microtask, so the caller holds the cancel function before the error arrives
      // and can still suppress it by cancelling at once.
      queueMicrotask(() => failWith(asDatabaseError(err)));
      return () => fail.stop();
    }
    // Unchanged documents keep their snapshot (and its decoded data) from one result to the next.
    const result = new LiveResult<QueryDocumentSnapshot<T>>();
    const make = (path: string, data: JsonMap) => new Snapshot<T>(new DocRef<T>(this.db, path, this.converter, true), data) as QueryDocumentSnapshot<T>;
    // Starts as an empty function because `deliver` uses it and could be called before
    // `listenQuery` has returned the real one.
    let stop: Unsubscribe = () => {};
    const deliver = (feed: QueryFeed) => {
      let changed: boolean;
      try {
        changed = result.apply(feed);
      } catch (err) {
        // After a step that does not fit, the held list can no longer be relied on, so the
        // subscription ends with an error instead of showing a wrong result.
        stop();
        failWith(asDatabaseError(err));
        return;
      }
      if (changed) next.call(new QuerySnap<T>(result.snapshots(make)));
    };
    stop = this.db.backend.listenQuery(wire, deliver, failWith);
    return () => {
      next.stop();
      fail.stop();
      stop();
    };
  }
}

/**
 * A collection is a query without conditions that can also name its documents.
 */
class CollRef<T> extends QueryImpl<T> implements CollectionReference<T> {
  get id(): string {
    return this.collectionPath.slice(this.collectionPath.lastIndexOf('/') + 1);
  }
  get path(): string {
    return this.collectionPath;
  }
  doc(id: string): DocumentReference<T> {
    // A slash in the id would lengthen the path: "a/b/c" under "users" would still pass as a
    // document path, but of a deeper collection.
    if (typeof id !== 'string' || id.length === 0 || id.includes('/')) {
      throw new DatabaseError('invalid-argument', `${JSON.stringify(id)} is not a document id`);
    }
    return new DocRef<T>(this.db, `${this.collectionPath}/${id}`, this.converter);
  }
  /**
   * Overrides the inherited method so that the result is still a collection reference and keeps
   * `doc`.
   */
  withConverter<U>(converter: Converter<U>): CollectionReference<U> {
    return new CollRef<U>(this.db, this.collectionPath, converter, this.state);
  }
}

/**
 * Collects writes in call order and sends nothing itself. Data is encoded at the call, so a bad
 * value throws inside the transaction body, and later changes to the caller's object should not be
 * relied on to reach the write.
 */
class Tx implements Transaction {
  readonly writes: WireWrite[] = [];
  set(ref: DocumentReference<unknown>, data: WriteData, options: SetOptions = {}): Transaction {
    try {
      const write: WireWrite = { op: 'set', path: ref.path, data: encodeData(data, true) };
      if (options.merge) write.merge = true;
      this.writes.push(write);
    } catch (err) {
      // Thrown directly and not as a rejected promise, because these methods are synchronous and
      // return the transaction for chaining.
      throw asDatabaseError(err);
    }
    return this;
  }
  update(ref: DocumentReference<unknown>, data: WriteData): Transaction {
    try {
      this.writes.push({ op: 'update', path: ref.path, data: encodeData(data, true) });
    } catch (err) {
      throw asDatabaseError(err);
    }
    return this;
  }
  delete(ref: DocumentReference<unknown>): Transaction {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }
}

export class ClientDatabase implements Database {
  constructor(readonly backend: Backend) {}
  doc(path: string): DocumentReference<DocumentData> {
    return new DocRef<DocumentData>(this, path, null);
  }
  collection(path: string): CollectionReference<DocumentData> {
    return new CollRef<DocumentData>(this, path, null);
  }
  /** The body's own errors reach the caller unchanged; nothing is written then. */
  async runTransaction(body: (tx: Transaction) => void | Promise<void>): Promise<void> {
    // The writes go out together in one commit after the body has finished, so an async body must
    // await its work before it resolves. A body that wrote nothing causes no call to the backend.
    const tx = new Tx();
    await body(tx);
    if (tx.writes.length > 0) await attempt(() => this.backend.commit(tx.writes));
  }
}
