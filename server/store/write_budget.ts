// How much one user may store in messages: an allowance of messages and one of bytes per user,
// each filling back at an even pace over a window. Kept in the store's own database (on SQLite its
// handle), so that HTTP and socket commits, every commit of one batched transaction and every
// process of the server draw on the same allowance; a batch undone is undone with its charges.
import type { Database } from 'better-sqlite3';
import { SqliteTables } from '../tables/sqlite';
import { andThen, type Awaitable, type TableDb } from '../tables/types';
import { StoreError } from './errors';
import type { Change } from './types';

export interface WriteBudgetLimits {
  /** Messages one user may store within `windowMs`, and at most at once. */
  messages: number;
  /** Bytes of messages, as stored, one user may write within `windowMs`, and at most at once. */
  bytes: number;
  windowMs: number;
}

/**
 * A fast typist sends a short message every second or two; a picture or voice message is a
 * record of a few hundred bytes (its file goes to the file store). A minute of 60 messages and
 * 2 MiB is well above either and still stops a flood within a second.
 */
export const DEFAULT_WRITE_BUDGET: WriteBudgetLimits = { messages: 60, bytes: 2 * 1024 * 1024, windowMs: 60_000 };

/** What one commit costs `uid`: each message it creates, and the bytes of each message of theirs it stores. */
export function messageCost(uid: string, changes: readonly Change[], counted: (change: Change) => boolean): { messages: number; bytes: number } {
  let messages = 0;
  let bytes = 0;
  for (const c of changes) {
    if (c.after === null || !counted(c)) continue;
    if (c.before === null) messages++;
    // Others' seen marks on a message are not its sender's to pay for, nor theirs to store.
    if (c.before === null || c.after.fromID === uid) bytes += Buffer.byteLength(c.json ?? '');
  }
  return { messages, bytes };
}

interface Allowance {
  messages: number;
  bytes: number;
  at: number;
}

const READ = 'SELECT messages, bytes, at FROM write_budget WHERE uid = ?';
const WRITE =
  'INSERT INTO write_budget (uid, messages, bytes, at) VALUES (?, ?, ?, ?) ON CONFLICT (uid) DO UPDATE SET messages = excluded.messages, bytes = excluded.bytes, at = excluded.at';

export class WriteBudget {
  /** The tables are there (at once on SQLite; awaited on PostgreSQL). */
  readonly ready: Awaitable<void>;

  constructor(
    private readonly db: TableDb,
    private readonly limits: WriteBudgetLimits = DEFAULT_WRITE_BUDGET,
    private readonly now: () => number = Date.now,
  ) {
    this.ready = db.migrate({
      sqlite: 'CREATE TABLE IF NOT EXISTS write_budget (uid TEXT PRIMARY KEY, messages REAL NOT NULL, bytes REAL NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID',
      postgres: 'CREATE TABLE IF NOT EXISTS write_budget (uid TEXT PRIMARY KEY, messages DOUBLE PRECISION NOT NULL, bytes DOUBLE PRECISION NOT NULL, at BIGINT NOT NULL)',
    });
    // A failed migration is answered by the first charge, not left unheard.
    if (this.ready instanceof Promise) this.ready.catch(() => {});
  }

  /** On the store's own SQLite handle: charges join the commit's transaction. */
  static onSqlite(sqlite: Database, limits?: WriteBudgetLimits, now?: () => number): WriteBudget {
    return new WriteBudget(new SqliteTables(sqlite), limits, now);
  }

  /**
   * Takes `messages` and `bytes` from the allowance of `uid`, or refuses, taking nothing, when
   * either would run out. Inside the caller's transaction: `db` is its tables (this budget's own
   * unless given); on SQLite nothing waits.
   */
  charge(uid: string, messages: number, bytes: number, db: TableDb = this.db): Awaitable<void> {
    if (messages === 0 && bytes === 0) return;
    const charge = (tx: TableDb) => andThen(tx.get<Allowance>(READ, [uid]), (row) => this.take(tx, uid, messages, bytes, row));
    // SQLite has one writer and nothing runs between the read and the write; on a pool two
    // commits of one user would both read the same allowance: the user's name is held first.
    return andThen(this.ready, () => (db.engine === 'sqlite' ? charge(db) : db.tx(charge, { lock: [`write_budget:${uid}`] })));
  }

  private take(db: TableDb, uid: string, messages: number, bytes: number, row: Allowance | undefined): Awaitable<void> {
    const { limits } = this;
    const at = this.now();
    const refill = (left: number, full: number) => (row ? Math.min(full, left + (Math.max(0, at - row.at) * full) / limits.windowMs) : full);
    const messagesLeft = refill(row?.messages ?? 0, limits.messages);
    const bytesLeft = refill(row?.bytes ?? 0, limits.bytes);
    const minute = limits.windowMs === 60_000 ? 'a minute' : `in ${limits.windowMs / 1000} seconds`;
    if (messages > messagesLeft) {
      throw new StoreError('resource-exhausted', `Too many messages: at most ${limits.messages} ${minute}. Wait a moment and send again.`);
    }
    if (bytes > bytesLeft) {
      throw new StoreError('resource-exhausted', `Too much sent at once: at most ${megabytes(limits.bytes)} of messages ${minute}. Wait a moment and send again.`);
    }
    return andThen(db.run(WRITE, [uid, messagesLeft - messages, bytesLeft - bytes, at]), () => undefined);
  }
}

function megabytes(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${bytes} bytes`;
}
