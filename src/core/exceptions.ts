// Turns sign-in, registration and phone-verification failures into the short texts the screens show.
import { AuthServiceError } from '../platform/auth/types';
import { logError } from './logger';

const INVALID_CODE = 'ERROR_INVALID_VERIFICATION_CODE';
const NETWORK_MESSAGE = 'Ooops! something went wrong, Please check your network!';

// Checked in order; the first piece found in the raw text picks the message.
const REPLACEMENTS: readonly (readonly [string, string])[] = [
  ['password is invalid', 'Ooops! email or password is not correct!'],
  ['no user record', 'Ooops! no user found, if not register consider sign up first!'],
  ['email address is already', 'Ooops! this email is already used by another account!'],
  ['The format of the phone number', 'Ooops! phone format is invalid'],
];

function messageOf(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('message' in error)) return '';
  const message = (error as { message: unknown }).message;
  return message === undefined || message === null ? '' : String(message);
}

// A wrong SMS code is recognised by its code whoever reports it (the phone sign-in of the
// authentication service reports it with this code too).
function rawText(error: unknown): string {
  if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === INVALID_CODE) {
    return 'Oops! vefication code is wrong';
  }
  if (error instanceof AuthServiceError) return error.message ?? '';
  return messageOf(error);
}

export class AppAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppAuthException';
  }

  override toString(): string {
    return this.message;
  }

  /** The user-facing message for `error`; logs it with the error. Never throws. */
  static handleError(error: unknown): AppAuthException {
    const raw = rawText(error);
    let message = raw;
    if (raw === '') {
      message = NETWORK_MESSAGE;
    } else {
      const hit = REPLACEMENTS.find(([piece]) => raw.includes(piece));
      if (hit) message = hit[1];
    }
    logError(message, error);
    return new AppAuthException(message);
  }
}
