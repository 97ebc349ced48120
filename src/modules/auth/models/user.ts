// One member of the community, and the format of the documents "users/{id}".
import type { DocumentData } from '../../../platform/database/types';
import { BADGE_FLAGS, badgeReadKey, leadingParts, type BadgeFlag } from '../../../platform/shared';
import { bool, date, fieldTable, flags, text, texts, withFields, type ChangesOf, type FieldsOf } from '../../../core/record';
import { currentUserId, session } from '../session';

export { BADGE_FLAGS, type BadgeFlag };

// The badge flags come from the shared list, in its order; here is where each is written
// (after "isTeacher", but "Shop" before "Courses" and "isFeaturedPost" after "Verified").
const BADGE_PLACES: Record<BadgeFlag, number> = {
  King: 16,
  Queen: 17,
  Rich: 18,
  RespectFriend: 19,
  LearnEnglishOnly: 20,
  Donator: 21,
  Helper: 22,
  Starter: 23,
  AdvancedEnglish: 24,
  Doctor: 25,
  GirlsOnly: 26,
  Competition: 27,
  Premium: 28,
  LearnEnglish: 29,
  AdvertiseAdmin: 30,
  Guide: 31,
  Shop: 32,
  Courses: 33,
  YoutubeAdmin: 34,
  AppofTheDay: 35,
  BookofTheDay: 36,
  NativeSpeaker: 37,
  GroupchatsGuide: 38,
  Pages: 39,
  Verified: 40,
  isFeaturedPost: 41,
};

/**
 * The fields in declaration order (the order of equality). `at` is the place in the written
 * map. Irregular keys: "name" and "phoneNumber" are read only as fallbacks; `RespectFriend`
 * is read from "RespectFried" (the shared read keys); `reporters` is read from "reportedBy";
 * `activeAt` preferably from "lastTimeSeen"; `updatedAt` is never written; "fullName" and
 * "searchIndexes" are written but never read (see `toMap`).
 */
export const USER_TABLE = fieldTable(
  'User',
  {
    id: text({ at: 0 }),
    username: text({ read: ['username', 'name'], at: 1 }),
    firstName: text({ at: 2, changeable: true }),
    lastName: text({ at: 3, changeable: true }),
    status: text({ at: 5, changeable: true }),
    email: text({ at: 6 }),
    phone: text({ read: ['phone', 'phoneNumber'], at: 7 }),
    photoURL: text({ at: 8, changeable: true }),
    coverPhotoURL: text({ at: 9, changeable: true }),
    country: text({ at: 11 }),
    gender: text({ at: 12 }),
    isBanned: bool({ at: 13, changeable: true }),
    isAdmin: bool({ at: 14 }),
    isTeacher: bool({ at: 15 }),
    isPoliceAdmin: bool({ at: 42 }),
    ...flags(BADGE_FLAGS, (flag) => ({ at: BADGE_PLACES[flag], read: [badgeReadKey(flag)] })),
    isActive: bool({ at: 43, initial: true }),
    activeAt: date({ read: ['lastTimeSeen', 'activeAt'], at: 44 }),
    createdAt: date({ at: 45 }),
    updatedAt: date({ written: false }),
    reporters: texts({ read: ['reportedBy'], at: 46 }),
    posts: texts({ at: 49 }),
    followers: texts({ at: 50 }),
    following: texts({ at: 51 }),
    blockedBy: texts({ at: 52 }),
    chatNotify: bool({ at: 47, initial: true, changeable: true }),
    groupsNotify: bool({ at: 48, initial: true, changeable: true }),
    onlineStatus: bool({ at: 10, initial: true, changeable: true }),
  },
  { fullName: 4, searchIndexes: 53 },
);

type UserRows = typeof USER_TABLE.rows;

export type UserFields = FieldsOf<UserRows>;

/** All 53 fields in declaration order; equality compares them in this order. */
export const USER_FIELDS: readonly (keyof UserFields)[] = USER_TABLE.names;

const ONLINE_MINUTES = 20;

/** Lower-cased leading parts of each text (whole characters), shortest first; the user search matches against them. */
export function searchIndexesOf(...texts: string[]): string[] {
  const out: string[] = [];
  for (const text of texts) {
    for (const part of leadingParts(text)) out.push(part.toLowerCase());
  }
  return out;
}

export interface NewUser {
  phone: string;
  photoURL?: string | null;
  id: string;
  username: string;
  country?: string | null;
  email?: string | null;
  firstName?: string | null;
  gender?: string | null;
  lastName?: string | null;
}

export type UserChanges = ChangesOf<UserRows>;

// The lists change in place when following or blocking; the rest never changes.
export class User extends withFields(USER_TABLE) {
  static fromMap(map: DocumentData): User {
    return new User(USER_TABLE.read(map));
  }

  /** The record of a user who has just registered. */
  static createNew(args: NewUser): User {
    return new User(USER_TABLE.create(args));
  }

  get fullName(): string {
    return this.firstName + ' ' + this.lastName;
  }

  get searchIndexes(): string[] {
    return searchIndexesOf(this.username, this.firstName, this.lastName);
  }

  toMap(): DocumentData {
    return USER_TABLE.write(this, { fullName: this.fullName, searchIndexes: this.searchIndexes });
  }

  /** The map a device keeps for its offline screens: the search words, which only the server's search reads, left empty (working them out for every author a feed shows costs its start). */
  toKeptMap(): DocumentData {
    return USER_TABLE.write(this, { fullName: this.fullName, searchIndexes: [] });
  }

  /** A copy with some profile texts or choices replaced; the lists stay shared with this record. */
  copyWith(changes: UserChanges): User {
    return new User(USER_TABLE.copy(this, changes));
  }

  isMe(): boolean {
    return this.id === currentUserId();
  }

  isFollowing(): boolean {
    return this.followers.includes(currentUserId());
  }

  /** Active and seen fewer than 20 whole minutes ago (a clock running behind counts as online). */
  isOnline(): boolean {
    if (!this.isActive) return false;
    const minutes = Math.trunc((Date.now() - this.activeAt.getTime()) / 60_000);
    return minutes < ONLINE_MINUTES;
  }

  /** Whether `userId` (by default the current user) has blocked this user. */
  isBlocked(userId?: string): boolean {
    return this.blockedBy.includes(userId ?? currentUserId());
  }

  toggleBlock(): void {
    const me = currentUserId();
    if (this.isBlocked()) removeAll(this.blockedBy, me);
    else this.blockedBy.push(me);
  }

  /** Flips following between the current user and this one, on both records in memory. */
  toggleFollowing(): void {
    const auth = session();
    const me = currentUserId();
    const mine = auth.user;
    if (this.followers.includes(me)) {
      removeAll(this.followers, me);
      if (mine) removeAll(mine.following, this.id);
    } else {
      this.followers.push(me);
      mine?.following.push(this.id);
    }
    auth.notifyUserChanged();
  }

  equals(other: unknown): boolean {
    if (!(other instanceof User)) return false;
    return other === this || USER_TABLE.equal(this, other);
  }
}

function removeAll(list: string[], value: string): void {
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === value) list.splice(i, 1);
}
