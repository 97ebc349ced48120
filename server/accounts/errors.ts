// Refusals of the accounts service: a wire code and the text the app shows (the status comes
// with the code); the refusals every service shares are `refusals` in ../errors.
import { AuthErrorCode, type AuthErrorCodeValue } from '../../wire/errors';
import { ServiceError } from '../errors';

/**
 * What the accounts code throws to refuse a request. `sendError` in http.ts recognises it by
 * `instanceof` and sends its code and message to the client as they are, so the message must be
 * fit for a member to read.
 */
export class AuthError extends ServiceError {
  constructor(code: AuthErrorCodeValue, message: string) {
    super(code, message);
    this.name = 'AuthError';
  }
}

// The texts follow the wording the app's error handling looks for.
export const authErrors = {
  // The entries are functions, so each refusal is a new error whose stack starts where it was
  // refused.
  invalidPhoneNumber: () =>
    new AuthError(
      AuthErrorCode.invalidPhoneNumber,
      'The format of the phone number provided is incorrect. Please enter the phone number in international format, starting with + and the country code.',
    ),
  invalidCode: () =>
    new AuthError(
      AuthErrorCode.invalidVerificationCode,
      'The verification code from SMS is invalid. Please check and enter the correct verification code again.',
    ),
  // Also the answer for a verification that was already used: once a code is accepted, its id
  // counts as unknown.
  invalidVerificationId: () =>
    new AuthError(
      AuthErrorCode.invalidVerificationId,
      'The verification ID used to create the phone auth credential is invalid.',
    ),
  codeExpired: () =>
    new AuthError(
      AuthErrorCode.codeExpired,
      'The sms code has expired. Please re-send the verification code to try again.',
    ),
  tooManyTries: () =>
    new AuthError(
      AuthErrorCode.tooManyRequests,
      'Too many wrong codes were entered for this verification. Please request a new code.',
    ),
  // `seconds` goes into the text as given: with 29 of 30 seconds gone it reads "1 seconds".
  resendTooSoon: (seconds: number) =>
    new AuthError(
      AuthErrorCode.tooManyRequests,
      `A code was sent to this number a moment ago. Please wait ${seconds} seconds before asking again.`,
    ),
  // Shares its code with the other "too many" refusals, so only the text tells them apart.
  tooManyRequests: () =>
    new AuthError(
      AuthErrorCode.tooManyRequests,
      'We have blocked all requests from this device due to unusual activity. Try again later.',
    ),
  tooManyPasswordTries: () =>
    new AuthError(
      AuthErrorCode.tooManyRequests,
      'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
    ),
  // Thrown by `PasswordHasher.run` when the waiting line is full, before any hashing is done.
  busy: () =>
    new AuthError(
      AuthErrorCode.tooManyRequests,
      'Too many sign-ins are being checked at the moment. Please try again in a few seconds.',
    ),
  invalidEmail: () => new AuthError(AuthErrorCode.invalidEmail, 'The email address is badly formatted.'),
  wrongPassword: () =>
    new AuthError(
      AuthErrorCode.wrongPassword,
      'The password is invalid or the user does not have a password.',
    ),
  userNotFound: () =>
    new AuthError(
      AuthErrorCode.userNotFound,
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    ),
  // Answered with 403. bans.test.ts compares this text word for word, both on the wire and as the
  // app shows it.
  banned: () => new AuthError(AuthErrorCode.permissionDenied, 'This account has been banned by an administrator.'),
  emailInUse: () =>
    new AuthError(
      AuthErrorCode.emailAlreadyInUse,
      'The email address is already in use by another account.',
    ),
};
