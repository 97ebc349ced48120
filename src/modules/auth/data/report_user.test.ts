// Reporting a member from their profile, against the real store with the server's rules
// checked as the reporter.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessDatabase, type InProcessDatabase } from '../../../platform/database/inprocess';
import type { AuthService, AuthUser } from '../../../platform/auth/types';
import { setPlatform } from '../../../platform/platform';
import { put, remove } from '../../../core/registry';
import { AuthProvider } from '../provider';
import { User } from '../models/user';
import { UserRepository } from './user';

let db: InProcessDatabase;
/**
 * Both the rule context and the auth session read this through closures, so assigning it in the
 * middle of a test switches the reporter for both at once, with no new wiring.
 */
let signedIn: string | null;

function sessionOf(uid: () => string | null): AuthService {
  const unused = () => Promise.reject(new Error('not used by the repository'));
  return {
    get currentUser() {
      const id = uid();
      return id ? ({ uid: id, phoneNumber: null, photoURL: null, displayName: null, email: null } as AuthUser) : null;
    },
    ready: async () => {},
    startPhoneVerification: unused,
    signInWithPhoneCode: unused,
    signInWithEmail: unused,
    signOut: unused,
    onChange: () => () => {},
  };
}

beforeEach(() => {
  db = createInProcessDatabase({ rules: 'enforced', context: () => ({ uid: signedIn }) });
  setPlatform({ database: db, auth: sessionOf(() => signedIn) });
  // The members are written straight to the store, before `signedIn` gets its value for the test,
  // so the seeding does not depend on who is signed in.
  for (const id of ['ann', 'bob', 'cat']) db.store.set(`users/${id}`, User.createNew({ id, username: id, phone: '' }).toMap());
  signedIn = 'bob';
});

afterEach(() => {
  remove();
  db.close();
});

describe('reportUser', () => {
  it('adds the reporter to the member\u2019s reports once, in memory and stored', async () => {
    const ann = User.fromMap(db.store.get('users/ann')!);
    await UserRepository.reportUser(ann);
    // The second call by the same reporter meets `arrayUnion` in the store and the `includes`
    // check in memory, so neither list gets a second "bob".
    await UserRepository.reportUser(ann);
    signedIn = 'cat';
    await UserRepository.reportUser(ann);
    expect(ann.reporters).toEqual(['bob', 'cat']);
    expect(db.store.get('users/ann')!.reportedBy).toEqual(['bob', 'cat']);
    expect(User.fromMap(db.store.get('users/ann')!).reporters).toEqual(['bob', 'cat']);
  });

  // The empty id makes `reportUser` throw before its write, so neither the record nor the document
  // changes.
  it('fails when nobody is signed in, storing nothing', async () => {
    signedIn = null;
    const ann = User.fromMap(db.store.get('users/ann')!);
    await expect(UserRepository.reportUser(ann)).rejects.toThrow();
    expect(ann.reporters).toEqual([]);
    expect(db.store.get('users/ann')!.reportedBy).toBeUndefined();
  });

  it('fails for a member who is gone', async () => {
    const ghost = User.createNew({ id: 'ghost', username: 'ghost', phone: '' });
    await expect(UserRepository.reportUser(ghost)).rejects.toMatchObject({ code: 'not-found' });
    // The id is pushed into `reporters` only after the awaited update, so a rejected write leaves
    // the record in memory as it was.
    expect(ghost.reporters).toEqual([]);
  });
});

describe('the reported member storing their record', () => {
  it('still stores it after a report arrived since it was read, keeping the report', async () => {
    db.store.update('users/ann', { reportedBy: ['zed'] });
    const ann = User.fromMap(db.store.get('users/ann')!);
    put(AuthProvider, new AuthProvider()).user = ann.copyWith({ status: 'later' });
    // The report goes through a freshly read record, so the provider's copy still holds only "zed"
    // when it is saved. `saveMyInfo` drops its "reporters" key and the map has no "reportedBy", so
    // the stored list stays "zed", "bob".
    await UserRepository.reportUser(User.fromMap(db.store.get('users/ann')!));
    signedIn = 'ann';
    await UserRepository.saveMyInfo();
    expect(db.store.get('users/ann')!.status).toBe('later');
    expect(User.fromMap(db.store.get('users/ann')!).reporters).toEqual(['zed', 'bob']);
  });
});
