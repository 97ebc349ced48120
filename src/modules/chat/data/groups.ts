// The documents "groups/{id}": creating and editing groups, membership (kept on the group and
// on each member's "users/{uid}".joinedGroups together), muting, blocking, the typing mark, the
// live group, public groups, my groups, the search and the members of a group.
import { FieldValue, type CollectionReference, type Converter, type Database, type DocumentReference, type DocumentSnapshot, type Query } from '../../../platform/database/types';
import { platform } from '../../../platform/platform';
import { unawaited } from '../../../core/logger';
import type { User } from '../../auth/models/user';
import { UserRepository } from '../../auth/data/user';
import { currentUserId } from '../../auth/session';
import { Group } from '../models/group';
import { liveStream, type ChatStream, type ChatStreamWithErrors } from './stream';

export const groupConverter: Converter<Group> = {
  fromMap: (map) => Group.fromMap(map),
  toMap: (group) => group.toMap(),
};

/** Public groups per page of `fetchAllGroups`. */
export const GROUPS_PAGE = 20;
/** Members per page of `fetchMembers`. */
export const MEMBERS_PAGE = 20;
export const GROUP_SEARCH_LIMIT = 10;

/** A live source whose failures reach the listener when it gives `onError`. */
export type GroupsStream<T> = ChatStreamWithErrors<T>;

// Opened on first use; again only when a different database is wired (tests).
let opened: { database: Database; groups: CollectionReference<Group> } | undefined;

/**
 * The last document of the most recent non-empty page of one paged query, app-wide. It belongs
 * to one database: another one wired (tests) starts without it.
 */
class PageCursor<T> {
  private held: { database: Database; doc: DocumentSnapshot<T> } | undefined;

  get doc(): DocumentSnapshot<T> | undefined {
    return this.held?.database === platform('database') ? this.held.doc : undefined;
  }

  /** Page `page` of `query`: after the cursor unless it is page 0; a non-empty page moves the cursor to its last document. */
  async read(query: Query<T>, page: number): Promise<T[]> {
    const last = this.doc;
    const snapshot = await (page !== 0 && last ? query.startAfter(last) : query).get();
    if (snapshot.docs.length === 0) return [];
    this.held = { database: platform('database'), doc: snapshot.docs[snapshot.docs.length - 1]! };
    return snapshot.docs.map((d) => d.data());
  }
}

const groupCursor = new PageCursor<Group>();
const memberCursor = new PageCursor<User>();

/** The group's side and the member's side of a join or a leave, for one commit. */
export function membershipWrites(groupId: string, userId: string, join: boolean) {
  const step = join ? FieldValue.arrayUnion : FieldValue.arrayRemove;
  return {
    group: {
      members: step(userId),
      membersCount: FieldValue.increment(join ? 1 : -1),
      // Who leaves hears no more of the group; who joins again does.
      mutedFor: (join ? FieldValue.arrayRemove : FieldValue.arrayUnion)(userId),
      typing: [],
    },
    user: { joinedGroups: step(groupId) },
  };
}

export class GroupsRepository {
  private constructor() {}

  static get groupsCol(): CollectionReference<Group> {
    const database = platform('database');
    if (opened?.database !== database) opened = { database, groups: database.collection('groups').withConverter(groupConverter) };
    return opened.groups;
  }

  static groupDoc(groupId: string): DocumentReference<Group> {
    return GroupsRepository.groupsCol.doc(groupId);
  }

  /** The last group of the most recent non-empty page of `fetchAllGroups`, one for the whole app. */
  static get lastGroupDoc(): DocumentSnapshot<Group> | undefined {
    return groupCursor.doc;
  }

  /** The last user of the most recent non-empty page of `fetchMembers`, whatever group was paged. */
  static get lastMemDoc(): DocumentSnapshot<User> | undefined {
    return memberCursor.doc;
  }

  /**
   * Stores a new group (from `Group.create`) with its creator as member: the group and the
   * creator's "joinedGroups" in one commit, so the count never differs from the list.
   */
  static async createGroup(group: Group): Promise<void> {
    const database = platform('database');
    const me = currentUserId();
    const members = group.members.includes(me) ? [...group.members] : [...group.members, me];
    await database.runTransaction((tx) => {
      tx.set(database.doc(`groups/${group.id}`), {
        ...group.toMap(),
        members,
        membersCount: members.length,
        mutedFor: group.mutedFor.filter((id) => id !== me),
        typing: [],
      });
      tx.update(database.doc(`users/${me}`), { joinedGroups: FieldValue.arrayUnion(group.id) });
    });
  }

  /** Name, picture and visibility as edited; clears the typing marks. */
  static editGroup(group: Group): Promise<void> {
    return GroupsRepository.groupDoc(group.id).update({
      name: group.name,
      photoURL: group.photoURL,
      searchIndexes: group.searchIndexes,
      isPublic: group.isPublic,
      typing: [],
    });
  }

  /**
   * Writes a join of `userId` (mine when none is given) when the in-memory record, already
   * changed by the caller, lists that user as a member; a leave otherwise. Both sides in one
   * commit. Whether I am a member myself does not matter: the app's administrators add and
   * remove others in groups they are not in.
   */
  static async joinOrLeaveGroup(group: Group, userId?: string): Promise<void> {
    const database = platform('database');
    const user = userId ?? currentUserId();
    const writes = membershipWrites(group.id, user, group.isMember(user));
    await database.runTransaction((tx) => {
      tx.update(database.doc(`groups/${group.id}`), writes.group);
      tx.update(database.doc(`users/${user}`), writes.user);
    });
  }

  /** My id in or out of "mutedFor" as the record (already toggled) shows it; clears the typing marks. */
  static async muteOrUnmuteGroup(group: Group): Promise<void> {
    const me = currentUserId();
    await GroupsRepository.groupDoc(group.id).update({
      mutedFor: group.isMuted ? FieldValue.arrayUnion(me) : FieldValue.arrayRemove(me),
      typing: [],
    });
  }

  /** The member (me when none is given) in or out of "blockedUsers" as the record shows; not waited for. */
  static blocUnblocUser(group: Group, memberId?: string): void {
    const member = memberId ?? currentUserId();
    const step = group.isBlocked(member) ? FieldValue.arrayUnion : FieldValue.arrayRemove;
    unawaited('blocUnblocUser', GroupsRepository.groupDoc(group.id).update({ blockedUsers: step(member) }));
  }

  static async toggleTyping(groupId: string, isTyping: boolean): Promise<void> {
    const me = currentUserId();
    await GroupsRepository.groupDoc(groupId).update({ typing: isTyping ? FieldValue.arrayUnion(me) : FieldValue.arrayRemove(me) });
  }

  /**
   * The group, live; a missing or unreadable group is logged and not delivered. `onLogged` is
   * told of each failure after it is logged (a screen that must know it can no longer read).
   */
  static groupStream(groupId: string, onLogged?: (error: unknown) => void): ChatStream<Group> {
    return liveStream(
      'group stream',
      () => GroupsRepository.groupDoc(groupId),
      (snapshot) => {
        const group = snapshot.data();
        if (group === undefined) throw new Error(`group ${groupId} does not exist`);
        return group;
      },
      { onLogged },
    );
  }

  /** The groups I am a member of, largest first; failures reach the listener. */
  static myGroupsStream(limit: number): GroupsStream<Group[]> {
    return liveStream(
      'group stream',
      () => GroupsRepository.groupsCol.where('members', { arrayContains: currentUserId() }).orderBy('membersCount', 'desc').limit(limit),
      (snapshot) => snapshot.docs.map((d) => d.data()),
      { toListener: true },
    );
  }

  /** One page of 20 public groups, largest first, those I have not joined before mine. */
  static async fetchAllGroups(page: number): Promise<Group[]> {
    const groups = await groupCursor.read(GroupsRepository.groupsCol.where('isPublic', { isEqualTo: true }).orderBy('membersCount', 'desc').limit(GROUPS_PAGE), page);
    const me = currentUserId();
    return [...groups.filter((g) => !g.isMember(me)), ...groups.filter((g) => g.isMember(me))];
  }

  /**
   * Up to 10 groups whose name starts with the query (any letter case), largest first: the
   * public ones and the private ones I am a member of (nobody else may read those).
   */
  static async groupsSearch(query: string): Promise<Group[]> {
    const word = query.toLowerCase();
    const groups = GroupsRepository.groupsCol;
    const [open, mine] = await Promise.all([
      groups.where('searchIndexes', { arrayContains: word }).where('isPublic', { isEqualTo: true }).orderBy('membersCount', 'desc').limit(GROUP_SEARCH_LIMIT).get(),
      groups.where('members', { arrayContains: currentUserId() }).orderBy('membersCount', 'desc').get(),
    ]);
    const found = [...open.docs.map((d) => d.data()), ...mine.docs.map((d) => d.data()).filter((g) => !g.isPublic && g.searchIndexes.includes(word))];
    return found.sort((a, b) => b.membersCount - a.membersCount).slice(0, GROUP_SEARCH_LIMIT);
  }

  /** One page of 20 members of the group, least recently active first. */
  static async fetchMembers(groupId: string, page: number): Promise<User[]> {
    return memberCursor.read(UserRepository.usersCol.where('joinedGroups', { arrayContains: groupId }).orderBy('activeAt', 'asc').limit(MEMBERS_PAGE), page);
  }
}
