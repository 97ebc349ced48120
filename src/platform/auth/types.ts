// The authentication service as the app needs it.

/** The signed-in account at the authentication service (not the app's user record). */
export interface AuthUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
  readonly displayName: string | null;
  readonly email: string | null;
  updatePhotoURL(url: string): Promise<void>;
  updateDisplayName(name: string): Promise<void>;
  updateEmail(email: string): Promise<void>;
}

/** A failure reported by the service; `message` holds the service's text, `code` its code. */
export class AuthServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthServiceError';
  }
}

export interface AuthService {
  /** The account of the session kept on this device, or null. Ready once `ready()` resolves. */
  readonly currentUser: AuthUser | null;
  /** Restores a session kept on the device (if any) and checks it with the server. */
  ready(): Promise<void>;
  /** Sends a code by SMS to `phoneNumber` (international form) and answers a verification id. */
  startPhoneVerification(phoneNumber: string): Promise<string>;
  signInWithPhoneCode(verificationId: string, code: string): Promise<AuthUser>;
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Called on every change of the signed-in account; returns the cancel function. */
  onChange(listener: (user: AuthUser | null) => void): () => void;
}
