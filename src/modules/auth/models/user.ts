// One member of the community, and the format of the documents "users/{id}".
import type { DocumentData, DocumentValue } from '../../../platform/database/types';
import { parseDate, parseString } from '../../../core/utils';
import { find } from '../../../core/registry';
import { BADGE_FLAGS, type BadgeFlag } from '../../../../wire/user_flags';
import { AuthProvider } from '../provider';

export { BADGE_FLAGS, type BadgeFlag };

export interface UserFields extends Record<BadgeFlag, boolean> {
  id: string;
  username: string;
  firstName: string;
  lastName: string;
  status: string;
  email: string;
  phone: string;
  photoURL: string;
  coverPhotoURL: string;
  country: string;
  gender: string;
  isBanned: boolean;
  isAdmin: boolean;
  isTeacher: boolean;
  isPoliceAdmin: boolean;
  isActive: boolean;
  activeAt: Date;
  createdAt: Date;
  updatedAt: Date;
  reporters: string[];
  posts: string[];
  followers: string[];
  following: string[];
  blockedBy: string[];
  chatNotify: boolean;
  groupsNotify: boolean;
  onlineStatus: boolean;
}

/** All 53 fields in declaration order; equality compares them in this order. */
export const USER_FIELDS: readonly (keyof UserFields)[] = [
  'id',
  'username',
  'firstName',
  'lastName',
  'status',
  'email',
  'phone',
  'photoURL',
  'coverPhotoURL',
  'country',
  'gender',
  'isBanned',
  'isAdmin',
  'isTeacher',
  'isPoliceAdmin',
  ...BADGE_FLAGS,
  'isActive',
  'activeAt',
  'createdAt',
  'updatedAt',
  'reporters',
  'posts',
  'followers',
  'following',
  'blockedBy',
  'chatNotify',
  'groupsNotify',
  'onlineStatus',
];

/** Badge flags in the order "toMap" writes them (after "isTeacher"; isFeaturedPost comes later). */
const WRITTEN_BADGES: readonly BadgeFlag[] = [
  'King',
  'Queen',
  'Rich',
  'RespectFriend',
  'LearnEnglishOnly',
  'Donator',
  'Helper',
  'Starter',
  'AdvancedEnglish',
  'Doctor',
  'GirlsOnly',
  'Competition',
  'Premium',
  'LearnEnglish',
  'AdvertiseAdmin',
  'Guide',
  'Shop',
  'Courses',
  'YoutubeAdmin',
  'AppofTheDay',
  'BookofTheDay',
  'NativeSpeaker',
  'GroupchatsGuide',
  'Pages',
  'Verified',
];

const ONLINE_MINUTES = 20;

function present(value: DocumentValue | undefined): value is DocumentValue {
  return value !== undefined && value !== null;
}

/** The first key that holds a value, else undefined. */
function first(map: DocumentData, ...keys: string[]): DocumentValue | undefined {
  for (const key of keys) if (present(map[key])) return map[key];
  return undefined;
}

function readBool(map: DocumentData, key: string): boolean {
  const value = map[key];
  return typeof value === 'boolean' ? value : false;
}

function readList(map: DocumentData, key: string): string[] {
  const value = map[key];
  if (!present(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`User "${key}" must be a list of texts`);
  return value.map((item) => {
    if (typeof item !== 'string') throw new TypeError(`User "${key}" must hold only texts`);
    return item;
  });
}

/** Lower-cased leading parts of each text, shortest first; the user search matches against them. */
export function searchIndexesOf(...texts: string[]): string[] {
  const out: string[] = [];
  for (const text of texts) {
    for (let i = 1; i <= text.length; i++) out.push(text.substring(0, i).toLowerCase());
  }
  return out;
}

function listsEqual(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The current user's id: the record held by the authentication state, else the session's id. */
function currentId(): string {
  const auth = find(AuthProvider);
  return auth.user?.id ?? auth.uid;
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

export type UserChanges = Partial<
  Pick<
    UserFields,
    'firstName' | 'lastName' | 'status' | 'photoURL' | 'coverPhotoURL' | 'isBanned' | 'chatNotify' | 'groupsNotify' | 'onlineStatus'
  >
>;

const COPYABLE: readonly (keyof UserChanges)[] = [
  'firstName',
  'lastName',
  'status',
  'photoURL',
  'coverPhotoURL',
  'isBanned',
  'chatNotify',
  'groupsNotify',
  'onlineStatus',
];

export class User implements UserFields {
  readonly id!: string;
  readonly username!: string;
  readonly firstName!: string;
  readonly lastName!: string;
  readonly status!: string;
  readonly email!: string;
  readonly phone!: string;
  readonly photoURL!: string;
  readonly coverPhotoURL!: string;
  readonly country!: string;
  readonly gender!: string;
  readonly isBanned!: boolean;
  readonly isAdmin!: boolean;
  readonly isTeacher!: boolean;
  readonly isPoliceAdmin!: boolean;
  readonly isFeaturedPost!: boolean;
  readonly King!: boolean;
  readonly Queen!: boolean;
  readonly Rich!: boolean;
  readonly RespectFriend!: boolean;
  readonly LearnEnglishOnly!: boolean;
  readonly Donator!: boolean;
  readonly Helper!: boolean;
  readonly Starter!: boolean;
  readonly AdvancedEnglish!: boolean;
  readonly Doctor!: boolean;
  readonly GirlsOnly!: boolean;
  readonly Competition!: boolean;
  readonly Premium!: boolean;
  readonly LearnEnglish!: boolean;
  readonly AdvertiseAdmin!: boolean;
  readonly Guide!: boolean;
  readonly Courses!: boolean;
  readonly Shop!: boolean;
  readonly YoutubeAdmin!: boolean;
  readonly AppofTheDay!: boolean;
  readonly BookofTheDay!: boolean;
  readonly NativeSpeaker!: boolean;
  readonly GroupchatsGuide!: boolean;
  readonly Pages!: boolean;
  readonly Verified!: boolean;
  readonly isActive!: boolean;
  readonly activeAt!: Date;
  readonly createdAt!: Date;
  readonly updatedAt!: Date;
  // The lists change in place when following or blocking; the rest never changes.
  readonly reporters!: string[];
  readonly posts!: string[];
  readonly followers!: string[];
  readonly following!: string[];
  readonly blockedBy!: string[];
  readonly chatNotify!: boolean;
  readonly groupsNotify!: boolean;
  readonly onlineStatus!: boolean;

  constructor(fields: UserFields) {
    const self = this as unknown as Record<string, unknown>;
    for (const key of USER_FIELDS) self[key] = fields[key];
  }

  static fromMap(map: DocumentData): User {
    const text = (...keys: string[]) => parseString(first(map, ...keys));
    const badges = {} as Record<BadgeFlag, boolean>;
    for (const flag of BADGE_FLAGS) badges[flag] = readBool(map, flag === 'RespectFriend' ? 'RespectFried' : flag);
    return new User({
      id: text('id'),
      username: text('username', 'name'),
      firstName: text('firstName'),
      lastName: text('lastName'),
      status: text('status'),
      email: text('email'),
      phone: text('phone', 'phoneNumber'),
      photoURL: text('photoURL'),
      coverPhotoURL: text('coverPhotoURL'),
      country: text('country'),
      gender: text('gender'),
      isBanned: readBool(map, 'isBanned'),
      isAdmin: readBool(map, 'isAdmin'),
      isTeacher: readBool(map, 'isTeacher'),
      isPoliceAdmin: readBool(map, 'isPoliceAdmin'),
      ...badges,
      isActive: readBool(map, 'isActive'),
      activeAt: parseDate(first(map, 'lastTimeSeen', 'activeAt')),
      createdAt: parseDate(map.createdAt),
      updatedAt: parseDate(map.updatedAt),
      reporters: readList(map, 'reportedBy'),
      posts: readList(map, 'posts'),
      followers: readList(map, 'followers'),
      following: readList(map, 'following'),
      blockedBy: readList(map, 'blockedBy'),
      chatNotify: readBool(map, 'chatNotify'),
      groupsNotify: readBool(map, 'groupsNotify'),
      onlineStatus: readBool(map, 'onlineStatus'),
    });
  }

  /** The record of a user who has just registered. */
  static createNew(args: NewUser): User {
    const now = new Date();
    const badges = {} as Record<BadgeFlag, boolean>;
    for (const flag of BADGE_FLAGS) badges[flag] = false;
    return new User({
      id: args.id,
      username: args.username,
      firstName: args.firstName ?? '',
      lastName: args.lastName ?? '',
      status: '',
      email: args.email ?? '',
      phone: args.phone,
      photoURL: args.photoURL ?? '',
      coverPhotoURL: '',
      country: args.country ?? '',
      gender: args.gender ?? '',
      isBanned: false,
      isAdmin: false,
      isTeacher: false,
      isPoliceAdmin: false,
      ...badges,
      isActive: true,
      activeAt: now,
      createdAt: now,
      updatedAt: now,
      reporters: [],
      posts: [],
      followers: [],
      following: [],
      blockedBy: [],
      chatNotify: true,
      groupsNotify: true,
      onlineStatus: true,
    });
  }

  get fullName(): string {
    return this.firstName + ' ' + this.lastName;
  }

  get searchIndexes(): string[] {
    return searchIndexesOf(this.username, this.firstName, this.lastName);
  }

  toMap(): DocumentData {
    const map: DocumentData = {
      id: this.id,
      username: this.username,
      firstName: this.firstName,
      lastName: this.lastName,
      fullName: this.fullName,
      status: this.status,
      email: this.email,
      phone: this.phone,
      photoURL: this.photoURL,
      coverPhotoURL: this.coverPhotoURL,
      onlineStatus: this.onlineStatus,
      country: this.country,
      gender: this.gender,
      isBanned: this.isBanned,
      isAdmin: this.isAdmin,
      isTeacher: this.isTeacher,
    };
    for (const flag of WRITTEN_BADGES) map[flag] = this[flag];
    Object.assign(map, {
      isFeaturedPost: this.isFeaturedPost,
      isPoliceAdmin: this.isPoliceAdmin,
      isActive: this.isActive,
      activeAt: this.activeAt,
      createdAt: this.createdAt,
      reporters: [...this.reporters],
      chatNotify: this.chatNotify,
      groupsNotify: this.groupsNotify,
      posts: [...this.posts],
      followers: [...this.followers],
      following: [...this.following],
      blockedBy: [...this.blockedBy],
      searchIndexes: this.searchIndexes,
    });
    return map;
  }

  /** A copy with some profile texts or choices replaced; the lists stay shared with this record. */
  copyWith(changes: UserChanges): User {
    const fields = {} as Record<string, unknown>;
    for (const key of USER_FIELDS) fields[key] = this[key];
    for (const key of COPYABLE) if (changes[key] !== undefined) fields[key] = changes[key];
    return new User(fields as unknown as UserFields);
  }

  isMe(): boolean {
    return this.id === currentId();
  }

  isFollowing(): boolean {
    return this.followers.includes(currentId());
  }

  /** Active and seen fewer than 20 whole minutes ago (a clock running behind counts as online). */
  isOnline(): boolean {
    if (!this.isActive) return false;
    const minutes = Math.trunc((Date.now() - this.activeAt.getTime()) / 60_000);
    return minutes < ONLINE_MINUTES;
  }

  /** Whether `userId` (by default the current user) has blocked this user. */
  isBlocked(userId?: string): boolean {
    return this.blockedBy.includes(userId ?? currentId());
  }

  toggleBlock(): void {
    const me = currentId();
    if (this.isBlocked()) removeAll(this.blockedBy, me);
    else this.blockedBy.push(me);
  }

  /** Flips following between the current user and this one, on both records in memory. */
  toggleFollowing(): void {
    const auth = find(AuthProvider);
    const me = currentId();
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
    if (other === this) return true;
    return USER_FIELDS.every((key) => {
      const a = this[key];
      const b = other[key];
      if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
      if (Array.isArray(a) && Array.isArray(b)) return listsEqual(a, b);
      return a === b;
    });
  }
}

function removeAll(list: string[], value: string): void {
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === value) list.splice(i, 1);
}
