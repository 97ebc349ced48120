// Who is signed in, as records and repositories see it. The authentication state (provider)
// names itself the source, so they need nothing of it and no import circle runs through them.

/** The part of the current user's record the records change in place. */
export interface SessionUser {
  readonly id: string;
  readonly following: string[];
}

export interface Session<U extends SessionUser = SessionUser> {
  /** The current user's record, or undefined. */
  user: U | undefined;
  /** The authentication service's current user id, or "". */
  readonly uid: string;
  /** Lets observers of `user` know that its lists changed in place. */
  notifyUserChanged(): void;
  /** Signs out; never fails for the caller. */
  logout(): Promise<void>;
}

let source: (() => Session<SessionUser>) | undefined;

/** Names where the session is found (the registered authentication state). */
export function setSessionSource(get: () => Session<SessionUser>): void {
  source = get;
}

/** The session; fails like the registry when the authentication state is not there. */
export function session<U extends SessionUser = SessionUser>(): Session<U> {
  if (!source) throw new Error('AuthProvider is not registered');
  return source() as Session<U>;
}

/** The current user's id: the record held by the authentication state, else the session's id. */
export function currentUserId(): string {
  const current = session();
  return current.user?.id ?? current.uid;
}
