// Who is signed in: the current user's record and the signed-in flag, both observable.
import { action, createAtom, makeObservable, observable, observableRef, runInAction, type IAtom } from 'mobx';
import { platform } from '../../platform/platform';
import { find, put } from '../../core/registry';
import { logError, unawaited } from '../../core/logger';
import { appNavigator, backToFirst } from '../../core/navigation';
import type { User } from './models/user';
import { UserRepository } from './data/user';
import { clearKept, isUnavailable, onBackOnline } from './data/kept';
import { AuthRoutes } from './routes';
import { clearToken, registerNotification } from '../notifications/seam';
import { setSessionSource, type Session } from './session';

/** How long a session without a record waits before the registration screen opens. */
export const REGISTER_DELAY_MS = 500;

function startPushRegistration(): void {
  unawaited('registerNotification', registerNotification());
}

function openRegistration(): void {
  try {
    void AuthRoutes.toRegister();
  } catch (error) {
    logError('toRegister', error);
  }
}

/** Still the app's authentication state (not one a later start-up replaced). */
function registered(provider: AuthProvider): boolean {
  try {
    return find(AuthProvider) === provider;
  } catch {
    return false;
  }
}

function navigationIsUp(): boolean {
  try {
    appNavigator();
    return true;
  } catch {
    return false;
  }
}

export class AuthProvider implements Session<User> {
  /** True while a signed-in user with a record that is not banned is present. */
  isAuthenticated = false;
  private current: User | undefined = undefined;
  // Following and blocking change the record's lists in place; this tells observers so.
  private readonly changed: IAtom = createAtom('AuthProvider.user');

  constructor() {
    makeObservable<AuthProvider, 'current' | 'take' | 'signOutLocally'>(this, {
      isAuthenticated: observable,
      current: observableRef,
      take: action,
      signOutLocally: action,
    });
  }

  /** Creates and registers the authentication state and reads the signed-in user's record. */
  static async init(): Promise<AuthProvider> {
    const provider = put(AuthProvider, new AuthProvider());
    // A session the server ends (a ban) signs out at once, as a banned record does at start-up.
    platform('database').onSessionEnded?.(() => {
      if (provider.uid && registered(provider)) void provider.logout();
    });
    await platform('auth').ready();
    const { record, kept } = await provider.fetchUserOrKept();
    // A kept copy: the device registers for pushes once the server's record is read.
    if (provider.uid && !kept) {
      if (!record) setTimeout(openRegistration, REGISTER_DELAY_MS);
      else if (!record.isBanned) startPushRegistration();
    }
    return provider;
  }

  /** The current user's record, or undefined. */
  get user(): User | undefined {
    this.changed.reportObserved();
    return this.current;
  }

  set user(value: User | undefined) {
    runInAction(() => {
      this.current = value;
    });
  }

  /** The authentication service's current user id, or "" when nobody is signed in. */
  get uid(): string {
    return platform('auth').currentUser?.uid ?? '';
  }

  /** Lets observers of `user` know that its lists changed in place. */
  notifyUserChanged(): void {
    this.changed.reportChanged();
  }

  /** After the service accepted credentials: read the record and switch screens. Never fails. */
  async login(): Promise<void> {
    try {
      if (!this.uid) return;
      const record = await this.fetchUser();
      backToFirst();
      if (!record) void AuthRoutes.toRegister();
      else if (!record.isBanned) startPushRegistration();
    } catch (error) {
      logError('login', error);
    }
  }

  /** Signs out, in order: first screen, local state, inactive mark, push token, session. */
  async logout(): Promise<void> {
    try {
      if (navigationIsUp()) backToFirst();
      this.signOutLocally();
      // A shared phone: nothing of this member stays for the next one.
      void clearKept();
      void UserRepository.updateActiveAt(false);
      await clearToken();
      await platform('auth').signOut();
    } catch (error) {
      logError('', error, error instanceof Error ? error.stack : undefined);
    }
  }

  /** Makes `record` current, or signs out when it is banned (the record never becomes current). */
  async updateUser(record: User): Promise<void> {
    if (record.isBanned) {
      await this.logout();
      return;
    }
    this.user = record;
  }

  /**
   * The record from the server; while it cannot be reached, the copy kept on this device, and
   * the server's once the device is back on a network. Without a copy the failure passes on.
   */
  private async fetchUserOrKept(): Promise<{ record: User | undefined; kept: boolean }> {
    try {
      return { record: await this.fetchUser(), kept: false };
    } catch (error) {
      if (!isUnavailable(error)) throw error;
      const copy = await UserRepository.keptUser();
      if (!copy || copy.isBanned) throw error;
      this.take(copy);
      const stop = onBackOnline(() => {
        stop();
        if (registered(this) && this.uid === copy.id) void this.refresh();
      });
      return { record: copy, kept: true };
    }
  }

  /** The server's record in place of the kept copy an offline start showed. Never fails. */
  private async refresh(): Promise<void> {
    try {
      const record = await this.fetchUser();
      if (!record) openRegistration();
      else if (!record.isBanned) startPushRegistration();
    } catch (error) {
      logError('refresh user', error);
    }
  }

  /** Reads the signed-in user's record; returns it (banned or not), or undefined. */
  private async fetchUser(): Promise<User | undefined> {
    if (!this.uid) return undefined;
    const record = await UserRepository.fetchUser();
    if (!record) return undefined;
    if (record.isBanned) {
      await this.updateUser(record);
      return record;
    }
    this.take(record);
    void UserRepository.updateActiveAt(true);
    return record;
  }

  // Both at once, so no screen sees the flag without the record.
  private take(record: User): void {
    this.isAuthenticated = true;
    this.current = record;
  }

  private signOutLocally(): void {
    this.isAuthenticated = false;
    this.current = undefined;
  }
}

/** The registered authentication state. */
export function authProvider(): AuthProvider {
  return find(AuthProvider);
}

setSessionSource(authProvider);
