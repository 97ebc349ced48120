// The commit bus over Redis: each commit this process makes on PostgreSQL goes to one stream
// after COMMIT; every process reads the stream on its own connection and hands the others'
// commits to its store in number order (`CommitSequence`).
import { randomUUID } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import type { DocEngine } from '../store/engine';
import type { DocumentStore } from '../store/store';
import type { Change } from '../store/types';
import { decodeMessage, encodeMessage } from './message';
import { CommitSequence } from './sequence';

export interface BusOptions {
  /** redis:// or rediss:// */
  url: string;
  /** The stream's key (one per database the processes share). */
  stream?: string;
  /** About how many commits the stream keeps (XADD MAXLEN ~). */
  maxLen?: number;
  /** How long a missing commit number is waited for before everything kept is read again. */
  gapWaitMs?: number;
}

/** The bus cannot start: one line for the operator. */
export class BusStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BusStartError';
  }
}

const BLOCK_MS = 5_000;

/** Where a Redis address points, without its user name or password. */
export function redisAddress(url: string): string {
  const u = new URL(url);
  return `${u.hostname || 'localhost'}:${u.port || '6379'}`;
}

const CONNECTION: RedisOptions = {
  lazyConnect: true,
  connectTimeout: 5_000,
  // Lost connections come back on their own, with a short back-off.
  retryStrategy: (times) => Math.min(times * 100, 2_000),
};

export class RedisBus {
  private readonly origin = randomUUID();
  private readonly sequence: CommitSequence;
  private readonly stopListening: () => void;
  private readonly unsent = new Set<number>();
  private closed = false;
  private reading: Promise<void> = Promise.resolve();
  private lastId: string;

  private constructor(
    store: DocumentStore<DocEngine>,
    address: string,
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly stream: string,
    private readonly maxLen: number,
    last: { id: string; seq: number },
    gapWaitMs: number,
  ) {
    this.lastId = last.id;
    this.sequence = new CommitSequence(Math.max(last.seq, store.engine.lastSeq), (seq, changes) => this.handOn(store, seq, changes), gapWaitMs);
    this.stopListening = store.onCommit((changes, commit) => {
      if (commit.seq === null) return;
      this.sequence.own(commit.seq);
      this.publish(commit.seq, changes);
    });
    let lostSub = false;
    sub.on('close', () => (lostSub = true));
    // Whatever was published while this process could not read may be gone (a restarted Redis).
    sub.on('ready', () => {
      if (lostSub && !this.closed) this.sequence.lost();
      lostSub = false;
    });
    pub.on('ready', () => this.sendUnsent());
    let said = false;
    for (const c of [pub, sub]) {
      c.on('error', (err: Error) => {
        if (!said && !this.closed) console.error(`commit bus: Redis at ${address} unreachable (${err.message}); retrying`);
        said = true;
      });
      c.on('ready', () => (said = false));
    }
    this.reading = this.readLoop();
  }

  static async start(store: DocumentStore<DocEngine>, options: BusOptions): Promise<RedisBus> {
    if (store.engine.sync) throw new BusStartError('the commit bus needs PostgreSQL (VEQ_DB)');
    const pub = new Redis(options.url, CONNECTION);
    const sub = new Redis(options.url, CONNECTION);
    const stream = options.stream ?? 'veq:commits';
    // Until it runs, a failure is the start's to say (once, as a BusStartError).
    const quiet = () => {};
    try {
      for (const c of [pub, sub]) {
        c.on('error', quiet);
        // At start a Redis out of reach is said at once, not retried.
        c.options.retryStrategy = () => null;
      }
      await Promise.all([pub.connect(), sub.connect()]);
      for (const c of [pub, sub]) c.options.retryStrategy = CONNECTION.retryStrategy;
      const tail = await pub.xrevrange(stream, '+', '-', 'COUNT', 1);
      const entry = tail[0];
      const seq = entry ? (decodeMessage(fieldOf(entry[1]) ?? '')?.seq ?? 0) : 0;
      const bus = new RedisBus(store, redisAddress(options.url), pub, sub, stream, options.maxLen ?? 10_000, { id: entry?.[0] ?? '0-0', seq }, options.gapWaitMs ?? 250);
      // Commits made before the bus listened may have changed what the store keeps.
      void store.heardRemote(null, null);
      for (const c of [pub, sub]) c.off('error', quiet);
      return bus;
    } catch (err) {
      for (const c of [pub, sub]) c.disconnect();
      throw new BusStartError(`cannot connect to redis at ${redisAddress(options.url)} (${err instanceof Error ? err.message : String(err)})`);
    }
  }

  /**
   * After the commit listener that found the number: the store's own listeners take this
   * process's commit before the others' commits it let through.
   */
  private handOn(store: DocumentStore<DocEngine>, seq: number | null, changes: readonly Change[] | null): void {
    queueMicrotask(() => {
      if (!this.closed) void store.heardRemote(seq, changes);
    });
  }

  private publish(seq: number, changes: readonly Change[] | null): void {
    this.pub.xadd(this.stream, 'MAXLEN', '~', String(this.maxLen), '*', 'm', encodeMessage(this.origin, seq, changes)).catch(() => {
      // Readers will find the number missing; once Redis is back it is named as lost.
      if (!this.closed) this.unsent.add(seq);
    });
  }

  private sendUnsent(): void {
    const seqs = [...this.unsent];
    this.unsent.clear();
    for (const seq of seqs) this.publish(seq, null);
  }

  private async readLoop(): Promise<void> {
    while (!this.closed) {
      let got: [string, [string, string[]][]][] | null;
      try {
        got = (await this.sub.xread('BLOCK', BLOCK_MS, 'STREAMS', this.stream, this.lastId)) as [string, [string, string[]][]][] | null;
      } catch {
        if (this.closed) return;
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      for (const [, entries] of got ?? []) {
        for (const [id, fields] of entries) {
          this.lastId = id;
          const m = decodeMessage(fieldOf(fields) ?? '');
          if (!m) this.sequence.lost();
          else if (m.origin !== this.origin) this.sequence.heard(m.seq, m.changes);
        }
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopListening();
    this.sequence.close();
    // What was published goes out before the connection ends.
    await this.pub.quit().catch(() => this.pub.disconnect());
    this.sub.disconnect();
    await this.reading;
  }
}

function fieldOf(fields: string[]): string | null {
  const i = fields.indexOf('m');
  return i >= 0 && i % 2 === 0 ? (fields[i + 1] ?? null) : null;
}
