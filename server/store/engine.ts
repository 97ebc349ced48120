// What the document store asks of the database under it. SQLite answers with values; an engine
// over the network answers with promises, and the store waits only where one comes back.
import type { DocumentData } from '../../wire/values';
import type { DocPath } from './paths';
import type { IndexRuntime, QueryPlan } from './query';
import type { RawRow } from './types';
import type { TableDb } from '../tables/types';

export type Awaitable<T> = T | Promise<T>;

/** A document as stored: its JSON text, null when there is none. */
export interface StoredDoc {
  path: string;
  json: string | null;
}

/** One document a commit writes: its new text (null: deleted) and both states, for the index entries. */
export interface DocWrite {
  doc: DocPath;
  json: string | null;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** A plan the engine can answer by itself (scans are filtered by the store). */
export type EnginePlan = Exclude<QueryPlan, { kind: 'scan' }>;

export interface WriteTx {
  /**
   * The documents' stored texts, held until the end of the write: 'write' against other
   * writers, 'read' against their changing what a rule read.
   */
  lock(paths: readonly string[], mode: 'write' | 'read'): Awaitable<StoredDoc[]>;
  /** Held to the end of the write: no other write claims the same key meanwhile (unique fields). */
  claim(key: string): Awaitable<void>;
  query(plan: EnginePlan): Awaitable<RawRow[]>;
  persist(docs: readonly DocWrite[]): Awaitable<void>;
  /**
   * Last: the numbers of the write's commits, given in order with the paths each wrote; answers
   * the last one's (the ones before it are numbered down from it, with no gaps).
   */
  finish(commits: readonly (readonly string[])[]): Awaitable<number>;
  /**
   * Runs `body` so that what it did is undone alone when it fails, the write going on (engines
   * whose writes wait; others undo the whole write). A failure it cannot undo alone is thrown.
   */
  undoable?<T>(body: () => Promise<T>): Promise<{ value: T } | { error: unknown }>;
  /** The modules' tables inside this write: what is done through them is kept or undone with it. */
  readonly tables: TableDb;
}

export interface DocEngine {
  /** True when nothing it answers is a Promise: the store then never waits. */
  readonly sync: boolean;
  /** The modules' own tables, in the same database. */
  readonly tables: TableDb;
  /** The declared indexes, numbered as this database knows them. */
  readonly indexes: IndexRuntime;
  /** Whether a write of this connection is open: what is read now may not be committed. */
  readonly inTransaction: boolean;
  /** True when another writer may have changed documents since the last call: kept copies go. */
  othersWrote(): boolean;
  fetch(path: string): Awaitable<string | null>;
  /** Every stored document in path order (byte order): for tests and operator commands. */
  all(): Awaitable<StoredDoc[]>;
  /** Whether the stored document holds `true` in a top-level field, read without decoding it. */
  isTrue(path: string, field: string): Awaitable<boolean>;
  query(plan: EnginePlan): Awaitable<RawRow[]>;
  /** How the database answers the plan. */
  explain(plan: EnginePlan): Awaitable<string[]>;
  /** Runs `body` in one transaction: all of it is kept, or none when it throws. */
  write<R>(body: (tx: WriteTx) => R): Awaitable<Awaited<R>>;
  /** Told after each commit the store made. */
  committed(): void;
  /** The number of the last commit made before this engine opened. */
  readonly lastSeq: number;
  /** A failure after which the same commit may simply run again (a deadlock broken by the database). */
  retryable(err: unknown): boolean;
  close(): Awaitable<void>;
}

/** Plain field names only: a field is spliced into a JSON path, never a value of the caller's choosing. */
export function plainField(field: string): string {
  if (!/^[A-Za-z0-9_]+$/.test(field)) throw new Error(`not a plain field name: ${field}`);
  return field;
}
