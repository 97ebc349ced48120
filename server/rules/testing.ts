// The bench every rule table runs on: a fresh in-memory store and gateway before each case, writes
// sent as a client's commit arrives (encoded for the wire), and the check that a refused commit
// is refused as "permission-denied" and leaves the store exactly as it was.
import { beforeEach, expect } from 'vitest';
import { encodeData, FieldValue, type DocumentValue, type WriteData } from '../../wire/values';
import { Gateway } from '../store/gateway';
import { DocumentStore, type StoreOptions } from '../store/store';
import type { StoreWrite } from '../store/types';

export type Write = StoreWrite;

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

export interface RuleTableOptions {
  /** The documents a refused commit must leave alone; without it, every stored document. */
  watched?: readonly string[];
  store?: StoreOptions;
}

export interface RuleTable {
  /** The current case's store and gateway (a new pair before each case). */
  readonly store: DocumentStore;
  readonly gateway: Gateway;
  /** Commits `writes` as `uid`; throws what the gateway throws. */
  commit(uid: string | null, writes: readonly Write[]): void;
  /** Whether the commit went through; a refusal must be "permission-denied" and change nothing. */
  tryCommit(uid: string | null, writes: readonly Write[]): boolean;
}

/** Registers the set-up of a rule table: `seed` fills each case's new store. */
export function ruleTable(seed: (store: DocumentStore) => void, options: RuleTableOptions = {}): RuleTable {
  let store: DocumentStore | undefined;
  let gateway: Gateway | undefined;
  beforeEach(() => {
    store = DocumentStore.open(':memory:', options.store);
    gateway = new Gateway(store);
    seed(store);
  });
  const current = () => {
    if (!store || !gateway) throw new Error('the rule table is set up before each case');
    return { store, gateway };
  };
  const snapshot = (): string => {
    const s = current().store;
    if (options.watched) return JSON.stringify(options.watched.map((p) => s.get(p)));
    return JSON.stringify(s.documents());
  };
  const commit = (uid: string | null, writes: readonly Write[]): void => {
    current().gateway.commit(
      { uid },
      writes.map((w) => (w.op === 'delete' ? w : { ...w, data: encodeData(w.data, true) })),
    );
  };
  return {
    get store() {
      return current().store;
    },
    get gateway() {
      return current().gateway;
    },
    commit,
    tryCommit(uid, writes) {
      const before = snapshot();
      try {
        commit(uid, writes);
        return true;
      } catch (e) {
        expect((e as { code?: string }).code).toBe('permission-denied');
        expect(snapshot()).toBe(before);
        return false;
      }
    },
  };
}
