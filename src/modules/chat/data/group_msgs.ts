// The documents "groups/{id}/messages/{id}": the live page, sending (each send stores the whole
// message with the server's time), edits, deletions and seen marks.
import { FieldValue, type Database, type Query } from '../../../platform/database/types';
import type { Message } from '../models/message';
import { messageConverter, messagesRepository, type OutboxTiming, type SendState } from './conversation_msgs';

export type { SendState, OutboxTiming };

/** The newest `limit` messages of a group, newest first. */
export function groupMessagesQuery(database: Database, groupId: string, limit: number): Query<Message> {
  return database.collection(`groups/${groupId}/messages`).withConverter(messageConverter).orderBy('createdAt', 'desc').limit(limit);
}

/** One try of a group send on `database`: the whole message with the server's time. */
export function deliverGroupMessage(database: Database, message: Message): Promise<void> {
  return database.doc(`groups/${message.groupID}/messages/${message.id}`).set({ ...message.toMap(), createdAt: FieldValue.serverTimestamp() });
}

export class GroupMessagesRepository extends messagesRepository({
  collection: 'groups',
  conversationOf: (m) => m.groupID,
  query: (database, groupId, _me, limit) => groupMessagesQuery(database, groupId, limit),
  streamName: 'group messages stream',
  // The placeholder and the completed copy are each stored whole.
  deliver: deliverGroupMessage,
  // Every sent message, mine too: the union leaves those as they are.
  wantsSeenMark: (m) => m.groupID !== '' && m.isSent,
}) {
  private constructor() {
    super();
  }
}
