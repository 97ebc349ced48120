// Live queries and document streams. Identical subscriptions share one watch: a commit that
// touches a watch's collection re-runs its query once, and only a changed result goes out.
import { encodeValue, decodeData, type DocumentData } from '../../wire/values';
import type { DocumentStore } from './store';
import { StoreError } from './errors';
import { matchesQuery } from './query';
import type { Change, QueryRow, QuerySpec, RawRow } from './types';

/** One evaluated result, shared by every subscriber of the same query. */
export class QueryResult {
  private decoded: QueryRow[] | null = null;
  /** The documents as a JSON array text: `[{"path":…,"data":…},…]`. */
  readonly docsJson: string;
  constructor(private readonly raw: RawRow[]) {
    this.docsJson = '[' + raw.map((r) => `{"path":${JSON.stringify(r.path)},"data":${r.json}}`).join(',') + ']';
  }
  private paths: Set<string> | null = null;
  has(path: string): boolean {
    this.paths ??= new Set(this.raw.map((r) => r.path));
    return this.paths.has(path);
  }
  rows(): QueryRow[] {
    this.decoded ??= this.raw.map((r) => ({ path: r.path, id: r.id, data: decodeData(JSON.parse(r.json)) as DocumentData }));
    return this.decoded;
  }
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

export interface Sink<R> {
  next(result: R): void;
  error(err: StoreError): void;
}

/** One failing listener (a rule that throws) ends its own stream, not the delivery to the others. */
function deliver<R>(sink: Sink<R>, result: R): void {
  try {
    sink.next(result);
  } catch (err) {
    console.error('live listener failed', err);
    try {
      sink.error(err instanceof StoreError ? err : new StoreError('internal', 'the live stream failed'));
    } catch (again) {
      console.error('live listener failed', again);
    }
  }
}

interface Watch<R> {
  key: string;
  sinks: Set<Sink<R>>;
  last: R | null;
}

interface QueryWatch extends Watch<QueryResult> {
  spec: QuerySpec;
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

export class LiveHub {
  private readonly queries = new Map<string, QueryWatch>();
  private readonly byCollection = new Map<string, Set<QueryWatch>>();
  private readonly docs = new Map<string, Watch<DocResult>>();
  private readonly stop: () => void;

  constructor(private readonly store: DocumentStore) {
    this.stop = store.onCommit((changes) => this.onCommit(changes));
  }

  close(): void {
    this.stop();
    this.queries.clear();
    this.byCollection.clear();
    this.docs.clear();
  }

  /** Number of distinct query watches (identical subscriptions count once). */
  get watchCount(): number {
    return this.queries.size + this.docs.size;
  }

  watchQuery(spec: QuerySpec, sink: Sink<QueryResult>): () => void {
    const key = queryKey(spec);
    let watch = this.queries.get(key);
    if (!watch) {
      const result = new QueryResult(this.store.queryRaw(spec));
      watch = { key, spec, sinks: new Set(), last: result };
      this.queries.set(key, watch);
      let set = this.byCollection.get(spec.collection);
      if (!set) this.byCollection.set(spec.collection, (set = new Set()));
      set.add(watch);
    }
    watch.sinks.add(sink);
    deliver(sink, watch.last!);
    const w = watch;
    return () => {
      w.sinks.delete(sink);
      if (w.sinks.size === 0 && this.queries.get(key) === w) {
        this.queries.delete(key);
        this.byCollection.get(spec.collection)?.delete(w);
        if (this.byCollection.get(spec.collection)?.size === 0) this.byCollection.delete(spec.collection);
      }
    };
  }

  watchDoc(path: string, sink: Sink<DocResult>): () => void {
    let watch = this.docs.get(path);
    if (!watch) {
      watch = { key: path, sinks: new Set(), last: new DocResult(this.store.getRaw(path)) };
      this.docs.set(path, watch);
    }
    watch.sinks.add(sink);
    deliver(sink, watch.last!);
    const w = watch;
    return () => {
      w.sinks.delete(sink);
      if (w.sinks.size === 0 && this.docs.get(path) === w) this.docs.delete(path);
    };
  }

  private onCommit(changes: readonly Change[]): void {
    const touched = new Set<QueryWatch>();
    for (const change of changes) {
      for (const w of this.byCollection.get(change.collection) ?? []) {
        // A change can only alter a result it was in, or is about to enter.
        if (touched.has(w)) continue;
        if (
          w.last?.has(change.path) ||
          (change.before && matchesQuery(w.spec, change.before)) ||
          (change.after && matchesQuery(w.spec, change.after))
        ) {
          touched.add(w);
        }
      }
      const dw = this.docs.get(change.path);
      if (dw) {
        const result = new DocResult(this.store.getRaw(change.path));
        if (result.json !== dw.last?.json) {
          dw.last = result;
          for (const s of [...dw.sinks]) deliver(s, result);
        }
      }
    }
    for (const w of touched) {
      let result: QueryResult;
      try {
        result = new QueryResult(this.store.queryRaw(w.spec));
      } catch (err) {
        const e = err instanceof StoreError ? err : new StoreError('internal', String(err));
        for (const s of [...w.sinks]) s.error(e);
        continue;
      }
      if (result.docsJson === w.last?.docsJson) continue;
      w.last = result;
      for (const s of [...w.sinks]) deliver(s, result);
    }
  }
}
