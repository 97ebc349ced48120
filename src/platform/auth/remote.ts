// The authentication service over the VEQ server. The session token and the last known
// account are kept on the device, so a restart stays signed in (offline too, until the
// server says the session has ended).
import {
  AUTH_PATHS,
  type AccountInfo,
  type AccountUpdateRequest,
  type SessionAnswer,
  type StartPhoneAnswer,
} from '../../../wire/auth';
import { AuthErrorCode, refusalIn } from '../../../wire/errors';
import type { ServerConnection } from '../server/connection';
import { AuthServiceError, type AuthService, type AuthUser } from './types';

/** The part of `localStorage` the session needs; tests pass an in-memory one. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Keeps the items in a Map private to the returned object, so two calls share nothing. A missing
 * key reads as null rather than undefined, as `localStorage` answers.
 */
export function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

export const SESSION_KEY = 'veq.session';

interface KeptSession {
  token: string;
  user: AccountInfo;
}

/**
 * The `typeof` test avoids a ReferenceError where `localStorage` does not exist. There, each call
 * makes a new empty store, so `hasKeptSession` sees what `createRemoteAuth` kept only when both
 * are passed the same storage.
 */
function defaultStorage(): SessionStorage {
  return typeof localStorage !== 'undefined' ? localStorage : memoryStorage();
}

/**
 * Reads the kept session without trusting its form. An absent entry, broken JSON, or a token or
 * uid that is not a string all count as no session, so callers need no error handling of their
 * own. The other account fields are not checked.
 */
function keptIn(storage: SessionStorage): KeptSession | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    const s = raw ? (JSON.parse(raw) as KeptSession) : null;
    return s && typeof s.token === 'string' && s.user && typeof s.user.uid === 'string' ? s : null;
  } catch {
    return null;
  }
}

/** A session is kept on the device (not yet confirmed by the server): start-up can set off a member's code. */
export function hasKeptSession(storage: SessionStorage = defaultStorage()): boolean {
  return keptIn(storage) !== null;
}

/**
 * Resolves with the parsed answer or throws an `AuthServiceError`. The `token` argument is for a
 * session not yet set on the connection, as in `ready()`; without it the connection's own headers
 * go out as they are.
 */
async function request<T>(
  connection: ServerConnection,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  let response: Response;
  try {
    response = await fetch(connection.baseUrl + path, {
      method,
      headers: token ? { ...connection.headers(), authorization: `Bearer ${token}` } : connection.headers(),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // No text of our own: the sign-in screens show their network message for an empty one.
    throw new AuthServiceError('network-request-failed', '');
  }
  const text = await response.text();
  // An empty or non-JSON body becomes null instead of throwing, so an error page in plain text
  // still reaches the status test below and is reported as a refusal.
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  if (!response.ok) {
    const refusal = refusalIn(parsed);
    throw new AuthServiceError(refusal.code, refusal.message ?? '');
  }
  return parsed as T;
}

class RemoteUser implements AuthUser {
  constructor(
    private info: AccountInfo,
    private readonly save: (changes: AccountUpdateRequest) => Promise<AccountInfo>,
  ) {}
  get uid() {
    return this.info.uid;
  }
  get phoneNumber() {
    return this.info.phoneNumber;
  }
  get photoURL() {
    return this.info.photoURL;
  }
  get displayName() {
    return this.info.displayName;
  }
  get email() {
    return this.info.email;
  }
  updatePhotoURL(url: string) {
    return this.update({ photoURL: url });
  }
  updateDisplayName(name: string) {
    return this.update({ displayName: name });
  }
  updateEmail(email: string) {
    return this.update({ email });
  }
  /**
   * The account is replaced only once the save succeeds, so a refused change leaves the old values
   * showing. The same object stays the current user, and `onChange` listeners are not called.
   */
  private async update(changes: AccountUpdateRequest): Promise<void> {
    this.info = await this.save(changes);
  }
}

export function createRemoteAuth(connection: ServerConnection, storage: SessionStorage = defaultStorage()): AuthService {
  let user: RemoteUser | null = null;
  const listeners = new Set<(user: AuthUser | null) => void>();
  let restored: Promise<void> | null = null;

  const keep = (session: KeptSession | null) => {
    if (session) storage.setItem(SESSION_KEY, JSON.stringify(session));
    else storage.removeItem(SESSION_KEY);
  };

  const kept = () => keptIn(storage);

  const makeUser = (info: AccountInfo): RemoteUser =>
    new RemoteUser(info, async (changes) => {
      const { user: updated } = await request<{ user: AccountInfo }>(connection, 'PATCH', AUTH_PATHS.me, changes);
      // The token is read after the answer, not before the request: if the user signed out
      // meanwhile there is none, and the ended session is not written back to the device.
      const token = connection.token;
      if (token) keep({ token, user: updated });
      return updated;
    });

  // The one place where the session changes. Storage, connection and `user` are all set before the
  // listeners run, so a listener already sees the new state. Going from no user to no user calls
  // nobody, and the listeners are copied first so that one may cancel or subscribe during the
  // round.
  const become = (session: KeptSession | null, notify = true) => {
    keep(session);
    connection.setToken(session?.token ?? null);
    const before = user;
    user = session ? makeUser(session.user) : null;
    if (notify && (before !== null || user !== null)) for (const l of [...listeners]) l(user);
  };

  const signedIn = (answer: SessionAnswer): AuthUser => {
    become({ token: answer.token, user: answer.user });
    return user!;
  };

  return {
    get currentUser() {
      return user;
    },

    ready() {
      // The promise is kept, so later and simultaneous calls share one check with the server. Both
      // outcomes pass `notify = false`: callers wait for the promise and then read `currentUser`.
      restored ??= (async () => {
        const session = kept();
        if (!session) return;
        try {
          const { user: info } = await request<{ user: AccountInfo }>(connection, 'GET', AUTH_PATHS.me, undefined, session.token);
          become({ token: session.token, user: info }, false);
        } catch (e) {
          // Only a refused token signs out; an unreachable or failing server keeps the kept account.
          become(e instanceof AuthServiceError && e.code === AuthErrorCode.unauthenticated ? null : session, false);
        }
      })();
      return restored;
    },

    async startPhoneVerification(phoneNumber) {
      const { verificationId } = await request<StartPhoneAnswer>(connection, 'POST', AUTH_PATHS.startPhone, {
        phoneNumber,
      });
      return verificationId;
    },

    async signInWithPhoneCode(verificationId, code) {
      return signedIn(await request<SessionAnswer>(connection, 'POST', AUTH_PATHS.phoneSignIn, { verificationId, code }));
    },

    async signInWithEmail(email, password) {
      return signedIn(await request<SessionAnswer>(connection, 'POST', AUTH_PATHS.emailSignIn, { email, password }));
    },

    async signOut() {
      // The server is told first, because the request needs the token that `become(null)` takes
      // off the connection.
      if (connection.token) {
        try {
          await request(connection, 'POST', AUTH_PATHS.signOut, {});
        } catch {
          // Signed out on this device even when the server cannot be told; the token is forgotten.
        }
      }
      become(null);
    },

    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
