// One private conversation, and the format of the documents "chats/{id}".
import type { DocumentData } from '../../../platform/database/types';
import { date, fieldTable, text, withFields, type FieldsOf } from '../../../core/record';
import { guard } from '../../../core/guard';
import { currentUserId } from '../../auth/session';
import { ID_LIST, withoutFirst } from './lists';
import type { Message } from './message';

/** Declaration order (equality); `at` is the place in the stored map. */
export const CHAT_TABLE = fieldTable('Chat', {
  id: text({ at: 0 }),
  createdAt: date({ at: 4 }),
  updatedAt: date({ read: ['updatedAt', 'updateTime'], at: 3 }),
  users: { kind: ID_LIST, at: 1 },
  visibleTo: { kind: ID_LIST, at: 2 },
  typing: { kind: ID_LIST, at: 5 },
});

export type ChatFields = FieldsOf<typeof CHAT_TABLE.rows>;

/**
 * The id of the private chat between the current user and `other`: the two ids in code-unit
 * order joined by "-", so both sides compute the same one.
 */
export function getChatId(other: string): string {
  const me = currentUserId();
  return me < other ? `${me}-${other}` : `${other}-${me}`;
}

export class Chat extends withFields(CHAT_TABLE) {
  static fromMap(map: DocumentData): Chat {
    return new Chat(CHAT_TABLE.read(map));
  }

  /** The chat a first message opens. */
  static fromMessage(message: Message): Chat {
    return new Chat({
      id: message.chatID,
      createdAt: message.createdAt,
      updatedAt: message.createdAt,
      users: [...message.visibleTo],
      visibleTo: [...message.visibleTo],
      typing: [],
    });
  }

  static getChatId(other: string): string {
    return getChatId(other);
  }

  toMap(): DocumentData {
    return CHAT_TABLE.write(this);
  }

  /** The other participant, or "" when the chat names nobody else. */
  getSenderId(): string {
    return guard(() => {
      const rest = withoutFirst(this.users, currentUserId());
      if (rest.length === 0) throw new RangeError('no other participant');
      return rest[0];
    }, '');
  }

  get isTyping(): boolean {
    return withoutFirst(this.typing, currentUserId()).length > 0;
  }

  equals(other: unknown): boolean {
    return other instanceof Chat && (other === this || CHAT_TABLE.equal(this, other));
  }
}
