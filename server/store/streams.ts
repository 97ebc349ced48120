// A client's live streams behind the read rules: each result a watch hands on is checked before
// the client gets it, and one that is not readable ends the stream as denied. A stream finds its
// rules, masker and reader once when it starts, and a delivery allocates nothing of its own: a
// commit hands one result to thousands of streams in a row.
import { closedRules, type CollectionRules, type DocReader, type RuleContext } from '../rules/types';
import type { DocumentData } from '../../wire/values';
import { StoreError } from './errors';
import type { DocResult, QueryChanges, QueryUpdate, Sink } from './live';
import type { Masker } from './private_fields';
import type { QueryRow } from './types';

export const denied = (what: string) => new StoreError('permission-denied', `permission denied: ${what}`);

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

/** The documents the rules of a delivery look up. */
export interface DeliveryReads {
  /** For one check: a document looked up twice is read once; `path` reads as `data`. */
  fresh(path?: string, data?: DocumentData | null): DocReader;
  /**
   * For every check of `result`, each document read once: as it stood at the first check, no
   * older than the commit that made the result (handed on inside it, or in the turns after).
   */
  shared(result: DocResult | QueryChanges, path?: string, data?: DocumentData | null): DocReader;
}

/** A query result is readable when every document is; an empty one when the collection has rules at all. */
export function rowsReadable(ctx: RuleContext, rules: CollectionRules, rows: readonly QueryRow[], docs: DocReader): boolean {
  if (rows.length === 0) return rules !== closedRules;
  for (const r of rows) if (!rules.read(ctx, r.path, r.data, docs)) return false;
  return true;
}

abstract class GuardedStream<R, S extends { error(err: StoreError): void }> implements Sink<R> {
  private ended = false;
  private stop: (() => void) | null = null;
  /** The first result is checked against the documents as they are, not as a commit left them. */
  protected first = true;

  /**
   * `rules` null: every result is readable (no rules, or ones whose answer cannot change);
   * `watched` the path of the document, or of the collection queried.
   */
  constructor(
    protected readonly ctx: RuleContext,
    protected readonly rules: CollectionRules | null,
    protected readonly reads: DeliveryReads,
    protected readonly masker: Masker | null,
    protected readonly watched: string,
    protected readonly sink: S,
  ) {}

  /** Starts the watch with this stream as its sink; answers how to end it. */
  start(watch: (sink: Sink<R>) => () => void): () => void {
    const stop = watch(this);
    // An error during the first delivery has already ended it.
    if (this.ended) stop();
    else this.stop = stop;
    return this.end.bind(this);
  }

  end(): void {
    this.ended = true;
    const stop = this.stop;
    this.stop = null;
    stop?.();
  }

  next(result: R): void {
    if (this.ended) return;
    const passed = this.pass(result);
    this.first = false;
    if (passed) return;
    this.sink.error(denied(this.what()));
    this.end();
  }

  error(err: StoreError): void {
    if (this.ended) return;
    this.sink.error(err);
    this.end();
  }

  /** Hands a readable result on; false when it is not readable. */
  protected abstract pass(result: R): boolean;
  protected abstract what(): string;
}

export class DocStream extends GuardedStream<DocResult, DocSink> {
  protected pass(result: DocResult): boolean {
    const path = this.watched;
    if (this.rules) {
      const data = result.data();
      const docs = this.first ? this.reads.fresh(path, data) : this.reads.shared(result, path, data);
      // A missing document is readable when the rules let this user read that path with no data.
      if (!this.rules.read(this.ctx, path, data ?? {}, docs)) return false;
    }
    this.sink.next(result.exists, this.masker ? this.masker.liveDoc(this.ctx.uid, path, result) : result.json);
    return true;
  }

  protected what(): string {
    return `read of ${this.watched}`;
  }
}

export class QueryStream extends GuardedStream<QueryUpdate, QuerySink> {
  protected pass(update: QueryUpdate): boolean {
    const { changes } = update;
    // Steps are checked by the documents they bring; the rest of the result was checked before.
    if (changes && this.sink.changes) {
      if (this.rules && !rowsReadable(this.ctx, this.rules, changes.rows, this.reads.shared(changes))) return false;
      this.sink.changes(this.masker ? this.masker.liveChanges(this.ctx.uid, changes) : changes.json);
      return true;
    }
    const { result } = update;
    if (this.rules && !rowsReadable(this.ctx, this.rules, result.rows(), this.reads.fresh())) return false;
    this.sink.next(this.masker ? this.masker.liveResult(this.ctx.uid, result) : result.docsJson);
    return true;
  }

  protected what(): string {
    return `query of ${this.watched}`;
  }
}
