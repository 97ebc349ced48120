// Commits on an engine over a pool finish in any order in JavaScript, whatever order the
// database committed them in. Listeners are told in the database's order: a finished commit
// waits for the numbers before its own, while commits of this store that may hold them run.
export class CommitOrder {
  private next: number;
  private running = 0;
  private readonly done = new Map<number, () => void>();

  /** `last`: the number of the last commit made before this store opened. */
  constructor(last: number) {
    this.next = last + 1;
  }

  begin(): void {
    this.running++;
  }

  /** The commit numbered `seq` is in the database: `deliver` runs in number order. */
  finished(seq: number, deliver: () => void): void {
    this.finishedAll([[seq, deliver]]);
  }

  /** A write that kept several commits, numbered in order: one `begin` for all of them. */
  finishedAll(commits: readonly (readonly [number, () => void])[]): void {
    this.running--;
    for (const [seq, deliver] of commits) this.done.set(seq, deliver);
    this.flush();
  }

  /** A commit that kept nothing. */
  failed(): void {
    this.running--;
    this.flush();
  }

  private flush(): void {
    for (;;) {
      let deliver = this.done.get(this.next);
      if (!deliver) {
        // A gap no running commit of ours can fill (another process wrote): go on past it.
        if (this.running > 0 || this.done.size === 0) return;
        this.next = Math.min(...this.done.keys());
        deliver = this.done.get(this.next)!;
      }
      this.done.delete(this.next);
      this.next++;
      deliver();
    }
  }
}
