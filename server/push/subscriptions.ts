// Web Push subscriptions by device token, in the server's tables: one per device, bound to
// the user who registered it; and the messages already pushed, so none is pushed twice.
import { background, andThen, type Awaitable, type TableDb } from '../tables/types';

export interface StoredSubscription {
  token: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How long a pushed message is remembered (a send completed later than this pushes again). */
const SENT_KEPT_MS = 7 * 24 * 3600 * 1000;

/** How many pushed messages are noted between two sweeps of the old ones. */
const SWEEP_EVERY = 5000;

const SQLITE = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  token TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_by_uid ON push_subscriptions(uid);
CREATE TABLE IF NOT EXISTS push_sent (
  path TEXT PRIMARY KEY,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_sent_by_time ON push_sent(at);
`;

const POSTGRES = SQLITE.replace(/INTEGER/g, 'BIGINT');

export class PushSubscriptions {
  private noted = 0;
  /** The tables are there (at once on SQLite; awaited on PostgreSQL). */
  readonly ready: Awaitable<unknown>;

  constructor(
    private readonly db: TableDb,
    private readonly now: () => number = Date.now,
  ) {
    this.ready = andThen(db.migrate({ sqlite: SQLITE, postgres: POSTGRES }), () => this.pruneSent());
  }

  put(sub: StoredSubscription): Awaitable<unknown> {
    return this.db.run(
      `INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
      [sub.token, sub.uid, sub.endpoint, sub.p256dh, sub.auth, this.now()],
    );
  }

  /** The subscription of `token` when `uid` registered it. */
  get(token: string, uid: string): Awaitable<StoredSubscription | null> {
    return andThen(
      this.db.get<StoredSubscription>('SELECT token, uid, endpoint, p256dh, auth FROM push_subscriptions WHERE token = ? AND uid = ?', [token, uid]),
      (row) => row ?? null,
    );
  }

  remove(token: string, uid: string): Awaitable<boolean> {
    return andThen(this.db.run('DELETE FROM push_subscriptions WHERE token = ? AND uid = ?', [token, uid]), (r) => r.changes > 0);
  }

  /** The push service said this endpoint is gone (unless the device has subscribed anew meanwhile). */
  removeEndpoint(token: string, endpoint: string): Awaitable<unknown> {
    return this.db.run('DELETE FROM push_subscriptions WHERE token = ? AND endpoint = ?', [token, endpoint]);
  }

  /** Every subscription `uid` registered (a ban). */
  removeUser(uid: string): Awaitable<number> {
    return andThen(this.db.run('DELETE FROM push_subscriptions WHERE uid = ?', [uid]), (r) => r.changes);
  }

  /** Pushes reach the device a user last signed in on: the others' subscriptions go. */
  keepOnly(uid: string, token: string): Awaitable<number> {
    return andThen(this.db.run('DELETE FROM push_subscriptions WHERE uid = ? AND token <> ?', [uid, token]), (r) => r.changes);
  }

  /** True the first time a message is pushed; false ever after (within the kept time), whichever process asks. */
  firstPush(path: string): Awaitable<boolean> {
    if (++this.noted % SWEEP_EVERY === 0) background(this.pruneSent(), () => {});
    return andThen(this.db.run('INSERT INTO push_sent (path, at) VALUES (?, ?) ON CONFLICT DO NOTHING', [path, this.now()]), (r) => r.changes > 0);
  }

  pruneSent(): Awaitable<unknown> {
    return this.db.run('DELETE FROM push_sent WHERE at < ?', [this.now() - SENT_KEPT_MS]);
  }
}
