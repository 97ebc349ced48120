/*
 * Runs the user repository against an in-process database and checks what ends up in the
 * documents, in the current user's record and in the recorded server calls. Before each test a new
 * database is wired and seeded with "me" and "o1", and the provider gets the record read back for
 * "me". The tests then steer the repository by reassigning `signedIn` and `provider.user`, which
 * it reads at the time of each call. Several methods start their writes without waiting for them,
 * so those results are polled with `vi.waitFor`, while awaited writes are checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessDatabase } from '../../../platform/database/inprocess';
import { Timestamp, type Database, type DocumentData } from '../../../platform/database/types';
import type { AuthService, AuthUser } from '../../../platform/auth/types';
import type { Functions } from '../../../platform/functions/types';
import { setPlatform } from '../../../platform/platform';
import { put, remove } from '../../../core/registry';
import { resetNotificationSeam, setNotificationSeam } from '../../notifications/seam';
import { AuthProvider } from '../provider';
import { User } from '../models/user';
import { UserRepository } from './user';

// The authentication service's side of these tests is only "who is signed in".
function sessionOf(uid: () => string | null): AuthService {
  const unused = () => Promise.reject(new Error('not used by the repository'));
  return {
    // A getter, so each access asks for the id again and a test can sign out or change user by
    // assigning `signedIn` alone.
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

let database: Database;
let signedIn: string | null;
/**
 * Name and data of each server call, in the order made; emptied before each test.
 */
let calls: [string, Record<string, unknown>][];
let provider: AuthProvider;

const recordingFunctions: Functions = {
  call: async (name, data) => {
    calls.push([name, data]);
    return null;
  },
};

/**
 * Reads the plain document without the `User` converter, so keys the model does not carry, such as
 * "pushToken", can be checked as well.
 */
async function stored(id: string): Promise<DocumentData | undefined> {
  return (await database.doc(`users/${id}`).get()).data();
}

async function store(doc: DocumentData): Promise<void> {
  await database.doc(`users/${doc.id as string}`).set(doc);
}

// The order matters: the platform must be wired before `store` and `fetchUser` run, and "me" must
// be stored before it is fetched, or the provider would start without a user. The repository
// reopens its cached collection when it sees a different database, so no test reads the previous
// one's documents.
beforeEach(async () => {
  database = createInProcessDatabase();
  signedIn = 'me';
  calls = [];
  setPlatform({ database, auth: sessionOf(() => signedIn), functions: recordingFunctions });
  provider = put(AuthProvider, new AuthProvider());
  await store({ id: 'me', username: 'me', firstName: 'Ann', lastName: 'Lee', following: ['z'], pushToken: 'tok', RespectFried: true });
  await store({ id: 'o1', username: 'other', followers: ['q'], blockedBy: ['k'] });
  provider.user = (await UserRepository.fetchUser())!;
});

afterEach(() => {
  remove();
  // Some tests install their own notification sender; without the reset it would go on recording
  // for later tests.
  resetNotificationSeam();
});

describe('reading users', () => {
  it('fetches a stored user by id, the signed-in user by default, and nothing for a missing id', async () => {
    expect((await UserRepository.fetchUser('o1'))?.username).toBe('other');
    expect((await UserRepository.fetchUser())?.id).toBe('me');
    await expect(UserRepository.fetchUser('nobody')).resolves.toBeUndefined();
  });

  // Only the fallback to the signed-in id can leave the key empty; with an explicit id the stream
  // exists whoever is signed in.
  it('has no stream without an id while nobody is signed in', () => {
    signedIn = null;
    expect(UserRepository.userStream()).toBeUndefined();
    expect(UserRepository.userStream('o1')).toBeDefined();
  });

  it('streams changes, skips a missing document and goes on', async () => {
    const seen: User[] = [];
    const stop = UserRepository.userStream('o1')!.listen((u) => seen.push(u));
    // Waiting for the first record before the update keeps the two states apart, so the expected
    // statuses do not hang on timing.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await database.doc('users/o1').update({ status: 'hi' });
    await vi.waitFor(() => expect(seen.map((u) => u.status)).toEqual(['', 'hi']));
    // The snapshot of the deleted document is logged and not passed on, yet the subscription stays
    // open. The three records seen are therefore the first read, the status change and the
    // document stored anew.
    await database.doc('users/o1').delete();
    await store({ id: 'o1', username: 'back' });
    await vi.waitFor(() => expect(seen.map((u) => u.username)).toEqual(['other', 'other', 'back']));
    stop();
    await database.doc('users/o1').update({ status: 'after' });
    // A further awaited read gives a late snapshot time to arrive before the count shows that
    // `stop` worked.
    await UserRepository.fetchUser('o1');
    expect(seen).toHaveLength(3);
  });
});

describe('saveMyInfo', () => {
  it('merges the whole record and keeps keys the record does not write', async () => {
    provider.user = provider.user!.copyWith({ status: 'new status' });
    await UserRepository.saveMyInfo();
    const doc = (await stored('me'))!;
    expect(doc.status).toBe('new status');
    expect(doc.fullName).toBe('Ann Lee');
    // "pushToken" and "RespectFried" are not among the keys `toMap` writes; they survive because
    // the record is merged into the document instead of replacing it.
    expect(doc.pushToken).toBe('tok');
    expect(doc.RespectFried).toBe(true);
    // The username is "me", so this entry comes from the lower-cased first name "Ann".
    expect(doc.searchIndexes).toContain('ann');
  });

  it('keeps follows and blocks that other users stored after the record was read', async () => {
    // Written after the provider's record was read, so that copy still has both lists empty.
    // Saving them would erase "o1" and "o2"; `following` belongs to the user's own record and is
    // written.
    await database.doc('users/me').update({ followers: ['o1'], blockedBy: ['o2'] });
    provider.user = provider.user!.copyWith({ status: 'later' });
    await UserRepository.saveMyInfo();
    const doc = (await stored('me'))!;
    expect(doc.status).toBe('later');
    expect(doc.followers).toEqual(['o1']);
    expect(doc.blockedBy).toEqual(['o2']);
    expect(doc.following).toEqual(['z']);
  });

  // The sign-in check comes first, so a signed-out save returns quietly, while a signed-in one
  // with no record to store throws.
  it('does nothing when nobody is signed in and fails without a current user', async () => {
    signedIn = null;
    await expect(UserRepository.saveMyInfo()).resolves.toBeUndefined();
    signedIn = 'me';
    provider.user = undefined;
    await expect(UserRepository.saveMyInfo()).rejects.toThrow();
  });
});

describe('editProfile', () => {
  // `expected` is the payload for the server: the id plus whichever names and pictures differ. A
  // status is stored but not sent, and one changed name also changes the full name, so "Bo" with
  // the kept "Lee" sends "Bo Lee".
  it.each([
    { name: 'status only', changes: { status: 'busy' }, expected: { id: 'me' } },
    { name: 'first name', changes: { firstName: 'Bo' }, expected: { id: 'me', firstName: 'Bo', fullName: 'Bo Lee' } },
    { name: 'last name', changes: { lastName: 'Kim' }, expected: { id: 'me', lastName: 'Kim', fullName: 'Ann Kim' } },
    {
      name: 'pictures',
      changes: { photoURL: 'https://x/p.jpg', coverPhotoURL: 'https://x/c.jpg' },
      expected: { id: 'me', photoURL: 'https://x/p.jpg', coverPhotoURL: 'https://x/c.jpg' },
    },
    // Swapping the names changes both but leaves the full name different too.
    { name: 'names swapped', changes: { firstName: 'Lee', lastName: 'Ann' }, expected: { id: 'me', firstName: 'Lee', lastName: 'Ann', fullName: 'Lee Ann' } },
  ])('$name: calls the function with the changed fields and stores the record', async ({ changes, expected }) => {
    const edited = provider.user!.copyWith(changes);
    await UserRepository.editProfile(edited);
    expect(provider.user).toBe(edited);
    expect(calls).toEqual([['editProfile', expected]]);
    // The record is stored in the background after `editProfile` has resolved, so the document has
    // to be polled.
    await vi.waitFor(async () => {
      const doc = (await stored('me'))!;
      for (const [key, value] of Object.entries(changes)) expect(doc[key]).toBe(value);
    });
  });

  it('does not fail when the function call fails', async () => {
    setPlatform({
      database,
      auth: sessionOf(() => signedIn),
      functions: { call: () => Promise.reject(new Error('down')) },
    });
    const edited = provider.user!.copyWith({ status: 'x' });
    await expect(UserRepository.editProfile(edited)).resolves.toBeUndefined();
    // The rejection arrives after the call has started, and the current user is replaced without
    // waiting for its outcome.
    expect(provider.user).toBe(edited);
  });
});

describe('banUser', () => {
  it('sends the user id under "userID"', async () => {
    await UserRepository.banUser('o1');
    expect(calls).toEqual([['banUser', { userID: 'o1' }]]);
  });
});

describe('toggleBlock', () => {
  it('blocks with the own id and unblocking leaves "blockedBy" as it was', async () => {
    const other = (await UserRepository.fetchUser('o1'))!;
    await UserRepository.toggleBlock(other);
    expect(other.blockedBy).toEqual(['k', 'me']);
    // Waiting here makes sure the union has reached the store before the next toggle starts the
    // removal; the two background writes could otherwise overlap.
    await vi.waitFor(async () => expect((await stored('o1'))!.blockedBy).toEqual(['k', 'me']));
    // The record is flipped first and `isBlocked` then picks the write: "me" is now gone from the
    // list, so it is an `arrayRemove`, which leaves "k" alone.
    await UserRepository.toggleBlock(other);
    expect(other.blockedBy).toEqual(['k']);
    await vi.waitFor(async () => expect((await stored('o1'))!.blockedBy).toEqual(['k']));
  });
});

describe('followUser', () => {
  it('follows and unfollows in both documents, notifying on follow only', async () => {
    const sent: unknown[][] = [];
    setNotificationSeam({ sendNotification: async (...args) => void sent.push(args) });
    const other = (await UserRepository.fetchUser('o1'))!;

    // Must come before `followUser`, which does not toggle anything itself: it looks for the own
    // id in `other.followers` and stores a follow if it is there, an unfollow if not.
    other.toggleFollowing();
    await UserRepository.followUser(other);
    expect((await stored('me'))!.following).toEqual(['z', 'o1']);
    expect((await stored('o1'))!.followers).toEqual(['q', 'me']);
    expect(sent).toEqual([['o1', 0, undefined]]);

    other.toggleFollowing();
    await UserRepository.followUser(other);
    expect((await stored('me'))!.following).toEqual(['z']);
    expect((await stored('o1'))!.followers).toEqual(['q']);
    // Still the one entry from the follow, since the unfollow skips the notification.
    expect(sent).toHaveLength(1);
  });

  // Both updates share one transaction, so the failing update of "ghost" also discards the one to
  // "me". The notification comes after the transaction and is never reached.
  it('writes neither list when one document is missing, and fails', async () => {
    const sent: unknown[] = [];
    setNotificationSeam({ sendNotification: async (...args) => void sent.push(args) });
    const ghost = User.fromMap({ id: 'ghost' });
    ghost.toggleFollowing();
    await expect(UserRepository.followUser(ghost)).rejects.toThrow();
    expect((await stored('me'))!.following).toEqual(['z']);
    expect(sent).toEqual([]);
  });
});

describe('updateActiveAt', () => {
  it('writes the flag with the server time', async () => {
    // Starting from time zero lets the check for a value above 0 prove that the write replaced the
    // time.
    await store({ id: 'me', isActive: true, activeAt: new Timestamp(0) });
    await UserRepository.updateActiveAt(false);
    await vi.waitFor(async () => expect((await stored('me'))!.isActive).toBe(false));
    const doc = (await stored('me'))!;
    expect(doc.activeAt).toBeInstanceOf(Timestamp);
    expect((doc.activeAt as Timestamp).millis).toBeGreaterThan(0);
  });

  it('does not fail for a missing document', async () => {
    // A non-empty id gets past the sign-in check, so the update is really attempted and fails in
    // the background.
    signedIn = 'nobody';
    await expect(UserRepository.updateActiveAt(true)).resolves.toBeUndefined();
  });
});

describe('writes started without waiting', () => {
  const refusing: Functions = { call: () => Promise.reject(new Error('function refused')) };
  const withFunctions = (functions?: Functions) => setPlatform({ database, auth: sessionOf(() => signedIn), functions });

  // Each `start` is a function because the table is built before `beforeEach` has run: `provider`
  // and `database` have no value yet at that point.
  it.each<{ name: string; start: () => Promise<void>; logged: string }>([
    {
      name: 'banUser refused by the server',
      start: () => (withFunctions(refusing), UserRepository.banUser('o1')),
      logged: 'banUser',
    },
    {
      name: 'banUser without a functions service',
      // With no service wired the call throws at once, inside the `try`, instead of rejecting
      // later; the `catch` logs it under the same name.
      start: () => (withFunctions(undefined), UserRepository.banUser('o1')),
      logged: 'banUser',
    },
    {
      name: 'editProfile refused by the server',
      start: () => (withFunctions(refusing), UserRepository.editProfile(provider.user!.copyWith({ firstName: 'Bo' }))),
      logged: 'editProfile',
    },
    {
      name: 'a block of a user without a document',
      start: () => UserRepository.toggleBlock(User.fromMap({ id: 'ghost' })),
      logged: 'toggleBlock',
    },
    {
      name: 'an activity mark without a document',
      start: () => ((signedIn = 'nobody'), UserRepository.updateActiveAt(true)),
      logged: 'updateActiveAt',
    },
  ])('$name: the caller goes on, the failure reaches the log', async ({ start, logged }) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(start()).resolves.toBeUndefined();
      // Only the first line of each logged text is compared, and the label may be one of several,
      // as other background work can log too. The wait is needed because the caller resolves
      // before the failure is known.
      await vi.waitFor(() => expect(log.mock.calls.map((c) => String(c[0]).split('\n')[0])).toContain(`[ERROR] ${logged}`));
    } finally {
      log.mockRestore();
    }
  });
});
