// On an engine that waits, a stream's rules may ask for a document the store has not read yet.
// Results then wait here, in the order the streams were handed them: the waiting ones are
// checked together, what their rules missed is read in one round (and again, a few rounds at
// most), and only then are they handed on, in that order. A later commit's result never
// overtakes an earlier one's, for one stream or for the streams of one socket.
import type { DocEngine } from './engine';
import { StoreError } from './errors';
import { listenerFailed } from './fan_out';
import { NeedReads } from './needs';
import type { DocumentStore } from './store';

/** A stream as the queue sees it: its check, apart from handing the result on. */
export interface CheckedStream<R> {
  readonly isEnded: boolean;
  check(result: R, first: boolean): boolean;
  emit(result: R, first: boolean): void;
  refuse(): void;
  error(err: StoreError): void;
}

/** Where a waiting result stands after its last check. */
const Verdict = { Missed: 0, Passed: 1, Refused: 2, Failed: 3 } as const;
type Verdict = (typeof Verdict)[keyof typeof Verdict];

interface Waiting {
  stream: CheckedStream<unknown>;
  result: unknown;
  first: boolean;
  verdict: Verdict;
  failure: unknown;
}

/** Results checked in one step: their reads go out together. */
const BATCH = 4096;

export class StreamChecks {
  private queue: Waiting[] = [];
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly store: DocumentStore<DocEngine>) {}

  push<R>(stream: CheckedStream<R>, result: R, first: boolean): void {
    if (this.closed) return;
    this.queue.push({ stream: stream as CheckedStream<unknown>, result, first, verdict: Verdict.Missed, failure: undefined });
    // Started after the turn's own work: the results one commit hands to many streams are checked together.
    this.running ??= Promise.resolve().then(() => this.run());
  }

  /** Whether results wait or are being checked: one needing no check may go ahead only when none does. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Resolves once every result queued so far is handed on; null when none waits. */
  idle(): Promise<void> | null {
    return this.running;
  }

  close(): void {
    this.closed = true;
    this.queue = [];
  }

  private async run(): Promise<void> {
    try {
      while (this.queue.length > 0 && !this.closed) {
        const batch = this.queue.length <= BATCH ? this.queue : this.queue.slice(0, BATCH);
        this.queue = batch === this.queue ? [] : this.queue.slice(BATCH);
        await this.settle(batch);
        for (const w of batch) if (!this.closed) this.hand(w);
      }
    } finally {
      this.running = null;
    }
  }

  /** Checks the batch until no check misses a read; a check still missing them fails with why. */
  private async settle(batch: readonly Waiting[]): Promise<void> {
    try {
      await this.store.reading(() => {
        for (const w of batch) this.checkOne(w);
      });
    } catch (err) {
      for (const w of batch) {
        if (w.verdict !== Verdict.Missed) continue;
        w.verdict = Verdict.Failed;
        w.failure = err;
      }
    }
  }

  private checkOne(w: Waiting): void {
    if (w.stream.isEnded) return;
    try {
      w.verdict = w.stream.check(w.result, w.first) ? Verdict.Passed : Verdict.Refused;
    } catch (err) {
      // The store has noted what was missed: the others of the batch are still checked in this round.
      if (err instanceof NeedReads) w.verdict = Verdict.Missed;
      else {
        w.verdict = Verdict.Failed;
        w.failure = err;
      }
    }
  }

  /** Hands one result on as its check decided; a listener that throws ends its own stream only. */
  private hand(w: Waiting): void {
    const { stream } = w;
    if (stream.isEnded) return;
    try {
      if (w.verdict === Verdict.Passed) stream.emit(w.result, w.first);
      else if (w.verdict === Verdict.Refused) stream.refuse();
      else listenerFailed(stream, w.failure);
    } catch (err) {
      listenerFailed(stream, err);
    }
  }
}
