// Phone-number sign-in: the service sends a code by SMS, the user types it.
import { platform } from '../../../platform/platform';
import { AppAuthException } from '../../../core/exceptions';
import { unawaited } from '../../../core/logger';

export class PhoneRepository {
  private constructor() {}

  /**
   * Starts verifying `phoneNumber` (international form) and returns at once. `onCodeSent` gets
   * the verification id once the code is on its way; `onError` the message for a failure.
   */
  static verifyPhone(
    phoneNumber: string,
    onCodeSent: (verificationId: string) => void,
    onError: (error: AppAuthException) => void,
  ): void {
    let started: Promise<string>;
    try {
      started = platform('auth').startPhoneVerification(phoneNumber);
    } catch (error) {
      started = Promise.reject(error);
    }
    // A failing callback is logged, not left as an unhandled rejection.
    unawaited('verifyPhone', started.then(onCodeSent, (error: unknown) => onError(AppAuthException.handleError(error))));
  }

  /** Signs in with the typed code; answers the user id. Fails with the service's error. */
  static async login(verificationId: string, smsCode: string): Promise<string> {
    const user = await platform('auth').signInWithPhoneCode(verificationId, smsCode);
    return user.uid;
  }
}
