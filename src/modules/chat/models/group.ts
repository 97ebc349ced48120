// One group conversation, and the format of the documents "groups/{id}".
import type { DocumentData } from '../../../platform/database/types';
import { leadingParts } from '../../../platform/shared';
import { bool, fieldTable, int, text, withFields, type FieldsOf } from '../../../core/record';
import { currentUserId } from '../../auth/session';
import { ID_LIST, toggleIn, withoutFirst } from './lists';

/** Declaration order (equality); "searchIndexes" is computed from the name at every write. */
export const GROUP_TABLE = fieldTable(
  'Group',
  {
    id: text({ at: 0 }),
    name: text({ at: 1, changeable: true }),
    isPublic: bool({ at: 2, changeable: true }),
    membersCount: int({ at: 3 }),
    photoURL: text({ at: 5, changeable: true }),
    admins: { kind: ID_LIST, at: 6 },
    members: { kind: ID_LIST, at: 7 },
    mutedFor: { kind: ID_LIST, at: 8 },
    blockedUsers: { kind: ID_LIST, at: 9 },
    typing: { kind: ID_LIST, at: 10 },
  },
  { searchIndexes: 4 },
);

export type GroupFields = FieldsOf<typeof GROUP_TABLE.rows>;

/** Every leading part of the name (whole characters), lower-cased, shortest first; the whole name last. */
export function groupSearchIndexes(name: string): string[] {
  return leadingParts(name).map((part) => part.toLowerCase());
}

// The lists change in place (join, mute, block); the rest only through copies.
export class Group extends withFields(GROUP_TABLE) {
  static fromMap(map: DocumentData): Group {
    return new Group(GROUP_TABLE.read(map));
  }

  /** A new group owned by the current user, its only member and administrator. */
  static create(options: { isPublic: boolean; name: string; photoURL: string }): Group {
    const me = currentUserId();
    return new Group({
      ...GROUP_TABLE.create({}),
      id: String(Date.now()),
      name: options.name,
      isPublic: options.isPublic,
      photoURL: options.photoURL,
      membersCount: 0,
      admins: [me],
      members: [me],
    });
  }

  toMap(): DocumentData {
    return GROUP_TABLE.write(this, { searchIndexes: this.searchIndexes });
  }

  /** A copy with any of name, isPublic and photoURL replaced; the lists stay shared. */
  copyWith(changes: { isPublic?: boolean; name?: string; photoURL?: string }): Group {
    return new Group(GROUP_TABLE.copy(this, changes));
  }

  get searchIndexes(): string[] {
    return groupSearchIndexes(this.name);
  }

  isMember(id?: string): boolean {
    return this.members.includes(id ?? currentUserId());
  }

  isAdmin(id?: string): boolean {
    return this.admins.includes(id ?? currentUserId());
  }

  isBlocked(id?: string): boolean {
    return this.blockedUsers.includes(id ?? currentUserId());
  }

  get isMuted(): boolean {
    return this.mutedFor.includes(currentUserId());
  }

  get isTyping(): boolean {
    return withoutFirst(this.typing, currentUserId()).length > 0;
  }

  /** In memory: the current user leaves the members when among them, else joins. */
  toggleJoin(): void {
    toggleIn(this.members, currentUserId());
  }

  toggleMute(): void {
    toggleIn(this.mutedFor, currentUserId());
  }

  toggleBlock(id?: string): void {
    toggleIn(this.blockedUsers, id ?? currentUserId());
  }

  equals(other: unknown): boolean {
    return other instanceof Group && (other === this || GROUP_TABLE.equal(this, other));
  }
}
