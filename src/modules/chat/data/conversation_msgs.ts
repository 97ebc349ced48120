// What the private and the group message repositories share: the messages sub-collection of a
// conversation, the outbox every send goes through, edits and deletions.
import { FieldValue, type CollectionReference, type Converter, type Database, type DocumentData, type DocumentReference, type Query, type QuerySnapshot } from '../../../platform/database/types';
import { platform } from '../../../platform/platform';
import { logError, unawaited } from '../../../core/logger';
import { keep, kept, keptStream } from '../../auth/data/kept';
import { currentUserId } from '../../auth/session';
import { Message } from '../models/message';
import { DEFAULT_TIMING, Outbox, type OutboxTiming, type SendKnowledge, type SendState } from './outbox';
import { queryStream, type ChatStream } from './stream';

export type { SendState, OutboxTiming, SendKnowledge };

export const messageConverter: Converter<Message> = {
  fromMap: (map) => Message.fromMap(map),
  toMap: (message) => message.toMap(),
};

/** The newest messages kept on the device of each conversation recently opened, and how many conversations. */
export const KEPT_MESSAGES = 50;
export const KEPT_CONVERSATIONS = 10;
/** Previews (the chats list's tiles) kept, of this many conversations. */
export const KEPT_PREVIEWS = 50;

export interface StreamOptions {
  /** A preview of the conversation (a list's tile), not the conversation open on screen. */
  preview?: boolean;
}

function readMessages(map: DocumentData): Message[] {
  return (map.messages as DocumentData[]).map((m) => Message.fromMap(m));
}

/**
 * The newest `limit` kept messages of a conversation: of its last visit or of its preview,
 * whichever copy reaches later (the kind asked for when both end alike).
 */
async function keptMessages(key: string, limit: number, preview: boolean): Promise<Message[] | undefined> {
  const [asked, other] = await Promise.all(preview ? [kept('previews', key, readMessages), kept('messages', key, readMessages)] : [kept('messages', key, readMessages), kept('previews', key, readMessages)]);
  const newest = (messages: Message[] | undefined) => messages?.[0]?.createdAt.getTime() ?? -Infinity;
  const messages = newest(other) > newest(asked) ? other : (asked ?? other);
  return messages?.slice(0, limit);
}

/** Sent, or mine and still being sent (a placeholder only its sender sees). */
export function shownTo(message: Message, me: string): boolean {
  return message.isSent || (message.fromID === me && message.seenBy.length === 0);
}

/** The messages of a live page that `me` is shown, in result order. */
export function shownMessages(snapshot: QuerySnapshot<Message>, me: string): Message[] {
  // Every change of a conversation's page runs this for each member watching it: one pass.
  const shown: Message[] = [];
  for (const d of snapshot.docs) {
    const m = d.data();
    if (shownTo(m, me)) shown.push(m);
  }
  return shown;
}

/** The operations of one kind of conversation ("chats" or "groups") on the wired database. */
export interface ConversationMessages {
  msgsCol(conversationId: string): CollectionReference<Message>;
  /**
   * The newest `limit` messages I can load, newest first; others' placeholders left out.
   * Offline, until the server's come, the ones kept on this device. An open conversation
   * keeps its newest 50 (the live page reaches that far), a preview its `limit`.
   */
  msgsStream(conversationId: string, limit: number, options?: StreamOptions): ChatStream<Message[]>;
  msgDoc(conversationId: string, messageId: string): DocumentReference<Message>;
  /**
   * Sends a message through the outbox. Never fails: a send the network keeps back shows as
   * "sending" (`sendState`) and goes out when it can; one the server refuses shows as
   * "failed". Resolves after this try.
   */
  sendMessage(message: Message): Promise<void>;
  /** "sending" or "failed" while the message has not reached the server, else undefined (observable). */
  sendState(messageId: string): SendState | undefined;
  /**
   * The messages of a conversation not yet on the server (newest version of each), oldest
   * first, as a screen shows them until they arrive: without their sender's sent mark.
   */
  pendingMessages(conversationId: string): Message[];
  /** Tries a message that has not gone out again now; resolves after the try. */
  retrySend(messageId: string): Promise<void>;
  /** How long the outbox waits between tries and before showing a send as failed. */
  setSendTiming(value: OutboxTiming): void;
  editMessage(message: Message): Promise<void>;
  /** Deletes the message; one still on its way does not go out afterwards. */
  deleteMessage(conversationId: string, messageId: string): Promise<void>;
  /** Adds my seen mark to each message that wants it, without waiting; returns at once. */
  updateSeenBy(messages: readonly Message[]): void;
}

export interface ConversationKind {
  /** "chats" or "groups". */
  collection: string;
  /** The id of a message's conversation. */
  conversationOf: (message: Message) => string;
  /** The live page's query, and what its failures are logged as. */
  query: (database: Database, conversationId: string, me: string, limit: number) => Query<Message>;
  streamName: string;
  /** One try of a send on a database (the outbox's step), given what the outbox knows of it. */
  deliver: (database: Database, message: Message, known: SendKnowledge) => Promise<void>;
  /** Whether `updateSeenBy` writes my mark on a message. */
  wantsSeenMark: (message: Message, me: string) => boolean;
}

export function conversationMessages(kind: ConversationKind): ConversationMessages {
  const { collection, conversationOf, deliver, wantsSeenMark } = kind;
  let timing: OutboxTiming = DEFAULT_TIMING;
  // One outbox per database; another one wired (tests) starts with an empty one.
  let current: { database: Database; outbox: Outbox } | undefined;

  const box = (): Outbox => {
    const database = platform('database');
    if (current?.database !== database) {
      current?.outbox.close();
      current = { database, outbox: new Outbox((message, known) => deliver(database, message, known), timing) };
    }
    return current.outbox;
  };

  const msgsCol = (conversationId: string) => platform('database').collection(`${collection}/${conversationId}/messages`).withConverter(messageConverter);
  const msgDoc = (conversationId: string, messageId: string) => msgsCol(conversationId).doc(messageId);

  return {
    msgsCol,
    msgDoc,
    msgsStream: (conversationId, limit, options = {}) => {
      const preview = options.preview ?? false;
      const key = `${collection}/${conversationId}`;
      const reach = preview ? limit : Math.max(limit, KEPT_MESSAGES);
      const live = queryStream(
        kind.streamName,
        () => kind.query(platform('database'), conversationId, currentUserId(), reach),
        (snapshot) => shownMessages(snapshot, currentUserId()),
      );
      const keepShown = (shown: Message[]) => {
        const newest = shown.slice(0, preview ? limit : KEPT_MESSAGES);
        keep(preview ? 'previews' : 'messages', key, () => ({ messages: newest.map((m) => m.toMap()) }), preview ? KEPT_PREVIEWS : KEPT_CONVERSATIONS);
      };
      return keptStream(live, keepShown, () => keptMessages(key, limit, preview), (shown) => (shown.length > limit ? shown.slice(0, limit) : shown));
    },
    sendMessage: (message) => box().send(message),
    sendState: (messageId) => box().state(messageId),
    pendingMessages: (conversationId) =>
      box()
        .pending(conversationId)
        .map((m) => (m.isSent ? m.copyWith({ seenBy: m.seenBy.filter((id) => id !== m.fromID) }) : m)),
    retrySend: (messageId) => box().retry(messageId),
    setSendTiming: (value) => {
      timing = value;
      box().setTiming(value);
    },
    editMessage: async (message) => {
      box().edit(message.id, message.content);
      await msgDoc(conversationOf(message), message.id).update({ content: message.content });
    },
    deleteMessage: async (conversationId, messageId) => {
      const outbox = box();
      if (outbox.state(messageId) !== undefined) {
        // It most likely never reached the server, which then has nothing to delete.
        outbox.discard(messageId);
        unawaited('deleteMessage', msgDoc(conversationId, messageId).delete());
        return;
      }
      await msgDoc(conversationId, messageId).delete();
    },
    updateSeenBy: (messages) => {
      const me = currentUserId();
      for (const m of messages) {
        if (!wantsSeenMark(m, me)) continue;
        try {
          unawaited('updateSeenBy', msgDoc(conversationOf(m), m.id).update({ seenBy: FieldValue.arrayUnion(me) }));
        } catch (error) {
          // A message without a conversation id names no document.
          logError('updateSeenBy', error);
        }
      }
    },
  };
}

/** A repository class of `kind`: its operations are called on the class, without an instance. */
export function messagesRepository(kind: ConversationKind) {
  const shared = conversationMessages(kind);
  return class MessagesOfKind {
    static readonly msgsCol = shared.msgsCol;
    static readonly msgDoc = shared.msgDoc;
    static readonly msgsStream = shared.msgsStream;
    static readonly sendMessage = shared.sendMessage;
    static readonly sendState = shared.sendState;
    static readonly pendingMessages = shared.pendingMessages;
    static readonly retrySend = shared.retrySend;
    static readonly setSendTiming = shared.setSendTiming;
    static readonly editMessage = shared.editMessage;
    static readonly deleteMessage = shared.deleteMessage;
    static readonly updateSeenBy = shared.updateSeenBy;
  };
}
