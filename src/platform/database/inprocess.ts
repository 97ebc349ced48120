// The database interface straight over a server store, for unit tests of records and
// repositories. Values cross the same JSON encoding as the wire; deliveries are asynchronous.
import type { JsonMap, WireChange, WireDoc } from '../../../wire/protocol';
import { Gateway } from '../../../server/store/gateway';
import { StoreError } from '../../../server/store/errors';
import { DocumentStore } from '../../../server/store/store';
import type { RuleContext } from '../../../server/rules/types';
import { ClientDatabase, type Backend } from './client';
import { DatabaseError, type Database } from './types';

export interface InProcessOptions {
  /** The store to work on (a fresh ':memory:' one when none is given). */
  store?: DocumentStore;
  /** Who is asking, when rules are enforced (signed out by default). */
  context?: RuleContext | (() => RuleContext);
  /** 'open' (default) skips access rules; 'enforced' checks them as the server does. */
  rules?: 'open' | 'enforced';
  openTestCollections?: boolean;
}

export type InProcessDatabase = Database & { store: DocumentStore; close(): void };

function toDatabaseError(err: unknown): DatabaseError {
  if (err instanceof DatabaseError) return err;
  if (err instanceof StoreError) return new DatabaseError(err.code, err.message);
  return new DatabaseError('internal', err instanceof Error ? err.message : String(err));
}

/** Through JSON text, exactly as over the network. */
const wire = <T>(value: unknown): T => JSON.parse(JSON.stringify(value)) as T;

export function createInProcessDatabase(options: InProcessOptions = {}): InProcessDatabase {
  const ownStore = !options.store;
  const store = options.store ?? DocumentStore.open(':memory:');
  const gateway = new Gateway(store, { rules: options.rules ?? 'open', openTestCollections: options.openTestCollections ?? true });
  const context = options.context;
  const ctx = (): RuleContext => (typeof context === 'function' ? context() : (context ?? { uid: null }));
  const run = async <R>(fn: () => R): Promise<R> => {
    await Promise.resolve();
    try {
      return fn();
    } catch (err) {
      throw toDatabaseError(err);
    }
  };
  const backend: Backend = {
    get: (path) =>
      run(() => {
        const r = gateway.get(ctx(), path);
        return { exists: r.exists, data: r.json === null ? null : (JSON.parse(r.json) as JsonMap) };
      }),
    query: (query) => run(() => JSON.parse(gateway.query(ctx(), wire(query))) as WireDoc[]),
    commit: (writes) => run(() => gateway.commit(ctx(), wire(writes))),
    listenDoc(path, onNext, onError) {
      return subscribeLater(onError, (error) =>
        gateway.subscribeDoc(ctx(), path, {
          next: (exists, json) => queueMicrotask(() => onNext(exists, json === null ? null : (JSON.parse(json) as JsonMap))),
          error,
        }),
      );
    },
    listenQuery(query, onNext, onError) {
      return subscribeLater(onError, (error) =>
        gateway.subscribeQuery(ctx(), wire(query), {
          next: (docs) => queueMicrotask(() => onNext({ docs: JSON.parse(docs) as WireDoc[] })),
          changes: (changes) => queueMicrotask(() => onNext({ changes: JSON.parse(changes) as WireChange[] })),
          error,
        }),
      );
    },
  };
  const db = new ClientDatabase(backend);
  return Object.assign(db, {
    store,
    close: () => {
      gateway.close();
      if (ownStore) store.close();
    },
  });
}

/**
 * Subscribes on a later microtask, as a remote stream would, so that nothing is delivered
 * before the caller holds its cancel function; errors reach `onError` asynchronously too.
 */
function subscribeLater(onError: (error: DatabaseError) => void, subscribe: (error: (err: unknown) => void) => () => void): () => void {
  let stop = () => {};
  let cancelled = false;
  queueMicrotask(() => {
    if (cancelled) return;
    try {
      stop = subscribe((err) => queueMicrotask(() => onError(toDatabaseError(err))));
    } catch (err) {
      onError(toDatabaseError(err));
    }
  });
  return () => {
    cancelled = true;
    stop();
  };
}
