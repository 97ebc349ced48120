// Sessions: long random bearer tokens; only their SHA-256 is stored, so a copy of the
// database signs nobody in.
import { andThen, type Awaitable, type TableDb } from '../tables/types';
import { newToken, sha256 } from './ids';

export const MAX_TOKEN_LENGTH = 200;

export class Sessions {
  constructor(
    private readonly db: TableDb,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a session for `uid` and answers its token (shown once, never stored). */
  start(uid: string): Awaitable<string> {
    const token = newToken();
    return andThen(this.db.run('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)', [sha256(token), uid, this.now()]), () => token);
  }

  /** The uid of a live session, or null for a missing, unknown or revoked token. */
  uidFor(token: string | null | undefined): Awaitable<string | null> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    return andThen(this.db.get<{ uid: string }>('SELECT uid FROM auth_sessions WHERE token_hash = ?', [sha256(token)]), (row) => row?.uid ?? null);
  }

  revoke(token: string): Awaitable<unknown> {
    return this.db.run('DELETE FROM auth_sessions WHERE token_hash = ?', [sha256(token)]);
  }

  /** Ends every session of `uid`; answers how many there were. */
  revokeAll(uid: string): Awaitable<number> {
    return andThen(this.db.run('DELETE FROM auth_sessions WHERE uid = ?', [uid]), (r) => r.changes);
  }

  count(uid: string): Awaitable<number> {
    return andThen(this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM auth_sessions WHERE uid = ?', [uid]), (r) => r!.n);
  }
}
