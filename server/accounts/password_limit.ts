// Wrong passwords per e-mail address: after a handful within a window, sign-in with that
// address is refused until the window has passed, so passwords cannot be guessed at speed.
import type { Database } from 'better-sqlite3';

export interface PasswordLimits {
  /** Wrong passwords allowed within `windowMs` before sign-in is refused. */
  maxFailures: number;
  windowMs: number;
}

export const DEFAULT_PASSWORD_LIMITS: PasswordLimits = { maxFailures: 10, windowMs: 15 * 60_000 };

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

  clear(email: string): void {
    this.db.prepare('DELETE FROM auth_password_failures WHERE email = ?').run(email);
  }
}
