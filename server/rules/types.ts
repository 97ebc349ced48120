// Access rules: one set per collection, checked by the server on every client read and write.
import type { DocumentData } from '../../wire/values';

/** Who is asking: a signed-in user id, or null before sign-in. */
export interface RuleContext {
  readonly uid: string | null;
  /**
   * A banned user's id, their session signing them in no more: they may still read their own
   * user document, so the app learns of the ban and signs out.
   */
  readonly bannedUid?: string;
}

/**
 * Other documents a rule may look at (the caller's user document, the post a copy is made of):
 * as stored for a read; for a write, as the commit being checked would leave them.
 */
export interface DocReader {
  get(path: string): DocumentData | null;
}

/** A query as the rules see it: its collection path, filters, order, cursor and size. */
export interface QueryAsked {
  readonly collection: string;
  readonly where?: readonly { readonly field: string; readonly op: string; readonly value: unknown }[];
  readonly orderBy?: { readonly field: string; readonly direction?: string };
  readonly startAfter?: unknown;
  readonly limit?: number;
}

export interface CollectionRules {
  /** May `ctx` read the document at `path` holding `data`? (Queries need every result readable.) */
  read(ctx: RuleContext, path: string, data: DocumentData, docs: DocReader): boolean;
  /** May `ctx` ask this query at all, whatever it finds? (Without it, any query may be asked.) */
  query?(ctx: RuleContext, asked: QueryAsked, docs: DocReader): boolean;
  /**
   * May `ctx` turn `before` into `after`? `before` null is a create, `after` null a delete.
   * `after` has every field transform already applied.
   */
  write(ctx: RuleContext, path: string, before: DocumentData | null, after: DocumentData | null, docs: DocReader): boolean;
  /**
   * Fields no two documents of the collection may hold with equal values. Checked when a
   * client's write sets or changes one; documents that already share a value keep it.
   */
  unique?: readonly { field: string; taken: string }[];
  /** Fields only the document's owner reads; every other reader's copy goes without them. */
  privateFields?: PrivateFields;
  /** The documents are messages: what a user stores of them draws on their write budget. */
  messages?: true;
}

export interface PrivateFields {
  readonly fields: readonly string[];
  /** The uid that owns the document at `path` and reads it whole (null: nobody). */
  owner(path: string): string | null;
}

type ReadRule = CollectionRules['read'];

/** What a read rule made by `readsByCollection` or `readsByPath` looks at besides the caller. */
export type ReadScope = 'collection' | 'path';
const readScopes = new WeakMap<ReadRule, ReadScope>();

/**
 * A read rule that decides by the caller and the document's collection alone: it is never given
 * the document's data or other documents, so a live stream's answer stays the one it had when
 * it started (the stream does not check it again for every change).
 */
export function readsByCollection(decide: (ctx: RuleContext, collection: string) => boolean): ReadRule {
  const read: ReadRule = (ctx, path) => decide(ctx, path.slice(0, Math.max(0, path.lastIndexOf('/'))));
  readScopes.set(read, 'collection');
  return read;
}

/** A read rule that decides by the caller and the document's path alone (a document stream checks it once). */
export function readsByPath(decide: (ctx: RuleContext, path: string) => boolean): ReadRule {
  const read: ReadRule = (ctx, path) => decide(ctx, path);
  readScopes.set(read, 'path');
  return read;
}

/** How far the read rule looks: 'document' for one that may read the data or other documents. */
export function readScopeOf(rules: CollectionRules): ReadScope | 'document' {
  return readScopes.get(rules.read) ?? 'document';
}

export const closedRules: CollectionRules = {
  read: readsByCollection(() => false),
  write: () => false,
};

export const openRules: CollectionRules = {
  read: readsByCollection(() => true),
  write: () => true,
};
