// Handing a commit's live results to the subscribers of its watches: inside the commit, or
// sliced: queued, and handed on after the commit's own answers in turns of about a millisecond,
// so that a commit whose results reach thousands of streams holds up neither its writer nor the
// next member's commit. One queue carries every result, so each subscriber (and each socket)
// still gets them in commit order.
import { StoreError } from './errors';

export interface Sink<R> {
  next(result: R): void;
  error(err: StoreError): void;
}

export type FanOutMode = 'inline' | 'sliced';

/** How long one turn of handing results on may hold the event loop. */
const SLICE_MS = 1;
/** Deliveries between two looks at the clock. */
const CLOCK_EVERY = 32;
/**
 * Deliveries the queue may hold before commits wait for it: ten times what one account at its
 * cap on streams is handed by a commit that changes every one of them.
 */
const MAX_WAITING = 20_000;

/** One failing listener (a rule that throws) ends its own stream, not the delivery to the others. */
export function deliver<R>(sink: Sink<R>, result: R): void {
  try {
    sink.next(result);
  } catch (err) {
    listenerFailed(sink, err);
  }
}

/** What a stream ends with for a failure: a store refusal as it is, anything else as an internal error. */
export function asStoreError(err: unknown): StoreError {
  return err instanceof StoreError ? err : new StoreError('internal', 'the live stream failed');
}

/** Ends the stream whose listener (or rule check) threw. */
export function listenerFailed(sink: Pick<Sink<unknown>, 'error'>, err: unknown): void {
  console.error('live listener failed', err);
  fail(sink, asStoreError(err));
}

function fail(sink: Pick<Sink<unknown>, 'error'>, err: StoreError): void {
  try {
    sink.error(err);
  } catch (again) {
    console.error('live listener failed', again);
  }
}

/** The subscribers a watch had at the commit, still checked against the ones it has when each is reached. */
interface Batch {
  readonly sinks: readonly Sink<unknown>[];
  readonly current: ReadonlySet<Sink<unknown>>;
  readonly result: unknown;
  readonly failure: StoreError | null;
  next: number;
}

export class FanOut {
  private queue: Batch[] = [];
  private head = 0;
  /** Deliveries still to come over the whole queue. */
  private unsent = 0;
  private turn: ReturnType<typeof setImmediate> | null = null;
  private running = false;
  private closed = false;

  constructor(private readonly mode: FanOutMode = 'inline') {}

  /** Hands `result` to every subscriber in `sinks` (a watch's own set: one that leaves meanwhile is skipped). */
  hand<R>(sinks: ReadonlySet<Sink<R>>, result: R): void {
    this.add(sinks as ReadonlySet<Sink<unknown>>, result, null);
  }

  /** Ends every subscriber in `sinks` with `err`, in its place among the results. */
  fail<R>(sinks: ReadonlySet<Sink<R>>, err: StoreError): void {
    this.add(sinks as ReadonlySet<Sink<unknown>>, undefined, err);
  }

  /** Deliveries still to be made. */
  get waiting(): number {
    return this.unsent;
  }

  close(): void {
    this.closed = true;
    if (this.turn) clearImmediate(this.turn);
    this.turn = null;
    this.queue = [];
    this.head = 0;
    this.unsent = 0;
  }

  private add(current: ReadonlySet<Sink<unknown>>, result: unknown, failure: StoreError | null): void {
    if (this.closed || current.size === 0) return;
    const batch: Batch = { sinks: [...current], current, result, failure, next: 0 };
    if (this.mode === 'inline') {
      // A listener may commit again meanwhile (in-process clients): no queue to keep in step.
      while (batch.next < batch.sinks.length) this.one(batch);
      return;
    }
    this.queue.push(batch);
    this.unsent += batch.sinks.length;
    // Results falling behind the commits are caught up with inside them: the writers wait, as
    // they would if every result were handed on inside its commit, rather than results piling up.
    if (this.unsent > MAX_WAITING && !this.running) this.run(() => this.unsent <= MAX_WAITING / 2);
    // The commit's answers are queued in its promise callbacks and written in the next turn:
    // the results start in the one after.
    if (this.unsent > 0) this.turn ??= setImmediate(() => (this.turn = setImmediate(() => this.drain())));
  }

  private drain(): void {
    this.turn = null;
    const until = performance.now() + SLICE_MS;
    this.run(() => performance.now() > until);
    if (this.unsent > 0 && !this.closed) this.turn ??= setImmediate(() => this.drain());
  }

  /** Hands results on in order until `enough` (asked every few deliveries and after each batch). */
  private run(enough: () => boolean): void {
    this.running = true;
    try {
      let handed = 0;
      while (this.head < this.queue.length) {
        const batch = this.queue[this.head]!;
        while (batch.next < batch.sinks.length) {
          this.one(batch);
          if (this.closed) return;
          if (++handed % CLOCK_EVERY === 0 && enough()) break;
        }
        if (batch.next === batch.sinks.length) this.queue[this.head++] = undefined as unknown as Batch;
        if (this.head < this.queue.length && enough()) return;
      }
      this.queue = [];
      this.head = 0;
    } finally {
      this.running = false;
    }
  }

  /** Hands the batch's result to its next subscriber, unless that one has left the watch since. */
  private one(batch: Batch): void {
    const sink = batch.sinks[batch.next++]!;
    if (this.mode === 'sliced') this.unsent--;
    if (!batch.current.has(sink)) return;
    if (batch.failure) fail(sink, batch.failure);
    else deliver(sink, batch.result);
  }
}
