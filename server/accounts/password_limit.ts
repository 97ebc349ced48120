// Wrong passwords per e-mail address: after a handful within a window, sign-in with that
// address is refused until the window has passed, so passwords cannot be guessed at speed.
// Sign-in attempts per client address, whatever the e-mail: one client cannot keep the
// password hashing busy by trying many accounts.
// Failed sign-ins per client address, whatever the e-mail: beyond a few, the client may only
// try accounts it signed in to lately, so one address cannot guess across many accounts, while
// members behind the same address who signed in from it before still get in.
import { flow, q } from '../tables/flow';
import { andThen, type Awaitable, type TableDb } from '../tables/types';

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

/** What `auth_client_events` counts per client address: sign-in attempts, and failures. */
type EventKind = 'attempt' | 'failure';

export class PasswordLimit {
  constructor(
    private readonly db: TableDb,
    private readonly limits: PasswordLimits,
    private readonly now: () => number,
  ) {}

  /** True while `email` has used up its wrong tries. */
  isLocked(email: string): Awaitable<boolean> {
    const since = this.now() - this.limits.windowMs;
    return andThen(
      this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM auth_password_failures WHERE email = ? AND at > ?', [email, since]),
      (row) => row!.n >= this.limits.maxFailures,
    );
  }

  recordFailure(email: string): Awaitable<unknown> {
    const at = this.now();
    return this.db.tx((tx) =>
      andThen(tx.run('DELETE FROM auth_password_failures WHERE email = ? AND at <= ?', [email, at - this.limits.windowMs]), () =>
        tx.run('INSERT INTO auth_password_failures (email, at) VALUES (?, ?)', [email, at]),
      ),
    );
  }

  /** Counts an attempt of `client`; false when it has used up its attempts (that one is not counted). */
  tryAttempt(client: string): Awaitable<boolean> {
    return andThen(this.takeEvent('attempt', client, () => false), (id) => id !== null);
  }

  /**
   * Counts a failure of `client` before a password is checked (`uid`: the account of the e-mail,
   * if any), given back should the password be right; null when the client has used up its
   * failures and has not signed in to `uid` lately. Refused before any check, so the answer
   * tells nothing of the password or of whether the account exists.
   */
  takeFailure(client: string, uid: string | null): Awaitable<number | null> {
    return this.takeEvent('failure', client, (tx, at) => (uid ? this.isKnown(tx, client, uid, at) : false));
  }

  /**
   * Takes a place of `kind` for `client` and answers its id, or null when the client has used up
   * that kind within the window (unless `unlimited` says the limit does not apply). Counted and
   * taken under the client's lock: requests sent at once, from any process, each need a place.
   */
  private takeEvent(kind: EventKind, client: string, unlimited: (tx: TableDb, at: number) => Awaitable<boolean>): Awaitable<number | null> {
    return this.db.tx((tx) => flow(this.eventSteps(tx, kind, client, unlimited)), { lock: [`auth_client_events:${kind}:${client}`] });
  }

  private *eventSteps(tx: TableDb, kind: EventKind, client: string, unlimited: (tx: TableDb, at: number) => Awaitable<boolean>) {
    const at = this.now();
    const since = at - this.limits.windowMs;
    if (!(yield* q(unlimited(tx, at)))) {
      const row = (yield* q(tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM auth_client_events WHERE kind = ? AND client = ? AND at > ?', [kind, client, since])))!;
      if (row.n >= (kind === 'attempt' ? this.limits.maxAttemptsPerClient : this.limits.maxFailuresPerClient)) return null;
    }
    // Every client's old ones, not only this one's: a flood from many addresses leaves nothing behind.
    yield* q(tx.run('DELETE FROM auth_client_events WHERE kind = ? AND at <= ?', [kind, since]));
    const taken = yield* q(tx.get<{ id: number }>('INSERT INTO auth_client_events (kind, client, at) VALUES (?, ?, ?) RETURNING id', [kind, client, at]));
    return taken!.id;
  }

  /** A failure taken for a check that did not happen (the account locked, the hashing busy). */
  giveBack(failure: number): Awaitable<unknown> {
    return this.db.run("DELETE FROM auth_client_events WHERE id = ? AND kind = 'failure'", [failure]);
  }

  /**
   * The right password for `uid` from `client`: the e-mail's wrong tries are forgotten and the
   * client is known for the account. The client's own failures stay: signing in to one's own
   * account must not buy more guesses at others.
   */
  signedIn(email: string, client: string, uid: string, failure: number): Awaitable<unknown> {
    const at = this.now();
    return this.db.tx((tx) =>
      flow(
        (function* (limits: PasswordLimits) {
          yield* q(tx.run('DELETE FROM auth_password_failures WHERE email = ?', [email]));
          yield* q(tx.run("DELETE FROM auth_client_events WHERE id = ? AND kind = 'failure'", [failure]));
          yield* q(tx.run('DELETE FROM auth_known_clients WHERE at <= ?', [at - limits.knownClientMs]));
          yield* q(
            tx.run('INSERT INTO auth_known_clients (client, uid, at) VALUES (?, ?, ?) ON CONFLICT (client, uid) DO UPDATE SET at = excluded.at', [client, uid, at]),
          );
        })(this.limits),
      ),
    );
  }

  private isKnown(db: TableDb, client: string, uid: string, at: number): Awaitable<boolean> {
    return andThen(
      db.get('SELECT 1 AS known FROM auth_known_clients WHERE client = ? AND uid = ? AND at > ?', [client, uid, at - this.limits.knownClientMs]),
      (row) => !!row,
    );
  }
}
