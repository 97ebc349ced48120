// Accounts and callable functions on the wire: request bodies and answers (refusals: `errors.ts`).

/** The signed-in account as the server describes it (not the app's user record). */
export interface AccountInfo {
  uid: string;
  phoneNumber: string | null;
  photoURL: string | null;
  displayName: string | null;
  email: string | null;
}

/** Answer of every successful sign-in: the session token and its account. */
export interface SessionAnswer {
  token: string;
  user: AccountInfo;
}

export interface StartPhoneRequest {
  phoneNumber: string;
}
export interface StartPhoneAnswer {
  verificationId: string;
}
export interface PhoneSignInRequest {
  verificationId: string;
  code: string;
}
export interface EmailSignInRequest {
  email: string;
  password: string;
}
/** Only the given keys change. */
export interface AccountUpdateRequest {
  photoURL?: string;
  displayName?: string;
  email?: string;
}

export interface FunctionCallRequest {
  data: Record<string, unknown>;
}
export interface FunctionCallAnswer {
  result: unknown;
}

export const AUTH_PATHS = {
  startPhone: '/api/auth/phone/start',
  phoneSignIn: '/api/auth/phone/signin',
  emailSignIn: '/api/auth/email/signin',
  me: '/api/auth/me',
  signOut: '/api/auth/signout',
  functions: '/api/functions/',
} as const;
