// Users to chat with: who is online now, everybody by recent activity (paged), a name search,
// and the chats list's member search.
import type { Database, DocumentSnapshot } from '../../../platform/database/types';
import { platform } from '../../../platform/platform';
import { User } from '../../auth/models/user';
import { UserRepository } from '../../auth/data/user';
import { currentUserId, session } from '../../auth/session';
import { queryStream, type ChatStream } from './stream';

/** Users per page of `fetchAllUsers`. */
export const USERS_PAGE = 20;
export const ONLINE_LIMIT = 30;
export const SEARCH_LIMIT = 10;
/** Members one member search asks for: the most the server answers to one. */
export const FIND_LIMIT = 20;
/** Active less than this many whole minutes ago counts as online. */
const ONLINE_MINUTES = 20;

let cursor: { database: Database; doc: DocumentSnapshot<User> } | undefined;

// The cursor belongs to one database; another one wired (tests) starts without it.
function lastDoc(): DocumentSnapshot<User> | undefined {
  return cursor?.database === platform('database') ? cursor.doc : undefined;
}

export class ChatUsersRepository {
  private constructor() {}

  /** The last user of the most recent non-empty page of `fetchAllUsers`, one for the whole app. */
  static get lastMemDoc(): DocumentSnapshot<User> | undefined {
    return lastDoc();
  }

  /** Up to 30 users online with their status shown, less the banned, the stale and me. */
  static onlineUsers(): ChatStream<User[]> {
    return queryStream(
      'online users stream',
      () => UserRepository.usersCol.where('isActive', { isEqualTo: true }).where('onlineStatus', { isEqualTo: true }).limit(ONLINE_LIMIT),
      (snapshot) => {
        const me = currentUserId();
        const now = Date.now();
        return snapshot.docs
          .map((d) => d.data())
          .filter((u) => u.id !== me && u.isBanned !== true && u.isActive && Math.trunc((now - u.activeAt.getTime()) / 60_000) < ONLINE_MINUTES);
      },
    );
  }

  /** One page of 20 users, most recently active first; page 0 starts from the top. */
  static async fetchAllUsers(page: number): Promise<User[]> {
    const users = UserRepository.usersCol;
    let query = users.orderBy('activeAt', 'desc').limit(USERS_PAGE);
    const last = lastDoc();
    if (page !== 0 && last) query = query.startAfter(last);
    const snapshot = await query.get();
    if (snapshot.docs.length === 0) return [];
    cursor = { database: platform('database'), doc: snapshot.docs[snapshot.docs.length - 1]! };
    return snapshot.docs.map((d) => d.data());
  }

  /**
   * Members to start a conversation with: each word of `text` the start of their username, first
   * or last name, letter case aside; up to 20 in the store's order, less me, the banned, and
   * whoever I blocked or who blocked me. The longest word is asked for, the others sift.
   */
  static async findMembers(text: string): Promise<User[]> {
    const words = text.toLowerCase().split(/\s+/).filter((w) => w.length > 0);
    const asked = words.reduce((a, w) => (w.length > a.length ? w : a), '');
    if (!asked) return [];
    const snapshot = await UserRepository.usersCol.where('searchIndexes', { arrayContains: asked }).limit(FIND_LIMIT).get();
    const myId = currentUserId();
    const me = session<User>().user;
    return snapshot.docs
      .map((d) => d.data())
      .filter((u) => u.id !== myId && u.isBanned !== true && !u.isBlocked(myId) && me?.isBlocked(u.id) !== true)
      .filter((u) => words.every((w) => u.searchIndexes.includes(w)));
  }

  /** Up to 10 users whose search words hold the query, lower-cased. */
  static async usersSearch(query: string): Promise<User[]> {
    const snapshot = await UserRepository.usersCol.where('searchIndexes', { arrayContains: query.toLowerCase() }).limit(SEARCH_LIMIT).get();
    return snapshot.docs.map((d) => d.data());
  }
}
