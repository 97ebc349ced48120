// Wrong passwords per e-mail address: after a handful within a window, sign-in with that
// address is refused until the window has passed, so passwords cannot be guessed at speed.
// Sign-in attempts per client address, whatever the e-mail: one client cannot keep the
// password hashing busy by trying many accounts.
// Failed sign-ins per client address, whatever the e-mail: beyond a few, the client may only
// try accounts it signed in to lately, so one address cannot guess across many accounts, while
// members behind the same address who signed in from it before still get in.
import type { Database, Transaction } from 'better-sqlite3';

export interface PasswordLimits {
  /** Wrong passwords allowed within `windowMs` before sign-in is refused. */
  maxFailures: number;
  /** E-mail sign-ins one client address may try within `windowMs`, right or wrong, any addresses. */
  maxAttemptsPerClient: number;
  /** Failed e-mail sign-ins (wrong password, unknown address) one client address may make within `windowMs` against accounts it is not known for. */
  maxFailuresPerClient: number;
  /** How long a right password from a client address keeps that account open to it over its failures. */
  knownClientMs: number;
  windowMs: number;
}

export const DEFAULT_PASSWORD_LIMITS: PasswordLimits = {
  maxFailures: 10,
  maxAttemptsPerClient: 30,
  maxFailuresPerClient: 5,
  knownClientMs: 30 * 24 * 60 * 60_000,
  windowMs: 15 * 60_000,
};

export class PasswordLimit {
  private readonly takePlace: Transaction<(client: string, uid: string | null) => number | null>;

  constructor(
    private readonly db: Database,
    private readonly limits: PasswordLimits,
    private readonly now: () => number,
  ) {
    // Counted and taken under the write lock: guesses sent at once, from any process, each need a place.
    this.takePlace = db.transaction((client: string, uid: string | null) => {
      const at = this.now();
      const since = at - this.limits.windowMs;
      if (!(uid && this.isKnown(client, uid, at))) {
        const row = this.db.prepare('SELECT COUNT(*) AS n FROM auth_client_failures WHERE client = ? AND at > ?').get(client, since) as { n: number };
        if (row.n >= this.limits.maxFailuresPerClient) return null;
      }
      this.db.prepare('DELETE FROM auth_client_failures WHERE at <= ?').run(since);
      return Number(this.db.prepare('INSERT INTO auth_client_failures (client, at) VALUES (?, ?)').run(client, at).lastInsertRowid);
    });
  }

  /** True while `email` has used up its wrong tries. */
  isLocked(email: string): boolean {
    const since = this.now() - this.limits.windowMs;
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM auth_password_failures WHERE email = ? AND at > ?').get(email, since) as { n: number };
    return row.n >= this.limits.maxFailures;
  }

  recordFailure(email: string): void {
    const at = this.now();
    this.db.prepare('DELETE FROM auth_password_failures WHERE email = ? AND at <= ?').run(email, at - this.limits.windowMs);
    this.db.prepare('INSERT INTO auth_password_failures (email, at) VALUES (?, ?)').run(email, at);
  }

  /** Counts an attempt of `client`; false when it has used up its attempts (that one is not counted). */
  tryAttempt(client: string): boolean {
    const at = this.now();
    const since = at - this.limits.windowMs;
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM auth_signin_attempts WHERE client = ? AND at > ?').get(client, since) as { n: number };
    if (row.n >= this.limits.maxAttemptsPerClient) return false;
    // Every client's old attempts, not only this one's: a flood from many addresses leaves nothing behind.
    this.db.prepare('DELETE FROM auth_signin_attempts WHERE at <= ?').run(since);
    this.db.prepare('INSERT INTO auth_signin_attempts (client, at) VALUES (?, ?)').run(client, at);
    return true;
  }

  /**
   * Counts a failure of `client` before a password is checked (`uid`: the account of the e-mail,
   * if any), given back should the password be right; null when the client has used up its
   * failures and has not signed in to `uid` lately. Refused before any check, so the answer
   * tells nothing of the password or of whether the account exists.
   */
  takeFailure(client: string, uid: string | null): number | null {
    return this.takePlace.immediate(client, uid);
  }

  /** A failure taken for a check that did not happen (the account locked, the hashing busy). */
  giveBack(failure: number): void {
    this.db.prepare('DELETE FROM auth_client_failures WHERE id = ?').run(failure);
  }

  /**
   * The right password for `uid` from `client`: the e-mail's wrong tries are forgotten and the
   * client is known for the account. The client's own failures stay: signing in to one's own
   * account must not buy more guesses at others.
   */
  signedIn(email: string, client: string, uid: string, failure: number): void {
    const at = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_password_failures WHERE email = ?').run(email);
      this.giveBack(failure);
      this.db.prepare('DELETE FROM auth_known_clients WHERE at <= ?').run(at - this.limits.knownClientMs);
      this.db
        .prepare('INSERT INTO auth_known_clients (client, uid, at) VALUES (?, ?, ?) ON CONFLICT (client, uid) DO UPDATE SET at = excluded.at')
        .run(client, uid, at);
    })();
  }

  private isKnown(client: string, uid: string, at: number): boolean {
    return !!this.db.prepare('SELECT 1 FROM auth_known_clients WHERE client = ? AND uid = ? AND at > ?').get(client, uid, at - this.limits.knownClientMs);
  }
}
