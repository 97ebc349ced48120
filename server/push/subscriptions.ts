// Web Push subscriptions by device token, in the server's SQLite file: one per device, bound to
// the user who registered it; and the messages already pushed, so none is pushed twice.
import type Database from 'better-sqlite3';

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

export class PushSubscriptions {
  private readonly stmt;
  private noted = 0;

  constructor(
    sqlite: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    sqlite.exec(`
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
`);
    this.stmt = {
      put: sqlite.prepare(
        `INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, updated_at) VALUES (@token, @uid, @endpoint, @p256dh, @auth, @at)
         ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
      ),
      get: sqlite.prepare<[string, string], StoredSubscription>('SELECT token, uid, endpoint, p256dh, auth FROM push_subscriptions WHERE token = ? AND uid = ?'),
      remove: sqlite.prepare<[string, string]>('DELETE FROM push_subscriptions WHERE token = ? AND uid = ?'),
      removeEndpoint: sqlite.prepare<[string, string]>('DELETE FROM push_subscriptions WHERE token = ? AND endpoint = ?'),
      removeUser: sqlite.prepare<[string]>('DELETE FROM push_subscriptions WHERE uid = ?'),
      removeOthers: sqlite.prepare<[string, string]>('DELETE FROM push_subscriptions WHERE uid = ? AND token <> ?'),
      markSent: sqlite.prepare<[string, number]>('INSERT OR IGNORE INTO push_sent (path, at) VALUES (?, ?)'),
      pruneSent: sqlite.prepare<[number]>('DELETE FROM push_sent WHERE at < ?'),
    };
    this.pruneSent();
  }

  put(sub: StoredSubscription): void {
    this.stmt.put.run({ ...sub, at: this.now() });
  }

  /** The subscription of `token` when `uid` registered it. */
  get(token: string, uid: string): StoredSubscription | null {
    return this.stmt.get.get(token, uid) ?? null;
  }

  remove(token: string, uid: string): boolean {
    return this.stmt.remove.run(token, uid).changes > 0;
  }

  /** The push service said this endpoint is gone (unless the device has subscribed anew meanwhile). */
  removeEndpoint(token: string, endpoint: string): void {
    this.stmt.removeEndpoint.run(token, endpoint);
  }

  /** Every subscription `uid` registered (a ban). */
  removeUser(uid: string): number {
    return this.stmt.removeUser.run(uid).changes;
  }

  /** Pushes reach the device a user last signed in on: the others' subscriptions go. */
  keepOnly(uid: string, token: string): number {
    return this.stmt.removeOthers.run(uid, token).changes;
  }

  /** True the first time a message is pushed; false ever after (within the kept time). */
  firstPush(path: string): boolean {
    if (++this.noted % SWEEP_EVERY === 0) this.pruneSent();
    return this.stmt.markSent.run(path, this.now()).changes > 0;
  }

  pruneSent(): void {
    this.stmt.pruneSent.run(this.now() - SENT_KEPT_MS);
  }
}
