// The documents "chats/{id}/messages/{id}": the live page, sending in two phases, edits,
// deletions and seen marks.
import { FieldValue, type Database, type Query, type Transaction, type WriteData } from '../../../platform/database/types';
import { Chat } from '../models/chat';
import type { Message } from '../models/message';
import { messageConverter, messagesRepository, shownTo, type OutboxTiming, type SendKnowledge, type SendState } from './conversation_msgs';
import { isRetryable } from './outbox';

export { messageConverter, shownTo, type SendState, type OutboxTiming };

/** The newest `limit` messages of a chat that `me` can load, newest first. */
export function messagesQuery(database: Database, chatId: string, me: string, limit: number): Query<Message> {
  return database.collection(`chats/${chatId}/messages`).withConverter(messageConverter).where('visibleTo', { arrayContains: me }).orderBy('createdAt', 'desc').limit(limit);
}

/**
 * One try of a send on `database` (the outbox's step; benchmarks call it for many members at
 * once). The chat document (created with the server's times, or brought back for both
 * participants) and the message (completed when its document exists, else stored whole with
 * the server's time) are written in one commit, so a refused or lost send leaves neither half.
 * When the outbox is sure of what the server holds (`known.certain`), that commit goes out at
 * once for a chat that exists; otherwise, or when the chat is not there yet, both documents
 * are read at once before it. Any failure fails it.
 */
export async function deliverMessage(database: Database, message: Message, known?: SendKnowledge): Promise<void> {
  const chat = database.doc(`chats/${message.chatID}`);
  const doc = database.doc(`chats/${message.chatID}/messages/${message.id}`);
  const writeMessage = (tx: Transaction, exists: boolean) => {
    if (exists) {
      const data: WriteData = { content: message.content, seenBy: [...message.seenBy], visibleTo: [...message.visibleTo] };
      if (message.isImage) data.image = message.image!.toMap();
      if (message.isVideo) data.video = message.video!.toMap();
      if (message.isSound) data.sound = message.sound!.toMap();
      tx.update(doc, data);
    } else {
      tx.set(doc, { ...message.toMap(), createdAt: FieldValue.serverTimestamp() });
    }
  };
  const reopen = (messageExists: boolean) =>
    database.runTransaction((tx) => {
      tx.update(chat, { updatedAt: FieldValue.serverTimestamp(), visibleTo: [...message.visibleTo] });
      writeMessage(tx, messageExists);
    });
  if (known?.certain) {
    try {
      return await reopen(known.stored);
    } catch (error) {
      // A chat not created yet (or a placeholder deleted meanwhile) refuses the update, and the
      // commit wrote nothing: the documents are read and written as they are.
      if (!isNotFound(error)) throw error;
    }
  }
  const [chatSnapshot, existing] = await Promise.all([chat.get(), doc.get()]);
  if (chatSnapshot.exists) return reopen(existing.exists);
  try {
    await database.runTransaction((tx) => {
      tx.set(chat, { ...Chat.fromMessage(message).toMap(), updatedAt: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() });
      writeMessage(tx, existing.exists);
    });
  } catch (error) {
    // A lost answer leaves the outcome unknown: the next try reads both documents again.
    if (isRetryable(error)) throw error;
    // Both sides' first messages at once: the other one created the chat meanwhile (and the
    // refused commit wrote nothing, so the message is as it was read).
    if (!(await chat.get()).exists) throw error;
    await reopen(existing.exists);
  }
}

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'not-found';
}

export class MessagesRepository extends messagesRepository({
  collection: 'chats',
  conversationOf: (m) => m.chatID,
  query: messagesQuery,
  streamName: 'messages stream',
  // A send completes the placeholder sent before under the same id.
  deliver: deliverMessage,
  // Sent messages of the other side I have not seen.
  wantsSeenMark: (m, me) => m.fromID !== me && !m.seenBy.includes(me) && m.isSent,
}) {
  private constructor() {
    super();
  }
}
