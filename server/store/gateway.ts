// The one place where client reads and writes meet the access rules. Everything a client asks
// arrives here as parsed JSON; answers leave as JSON text in the wire encoding.
import { closedRules } from '../rules/types';
import { rulesForDocument } from '../rules/index';
import type { CollectionRules, DocReader, PrivateFields, RuleContext } from '../rules/types';
import type { DocumentData, DocumentValue } from '../../wire/values';
import { StoreError } from './errors';
import { DocResult, LiveHub, QueryResult, type QueryChanges, type QueryUpdate, type Sink } from './live';
import { parseCollectionPath } from './paths';
import type { DocumentStore, GroupCommit } from './store';
import { Masker } from './private_fields';
import type { Change, QueryRow, QuerySpec, StoreWrite } from './types';
import { readPath, readQuery, readWrites } from './wire_input';
import { identity } from './keys';
import { sameValue } from '../rules/compare';
import { messageCost, WriteBudget, type WriteBudgetLimits } from './write_budget';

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
}

export interface DocSink {
  next(exists: boolean, json: string | null): void;
  error(err: StoreError): void;
}

export interface QuerySink {
  /** The whole result; without `changes`, on every change. */
  next(docsJson: string): void;
  /** Given, later results arrive as steps (`QueryChanges.json`), unless sent whole. */
  changes?(changesJson: string): void;
  error(err: StoreError): void;
}

const denied = (what: string) => new StoreError('permission-denied', `permission denied: ${what}`);

export class Gateway {
  readonly live: LiveHub;
  private readonly openTest: boolean;
  private readonly enforce: boolean;
  private readonly rulesOf: (docPath: string) => CollectionRules;
  private readonly maskers = new WeakMap<PrivateFields, Masker>();
  private readonly stored: DocReader;
  private readonly budget: WriteBudget | null;
  private readonly stepReaders = new WeakMap<QueryChanges, DocReader>();
  /** Commits asked for in this turn, stored together when it ends. */
  private waiting: (GroupCommit & { resolve(): void; reject(err: unknown): void })[] = [];
  private waitingTurn: ReturnType<typeof setImmediate> | null = null;

  constructor(
    readonly store: DocumentStore,
    options: GatewayOptions = {},
  ) {
    this.live = new LiveHub(store);
    this.openTest = options.openTestCollections === true;
    this.enforce = options.rules !== 'open';
    const source = options.rulesFor ?? rulesForDocument;
    this.rulesOf = (docPath) => source(docPath, this.openTest);
    this.stored = { get: (docPath) => store.read(docPath) };
    this.budget = this.enforce ? new WriteBudget(store.sqlite, options.writeBudget) : null;
  }

  close(): void {
    // Commits already asked for are stored, not dropped.
    if (this.waitingTurn) clearImmediate(this.waitingTurn);
    if (this.waiting.length > 0 && this.store.sqlite.open) this.commitWaiting();
    this.waitingTurn = null;
    for (const w of this.waiting.splice(0)) w.reject(new StoreError('unavailable', 'the server is shutting down'));
    this.live.close();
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

  /** A query result is readable when every document is; an empty one when the collection has rules at all. */
  private mayReadRows(ctx: RuleContext, collection: string, rows: readonly QueryRow[]): boolean {
    if (!this.enforce) return true;
    return this.rowsReadable(ctx, this.rulesOf(`${collection}/-`), rows, this.checkReader());
  }

  /** The same check with the collection's rules already found (every row of a query is in that collection). */
  private rowsReadable(ctx: RuleContext, rules: CollectionRules, rows: readonly QueryRow[], docs: DocReader): boolean {
    if (rows.length === 0) return rules !== closedRules;
    return rows.every((r) => rules.read(ctx, r.path, r.data, docs));
  }

  /**
   * One reader for every subscriber a live step is handed to: they all get it in the same
   * synchronous delivery right after the commit, so the documents their rules look up cannot
   * change in between, and each is read once, not once per subscriber.
   */
  private stepReader(changes: QueryChanges): DocReader {
    let docs = this.stepReaders.get(changes);
    if (!docs) this.stepReaders.set(changes, (docs = this.checkReader()));
    return docs;
  }

  private checkWrites(ctx: RuleContext, changes: readonly Change[]): void {
    if (!this.enforce) return;
    // Rules see the other documents of the same commit as it would leave them.
    const docs = this.checkReader(new Map(changes.map((c) => [c.path, c.after])));
    for (const c of changes) {
      if (!this.rulesOf(c.path).write(ctx, c.path, c.before, c.after, docs)) throw denied(`write to ${c.path}`);
    }
    this.checkUnique(changes);
    // Last: a commit refused for anything else takes nothing from the allowance.
    if (this.budget && ctx.uid) {
      const cost = messageCost(ctx.uid, changes, (c) => this.rulesOf(c.path).messages === true);
      this.budget.charge(ctx.uid, cost.messages, cost.bytes);
    }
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
        const holders = this.store.queryRaw({ collection: c.collection, where: [{ field, op: '==', value }], limit: changes.length + 1 });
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

  get(ctx: RuleContext, path: unknown): { exists: boolean; json: string | null } {
    const p = readPath(path);
    const result = new DocResult(this.store.getRaw(p));
    if (!this.mayRead(ctx, p, this.enforce ? this.store.read(p) : null)) throw denied(`read of ${p}`);
    const masker = this.maskerOf(p);
    return { exists: result.exists, json: masker ? masker.doc(ctx.uid, p, result.json) : result.json };
  }

  /** The result as a JSON array text of `{path, data}`. */
  query(ctx: RuleContext, query: unknown): string {
    const spec = readQuery(query);
    this.checkQuery(ctx, spec);
    const masker = this.queryMasker(spec);
    const rows = this.store.queryRaw(spec);
    const result = new QueryResult(rows);
    if (this.enforce && !this.mayReadRows(ctx, spec.collection, result.rows())) throw denied(`query of ${spec.collection}`);
    return masker ? masker.rows(ctx.uid, rows) : result.docsJson;
  }

  commit(ctx: RuleContext, writes: unknown): void {
    const list = readWrites(writes);
    this.store.commit(list, { check: (changes) => this.checkWrites(ctx, changes) });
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
      this.waiting.push({ writes: list, check: (changes) => this.checkWrites(ctx, changes), resolve, reject });
      this.waitingTurn ??= setImmediate(() => this.commitWaiting());
    });
  }

  private commitWaiting(): void {
    this.waitingTurn = null;
    const items = this.waiting;
    this.waiting = [];
    const results = this.store.commitGroup(items);
    results.forEach((r, i) => {
      if ('error' in r) items[i]!.reject(r.error);
      else items[i]!.resolve();
    });
  }

  subscribeDoc(ctx: RuleContext, path: unknown, sink: DocSink): () => void {
    const p = readPath(path);
    const masker = this.maskerOf(p);
    return this.guardedWatch<DocResult>(
      (watcher) => this.live.watchDoc(p, watcher),
      (result) =>
        this.mayRead(ctx, p, result.data()) ? () => sink.next(result.exists, masker ? masker.liveDoc(ctx.uid, p, result) : result.json) : null,
      `read of ${p}`,
      sink,
    );
  }

  subscribeQuery(ctx: RuleContext, query: unknown, sink: QuerySink): () => void {
    const spec = readQuery(query);
    const { path: collection } = parseCollectionPath(spec.collection);
    this.checkQuery(ctx, spec);
    const masker = this.queryMasker(spec);
    const rules = this.enforce ? this.rulesOf(`${collection}/-`) : null;
    return this.guardedWatch<QueryUpdate>(
      (watcher) => this.live.watchQuery(spec, watcher),
      ({ result, changes }) => {
        // Steps are checked by the documents they bring; the rest of the result was checked before.
        if (changes && sink.changes) {
          if (rules && !this.rowsReadable(ctx, rules, changes.rows, this.stepReader(changes))) return null;
          return () => sink.changes!(masker ? masker.liveChanges(ctx.uid, changes) : changes.json);
        }
        if (rules && !this.rowsReadable(ctx, rules, result.rows(), this.checkReader())) return null;
        return () => sink.next(masker ? masker.liveResult(ctx.uid, result) : result.docsJson);
      },
      `query of ${collection}`,
      sink,
    );
  }

  /**
   * Runs a live watch whose every result is checked first: `deliver` answers how to hand a
   * readable result on, or null when it is not readable, which ends the stream as denied.
   */
  private guardedWatch<R>(
    watch: (watcher: Sink<R>) => () => void,
    deliver: (result: R) => (() => void) | null,
    what: string,
    sink: { error(err: unknown): void },
  ): () => void {
    let stop: (() => void) | null = null;
    let ended = false;
    const end = () => {
      ended = true;
      stop?.();
    };
    stop = watch({
      next: (result) => {
        if (ended) return;
        const send = deliver(result);
        if (!send) {
          sink.error(denied(what));
          end();
          return;
        }
        send();
      },
      error: (err) => {
        if (ended) return;
        sink.error(err);
        end();
      },
    });
    if (ended) stop();
    return end;
  }
}
