// Wrong passwords per e-mail address: after a handful within a window, sign-in with that
// address is refused until the window has passed, so passwords cannot be guessed at speed.
// Sign-in attempts per client address, whatever the e-mail: one client cannot keep the
// password hashing busy by trying many accounts.
import type { Database } from 'better-sqlite3';

export interface PasswordLimits {
  /** Wrong passwords allowed within `windowMs` before sign-in is refused. */
  maxFailures: number;
  /** E-mail sign-ins one client address may try within `windowMs`, right or wrong, any addresses. */
  maxAttemptsPerClient: number;
  windowMs: number;
}

export const DEFAULT_PASSWORD_LIMITS: PasswordLimits = { maxFailures: 10, maxAttemptsPerClient: 30, windowMs: 15 * 60_000 };

export class PasswordLimit {
  constructor(
    private readonly db: Database,
    private readonly limits: PasswordLimits,
    private readonly now: () => number,
  ) {}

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

  clear(email: string): void {
    this.db.prepare('DELETE FROM auth_password_failures WHERE email = ?').run(email);
  }
}
