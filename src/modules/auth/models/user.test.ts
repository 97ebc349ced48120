/*
 * Checks the `User` record by itself: reading it from a document, writing it back, deriving search
 * texts, telling who is online, copying, comparing, and toggling follows and blocks in memory.
 * Reading and writing are not mirror images, since some keys are read under one name and written
 * under another, and the tests pin down both sides. Times are measured from the fixed `T0`, with a
 * fake clock where the code asks for the current time. The tests that depend on a current user
 * register a provider first, and clock and registry are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autorun } from 'mobx';
import { Timestamp, type DocumentData } from '../../../platform/database/types';
import { put, remove } from '../../../core/registry';
import { AuthProvider } from '../provider';
import { BADGE_FLAGS, User, USER_FIELDS, searchIndexesOf, type UserChanges, type UserFields } from './user';

/**
 * Noon UTC on 1 May 2024, as months count from 0 in `Date.UTC`; the same instant as the text
 * "2024-05-01T12:00:00Z" used below.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * Puts a provider holding `user` into the registry, where the model looks up the current user for
 * follows, blocks and `isMe`. It is returned so that a test can watch or inspect that user.
 */
function signInAs(user: User): AuthProvider {
  const provider = put(AuthProvider, new AuthProvider());
  provider.user = user;
  return provider;
}

afterEach(() => {
  // Done here and not in the tests that fake the clock, so that real time also returns after a
  // failed assertion.
  vi.useRealTimers();
  remove();
});

describe('User.fromMap', () => {
  // Each `expected` names only the fields its case is about; the others are not compared.
  const cases: { name: string; doc: DocumentData; expected: Partial<UserFields> }[] = [
    { name: 'username falls back to "name"', doc: { name: 'bob' }, expected: { username: 'bob' } },
    { name: '"username" wins over "name"', doc: { username: 'ann', name: 'bob' }, expected: { username: 'ann' } },
    { name: 'null "username" counts as absent', doc: { username: null, name: 'bob' }, expected: { username: 'bob' } },
    { name: 'phone falls back to "phoneNumber"', doc: { phoneNumber: '+15550100' }, expected: { phone: '+15550100' } },
    { name: '"phone" wins over "phoneNumber"', doc: { phone: '+1', phoneNumber: '+2' }, expected: { phone: '+1' } },
    { name: 'numbers read as their text', doc: { firstName: 12, status: 1.5 }, expected: { firstName: '12', status: '1.5' } },
    {
      name: 'missing texts are empty',
      doc: {},
      expected: { id: '', username: '', email: '', photoURL: '', coverPhotoURL: '', country: '', gender: '' },
    },
    {
      name: 'RespectFriend is read from "RespectFried" only',
      doc: { RespectFried: true, King: true },
      expected: { RespectFriend: true, King: true },
    },
    { name: '"RespectFriend" itself is not read', doc: { RespectFriend: true }, expected: { RespectFriend: false } },
    { name: 'reporters come from "reportedBy"', doc: { reportedBy: ['x', 'y'] }, expected: { reporters: ['x', 'y'] } },
    { name: '"reporters" itself is not read', doc: { reporters: ['x'] }, expected: { reporters: [] } },
    {
      name: 'flags count only when boolean',
      doc: { isAdmin: 'true', isBanned: 1, King: 'yes', Verified: true, chatNotify: false, onlineStatus: {} },
      expected: { isAdmin: false, isBanned: false, King: false, Verified: true, chatNotify: false, onlineStatus: false },
    },
    {
      name: '"lastTimeSeen" wins over "activeAt"',
      doc: { lastTimeSeen: new Timestamp(T0), activeAt: new Timestamp(T0 - 5000) },
      expected: { activeAt: new Date(T0) },
    },
    {
      name: '"activeAt" when "lastTimeSeen" is absent',
      doc: { activeAt: new Timestamp(T0 - 5000) },
      expected: { activeAt: new Date(T0 - 5000) },
    },
    {
      name: 'dates accept texts and milliseconds',
      doc: { createdAt: '2024-05-01T12:00:00Z', updatedAt: T0 },
      expected: { createdAt: new Date(T0), updatedAt: new Date(T0) },
    },
    { name: 'absent lists are empty', doc: { followers: null }, expected: { followers: [], following: [], posts: [], blockedBy: [] } },
  ];

  it.each(cases)('$name', ({ doc, expected }) => {
    const user = User.fromMap(doc);
    for (const [key, value] of Object.entries(expected)) {
      // The key is passed as the message, so a failure says which field of the case differed.
      expect(user[key as keyof UserFields], key).toEqual(value);
    }
  });

  // An absent or null list reads as empty, but one of the wrong shape, or with an entry that is
  // not a text, makes the whole read throw; numbers are not turned into text here as they are for
  // single fields.
  it.each([
    { name: 'a text instead of a list', doc: { followers: 'a' } },
    { name: 'a map instead of a list', doc: { blockedBy: { a: 'b' } } },
    { name: 'a number in a list', doc: { following: ['a', 1] } },
    { name: 'a null in a list', doc: { posts: ['a', null] } },
    { name: 'a bad "reportedBy"', doc: { reportedBy: [true] } },
  ])('fails the read on $name', ({ doc }) => {
    expect(() => User.fromMap(doc as unknown as DocumentData)).toThrow();
  });

  // With no stored dates the same document gives different records: read at `T0` and again a
  // second later, they are not equal.
  it('reads missing dates as the time of reading', () => {
    vi.useFakeTimers({ now: T0 });
    const doc = { id: 'u1' };
    const first = User.fromMap(doc);
    expect(first.createdAt.getTime()).toBe(T0);
    expect(first.activeAt.getTime()).toBe(T0);
    expect(first.updatedAt.getTime()).toBe(T0);
    vi.setSystemTime(T0 + 1000);
    const second = User.fromMap(doc);
    expect(second.createdAt.getTime()).toBe(T0 + 1000);
    expect(second.equals(first)).toBe(false);
  });

  // Without the copy, a follow toggled in memory would also change the document data the record
  // was read from.
  it('gives the record its own copy of each list', () => {
    const followers = ['a'];
    const user = User.fromMap({ followers });
    user.followers.push('b');
    expect(followers).toEqual(['a']);
  });
});

describe('User.toMap', () => {
  // Spreading the new user copies its fields into a plain object that the following keys override.
  // The three dates differ by a millisecond each, so a mix-up between them would show.
  const user = new User({
    ...User.createNew({ id: 'u1', username: 'anna', phone: '+1', firstName: 'Bo', lastName: '' }),
    RespectFriend: true,
    isFeaturedPost: true,
    reporters: ['r1'],
    activeAt: new Date(T0),
    createdAt: new Date(T0 - 1),
    updatedAt: new Date(T0 - 2),
  } as UserFields);

  it('writes the keys in their order, with fullName and searchIndexes', () => {
    const map = user.toMap();
    // Comparing the key arrays checks the order as well as the names. There are 54 keys: the 53
    // fields without "updatedAt", plus "fullName" and "searchIndexes".
    expect(Object.keys(map)).toEqual([
      'id', 'username', 'firstName', 'lastName', 'fullName', 'status', 'email', 'phone', 'photoURL',
      'coverPhotoURL', 'onlineStatus', 'country', 'gender', 'isBanned', 'isAdmin', 'isTeacher', 'King',
      'Queen', 'Rich', 'RespectFriend', 'LearnEnglishOnly', 'Donator', 'Helper', 'Starter',
      'AdvancedEnglish', 'Doctor', 'GirlsOnly', 'Competition', 'Premium', 'LearnEnglish', 'AdvertiseAdmin',
      'Guide', 'Shop', 'Courses', 'YoutubeAdmin', 'AppofTheDay', 'BookofTheDay', 'NativeSpeaker',
      'GroupchatsGuide', 'Pages', 'Verified', 'isFeaturedPost', 'isPoliceAdmin', 'isActive', 'activeAt',
      'createdAt', 'reporters', 'chatNotify', 'groupsNotify', 'posts', 'followers', 'following',
      'blockedBy', 'searchIndexes',
    ]);
    // The space between the names stays even when the last name is empty.
    expect(map.fullName).toBe('Bo ');
    expect(map.activeAt).toEqual(new Date(T0));
    expect(map.createdAt).toEqual(new Date(T0 - 1));
    expect(map).not.toHaveProperty('updatedAt');
    // Four beginnings of "anna" and two of "bo"; the empty last name adds none.
    expect(map.searchIndexes).toEqual(['a', 'an', 'ann', 'anna', 'b', 'bo']);
  });

  // "RespectFriend" and "reporters" are written under names that `fromMap` does not read, so a
  // record rebuilt from its own map loses both.
  it('reads back what it wrote except RespectFriend and reporters', () => {
    const back = User.fromMap(user.toMap());
    expect(back.RespectFriend).toBe(false);
    expect(back.reporters).toEqual([]);
    expect(back.isFeaturedPost).toBe(true);
    // "updatedAt" is not written, so reading fills in the current time; the expected record takes
    // over that value or the two would not be equal.
    expect(back.equals(new User({ ...user, RespectFriend: false, reporters: [], updatedAt: back.updatedAt } as UserFields))).toBe(true);
  });

  it('keeps RespectFriend and reporters when the document also holds the read keys', () => {
    const back = User.fromMap({ ...user.toMap(), RespectFried: true, reportedBy: ['r1'] });
    expect(back.RespectFriend).toBe(true);
    expect(back.reporters).toEqual(['r1']);
  });
});

// Each text is lower-cased and adds all its beginnings, from the first letter to the whole text.
// Repeats across texts stay: "aa" gives "a" and "aa", then "A" gives "a" again.
describe('searchIndexesOf', () => {
  it.each([
    { texts: ['anna', 'Bo', ''], expected: ['a', 'an', 'ann', 'anna', 'b', 'bo'] },
    { texts: ['aa', 'A', ''], expected: ['a', 'aa', 'a'] },
    { texts: ['', '', ''], expected: [] },
  ])('$texts', ({ texts, expected }) => {
    expect(searchIndexesOf(...texts)).toEqual(expected);
  });

  it('lets a search for the whole lower-cased username find the user', () => {
    const user = User.createNew({ id: 'u', username: 'AnnA', phone: '' });
    expect(user.searchIndexes).toContain('anna');
  });
});

describe('User.isOnline', () => {
  // The clock has to stand still, or the time passing between building the record and asking would
  // blur the 20-minute limit.
  beforeEach(() => vi.useFakeTimers({ now: T0 }));

  // The limit itself is already offline: 1,199,000 ms ago counts as online, 1,200,000 ms does not.
  // A time 25 minutes in the future counts as online, so the distance is not taken as an absolute
  // value, and an inactive user is offline however recent the time.
  it.each([
    { ago: 19 * 60_000 + 59_000, active: true, online: true },
    { ago: 20 * 60_000, active: true, online: false },
    { ago: 0, active: false, online: false },
    { ago: -25 * 60_000, active: true, online: true },
  ])('active $active, seen $ago ms ago → $online', ({ ago, active, online }) => {
    const user = User.fromMap({ isActive: active, activeAt: new Timestamp(T0 - ago) });
    expect(user.isOnline()).toBe(online);
  });
});

describe('createNew and copyWith', () => {
  it('builds a new user with everything privileged off and the choices on', () => {
    vi.useFakeTimers({ now: T0 });
    const user = User.createNew({ id: 'u1', username: 'ann', phone: '+1', photoURL: null, country: 'Chad' });
    // A null picture becomes an empty text, like a missing one.
    expect(user.photoURL).toBe('');
    expect(user.country).toBe('Chad');
    expect([user.firstName, user.lastName, user.email, user.gender, user.status, user.coverPhotoURL]).toEqual(['', '', '', '', '', '']);
    // Looping over `BADGE_FLAGS` means a badge added to that list is checked here without further
    // change.
    for (const flag of [...BADGE_FLAGS, 'isBanned', 'isAdmin', 'isTeacher', 'isPoliceAdmin'] as const) {
      expect(user[flag], flag).toBe(false);
    }
    expect([user.isActive, user.chatNotify, user.groupsNotify, user.onlineStatus]).toEqual([true, true, true, true]);
    expect([user.activeAt, user.createdAt, user.updatedAt].map((d) => d.getTime())).toEqual([T0, T0, T0]);
  });

  it('replaces only the given fields and shares the lists', () => {
    const user = User.fromMap({ id: 'u1', username: 'ann', firstName: 'A', followers: ['x'], createdAt: T0 });
    // The cast lets a username through to show that `copyWith` ignores it.
    const copy = user.copyWith({ firstName: 'B', isBanned: true, status: undefined, username: 'x' } as UserChanges);
    expect(copy.firstName).toBe('B');
    expect(copy.isBanned).toBe(true);
    expect(copy.username).toBe('ann');
    // The very same array, not an equal one: pushing to the copy's followers changes the original
    // too. Code that needs independent lists has to copy them itself.
    expect(copy.followers).toBe(user.followers);
    copy.followers.push('y');
    expect(user.followers).toEqual(['x', 'y']);
  });
});

describe('User equality', () => {
  // All three dates are given, because missing ones would be filled with the time of each read and
  // could make two readings of this document unequal.
  const doc = { id: 'u1', username: 'ann', followers: ['a', 'b'], createdAt: T0, activeAt: T0, updatedAt: T0 };

  it('compares all fields, lists element by element in order', () => {
    const a = User.fromMap(doc);
    expect(a.equals(User.fromMap(doc))).toBe(true);
    expect(a.equals(User.fromMap({ ...doc, followers: ['b', 'a'] }))).toBe(false);
    expect(a.equals(User.fromMap({ ...doc, createdAt: T0 + 1 }))).toBe(false);
    expect(a.equals(User.fromMap({ ...doc, Pages: true }))).toBe(false);
    // The spread has the same field values but is no longer a `User`, and that alone makes it
    // unequal.
    expect(a.equals({ ...a })).toBe(false);
  });

  it('has 53 fields', () => {
    // Going through a `Set` counts distinct names, so a field listed twice could not hide a
    // missing one.
    expect(new Set(USER_FIELDS).size).toBe(53);
  });
});

describe('following and blocking in memory', () => {
  // A function, so each test gets a fresh record; the toggles change its lists and a shared one
  // would carry them over.
  const me = () => User.fromMap({ id: 'me', username: 'me', following: ['z'] });

  it('toggleFollowing flips both records and tells observers of the current user', () => {
    const provider = signInAs(me());
    const other = User.fromMap({ id: 'o1', followers: ['q'] });
    let runs = 0;
    const stop = autorun(() => {
      // Reading `user` is what makes the autorun depend on it. The list inside is not read, so the
      // toggle must announce a change of `user` itself.
      void provider.user;
      runs++;
    });
    other.toggleFollowing();
    expect(other.followers).toEqual(['q', 'me']);
    expect(provider.user!.following).toEqual(['z', 'o1']);
    expect(other.isFollowing()).toBe(true);
    other.toggleFollowing();
    expect(other.followers).toEqual(['q']);
    expect(provider.user!.following).toEqual(['z']);
    expect(other.isFollowing()).toBe(false);
    // One run when the autorun is created and one for each of the two toggles.
    expect(runs).toBe(3);
    stop();
  });

  it('toggleBlock adds then removes the current user in blockedBy', () => {
    signInAs(me());
    const other = User.fromMap({ id: 'o1', blockedBy: ['k'] });
    // Without an argument `isBlocked` asks about the current user, with one about the given id.
    expect(other.isBlocked()).toBe(false);
    other.toggleBlock();
    expect(other.blockedBy).toEqual(['k', 'me']);
    expect(other.isBlocked()).toBe(true);
    expect(other.isBlocked('k')).toBe(true);
    expect(other.isBlocked('nobody')).toBe(false);
    other.toggleBlock();
    expect(other.blockedBy).toEqual(['k']);
  });

  it('isMe compares with the current user', () => {
    signInAs(me());
    expect(User.fromMap({ id: 'me' }).isMe()).toBe(true);
    expect(User.fromMap({ id: 'o1' }).isMe()).toBe(false);
  });
});
