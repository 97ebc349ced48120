/*
 * Checks how whatever was thrown during sign-in becomes one message for the user. The table feeds
 * handleError with service errors, plain objects, ordinary errors and values that are no errors at
 * all, and compares the resulting text. A last test checks that the original error is kept in the
 * log. console.error is replaced in each test, because handleError writes to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthServiceError } from '../platform/auth/types';
import { AppAuthException } from './exceptions';

/**
 * The fallback expected whenever the thrown value offers no usable text: an empty or missing
 * message, a thrown string, null or undefined.
 */
const NETWORK = 'Ooops! something went wrong, Please check your network!';

describe('AppAuthException.handleError', () => {
  afterEach(() => vi.restoreAllMocks());

  // The order of the checks matters. The wrong-code code wins over the message, so "ignored" is
  // not used. Then listed pieces are searched in the text: "no user record; password is invalid"
  // contains two, and the password one wins because it is listed first, although it stands later
  // in the text. Any other message passes through unchanged, and 404 becomes "404".
  it.each<[string, unknown, string]>([
    [
      'a wrong password anywhere in the text',
      new AuthServiceError('wrong-password', 'The password is invalid or the user does not have a password.'),
      'Ooops! email or password is not correct!',
    ],
    [
      'an unknown account',
      new AuthServiceError('user-not-found', 'There is no user record corresponding to this identifier.'),
      'Ooops! no user found, if not register consider sign up first!',
    ],
    [
      'a taken e-mail',
      new AuthServiceError('email-in-use', 'The email address is already in use by another account.'),
      'Ooops! this email is already used by another account!',
    ],
    [
      'a bad phone number',
      new AuthServiceError('invalid-phone', 'The format of the phone number provided is incorrect.'),
      'Ooops! phone format is invalid',
    ],
    ['the first listed piece wins', new AuthServiceError('x', 'no user record; password is invalid'), 'Ooops! email or password is not correct!'],
    ['pieces are matched case-sensitively', new AuthServiceError('x', 'Password Is Invalid'), 'Password Is Invalid'],
    ['an unlisted service text passes through', new AuthServiceError('too-many', 'Too many attempts, try later'), 'Too many attempts, try later'],
    ['a service error without text', new AuthServiceError('x', ''), NETWORK],
    ['a platform error with the wrong-code code', { code: 'ERROR_INVALID_VERIFICATION_CODE', message: 'ignored' }, 'Oops! vefication code is wrong'],
    [
      'the authentication service reporting a wrong code',
      new AuthServiceError('ERROR_INVALID_VERIFICATION_CODE', 'The verification code from SMS is invalid.'),
      'Oops! vefication code is wrong',
    ],
    [
      'any error object with that code',
      Object.assign(new Error('invalid code'), { code: 'ERROR_INVALID_VERIFICATION_CODE' }),
      'Oops! vefication code is wrong',
    ],
    ['another platform error', { code: 'ERROR_NETWORK', message: 'A network error has occurred' }, 'A network error has occurred'],
    ['a platform error with no message', { code: 'ERROR_NETWORK' }, NETWORK],
    ['the app’s own refusal', new Error('Username is Already taken'), 'Username is Already taken'],
    ['an error with an empty message', new Error(''), NETWORK],
    ['a message that is not a text', { message: 404 }, '404'],
    ['a thrown text', 'oops', NETWORK],
    ['nothing', undefined, NETWORK],
    ['null', null, NETWORK],
  ])('%s', (_, error, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = AppAuthException.handleError(error);
    expect(result).toBeInstanceOf(AppAuthException);
    expect(result.message).toBe(expected);
    // An ordinary Error turns into its name, a colon and the message. This one must give the bare
    // message, so that it can be shown to the user as it is.
    expect(String(result)).toBe(expected);
  });

  it('logs the message with the error', () => {
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cause = new AuthServiceError('wrong-password', 'password is invalid');
    AppAuthException.handleError(cause);
    // One failure must give one log entry, not a second one for the original error.
    expect(console_).toHaveBeenCalledTimes(1);
    const text = String(console_.mock.calls[0][0]);
    expect(text).toContain('Ooops! email or password is not correct!');
    // The user's message hides the cause, so the entry must also carry the original error with its
    // name and its own text.
    expect(text).toContain('AuthServiceError: password is invalid');
  });
});
