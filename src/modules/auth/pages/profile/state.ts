// The user a profile screen shows: another user read once, or the current user, live.
import { action, createAtom, makeObservable, observableRef, type IAtom } from 'mobx';
import type { User } from '../../models/user';
import { authProvider } from '../../provider';

export class ProfileUser {
  private fetched: User | undefined = undefined;
  // Following changes the record's lists in place; this tells the screen so.
  private readonly changed: IAtom = createAtom('ProfileUser');

  /** With no id the page follows the current user of the authentication state. */
  constructor(readonly userId?: string) {
    makeObservable<ProfileUser, 'fetched'>(this, { fetched: observableRef, set: action });
  }

  get followsCurrentUser(): boolean {
    return !this.userId;
  }

  get value(): User | undefined {
    this.changed.reportObserved();
    return this.followsCurrentUser ? authProvider().user : this.fetched;
  }

  set(user: User | undefined): void {
    if (this.followsCurrentUser) authProvider().user = user;
    else this.fetched = user;
  }

  refresh(): void {
    this.changed.reportChanged();
  }
}
