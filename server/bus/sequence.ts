// Other processes' commits, handed on in the database's number order. Numbers arrive out of
// order (this process's commits in flight, publishes racing across processes): a missing one is
// waited for a moment, then taken as lost, and everything kept is read again.
import type { Change } from '../store/types';

const OWN = Symbol('own');
type Heard = readonly Change[] | null | typeof OWN;

/** `seq` and its changes; both null when commits were missed (what changed is unknown). */
export type HandOn = (seq: number | null, changes: readonly Change[] | null) => void;

export class CommitSequence {
  private next: number;
  private readonly pending = new Map<number, Heard>();
  private timer: NodeJS.Timeout | null = null;
  private waitingFor = 0;

  /** `last`: the number of the last commit whose effects are already read. */
  constructor(
    last: number,
    private readonly hand: HandOn,
    private readonly gapWaitMs: number,
  ) {
    this.next = last + 1;
  }

  /** A commit of this process: its number is taken, nothing to hand on. */
  own(seq: number): void {
    this.put(seq, OWN);
  }

  /** Another process's commit; `changes` null when it says its message was lost. */
  heard(seq: number, changes: readonly Change[] | null): void {
    this.put(seq, changes);
  }

  /** Commits may have been missed (the bus was out of reach): everything is read again now. */
  lost(): void {
    let last = this.next - 1;
    for (const seq of this.pending.keys()) last = Math.max(last, seq);
    // Every number held is committed, so the fresh reads cover them all.
    this.pending.clear();
    this.next = last + 1;
    this.stopTimer();
    this.hand(null, null);
  }

  close(): void {
    this.stopTimer();
    this.pending.clear();
  }

  private put(seq: number, heard: Heard): void {
    if (seq < this.next) return;
    if (heard === OWN || !this.pending.has(seq)) this.pending.set(seq, heard);
    this.flush();
  }

  private flush(): void {
    for (let item = this.pending.get(this.next); item !== undefined; item = this.pending.get(this.next)) {
      const seq = this.next++;
      this.pending.delete(seq);
      if (item !== OWN) this.hand(seq, item);
    }
    if (this.pending.size === 0) return this.stopTimer();
    if (this.timer && this.waitingFor === this.next) return;
    this.stopTimer();
    this.waitingFor = this.next;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.pending.size > 0 && !this.pending.has(this.next)) this.lost();
    }, this.gapWaitMs);
    this.timer.unref();
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
