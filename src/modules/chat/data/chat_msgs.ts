// The documents "chats/{id}/messages/{id}": the live page, sending in two phases, edits,
// deletions and seen marks.
import { FieldValue, type CollectionReference, type Converter, type Database, type DocumentReference, type Query, type Transaction, type WriteData } from '../../../platform/database/types';
import { platform } from '../../../platform/platform';
import { logError, unawaited } from '../../../core/logger';
import { currentUserId } from '../../auth/session';
import { Chat } from '../models/chat';
import { Message } from '../models/message';
import { DEFAULT_TIMING, Outbox, isRetryable, type OutboxTiming, type SendState } from './outbox';
import { queryStream, type ChatStream } from './stream';

export type { SendState, OutboxTiming };

export const messageConverter: Converter<Message> = {
  fromMap: (map) => Message.fromMap(map),
  toMap: (message) => message.toMap(),
};

/** Sent, or mine and still being sent (a placeholder only its sender sees). */
export function shownTo(message: Message, me: string): boolean {
  return message.isSent || (message.fromID === me && message.seenBy.length === 0);
}

/** The newest `limit` messages of a chat that `me` can load, newest first. */
export function messagesQuery(database: Database, chatId: string, me: string, limit: number): Query<Message> {
  return database.collection(`chats/${chatId}/messages`).withConverter(messageConverter).where('visibleTo', { arrayContains: me }).orderBy('createdAt', 'desc').limit(limit);
}

/**
 * One try of a send on `database` (the outbox's step; benchmarks call it for many members at
 * once). The chat document (created with the server's times, or brought back for both
 * participants) and the message (completed when its document exists, else stored whole with
 * the server's time) are written in one commit, so a refused or lost send leaves neither half;
 * both documents are read at once before it. Any failure fails it.
 */
export async function deliverMessage(database: Database, message: Message): Promise<void> {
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

let timing: OutboxTiming = DEFAULT_TIMING;
// One outbox per database; another one wired (tests) starts with an empty one.
let current: { database: Database; outbox: Outbox } | undefined;

function box(): Outbox {
  const database = platform('database');
  if (current?.database !== database) {
    current?.outbox.close();
    current = { database, outbox: new Outbox((message) => deliverMessage(database, message), timing) };
  }
  return current.outbox;
}

export class MessagesRepository {
  private constructor() {}

  static msgsCol(chatId: string): CollectionReference<Message> {
    return platform('database').collection(`chats/${chatId}/messages`).withConverter(messageConverter);
  }

  static msgDoc(chatId: string, messageId: string): DocumentReference<Message> {
    return MessagesRepository.msgsCol(chatId).doc(messageId);
  }

  /** The newest `limit` messages I can load, newest first; others' placeholders left out. */
  static msgsStream(chatId: string, limit: number): ChatStream<Message[]> {
    return queryStream(
      'messages stream',
      () => messagesQuery(platform('database'), chatId, currentUserId(), limit),
      (snapshot) => {
        const me = currentUserId();
        return snapshot.docs.map((d) => d.data()).filter((m) => shownTo(m, me));
      },
    );
  }

  /**
   * Sends a message, or the completed copy of a placeholder sent before under the same id.
   * Never fails: a send the network keeps back shows as "sending" (`sendState`) and goes out
   * when it can; one the server refuses shows as "failed". Resolves after this try.
   */
  static sendMessage(message: Message): Promise<void> {
    return box().send(message);
  }

  /** "sending" or "failed" while the message has not reached the server, else undefined (observable). */
  static sendState(messageId: string): SendState | undefined {
    return box().state(messageId);
  }

  /**
   * The messages of a chat not yet on the server (newest version of each), oldest first, as a
   * screen shows them until they arrive: without their sender's sent mark.
   */
  static pendingMessages(chatId: string): Message[] {
    return box()
      .pending(chatId)
      .map((m) => (m.isSent ? m.copyWith({ seenBy: m.seenBy.filter((id) => id !== m.fromID) }) : m));
  }

  /** Tries a message that has not gone out again now; resolves after the try. */
  static retrySend(messageId: string): Promise<void> {
    return box().retry(messageId);
  }

  /** How long the outbox waits between tries and before showing a send as failed. */
  static setSendTiming(value: OutboxTiming): void {
    timing = value;
    box().setTiming(value);
  }

  static async editMessage(message: Message): Promise<void> {
    box().edit(message.id, message.content);
    await MessagesRepository.msgDoc(message.chatID, message.id).update({ content: message.content });
  }

  /** Deletes the message; one still on its way does not go out afterwards. */
  static async deleteMessage(chatId: string, messageId: string): Promise<void> {
    const outbox = box();
    if (outbox.state(messageId) !== undefined) {
      // It most likely never reached the server, which then has nothing to delete.
      outbox.discard(messageId);
      unawaited('deleteMessage', MessagesRepository.msgDoc(chatId, messageId).delete());
      return;
    }
    await MessagesRepository.msgDoc(chatId, messageId).delete();
  }

  /** Adds my seen mark to every sent message of the other side I have not seen; returns at once. */
  static updateSeenBy(messages: readonly Message[]): void {
    const me = currentUserId();
    for (const m of messages) {
      if (m.fromID === me || m.seenBy.includes(me) || !m.isSent) continue;
      try {
        unawaited('updateSeenBy', MessagesRepository.msgDoc(m.chatID, m.id).update({ seenBy: FieldValue.arrayUnion(me) }));
      } catch (error) {
        // A message without a chat id names no document.
        logError('updateSeenBy', error);
      }
    }
  }
}
