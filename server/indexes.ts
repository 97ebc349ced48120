// The composite indexes the repositories' filter-and-order queries need, declared once.
// Each becomes entries of one SQLite index; a query matching none still answers, by a scan.
import { POST_FLAGS } from '../wire/user_flags';

export interface IndexDefinition {
  /** Collection pattern, document ids replaced by "*" ("chats/*\/messages"). */
  collection: string;
  /** Fields compared with isEqualTo, in any order in the query. */
  equal?: readonly string[];
  /** The field an arrayContains filter looks into. */
  arrayContains?: string;
  /** The order-by field (either direction). */
  orderBy?: string;
}

export { POST_FLAGS };

export const INDEXES: readonly IndexDefinition[] = [
  // feed pages
  { collection: 'posts', orderBy: 'createdAt' },
  ...POST_FLAGS.map((flag) => ({ collection: 'posts', equal: [flag], orderBy: 'createdAt' })),
  { collection: 'posts', equal: ['authorID'], orderBy: 'createdAt' },
  { collection: 'posts', arrayContains: 'usersLikes', orderBy: 'createdAt' },
  { collection: 'reported_posts', orderBy: 'id' },
  { collection: 'comments', equal: ['postID'], orderBy: 'createdAt' },
  // chats and messages
  { collection: 'chats', arrayContains: 'visibleTo', orderBy: 'updatedAt' },
  // A private chat's messages are only ever listed for one of its two users ("visibleTo").
  { collection: 'chats/*/messages', arrayContains: 'visibleTo', orderBy: 'createdAt' },
  { collection: 'groups/*/messages', arrayContains: 'visibleTo', orderBy: 'createdAt' },
  { collection: 'groups/*/messages', orderBy: 'createdAt' },
  // users
  { collection: 'users', equal: ['isActive', 'onlineStatus'] },
  { collection: 'users', arrayContains: 'searchIndexes' },
  { collection: 'users', arrayContains: 'joinedGroups', orderBy: 'activeAt' },
  { collection: 'users', orderBy: 'activeAt' },
  { collection: 'users', equal: ['username'] },
  // groups
  { collection: 'groups', arrayContains: 'members', orderBy: 'membersCount' },
  { collection: 'groups', equal: ['isPublic'], orderBy: 'membersCount' },
  { collection: 'groups', arrayContains: 'searchIndexes', orderBy: 'membersCount' },
  // the name search among public groups (one's private ones come from one's own groups)
  { collection: 'groups', equal: ['isPublic'], arrayContains: 'searchIndexes', orderBy: 'membersCount' },
  // notifications
  { collection: 'users/*/notifications', orderBy: 'createdAt' },
];

/** A stable text naming an index, used to notice when the declared list changes. */
export function indexSignature(ix: IndexDefinition): string {
  const parts = [ix.collection];
  if (ix.equal?.length) parts.push(`eq:${[...ix.equal].sort().join(',')}`);
  if (ix.arrayContains) parts.push(`contains:${ix.arrayContains}`);
  if (ix.orderBy) parts.push(`order:${ix.orderBy}`);
  return parts.join(' ');
}
