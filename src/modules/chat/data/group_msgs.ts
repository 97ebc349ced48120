// The documents "groups/{id}/messages/{id}": the live page, sending (each send stores the whole
// message with the server's time), edits, deletions and seen marks.
import { FieldValue, type CollectionReference, type Database, type DocumentReference, type Query } from '../../../platform/database/types';
import { platform } from '../../../platform/platform';
import { logError, unawaited } from '../../../core/logger';
import { currentUserId } from '../../auth/session';
import type { Message } from '../models/message';
import { messageConverter, shownTo } from './chat_msgs';
import { DEFAULT_TIMING, Outbox, type OutboxTiming, type SendState } from './outbox';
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

let timing: OutboxTiming = DEFAULT_TIMING;
// One outbox per database; another one wired (tests) starts with an empty one.
let currentBox: { database: Database; outbox: Outbox } | undefined;

function box(): Outbox {
  const database = platform('database');
  if (currentBox?.database !== database) {
    currentBox?.outbox.close();
    currentBox = { database, outbox: new Outbox((message) => deliverGroupMessage(database, message), timing) };
  }
  return currentBox.outbox;
}

export class GroupMessagesRepository {
  private constructor() {}

  static msgsCol(groupId: string): CollectionReference<Message> {
    return platform('database').collection(`groups/${groupId}/messages`).withConverter(messageConverter);
  }

  static msgDoc(groupId: string, messageId: string): DocumentReference<Message> {
    return GroupMessagesRepository.msgsCol(groupId).doc(messageId);
  }

  /** The newest `limit` messages, newest first; others' placeholders left out. */
  static msgsStream(groupId: string, limit: number): ChatStream<Message[]> {
    return queryStream(
      'group messages stream',
      () => groupMessagesQuery(platform('database'), groupId, limit),
      (snapshot) => {
        const me = currentUserId();
        return snapshot.docs.map((d) => d.data()).filter((m) => shownTo(m, me));
      },
    );
  }

  /**
   * Sends a message (placeholder or completed copy, each stored whole). Never fails: a send the
   * network keeps back shows as "sending" (`sendState`) and goes out when it can; one the server
   * refuses shows as "failed". Resolves after this try.
   */
  static sendMessage(message: Message): Promise<void> {
    return box().send(message);
  }

  /** "sending" or "failed" while the message has not reached the server, else undefined (observable). */
  static sendState(messageId: string): SendState | undefined {
    return box().state(messageId);
  }

  /** The group's messages not yet on the server (newest version of each), oldest first, without their sent mark. */
  static pendingMessages(groupId: string): Message[] {
    return box()
      .pending(groupId)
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
    await GroupMessagesRepository.msgDoc(message.groupID, message.id).update({ content: message.content });
  }

  /** Deletes the message; one still on its way does not go out afterwards. */
  static async deleteMessage(groupId: string, messageId: string): Promise<void> {
    const outbox = box();
    if (outbox.state(messageId) !== undefined) {
      // It most likely never reached the server, which then has nothing to delete.
      outbox.discard(messageId);
      unawaited('deleteMessage', GroupMessagesRepository.msgDoc(groupId, messageId).delete());
      return;
    }
    await GroupMessagesRepository.msgDoc(groupId, messageId).delete();
  }

  /** My seen mark on every sent group message (mine too; the union leaves those as they are); returns at once. */
  static updateSeenBy(messages: readonly Message[]): void {
    const me = currentUserId();
    for (const m of messages) {
      if (m.groupID === '' || !m.isSent) continue;
      try {
        unawaited('updateSeenBy', GroupMessagesRepository.msgDoc(m.groupID, m.id).update({ seenBy: FieldValue.arrayUnion(me) }));
      } catch (error) {
        logError('updateSeenBy', error);
      }
    }
  }
}
