// Reads and writes the documents "users/{id}" (registration and the "posts" list aside).
import {
  FieldValue,
  type CollectionReference,
  type Converter,
  type Database,
  type DocumentData,
  type DocumentReference,
  type Unsubscribe,
} from '../../../platform/database/types';
import { platform } from '../../../platform/platform';
import { logError, unawaited } from '../../../core/logger';
import { User } from '../models/user';
import { session } from '../session';
import { ActivityType, sendNotification } from '../../notifications/seam';
import { keep, kept, keptStream, owner } from './kept';

/** A live source of values; `listen` starts it and returns the cancel function. */
export interface LiveStream<T> {
  listen(onData: (value: T) => void): Unsubscribe;
}

export const userConverter: Converter<User> = {
  fromMap: (map) => User.fromMap(map),
  toMap: (user) => user.toMap(),
};

// Opened on first use; opened again only when a different database is wired (tests).
let opened: { database: Database; collection: CollectionReference<User> } | undefined;

// Lists in a user's document that other users add their own id to ("reporters" is the written
// copy of "reportedBy", which others' reports grow).
const OTHERS_LISTS = ['followers', 'blockedBy', 'reporters'] as const;

/** Other users' records kept for offline screens (chat partners, authors): the most recent ones. */
export const KEPT_USERS = 100;

/** Keeps a fresh copy of `user`; the signed-in user's own one is never pushed out by others. */
function keepUser(user: User): void {
  keep('users', user.id, () => user.toKeptMap(), user.id === owner() ? undefined : KEPT_USERS);
}

function signedInId(): string {
  return platform('auth').currentUser?.uid ?? '';
}

export class UserRepository {
  private constructor() {}

  /** The collection "users" as `User` records. */
  static get usersCol(): CollectionReference<User> {
    const database = platform('database');
    if (opened?.database !== database) {
      opened = { database, collection: database.collection('users').withConverter(userConverter) };
    }
    return opened.collection;
  }

  /** The id of the authentication service's current user, or "" when nobody is signed in. */
  static get uid(): string {
    return signedInId();
  }

  /** "users/{id}", the signed-in user's document when no id is given. */
  static userDoc(id?: string): DocumentReference<User> {
    const key = id || signedInId();
    if (!key) throw new Error('no user id and nobody is signed in');
    return UserRepository.usersCol.doc(key);
  }

  /** The stored record, or undefined when there is no such document (or no id at all). */
  static async fetchUser(id?: string): Promise<User | undefined> {
    const key = id || signedInId();
    if (!key) return undefined;
    const snapshot = await UserRepository.usersCol.doc(key).get();
    const user = snapshot.exists ? snapshot.data() : undefined;
    if (user && key === signedInId()) keepUser(user);
    return user;
  }

  /** The copy of the record kept on this device for the signed-in user, or undefined. */
  static async keptUser(id?: string): Promise<User | undefined> {
    const key = id || signedInId();
    return key ? kept('users', key, (map) => User.fromMap(map)) : undefined;
  }

  /** The record, live (offline, the copy kept until then); undefined when there is no id and nobody is signed in. */
  static userStream(id?: string): LiveStream<User> | undefined {
    const key = id || signedInId();
    if (!key) return undefined;
    const ref = UserRepository.usersCol.doc(key);
    const live: LiveStream<User> = {
      listen: (onData) =>
        ref.onSnapshot(
          (snapshot) => {
            let user: User | undefined;
            try {
              if (!snapshot.exists) throw new Error(`users/${key} does not exist`);
              user = snapshot.data();
            } catch (error) {
              logError('user stream', error);
              return;
            }
            if (user) onData(user);
          },
          (error) => logError('user stream', error),
        ),
    };
    return keptStream(live, keepUser, () => UserRepository.keptUser(key));
  }

  /**
   * Merges the current record into the signed-in user's document. The lists other users
   * change ("followers", "blockedBy", the reports) are left to their own writes: this copy may
   * be older than the stored lists, and writing it back would drop a follow, block or report
   * made meanwhile.
   */
  static async saveMyInfo(): Promise<void> {
    const uid = signedInId();
    if (!uid) return;
    const user = session<User>().user;
    if (!user) throw new Error('there is no current user to store');
    const data: DocumentData = user.toMap();
    for (const key of OTHERS_LISTS) delete data[key];
    await platform('database').doc(`users/${uid}`).set(data, { merge: true });
  }

  /**
   * Applies a profile edit: the server function gets the changed names and pictures, the
   * current user becomes `edited` at once, and the whole record is stored. Never fails.
   */
  static async editProfile(edited: User): Promise<void> {
    try {
      const auth = session<User>();
      const before = auth.user;
      if (!before) throw new Error('there is no current user to edit');
      const changes: Record<string, string> = { id: before.id };
      if (before.firstName !== edited.firstName) changes.firstName = edited.firstName;
      if (before.lastName !== edited.lastName) changes.lastName = edited.lastName;
      if (before.fullName !== edited.fullName) changes.fullName = edited.fullName;
      if (before.photoURL !== edited.photoURL) changes.photoURL = edited.photoURL;
      if (before.coverPhotoURL !== edited.coverPhotoURL) changes.coverPhotoURL = edited.coverPhotoURL;
      unawaited('editProfile', platform('functions').call('editProfile', changes));
      auth.user = edited;
      unawaited('saveMyInfo', UserRepository.saveMyInfo());
    } catch (error) {
      logError('editProfile', error);
    }
  }

  /** Asks the server to flip the user's ban; the same call bans and lifts a ban. */
  static async banUser(id: string): Promise<void> {
    try {
      unawaited('banUser', platform('functions').call('banUser', { userID: id }));
    } catch (error) {
      // not seen by the user
      logError('banUser', error);
    }
  }

  /** Blocks or unblocks `user` for the current user, in memory first. */
  static async toggleBlock(user: User): Promise<void> {
    try {
      user.toggleBlock();
      const uid = signedInId();
      const change = user.isBlocked() ? FieldValue.arrayUnion(uid) : FieldValue.arrayRemove(uid);
      unawaited('toggleBlock', UserRepository.userDoc(user.id).update({ blockedBy: change }));
    } catch (error) {
      // not seen by the user
      logError('toggleBlock', error);
    }
  }

  /**
   * Reports `user` for the current user: their id joins that user's "reportedBy" (read as
   * `reporters`) once, in memory too. A failed write passes on, so no thanks is shown for it.
   */
  static async reportUser(user: User): Promise<void> {
    const uid = signedInId();
    if (!uid) throw new Error('nobody is signed in');
    await UserRepository.userDoc(user.id).update({ reportedBy: FieldValue.arrayUnion(uid) });
    if (!user.reporters.includes(uid)) user.reporters.push(uid);
  }

  /** Stores a follow or unfollow already toggled in memory (`user.toggleFollowing()`). */
  static async followUser(user: User): Promise<void> {
    const uid = signedInId();
    if (!uid) throw new Error('nobody is signed in');
    const follows = user.followers.includes(uid);
    const change = (id: string) => (follows ? FieldValue.arrayUnion(id) : FieldValue.arrayRemove(id));
    const mine = UserRepository.userDoc(uid);
    const theirs = UserRepository.userDoc(user.id);
    await platform('database').runTransaction((tx) => {
      tx.update(mine, { following: change(user.id) });
      tx.update(theirs, { followers: change(uid) });
    });
    if (follows) {
      unawaited('follow notification', sendNotification(user.id, ActivityType.Follow));
    }
  }

  /** Marks the signed-in user active or inactive, with the server's time. */
  static async updateActiveAt(active: boolean): Promise<void> {
    try {
      const uid = signedInId();
      if (!uid) return;
      unawaited('updateActiveAt', UserRepository.userDoc(uid).update({ isActive: active, activeAt: FieldValue.serverTimestamp() }));
    } catch (error) {
      logError('updateActiveAt', error);
    }
  }
}
