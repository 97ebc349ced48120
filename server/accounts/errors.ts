// Refusals of the accounts service: a wire code, the text the app shows, an HTTP status.
import { AuthErrorCode } from '../../wire/auth';

export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

// The texts follow the wording the app's error handling looks for.
export const authErrors = {
  invalidPhoneNumber: () =>
    new AuthError(
      AuthErrorCode.invalidPhoneNumber,
      'The format of the phone number provided is incorrect. Please enter the phone number in international format, starting with + and the country code.',
      400,
    ),
  invalidCode: () =>
    new AuthError(
      AuthErrorCode.invalidVerificationCode,
      'The verification code from SMS is invalid. Please check and enter the correct verification code again.',
      400,
    ),
  invalidVerificationId: () =>
    new AuthError(
      AuthErrorCode.invalidVerificationId,
      'The verification ID used to create the phone auth credential is invalid.',
      400,
    ),
  codeExpired: () =>
    new AuthError(
      AuthErrorCode.codeExpired,
      'The sms code has expired. Please re-send the verification code to try again.',
      400,
    ),
  tooManyTries: () =>
    new AuthError(
      AuthErrorCode.tooManyRequests,
      'Too many wrong codes were entered for this verification. Please request a new code.',
      429,
    ),
  resendTooSoon: (seconds: number) =>
    new AuthError(
      AuthErrorCode.tooManyRequests,
      `A code was sent to this number a moment ago. Please wait ${seconds} seconds before asking again.`,
      429,
    ),
  tooManyRequests: () =>
    new AuthError(
      AuthErrorCode.tooManyRequests,
      'We have blocked all requests from this device due to unusual activity. Try again later.',
      429,
    ),
  tooManyPasswordTries: () =>
    new AuthError(
      AuthErrorCode.tooManyRequests,
      'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
      429,
    ),
  invalidEmail: () => new AuthError(AuthErrorCode.invalidEmail, 'The email address is badly formatted.', 400),
  wrongPassword: () =>
    new AuthError(
      AuthErrorCode.wrongPassword,
      'The password is invalid or the user does not have a password.',
      400,
    ),
  userNotFound: () =>
    new AuthError(
      AuthErrorCode.userNotFound,
      'There is no user record corresponding to this identifier. The user may have been deleted.',
      400,
    ),
  emailInUse: () =>
    new AuthError(
      AuthErrorCode.emailAlreadyInUse,
      'The email address is already in use by another account.',
      400,
    ),
  unauthenticated: () =>
    new AuthError(AuthErrorCode.unauthenticated, 'You are not signed in, or your session has ended.', 401),
  permissionDenied: (why = 'You may not do this.') => new AuthError(AuthErrorCode.permissionDenied, why, 403),
  invalidArgument: (why: string) => new AuthError(AuthErrorCode.invalidArgument, why, 400),
  notFound: (why: string) => new AuthError(AuthErrorCode.notFound, why, 404),
};
