// The documents "groups/{id}/messages/{id}": the live page, sending (each send stores the whole
// message with the server's time), edits, deletions and seen marks.
import { FieldValue, type Database, type Query } from '../../../platform/database/types';
import { platform } from '../../../platform/platform';
import { currentUserId } from '../../auth/session';
import type { Message } from '../models/message';
import { conversationMessages, messageConverter, shownMessages, type OutboxTiming, type SendState } from './conversation_msgs';
import { queryStream, type ChatStream } from './stream';

export type { SendState, OutboxTiming };

/** The newest `limit` messages of a group, newest first. */
export function groupMessagesQuery(database: Database, groupId: string, limit: number): Query<Message> {
  return database.collection(`groups/${groupId}/messages`).withConverter(messageConverter).orderBy('createdAt', 'desc').limit(limit);
}

/** One try of a group send on `database`: the whole message with the server's time. */
export function deliverGroupMessage(database: Database, message: Message): Promise<void> {
  return database.doc(`groups/${message.groupID}/messages/${message.id}`).set({ ...message.toMap(), createdAt: FieldValue.serverTimestamp() });
}

const shared = conversationMessages({
  collection: 'groups',
  conversationOf: (m) => m.groupID,
  deliver: deliverGroupMessage,
  // Mine too: the union leaves those as they are.
  wantsSeenMark: (m) => m.groupID !== '' && m.isSent,
});

export class GroupMessagesRepository {
  private constructor() {}

  static readonly msgsCol = shared.msgsCol;
  static readonly msgDoc = shared.msgDoc;

  /** The newest `limit` messages, newest first; others' placeholders left out. */
  static msgsStream(groupId: string, limit: number): ChatStream<Message[]> {
    return queryStream(
      'group messages stream',
      () => groupMessagesQuery(platform('database'), groupId, limit),
      (snapshot) => shownMessages(snapshot, currentUserId()),
    );
  }

  /** Sends a message (placeholder or completed copy, each stored whole). */
  static readonly sendMessage = shared.sendMessage;
  static readonly sendState = shared.sendState;
  static readonly pendingMessages = shared.pendingMessages;
  static readonly retrySend = shared.retrySend;
  static readonly setSendTiming = shared.setSendTiming;
  static readonly editMessage = shared.editMessage;
  static readonly deleteMessage = shared.deleteMessage;

  /** My seen mark on every sent group message; returns at once. */
  static readonly updateSeenBy = shared.updateSeenBy;
}
