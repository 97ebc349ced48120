// The one place where client reads and writes meet the access rules. Everything a client asks
// arrives here as parsed JSON; answers leave as JSON text in the wire encoding.
import { readScopeOf, type CollectionRules, type DocReader, type PrivateFields, type RuleContext } from '../rules/types';
import { rulesForDocument } from '../rules/index';
import type { DocumentData, DocumentValue } from '../../wire/values';
import { StoreError } from './errors';
import { DocResult, LiveHub, QueryResult, type QueryChanges, type QueryUpdate, type Sink } from './live';
import { parseCollectionPath } from './paths';
import type { CommitCharge, DocumentStore, GroupCommit, GroupResult, Out } from './store';
import type { DocEngine } from './engine';
import type { SqliteEngine } from './sqlite_engine';
import { Masker } from './private_fields';
import type { Change, QueryRow, QuerySpec, StoreWrite } from './types';
import { readPath, readQuery, readWrites } from './wire_input';
import { identity } from './keys';
import type { FanOutMode } from './fan_out';
import { sameValue } from '../rules/compare';
import { messageCost, WriteBudget, type WriteBudgetLimits } from './write_budget';
import { denied, DocStream, QueryStream, rowsReadable, type DeliveryReads, type DocSink, type QuerySink } from './streams';
import { StreamChecks } from './stream_checks';

export type { DocSink, QuerySink } from './streams';

/** A field of a document: own keys only. */
function own(data: DocumentData | null, name: string): DocumentValue | undefined {
  return data && Object.hasOwn(data, name) ? data[name] : undefined;
}

export interface GatewayOptions {
  /** Opens the "contract_*" collections used by the test suites. */
  openTestCollections?: boolean;
  /** 'open' skips the rules entirely (server-side tests of records and repositories). */
  rules?: 'enforced' | 'open';
  /** Where the rules of a document come from (the project's rule table unless given). */
  rulesFor?: (docPath: string, openTestCollections: boolean) => CollectionRules;
  /** How much one user may store in messages (`DEFAULT_WRITE_BUDGET` unless given). */
  writeBudget?: WriteBudgetLimits;
  /** Live results handed on inside each commit (the default), or after it in short turns (the server's sockets). */
  fanOut?: FanOutMode;
}

export class Gateway<E extends DocEngine = SqliteEngine> {
  readonly live: LiveHub;
  private readonly openTest: boolean;
  private readonly enforce: boolean;
  private readonly rulesOf: (docPath: string) => CollectionRules;
  private readonly maskers = new WeakMap<PrivateFields, Masker>();
  private readonly stored: DocReader;
  private readonly budget: WriteBudget | null;
  private readonly sharedReaders = new WeakMap<DocResult | QueryChanges, DocReader>();
  private readonly reads: DeliveryReads = {
    fresh: (path, data) => this.checkReader(path === undefined ? undefined : new Map([[path, data ?? null]])),
    shared: (result, path, data) => {
      let docs = this.sharedReaders.get(result);
      if (!docs) this.sharedReaders.set(result, (docs = this.reads.fresh(path, data)));
      return docs;
    },
  };
  /** Commits asked for in this turn, stored together when it ends. */
  private waiting: (GroupCommit & { resolve(): void; reject(err: unknown): void })[] = [];
  private waitingTurn: ReturnType<typeof setImmediate> | null = null;
  /** On an engine that waits: where streams' results wait for what their rules read (null on SQLite). */
  private readonly checks: StreamChecks | null;
  /** On an engine that waits: the streams still starting, the last one's start (null: none). */
  private starts: Promise<void> | null = null;

  constructor(
    readonly store: DocumentStore<E>,
    options: GatewayOptions = {},
  ) {
    const checks = store.engine.sync ? null : new StreamChecks(store);
    this.checks = checks;
    // Handed on inside the commit, a result is handed on once its check has read what it needs.
    const inline = (options.fanOut ?? 'inline') === 'inline';
    this.live = new LiveHub(store, options.fanOut, checks && inline ? () => checks.idle() : undefined);
    this.openTest = options.openTestCollections === true;
    this.enforce = options.rules !== 'open';
    const source = options.rulesFor ?? rulesForDocument;
    this.rulesOf = (docPath) => source(docPath, this.openTest);
    this.stored = { get: (docPath) => store.read(docPath) };
    this.budget = this.enforce ? new WriteBudget(store.engine.tables, options.writeBudget) : null;
  }

  close(): void {
    // Commits already asked for are stored, not dropped.
    if (this.waitingTurn) clearImmediate(this.waitingTurn);
    if (this.waiting.length > 0 && this.store.isOpen) this.commitWaiting();
    this.waitingTurn = null;
    for (const w of this.waiting.splice(0)) w.reject(new StoreError('unavailable', 'the server is shutting down'));
    this.live.close();
    this.checks?.close();
  }

  /** A missing document is readable when the rules let this user read that path with no data. */
  private mayRead(ctx: RuleContext, path: string, data: DocumentData | null): boolean {
    if (!this.enforce) return true;
    // Rules that look the document itself up again get it without another read.
    const docs: DocReader = { get: (docPath) => (docPath === path ? data : this.store.read(docPath)) };
    return this.rulesOf(path).read(ctx, path, data ?? {}, docs);
  }

  /** Reads for the rules of one synchronous check: a document looked up twice is read once. */
  private checkReader(pending?: ReadonlyMap<string, DocumentData | null>): DocReader {
    const seen = new Map<string, DocumentData | null>(pending);
    return {
      get: (docPath) => {
        if (seen.has(docPath)) return seen.get(docPath)!;
        const data = this.store.read(docPath);
        seen.set(docPath, data);
        return data;
      },
    };
  }

  private mayReadRows(ctx: RuleContext, collection: string, rows: readonly QueryRow[]): boolean {
    if (!this.enforce) return true;
    return rowsReadable(ctx, this.rulesOf(`${collection}/-`), rows, this.checkReader());
  }

  /**
   * The rules a live stream checks its results by: null when there are none to check, or when
   * they answer by the caller and what the stream watches alone and let this caller read it
   * (an answer that cannot change while the stream runs; a refusal is still checked, so that an
   * empty result is answered as before and the first document ends the stream).
   */
  private streamRules(ctx: RuleContext, rules: CollectionRules, path: string, kind: 'doc' | 'query'): CollectionRules | null {
    if (!this.enforce) return null;
    const scope = readScopeOf(rules);
    const fixed = scope === 'collection' || (scope === 'path' && kind === 'doc');
    return fixed && rules.read(ctx, path, {}, this.stored) ? null : rules;
  }

  private checkWrites(ctx: RuleContext, changes: readonly Change[]): void {
    if (!this.enforce) return;
    // Rules see the other documents of the same commit as it would leave them.
    const docs = this.checkReader(new Map(changes.map((c) => [c.path, c.after])));
    for (const c of changes) {
      if (!this.rulesOf(c.path).write(ctx, c.path, c.before, c.after, docs)) throw denied(`write to ${c.path}`);
    }
    this.checkUnique(changes);
  }

  /** After the checks, in the commit's transaction: a commit refused for anything else takes nothing from the allowance. */
  private chargeOf(ctx: RuleContext): CommitCharge | undefined {
    const { budget } = this;
    const uid = ctx.uid;
    if (!budget || !uid) return undefined;
    return (changes, tables) => {
      const cost = messageCost(uid, changes, (c) => this.rulesOf(c.path).messages === true);
      return budget.charge(uid, cost.messages, cost.bytes, tables);
    };
  }

  /**
   * A value of a unique field that a write sets or changes must be held by no other document,
   * in the store or in the same commit. Runs inside the commit, so no other write comes between.
   */
  private checkUnique(changes: readonly Change[]): void {
    const claimed = new Set<string>();
    for (const c of changes) {
      if (!c.after) continue;
      for (const { field, taken } of this.rulesOf(c.path).unique ?? []) {
        const value = own(c.after, field);
        if (value === undefined || sameValue(own(c.before, field), value)) continue;
        const key = `${c.collection}\u0000${field}\u0000${identity(value)}`;
        if (claimed.has(key)) throw new StoreError('permission-denied', taken);
        claimed.add(key);
        const holders = this.store.querySync({ collection: c.collection, where: [{ field, op: '==', value }], limit: changes.length + 1 });
        for (const h of holders) {
          if (h.path === c.path) continue;
          const leaving = changes.find((o) => o.path === h.path);
          if (!leaving || sameValue(own(leaving.after, field), value)) throw new StoreError('permission-denied', taken);
        }
      }
    }
  }

  /** Who reads the private fields of this collection's documents: null when it has none, or rules are open. */
  private maskerOf(path: string): Masker | null {
    const privacy = this.enforce ? this.rulesOf(path).privateFields : undefined;
    if (!privacy) return null;
    let masker = this.maskers.get(privacy);
    if (!masker) this.maskers.set(privacy, (masker = new Masker(privacy)));
    return masker;
  }

  /** The query's masker; a query that filters or orders by a private field would tell it by what it finds. */
  private queryMasker(spec: QuerySpec): Masker | null {
    const masker = this.maskerOf(`${spec.collection}/-`);
    if (!masker) return null;
    const used = [...(spec.where ?? []).map((f) => f.field), ...(spec.orderBy ? [spec.orderBy.field] : [])];
    if (used.some((f) => masker.fields.includes(f))) throw denied(`query of ${spec.collection} by a private field`);
    return masker;
  }

  /** The collection's rules may refuse a query by what it asks, before anything is found. */
  private checkQuery(ctx: RuleContext, spec: QuerySpec): void {
    if (!this.enforce) return;
    const rules = this.rulesOf(`${spec.collection}/-`);
    if (rules.query && !rules.query(ctx, spec, this.stored)) throw denied(`query of ${spec.collection}`);
  }

  get(ctx: RuleContext, path: unknown): Out<E, { exists: boolean; json: string | null }> {
    const p = readPath(path);
    return this.store.reading(() => this.getNow(ctx, p));
  }

  private getNow(ctx: RuleContext, p: string): { exists: boolean; json: string | null } {
    const result = new DocResult(this.store.readRaw(p));
    if (!this.mayRead(ctx, p, this.enforce ? this.store.read(p) : null)) throw denied(`read of ${p}`);
    const masker = this.maskerOf(p);
    return { exists: result.exists, json: masker ? masker.doc(ctx.uid, p, result.json) : result.json };
  }

  /** The result as a JSON array text of `{path, data}`. */
  query(ctx: RuleContext, query: unknown): Out<E, string> {
    const spec = readQuery(query);
    return this.store.reading(() => this.queryNow(ctx, spec));
  }

  private queryNow(ctx: RuleContext, spec: QuerySpec): string {
    this.checkQuery(ctx, spec);
    const masker = this.queryMasker(spec);
    const rows = this.store.querySync(spec);
    const result = new QueryResult(rows);
    if (this.enforce && !this.mayReadRows(ctx, spec.collection, result.rows())) throw denied(`query of ${spec.collection}`);
    return masker ? masker.rows(ctx.uid, rows) : result.docsJson;
  }

  commit(ctx: RuleContext, writes: unknown): Out<E, void> {
    const list = readWrites(writes);
    const done = this.store.commit(list, { check: (changes) => this.checkWrites(ctx, changes), charge: this.chargeOf(ctx) });
    return (done instanceof Promise ? done.then(() => undefined) : undefined) as Out<E, void>;
  }

  /**
   * The same commit, joined with the others asked for in this turn of the event loop into one
   * SQLite transaction (each checked and applied on its own; see `DocumentStore.commitGroup`).
   * Resolves once it is stored, rejects with its own refusal.
   */
  commitSoon(ctx: RuleContext, writes: unknown): Promise<void> {
    let list: StoreWrite[];
    try {
      list = readWrites(writes);
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ writes: list, check: (changes) => this.checkWrites(ctx, changes), charge: this.chargeOf(ctx), resolve, reject });
      this.waitingTurn ??= setImmediate(() => this.commitWaiting());
    });
  }

  private commitWaiting(): void {
    this.waitingTurn = null;
    const items = this.waiting;
    this.waiting = [];
    const answer = (results: GroupResult[]) =>
      results.forEach((r, i) => {
        if ('error' in r) items[i]!.reject(r.error);
        else items[i]!.resolve();
      });
    const results: GroupResult[] | Promise<GroupResult[]> = this.store.commitGroup(items);
    if (results instanceof Promise) results.then(answer, (err: unknown) => items.forEach((w) => w.reject(err)));
    else answer(results);
  }

  subscribeDoc(ctx: RuleContext, path: unknown, sink: DocSink): () => void {
    const p = readPath(path);
    const rules = this.streamRules(ctx, this.rulesOf(p), p, 'doc');
    const stream = new DocStream(ctx, rules, this.reads, this.maskerOf(p), p, sink, this.checks);
    const watch = (watcher: Sink<DocResult>) => this.live.watchDoc(p, watcher);
    return this.starts ? stream.startWhen(this.startAfterOthers(), watch) : stream.start(watch);
  }

  subscribeQuery(ctx: RuleContext, query: unknown, sink: QuerySink): () => void {
    const spec = readQuery(query);
    const { path: collection } = parseCollectionPath(spec.collection);
    const collectionRules = this.rulesOf(`${collection}/-`);
    // The query's own rule may read documents: on an engine that waits, the stream starts once it has passed.
    const waits = this.checks !== null && (this.starts !== null || (this.enforce && collectionRules.query !== undefined));
    if (!waits) this.checkQuery(ctx, spec);
    const masker = this.queryMasker(spec);
    const rules = this.streamRules(ctx, collectionRules, `${collection}/-`, 'query');
    const stream = new QueryStream(ctx, rules, this.reads, masker, collection, sink, this.checks);
    const watch = (watcher: Sink<QueryUpdate>) => this.live.watchQuery(spec, watcher);
    return waits ? stream.startWhen(this.startAfterOthers(() => this.store.reading(() => this.checkQuery(ctx, spec))), watch) : stream.start(watch);
  }

  /**
   * On an engine that waits: a stream starts after the ones asked for before it (whose own
   * checks may be reading), once `asked` has passed, so a client's streams start in its order.
   */
  private startAfterOthers(asked?: () => unknown): Promise<unknown> {
    const started = (this.starts ?? Promise.resolve()).then(asked);
    const settled = started.then(
      () => undefined,
      () => undefined,
    );
    this.starts = settled;
    void settled.then(() => {
      if (this.starts === settled) this.starts = null;
    });
    return started;
  }
}
