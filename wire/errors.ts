// Every refusal code the server answers, with its HTTP status, and the body it travels in.
// The document store answers only the common codes; the accounts service adds its own.

/** Codes every service may answer; the document store and its live streams answer only these. */
export const ERROR_CODES = [
  'not-found',
  'permission-denied',
  'invalid-argument',
  'unauthenticated',
  'unavailable',
  'internal',
  /** A per-connection allowance is used up (e.g. live subscriptions of one socket). */
  'resource-exhausted',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** The accounts service's own codes, by the name the server and the app use for them. */
export const AuthErrorCode = {
  invalidPhoneNumber: 'invalid-phone-number',
  invalidVerificationCode: 'ERROR_INVALID_VERIFICATION_CODE',
  invalidVerificationId: 'invalid-verification-id',
  codeExpired: 'session-expired',
  tooManyRequests: 'too-many-requests',
  invalidEmail: 'invalid-email',
  wrongPassword: 'wrong-password',
  userNotFound: 'user-not-found',
  emailAlreadyInUse: 'email-already-in-use',
  unauthenticated: 'unauthenticated',
  permissionDenied: 'permission-denied',
  invalidArgument: 'invalid-argument',
  notFound: 'not-found',
  internal: 'internal',
} as const;
export type AuthErrorCodeValue = (typeof AuthErrorCode)[keyof typeof AuthErrorCode];

/** The file store's own codes. */
export const FileErrorCode = {
  alreadyExists: 'already-exists',
  tooLarge: 'file-too-large',
  rangeNotSatisfiable: 'range-not-satisfiable',
} as const;
export type FileErrorCodeValue = (typeof FileErrorCode)[keyof typeof FileErrorCode];

/** Every code the server answers. */
export type WireErrorCode = ErrorCode | AuthErrorCodeValue | FileErrorCodeValue;

/** The HTTP status answered with each code. */
export const ERROR_STATUS: Readonly<Record<WireErrorCode, number>> = {
  'not-found': 404,
  'permission-denied': 403,
  'invalid-argument': 400,
  unauthenticated: 401,
  unavailable: 503,
  internal: 500,
  'resource-exhausted': 429,
  'invalid-phone-number': 400,
  ERROR_INVALID_VERIFICATION_CODE: 400,
  'invalid-verification-id': 400,
  'session-expired': 400,
  'too-many-requests': 429,
  'invalid-email': 400,
  'wrong-password': 400,
  'user-not-found': 400,
  'email-already-in-use': 400,
  'already-exists': 409,
  'file-too-large': 413,
  'range-not-satisfiable': 416,
};

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code);
}

/** Body of every refused request. A client reads `code` as a text: a newer server may add codes. */
export interface ErrorBody<C extends string = WireErrorCode> {
  error: { code: C; message: string };
}

/**
 * The code and text of a refused request's body. The code is "internal" and the text absent
 * when the body names none (a proxy's page, an empty answer).
 */
export function refusalIn(body: unknown): { code: string; message: string | undefined } {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  const e = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  return {
    code: typeof e.code === 'string' ? e.code : 'internal',
    message: typeof e.message === 'string' ? e.message : undefined,
  };
}
