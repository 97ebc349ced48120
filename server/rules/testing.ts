// The bench every rule table runs on, once per document engine: SQLite in memory, and PostgreSQL
// on the file's throwaway cluster when one can start. Each case gets a fresh store and gateway
// (on PostgreSQL the suite's one database, emptied between cases), writes sent as a client's
// commit arrives (encoded for the wire), and the check that a refused commit is refused as
// "permission-denied" and leaves the store exactly as it was.
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect } from 'vitest';
import { encodeData, FieldValue, type DocumentValue, type WriteData } from '../../wire/values';
import type { Awaitable, DocEngine } from '../store/engine';
import { Gateway } from '../store/gateway';
import { openPgStore } from '../store/pg_store';
import { DocumentStore, type StoreOptions } from '../store/store';
import type { StoreWrite } from '../store/types';
import { andThen } from '../tables/types';
import { ENGINE_NAMES, type EngineName } from '../testing/engines';
import { HAS_POSTGRES, postgresUnavailable } from '../testing/postgres';
import { usePostgresDatabase } from '../testing/use_postgres';

export type Write = StoreWrite;
/** Where a table's seed puts its documents: all of them are stored in one commit before each case. */
export interface SeedDocs {
  set(path: string, data: WriteData): void;
}

/** A store or gateway of either engine: its answers are values on SQLite, promises on PostgreSQL. */
export type RuleStore = DocumentStore<DocEngine>;
export type RuleGateway = Gateway<DocEngine>;

export const set = (path: string, data: WriteData, merge = false): Write => ({ op: 'set', path, data, merge });
export const update = (path: string, data: WriteData): Write => ({ op: 'update', path, data });
export const del = (path: string): Write => ({ op: 'delete', path });
export const union = (...elements: DocumentValue[]) => FieldValue.arrayUnion(...elements);
export const remove = (...elements: DocumentValue[]) => FieldValue.arrayRemove(...elements);
export const inc = (by: number) => FieldValue.increment(by);
export const now = () => FieldValue.serverTimestamp();

/** A local path on the device, as the app's device files name a kept recording or picked file. */
export function devicePath(name: string, extension = '.m4a'): string {
  const hex = [...name].map((c) => c.charCodeAt(0).toString(16)).join('');
  return `/device/${hex.padEnd(32, '0').slice(0, 32)}${extension}`;
}

/** The download address of a stored file at `fullPath`, as the file store gives it. */
export function storedFileAddress(fullPath: string, origin = 'http://127.0.0.1:8080'): string {
  return `${origin}/api/files/${fullPath}?token=${'Tk_-'.repeat(10)}abc`;
}

/** "ok" when `fn` returns, otherwise the code of what it threw. */
export function codeOf(fn: () => unknown): string {
  try {
    fn();
    return 'ok';
  } catch (e) {
    return (e as { code: string }).code;
  }
}

/** `ok` of what `fn` answers, or `failed` of what it threw or rejected with: waits only when `fn` does. */
function settle<T, R>(fn: () => Awaitable<T>, ok: (value: T) => Awaitable<R>, failed: (err: unknown) => Awaitable<R>): Awaitable<R> {
  let out: Awaitable<T>;
  try {
    out = fn();
  } catch (err) {
    return failed(err);
  }
  return out instanceof Promise ? out.then(ok, failed) : ok(out);
}

/** The values, at once when none is a promise. */
function allOf<T>(values: readonly Awaitable<T>[]): Awaitable<T[]> {
  return values.some((v) => v instanceof Promise) ? Promise.all(values) : (values as T[]);
}

/** What `fn` answers, as a promise even when it answers at once or throws: for `expect(...).rejects`. */
export const asPromise = (fn: () => unknown): Promise<unknown> => Promise.resolve().then(fn);

/** "ok" when `fn` answers, otherwise the code of what it threw or rejected with (for calls of either engine). */
export async function outcomeOf(fn: () => unknown): Promise<string> {
  try {
    await fn();
    return 'ok';
  } catch (e) {
    return (e as { code: string }).code;
  }
}

export interface RuleTableOptions {
  /** The documents a refused commit must leave alone; without it, every stored document. */
  watched?: readonly string[];
  store?: StoreOptions;
}

export interface RuleTable {
  readonly engine: EngineName;
  /** The current case's store and gateway (a new pair before each case). */
  readonly store: RuleStore;
  readonly gateway: RuleGateway;
  /**
   * A store of its own on the case's database (a new empty one on SQLite), with its own engine:
   * for what a store tells once per engine (missing indexes). Closed after the case.
   */
  anotherStore(options?: StoreOptions): Promise<RuleStore>;
  /** Commits `writes` as `uid`; throws (or rejects with) what the gateway throws. */
  commit(uid: string | null, writes: readonly Write[]): Awaitable<void>;
  /** Whether the commit went through; a refusal must be "permission-denied" and change nothing. */
  tryCommit(uid: string | null, writes: readonly Write[]): Awaitable<boolean>;
  /** A live stream of `target` (a document's path or a query) as `uid` asks for it; stopped after the case. */
  watch(uid: string | null, target: string | object): Watch;
  /**
   * Commits `writes` as `uid` once `witness` has heard its first result, and waits until it hears
   * the commit's: what another stream did not hear by then, it was not sent.
   */
  commitHeard(witness: Watch, uid: string | null, writes: readonly Write[]): Promise<void>;
}

/**
 * A live stream as a client hears it, on either engine: SQLite answers (or refuses) at once,
 * PostgreSQL once the rules' reads are fetched, and a refused start arrives as the stream's error.
 */
export interface Watch {
  /** Every result heard, in order: whole results and steps as sent, a document's JSON ("" when missing). */
  readonly heard: readonly string[];
  /** The codes of the errors heard: a refused start, or the end of a stream its rules stop admitting. */
  readonly errors: readonly string[];
  /** "ok" once the first result is heard, or the code of the refusal or error that came instead. */
  readonly first: Promise<string>;
  /** What follows what was awaited before (`first`, then each `next()`): "ok" for a result, a code once ended. */
  next(): Promise<string>;
  stop(): void;
}

function startWatch(gateway: RuleGateway, uid: string | null, target: string | object): Watch {
  const heard: string[] = [];
  const errors: string[] = [];
  // One waiter per thing heard, made when asked for or when it arrives, whichever is first.
  const events: { promise: Promise<string>; resolve: (outcome: string) => void }[] = [];
  let ended: string | null = null;
  const event = (i: number) => {
    while (events.length <= i) {
      let resolve!: (outcome: string) => void;
      const promise = new Promise<string>((r) => (resolve = r));
      events.push({ promise, resolve });
      if (ended !== null) resolve(ended);
    }
    return events[i]!;
  };
  let arrived = 0;
  const result = (json: string) => {
    // One heard after the end is kept for the case to see, not taken for a step.
    heard.push(json);
    if (ended === null) event(arrived++).resolve('ok');
  };
  const failed = (code: string) => {
    errors.push(code);
    ended = code;
    for (let i = arrived; i < events.length; i++) events[i]!.resolve(code);
  };
  let stop = () => {};
  try {
    stop =
      typeof target === 'string'
        ? gateway.subscribeDoc({ uid }, target, { next: (_exists, json) => result(json ?? ''), error: (e) => failed(e.code) })
        : gateway.subscribeQuery({ uid }, target, { next: result, changes: result, error: (e) => failed(e.code) });
  } catch (e) {
    failed((e as { code: string }).code);
  }
  let awaited = 0;
  return {
    heard,
    errors,
    first: event(0).promise,
    next: () => event(++awaited).promise,
    stop: () => stop(),
  };
}

/**
 * Empties what a case leaves in the suite's database, and numbers commits from the start again
 * (as the suite's engine found them); the tables are made by the first case's store and gateway.
 */
const EMPTY_TABLES = `DO $$ DECLARE found text; BEGIN
  SELECT string_agg(quote_ident(tablename), ', ') INTO found FROM pg_tables
    WHERE schemaname = current_schema() AND tablename IN ('docs', 'index_entries', 'write_budget');
  IF found IS NOT NULL THEN EXECUTE 'TRUNCATE ' || found; END IF;
  IF to_regclass('commit_seq') IS NOT NULL THEN UPDATE commit_seq SET n = 0; END IF;
END $$`;

/** How a suite gets each case's store on one engine. */
interface StoreSource {
  /** The case's store, on what the case before left emptied. */
  open(options: StoreOptions): Promise<RuleStore>;
  /** Done with the case's store. */
  release(store: RuleStore): Awaitable<void>;
  /** Another store on the case's database, with an engine of its own (closed by the caller). */
  another(options: StoreOptions): Promise<RuleStore>;
}

function sqliteSource(): StoreSource {
  const open = async (options: StoreOptions) => DocumentStore.open(':memory:', options) as unknown as RuleStore;
  return { open, release: (store) => store.close(), another: open };
}

function postgresSource(url: () => string): StoreSource {
  let admin: pg.Pool | null = null;
  // One engine (its pool) serves every case of the suite: connecting is most of what a case
  // would cost. Each case still gets a store of its own, so no kept copy outlives the emptying.
  let engine: DocEngine | null = null;
  afterAll(async () => {
    await engine?.close();
    await admin?.end();
  });
  const connect = (options: StoreOptions) => {
    const { synchronous: _file, ...rest } = options;
    // One case commits one thing at a time: a few connections do.
    return openPgStore(url(), { ...rest, connections: 4 });
  };
  return {
    async open(options) {
      if (!admin) {
        admin = new pg.Pool({ connectionString: url(), max: 1 });
        admin.on('error', () => {});
      }
      await admin.query(EMPTY_TABLES);
      engine ??= (await connect(options)).engine;
      return new DocumentStore(engine, options);
    },
    release: () => {},
    another: connect,
  };
}

type Seed = (docs: SeedDocs) => void;

/**
 * Registers a rule table once per engine: `seed` fills each case's new store, `body` declares
 * the cases against the table it is given.
 */
export function ruleTable(seed: Seed, options: RuleTableOptions, body: (table: RuleTable) => void): void;
export function ruleTable(seed: Seed, body: (table: RuleTable) => void): void;
export function ruleTable(
  seed: Seed,
  optionsOrBody: RuleTableOptions | ((table: RuleTable) => void),
  maybeBody?: (table: RuleTable) => void,
): void {
  const options = typeof optionsOrBody === 'function' ? {} : optionsOrBody;
  const body = typeof optionsOrBody === 'function' ? optionsOrBody : maybeBody!;
  describe.each(ENGINE_NAMES)('on %s', (engine) => {
    const skipped = engine === 'postgres' && !HAS_POSTGRES;
    describe.skipIf(skipped)(skipped ? `skipped: ${postgresUnavailable()}` : '', () => {
      const source = engine === 'sqlite' ? sqliteSource() : postgresSource(usePostgresDatabase());
      body(suiteTable(engine, source, seed, options));
    });
  });
}

function suiteTable(engine: EngineName, source: StoreSource, seed: Seed, options: RuleTableOptions): RuleTable {
  let store: RuleStore | undefined;
  let gateway: RuleGateway | undefined;
  beforeEach(async () => {
    store = await source.open(options.store ?? {});
    gateway = new Gateway(store);
    const writes: Write[] = [];
    seed({ set: (path, data) => writes.push(set(path, data)) });
    // One commit: a case on PostgreSQL starts after one round of writes, not one per document.
    await store.commit(writes);
  });
  const others: RuleStore[] = [];
  const watches: Watch[] = [];
  afterEach(async () => {
    for (const w of watches.splice(0)) w.stop();
    gateway?.close();
    if (store) await source.release(store);
    for (const other of others.splice(0)) await other.close();
    store = gateway = undefined;
  });
  const current = () => {
    if (!store || !gateway) throw new Error('the rule table is set up before each case');
    return { store, gateway };
  };
  // Read from the database, not the store's kept copies: a refused commit must not have reached it.
  const snapshot = (): Awaitable<string> => {
    const { engine: db } = current().store;
    const docs = options.watched ? allOf(options.watched.map((p) => db.fetch(p))) : db.all();
    return andThen(docs, (all) => JSON.stringify(all));
  };
  /** What the store keeps of the written documents is what the database holds. */
  const keptAsStored = (writes: readonly Write[]): Awaitable<void> => {
    const { store: s } = current();
    const paths = [...new Set(writes.map((w) => w.path))];
    const kept = allOf(paths.map((p): Awaitable<string | null> => s.getRaw(p)));
    const stored = allOf(paths.map((p) => s.engine.fetch(p)));
    return andThen(kept, (k) => andThen(stored, (d) => void expect(k).toEqual(d)));
  };
  const commit = (uid: string | null, writes: readonly Write[]): Awaitable<void> =>
    current().gateway.commit(
      { uid },
      writes.map((w) => (w.op === 'delete' ? w : { ...w, data: encodeData(w.data, true) })),
    );
  return {
    engine,
    get store() {
      return current().store;
    },
    get gateway() {
      return current().gateway;
    },
    commit,
    watch(uid, target) {
      const w = startWatch(current().gateway, uid, target);
      watches.push(w);
      return w;
    },
    async commitHeard(witness, uid, writes) {
      expect(await witness.first).toBe('ok');
      const step = witness.next();
      await commit(uid, writes);
      expect(await step).toBe('ok');
    },
    async anotherStore(storeOptions = {}) {
      const other = await source.another(storeOptions);
      others.push(other);
      return other;
    },
    tryCommit(uid, writes) {
      return andThen(snapshot(), (before) =>
        settle(
          () => commit(uid, writes),
          () => andThen(keptAsStored(writes), () => true),
          (e) => {
            expect((e as { code?: string }).code).toBe('permission-denied');
            return andThen(snapshot(), (after) => {
              expect(after).toBe(before);
              return false;
            });
          },
        ),
      );
    },
  };
}
