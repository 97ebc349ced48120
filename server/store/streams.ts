// A client's live streams behind the read rules: each result a watch hands on is checked before
// the client gets it, and one that is not readable ends the stream as denied. A stream finds its
// rules, masker and reader once when it starts, and a delivery allocates nothing of its own: a
// commit hands one result to thousands of streams in a row. On an engine that waits, results
// wait in `StreamChecks` until what their rules read has been read.
import { closedRules, type CollectionRules, type DocReader, type RuleContext } from '../rules/types';
import type { DocumentData } from '../../wire/values';
import { StoreError } from './errors';
import type { DocResult, QueryChanges, QueryUpdate, Sink } from './live';
import type { Masker } from './private_fields';
import type { QueryRow } from './types';
import { asStoreError } from './fan_out';
import { NeedReads } from './needs';
import type { CheckedStream, StreamChecks } from './stream_checks';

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

/**
 * A query result is readable when every document is; an empty one when the collection has rules
 * at all. On an engine that waits, the rows after one whose rules missed a read are still
 * checked, so that one round reads what every row misses.
 */
export function rowsReadable(ctx: RuleContext, rules: CollectionRules, rows: readonly QueryRow[], docs: DocReader): boolean {
  if (rows.length === 0) return rules !== closedRules;
  let missed: NeedReads | null = null;
  for (const r of rows) {
    try {
      if (!rules.read(ctx, r.path, r.data, docs)) return false;
    } catch (err) {
      if (!(err instanceof NeedReads)) throw err;
      missed = err;
    }
  }
  if (missed) throw missed;
  return true;
}

abstract class GuardedStream<R, S extends { error(err: StoreError): void }> implements Sink<R>, CheckedStream<R> {
  private ended = false;
  private stop: (() => void) | null = null;
  /** The first result is checked against the documents as they are, not as a commit left them. */
  private first = true;

  /**
   * `rules` null: every result is readable (no rules, or ones whose answer cannot change);
   * `watched` the path of the document, or of the collection queried; `checks` the queue its
   * results wait in on an engine that waits (null: each is checked and handed on at once).
   */
  constructor(
    protected readonly ctx: RuleContext,
    protected readonly rules: CollectionRules | null,
    protected readonly reads: DeliveryReads,
    protected readonly masker: Masker | null,
    protected readonly watched: string,
    protected readonly sink: S,
    private readonly checks: StreamChecks | null,
  ) {}

  get isEnded(): boolean {
    return this.ended;
  }

  /** Starts the watch with this stream as its sink; answers how to end it. */
  start(watch: (sink: Sink<R>) => () => void): () => void {
    const stop = watch(this);
    // An error during the first delivery has already ended it.
    if (this.ended) stop();
    else this.stop = stop;
    return this.end.bind(this);
  }

  /** Starts the watch once `asked` (the checks of the subscription itself) has passed; ends with its refusal. */
  startWhen(asked: Promise<unknown>, watch: (sink: Sink<R>) => () => void): () => void {
    asked.then(
      () => {
        if (!this.ended) this.start(watch);
      },
      (err: unknown) => {
        if (!(err instanceof StoreError)) console.error('live stream failed to start', err);
        this.error(asStoreError(err));
      },
    );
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
    const first = this.first;
    this.first = false;
    // A result no rule reads for goes ahead unless results handed on before it still wait.
    if (this.checks && (this.rules !== null || this.checks.busy)) this.checks.push(this, result, first);
    else if (this.check(result, first)) this.emit(result, first);
    else this.refuse();
  }

  refuse(): void {
    this.sink.error(denied(this.what()));
    this.end();
  }

  error(err: StoreError): void {
    if (this.ended) return;
    this.sink.error(err);
    this.end();
  }

  /** Whether the rules let the caller read `result`; reads documents through `reads`. */
  abstract check(result: R, first: boolean): boolean;
  /** Hands a result that passed its check on to the sink. */
  abstract emit(result: R, first: boolean): void;
  protected abstract what(): string;
}

export class DocStream extends GuardedStream<DocResult, DocSink> {
  check(result: DocResult, first: boolean): boolean {
    if (!this.rules) return true;
    const path = this.watched;
    const data = result.data();
    const docs = first ? this.reads.fresh(path, data) : this.reads.shared(result, path, data);
    // A missing document is readable when the rules let this user read that path with no data.
    return this.rules.read(this.ctx, path, data ?? {}, docs);
  }

  emit(result: DocResult): void {
    this.sink.next(result.exists, this.masker ? this.masker.liveDoc(this.ctx.uid, this.watched, result) : result.json);
  }

  protected what(): string {
    return `read of ${this.watched}`;
  }
}

export class QueryStream extends GuardedStream<QueryUpdate, QuerySink> {
  check(update: QueryUpdate): boolean {
    if (!this.rules) return true;
    const { changes } = update;
    // Steps are checked by the documents they bring; the rest of the result was checked before.
    if (changes && this.sink.changes) return rowsReadable(this.ctx, this.rules, changes.rows, this.reads.shared(changes));
    return rowsReadable(this.ctx, this.rules, update.result.rows(), this.reads.fresh());
  }

  emit(update: QueryUpdate): void {
    const { changes } = update;
    if (changes && this.sink.changes) this.sink.changes(this.masker ? this.masker.liveChanges(this.ctx.uid, changes) : changes.json);
    else this.sink.next(this.masker ? this.masker.liveResult(this.ctx.uid, update.result) : update.result.docsJson);
  }

  protected what(): string {
    return `query of ${this.watched}`;
  }
}
