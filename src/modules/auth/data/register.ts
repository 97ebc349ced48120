// E-mail sign-in, the username check and the new user's document.
import { platform } from '../../../platform/platform';
import { unawaited } from '../../../core/logger';
import { appPrefs, COUNTRY_KEY } from '../../../core/preferences';
import { User } from '../models/user';
import { UserRepository } from './user';

export class RegisterRepository {
  private constructor() {}

  /** Signs in with e-mail and password; answers the user id. Fails with the service's error. */
  static async login(email: string, password: string): Promise<string> {
    const user = await platform('auth').signInWithEmail(email, password);
    return user.uid;
  }

  /** Whether a stored user has exactly this username (letter case counts). */
  static async checkIfUsernameTaken(username: string): Promise<boolean> {
    const result = await platform('database').collection('users').where('username', { isEqualTo: username }).get();
    return !result.empty;
  }

  /** Creates the signed-in user's document; an existing one is never overwritten. */
  static async createNewUser(email: string, firstName: string, gender: string, lastName: string, username: string): Promise<void> {
    const account = platform('auth').currentUser;
    if (!account) throw new Error('nobody is signed in');
    const ref = platform('database').collection('users').doc(account.uid);
    if ((await ref.get()).exists) return;
    const record = User.createNew({
      phone: account.phoneNumber ?? '',
      photoURL: account.photoURL,
      id: account.uid,
      username,
      firstName,
      lastName,
      email,
      country: appPrefs().store.getString(COUNTRY_KEY) ?? '',
      gender,
    });
    await UserRepository.usersCol.doc(account.uid).set(record);
    unawaited('updatePhotoURL', account.updatePhotoURL(record.photoURL));
    unawaited('updateDisplayName', account.updateDisplayName(username));
    if (email !== '') unawaited('updateEmail', account.updateEmail(email));
  }
}
