// Sessions: long random bearer tokens; only their SHA-256 is stored, so a copy of the
// database file signs nobody in.
import type { Database } from 'better-sqlite3';
import { newToken, sha256 } from './ids';

export const MAX_TOKEN_LENGTH = 200;

export class Sessions {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a session for `uid` and answers its token (shown once, never stored). */
  start(uid: string): string {
    const token = newToken();
    this.db
      .prepare('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)')
      .run(sha256(token), uid, this.now());
    return token;
  }

  /** The uid of a live session, or null for a missing, unknown or revoked token. */
  uidFor(token: string | null | undefined): string | null {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    const row = this.db.prepare('SELECT uid FROM auth_sessions WHERE token_hash = ?').get(sha256(token)) as
      | { uid: string }
      | undefined;
    return row?.uid ?? null;
  }

  revoke(token: string): void {
    this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(sha256(token));
  }

  /** Ends every session of `uid`; answers how many there were. */
  revokeAll(uid: string): number {
    return this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid).changes;
  }

  count(uid: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions WHERE uid = ?').get(uid) as { n: number }).n;
  }
}
