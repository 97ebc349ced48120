// Live queries and document streams. Identical subscriptions share one watch. A commit reaches
// only the watches whose filters the changed documents could meet (before or after), and each
// folds the changes into its kept result, so most commits run no query at all. Subscribers get
// the steps from one result to the next, encoded once per watch.
import { encodeValue, encodeData, decodeData, type DocumentData, type DocumentValue } from '../../wire/values';
import type { DocumentStore } from './store';
import type { DocEngine } from './engine';
import { StoreError } from './errors';
import { deliver, FanOut, type FanOutMode, type Sink } from './fan_out';
import { identity } from './keys';
import type { Change, QueryRow, QuerySpec, RawRow } from './types';
import { QueryWindow, dataOf, entryOf, keyOf, stepRows, stepsJson, type ChangedDoc, type Entry, type Step, type WindowChange } from './window';

/** One evaluated result, shared by every subscriber of the same query. */
export class QueryResult {
  private decoded: QueryRow[] | null = null;
  private text: string | null = null;
  constructor(private readonly raw: readonly RawRow[]) {}
  /** The documents as a JSON array text: `[{"path":…,"data":…},…]`. */
  get docsJson(): string {
    this.text ??= '[' + this.raw.map((r) => `{"path":${JSON.stringify(r.path)},"data":${r.json}}`).join(',') + ']';
    return this.text;
  }
  rows(): QueryRow[] {
    this.decoded ??= this.raw.map((r) => ({ path: r.path, id: r.id, data: dataOf(r as Entry) }));
    return this.decoded;
  }
}

/** The steps from a watch's previous result to its next one, shared by its subscribers. */
export class QueryChanges {
  private text: string | null = null;
  private decoded: QueryRow[] | null = null;
  constructor(readonly steps: readonly Step[]) {}
  /** `[{"type":"added"|"modified"|"removed","path":…,"oldIndex"?,"newIndex"?,"data"?},…]` */
  get json(): string {
    this.text ??= stepsJson(this.steps);
    return this.text;
  }
  /** The documents that entered or changed. */
  get rows(): QueryRow[] {
    this.decoded ??= stepRows(this.steps);
    return this.decoded;
  }
}

/**
 * What a query watch hands its subscribers: always the whole result; with it the steps from the
 * previous one, except on a subscriber's first update and when the steps would be longer.
 */
export interface QueryUpdate {
  readonly result: QueryResult;
  readonly changes: QueryChanges | null;
}

export class DocResult {
  private decoded: DocumentData | null | undefined;
  constructor(readonly json: string | null) {}
  get exists(): boolean {
    return this.json !== null;
  }
  data(): DocumentData | null {
    if (this.decoded === undefined) this.decoded = this.json === null ? null : (decodeData(JSON.parse(this.json)) as DocumentData);
    return this.decoded;
  }
}

export type { Sink } from './fan_out';

interface DocWatch {
  sinks: Set<Sink<DocResult>>;
  last: DocResult;
  loading?: boolean;
}

interface QueryWatch {
  key: string;
  spec: QuerySpec;
  sinks: Set<Sink<QueryUpdate>>;
  window: QueryWindow;
  /** The filter under which changed documents find the watch (null: every change reaches it). */
  slot: { key: string; field: string; op: '==' | 'array-contains' } | null;
  /** A failed refresh left the kept result behind: the next one runs the query. */
  stale: boolean;
  /** On an engine that waits: the first result is not read yet (its subscribers get it when it is). */
  loading?: boolean;
}

export function queryKey(spec: QuerySpec): string {
  return JSON.stringify([
    spec.collection,
    (spec.where ?? []).map((f) => [f.field, f.op, encodeValue(f.value)]),
    spec.orderBy ? [spec.orderBy.field, spec.orderBy.direction ?? 'asc'] : null,
    spec.limit ?? null,
    spec.startAfter ? [spec.startAfter.path, spec.startAfter.value === undefined ? null : encodeValue(spec.startAfter.value)] : null,
  ]);
}

const slotKey = (field: string, op: '==' | 'array-contains', value: DocumentValue) => `${op === '==' ? '=' : '∋'}${field}\u0000${identity(value)}`;

function own(data: DocumentData | null, name: string): DocumentValue | undefined {
  return data && Object.hasOwn(data, name) ? data[name] : undefined;
}

/**
 * The watches of one collection, found by filter: a watch with a filter is kept under one of
 * them (field, operator, value), so a changed document reaches only the watches whose filter
 * its old or new data meets; watches with no filter hear every change.
 */
class CollectionWatches {
  readonly everyChange = new Set<QueryWatch>();
  private readonly bySlot = new Map<string, Set<QueryWatch>>();
  /** How many watches use each (field, operator): which fields of a changed document to look at. */
  private readonly fields = new Map<string, { eq: number; contains: number }>();

  get size(): number {
    return this.everyChange.size + this.bySlot.size;
  }

  add(w: QueryWatch): void {
    // A cursor read from a document follows that document, which need not meet the filters.
    const f = w.window.cursorDocument ? undefined : ((w.spec.where ?? []).find((x) => x.op === '==') ?? w.spec.where?.[0]);
    if (!f) {
      w.slot = null;
      this.everyChange.add(w);
      return;
    }
    w.slot = { key: slotKey(f.field, f.op, f.value), field: f.field, op: f.op };
    let set = this.bySlot.get(w.slot.key);
    if (!set) this.bySlot.set(w.slot.key, (set = new Set()));
    set.add(w);
    const count = this.fields.get(f.field) ?? { eq: 0, contains: 0 };
    if (f.op === '==') count.eq++;
    else count.contains++;
    this.fields.set(f.field, count);
  }

  delete(w: QueryWatch): void {
    if (w.slot === null) {
      this.everyChange.delete(w);
      return;
    }
    const { key, field, op } = w.slot;
    const set = this.bySlot.get(key);
    if (!set?.delete(w)) return;
    if (set.size === 0) this.bySlot.delete(key);
    const count = this.fields.get(field)!;
    if (op === '==') count.eq--;
    else count.contains--;
    if (count.eq + count.contains === 0) this.fields.delete(field);
  }

  /** Adds the watches that a document with this old or new data may concern. */
  collect(change: Change, into: Set<QueryWatch>): void {
    for (const [field, count] of this.fields) {
      for (const data of [change.before, change.after]) {
        const v = own(data, field);
        if (v === undefined) continue;
        if (count.eq) this.take(slotKey(field, '==', v), into);
        if (count.contains && Array.isArray(v)) for (const e of v) this.take(slotKey(field, 'array-contains', e), into);
      }
    }
  }

  private take(slot: string, into: Set<QueryWatch>): void {
    const set = this.bySlot.get(slot);
    if (set) for (const w of set) into.add(w);
  }
}

/** A changed document, with its encodings made once for every watch that needs them. */
class Changed implements ChangedDoc {
  private text: string | null = null;
  private readonly entries = new Map<string | undefined, Entry>();
  private readonly beforeKeys = new Map<string | undefined, string | null>();
  readonly path: string;
  readonly after: DocumentData | null;
  private readonly before: DocumentData | null;
  constructor(change: Change) {
    this.path = change.path;
    this.after = change.after;
    this.before = change.before;
    if (typeof change.json === 'string') this.text = change.json;
  }
  json(): string {
    // The text the store wrote (made again only for a change that came without it).
    this.text ??= JSON.stringify(encodeData(this.after!));
    return this.text;
  }
  beforeKey(orderField: string | undefined): string | null {
    let key = this.beforeKeys.get(orderField);
    if (key === undefined) {
      if (this.before === null) key = null;
      else if (orderField === undefined) key = '';
      else {
        const v = own(this.before, orderField);
        key = v === undefined ? null : keyOf(v);
      }
      this.beforeKeys.set(orderField, key);
    }
    return key;
  }
  entry(orderField: string | undefined): Entry {
    let e = this.entries.get(orderField);
    if (!e) {
      e = entryOf(this.path, this.path.slice(this.path.lastIndexOf('/') + 1), this.json(), orderField, this.after ?? undefined);
      this.entries.set(orderField, e);
    }
    return e;
  }
}

/**
 * On a synchronous engine every step runs inside the commit that caused it. On one that waits,
 * the steps run one after another in commit order (`later`): a first result is read, and a
 * touched watch runs its query again and takes the steps to the new result.
 */
export class LiveHub {
  private readonly queries = new Map<string, QueryWatch>();
  private readonly byCollection = new Map<string, CollectionWatches>();
  private readonly docs = new Map<string, DocWatch>();
  private readonly stop: () => void;
  private readonly fanOut: FanOut;
  /** The store when it answers at once, else null. */
  private readonly store: DocumentStore | null;
  private readonly waiting: DocumentStore<DocEngine>;
  private chain: Promise<void> = Promise.resolve();

  /**
   * `fanOut`: results handed on inside the commit ('inline'), or after it in short turns ('sliced').
   * `handedOn`, on an engine that waits: what the subscribers still do with the results handed
   * to them (their checks reading documents); each step ends after it, so a commit answers after it.
   */
  constructor(
    store: DocumentStore<DocEngine>,
    fanOut: FanOutMode = 'inline',
    private readonly handedOn?: () => Promise<void> | null,
  ) {
    this.store = store.engine.sync ? (store as unknown as DocumentStore) : null;
    this.waiting = store;
    this.fanOut = new FanOut(fanOut);
    // Other processes' commits reach the watches as this one's do (only on an engine that waits).
    this.stop = store.onCommit(
      (changes, commit) => {
        if (this.store) return this.onCommit(changes);
        return this.later(() => (commit.lost ? this.refreshAll() : this.onCommitLater(changes, commit.remote)));
      },
      { remote: true },
    );
  }

  private closed = false;

  close(): void {
    this.closed = true;
    this.stop();
    this.fanOut.close();
    this.queries.clear();
    this.byCollection.clear();
    this.docs.clear();
  }

  /** Runs `step` after the steps before it; a commit waits for its own before it answers. */
  private later(step: () => Promise<void>): Promise<void> {
    const next = this.chain
      .then(() => (this.closed ? undefined : step()))
      .then(() => this.handedOn?.() ?? undefined)
      .catch((err: unknown) => console.error('live step failed', err));
    this.chain = next;
    return next;
  }

  /** Number of distinct watches (identical subscriptions count once). */
  get watchCount(): number {
    return this.queries.size + this.docs.size;
  }

  /** The value the start-after position stands at: the given one, or the cursor document's. */
  private cursorValue(spec: QuerySpec): DocumentValue | undefined {
    const s = spec.startAfter;
    if (!s || !spec.orderBy) return undefined;
    return s.value !== undefined ? s.value : own(this.store!.get(s.path), spec.orderBy.field);
  }

  private async cursorLater(spec: QuerySpec): Promise<DocumentValue | undefined> {
    const s = spec.startAfter;
    if (!s || !spec.orderBy) return undefined;
    return s.value !== undefined ? s.value : own(await this.waiting.get(s.path), spec.orderBy.field);
  }

  /** The query's result now and the cursor's value, on an engine that waits. */
  private async readLater(spec: QuerySpec): Promise<[RawRow[], DocumentValue | undefined]> {
    return Promise.all([this.waiting.queryRaw(spec), this.cursorLater(spec)]);
  }

  watchQuery(spec: QuerySpec, sink: Sink<QueryUpdate>): () => void {
    const key = queryKey(spec);
    let watch = this.queries.get(key);
    if (!watch) {
      const store = this.store;
      const window = store ? new QueryWindow(spec, store.queryRaw(spec), this.cursorValue(spec)) : new QueryWindow(spec, [], undefined);
      watch = { key, spec, sinks: new Set(), window, slot: null, stale: false, loading: !store };
      if (!store) void this.later(() => this.loadQuery(watch!));
      this.queries.set(key, watch);
      let set = this.byCollection.get(spec.collection);
      if (!set) this.byCollection.set(spec.collection, (set = new CollectionWatches()));
      set.add(watch);
    }
    watch.sinks.add(sink);
    if (!watch.loading) deliver(sink, { result: this.resultOf(watch), changes: null });
    // Held as long as the stream: it keeps the watch's own key and query, not the subscriber's copies.
    return this.unwatchQuery.bind(this, watch, sink);
  }

  private unwatchQuery(w: QueryWatch, sink: Sink<QueryUpdate>): void {
    w.sinks.delete(sink);
    if (w.sinks.size === 0 && this.queries.get(w.key) === w) {
      this.queries.delete(w.key);
      const set = this.byCollection.get(w.spec.collection);
      set?.delete(w);
      if (set?.size === 0) this.byCollection.delete(w.spec.collection);
    }
  }

  watchDoc(path: string, sink: Sink<DocResult>): () => void {
    let watch = this.docs.get(path);
    if (!watch) {
      const store = this.store;
      watch = { sinks: new Set(), last: new DocResult(store ? store.getRaw(path) : null), loading: !store };
      this.docs.set(path, watch);
      if (!store) void this.later(() => this.loadDoc(path, watch!));
    }
    watch.sinks.add(sink);
    if (!watch.loading) deliver(sink, watch.last);
    return this.unwatchDoc.bind(this, path, watch, sink);
  }

  private unwatchDoc(path: string, w: DocWatch, sink: Sink<DocResult>): void {
    w.sinks.delete(sink);
    if (w.sinks.size === 0 && this.docs.get(path) === w) this.docs.delete(path);
  }

  /**
   * The current result for one delivery. Not kept between them: its text and decoded rows would
   * double what every watch holds, for the rare subscriber who joins before the next change.
   */
  private resultOf(w: QueryWatch): QueryResult {
    return new QueryResult(w.window.current());
  }

  private onCommit(changes: readonly Change[]): void {
    const touched = new Map<string, { watches: Set<QueryWatch>; changed: Changed[] }>();
    for (const change of changes) {
      const dw = this.docs.get(change.path);
      if (dw) {
        const result = new DocResult(this.store!.getRaw(change.path));
        if (result.json !== dw.last.json) {
          dw.last = result;
          this.fanOut.hand(dw.sinks, result);
        }
      }
      const set = this.byCollection.get(change.collection);
      if (!set) continue;
      let t = touched.get(change.collection);
      if (!t) touched.set(change.collection, (t = { watches: new Set(set.everyChange), changed: [] }));
      set.collect(change, t.watches);
      t.changed.push(new Changed(change));
    }
    for (const { watches, changed } of touched.values()) {
      for (const w of watches) this.refresh(w, changed);
    }
  }

  private refresh(w: QueryWatch, changed: readonly Changed[]): void {
    if (w.sinks.size === 0) return;
    let change: WindowChange | null;
    try {
      const cursorDoc = w.window.cursorDocument;
      change =
        w.stale || (cursorDoc && changed.some((c) => c.path === cursorDoc))
          ? w.window.reset(this.store!.queryRaw(w.spec), this.cursorValue(w.spec))
          : w.window.apply(changed, (spec) => this.store!.queryRaw(spec));
      w.stale = false;
    } catch (err) {
      this.failed(w, err);
      return;
    }
    this.handChange(w, change);
  }

  private failed(w: QueryWatch, err: unknown): void {
    w.stale = true;
    const e = err instanceof StoreError ? err : new StoreError('internal', String(err));
    this.fanOut.fail(w.sinks, e);
  }

  private handChange(w: QueryWatch, change: WindowChange | null): void {
    if (!change) return;
    const update: QueryUpdate = { result: this.resultOf(w), changes: 'steps' in change ? new QueryChanges(change.steps) : null };
    this.fanOut.hand(w.sinks, update);
  }

  private async loadQuery(w: QueryWatch): Promise<void> {
    try {
      const [rows, cursor] = await this.readLater(w.spec);
      w.window.reset(rows, cursor);
    } catch (err) {
      // Its subscribers hear the failure; the next commit it hears runs the query again.
      w.loading = false;
      this.failed(w, err);
      return;
    }
    w.loading = false;
    const first: QueryUpdate = { result: this.resultOf(w), changes: null };
    for (const sink of w.sinks) deliver(sink, first);
  }

  private async loadDoc(path: string, w: DocWatch): Promise<void> {
    try {
      w.last = new DocResult(await this.waiting.getRaw(path));
    } catch (err) {
      this.docs.delete(path);
      const e = err instanceof StoreError ? err : new StoreError('internal', String(err));
      this.fanOut.fail(w.sinks, e);
      return;
    }
    w.loading = false;
    for (const sink of w.sinks) deliver(sink, w.last);
  }

  /** Commits were missed: every watch reads its result again, as a resubscribe would. */
  private async refreshAll(): Promise<void> {
    await Promise.all([this.reread([...this.docs]), this.rerun([...this.queries.values()])]);
  }

  /** Each document watch reads its document again and hands it on when it changed. */
  private async reread(all: readonly [string, DocWatch][]): Promise<void> {
    const docs = all.filter(([, w]) => !w.loading);
    const read = await Promise.allSettled(docs.map(([path]) => this.waiting.getRaw(path)));
    docs.forEach(([, w], i) => {
      const r = read[i]!;
      if (r.status === 'rejected') return this.fanOut.fail(w.sinks, r.reason instanceof StoreError ? r.reason : new StoreError('internal', String(r.reason)));
      if (r.value === w.last.json) return;
      w.last = new DocResult(r.value);
      this.fanOut.hand(w.sinks, w.last);
    });
  }

  /** Each watch reads its result again and hands on the steps to it. */
  private async rerun(all: readonly QueryWatch[]): Promise<void> {
    const watches = all.filter((w) => w.sinks.size > 0 && !w.loading);
    const read = await Promise.allSettled(watches.map((w) => this.readLater(w.spec)));
    watches.forEach((w, i) => {
      const r = read[i]!;
      if (r.status === 'rejected') return this.failed(w, r.reason);
      w.stale = false;
      this.handChange(w, w.window.reset(r.value[0], r.value[1]));
    });
  }

  /** A commit on an engine that waits: each touched watch reads its result again. */
  private async onCommitLater(changes: readonly Change[], remote = false): Promise<void> {
    const touched = new Set<QueryWatch>();
    const reread: [string, DocWatch][] = [];
    for (const change of changes) {
      const dw = this.docs.get(change.path);
      // Another process's change is read again: what it carries may be older than what a
      // refresh after missed commits already showed.
      if (dw && remote) reread.push([change.path, dw]);
      else if (dw && !dw.loading && (change.json ?? null) !== dw.last.json) {
        dw.last = new DocResult(change.json ?? null);
        this.fanOut.hand(dw.sinks, dw.last);
      }
      const set = this.byCollection.get(change.collection);
      if (!set) continue;
      for (const w of set.everyChange) touched.add(w);
      set.collect(change, touched);
    }
    await Promise.all([this.reread(reread), this.rerun([...touched])]);
  }
}
