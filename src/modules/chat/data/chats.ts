// The documents "chats/{id}": the chats list, one chat live, the typing mark, removing a chat for one side.
import { FieldValue, type CollectionReference, type Converter, type Database, type DocumentData, type DocumentReference } from '../../../platform/database/types';
import { platform } from '../../../platform/platform';
import { keep, kept, keptStream } from '../../auth/data/kept';
import { currentUserId } from '../../auth/session';
import { Chat, getChatId } from '../models/chat';
import { docStream, queryStream, type ChatStream } from './stream';

export const chatConverter: Converter<Chat> = {
  fromMap: (map) => Chat.fromMap(map),
  toMap: (chat) => chat.toMap(),
};

/** The newest chats of the list kept for an offline start. */
export const KEPT_CHATS = 50;

// Opened on first use; again only when a different database is wired (tests).
let opened: { database: Database; chats: CollectionReference<Chat> } | undefined;

export class ChatsRepository {
  private constructor() {}

  static get chatCol(): CollectionReference<Chat> {
    const database = platform('database');
    if (opened?.database !== database) opened = { database, chats: database.collection('chats').withConverter(chatConverter) };
    return opened.chats;
  }

  static chatDoc(chatId: string): DocumentReference<Chat> {
    return ChatsRepository.chatCol.doc(chatId);
  }

  /** My chats, last message first; offline, the list last seen on this device until the server's comes. */
  static chatsStream(limit: number): ChatStream<Chat[]> {
    const live = queryStream(
      'chats stream',
      () => ChatsRepository.chatCol.where('visibleTo', { arrayContains: currentUserId() }).orderBy('updatedAt', 'desc').limit(limit),
      (snapshot) => snapshot.docs.map((d) => d.data()),
    );
    return keptStream(
      live,
      (chats) => keep('chats', 'list', () => ({ chats: chats.slice(0, KEPT_CHATS).map((chat) => chat.toMap()) })),
      () => kept('chats', 'list', (map) => (map.chats as DocumentData[]).slice(0, limit).map((chat) => Chat.fromMap(chat))),
    );
  }

  /** The chat, live; undefined while it does not exist. */
  static chatStream(chatId: string): ChatStream<Chat | undefined> {
    return docStream('chat stream', () => ChatsRepository.chatDoc(chatId));
  }

  /** My typing mark in or out; nothing while the chat does not exist yet (no id). */
  static async toggleTyping(chatId: string | undefined | null, isTyping: boolean): Promise<void> {
    if (!chatId) return;
    const me = currentUserId();
    await ChatsRepository.chatDoc(chatId).update({ typing: isTyping ? FieldValue.arrayUnion(me) : FieldValue.arrayRemove(me) });
  }

  /** Takes the conversation off my side only: out of the chat's and each message's "visibleTo". */
  static async removeChat(otherId: string): Promise<void> {
    const me = currentUserId();
    const chatId = getChatId(otherId);
    const chat = platform('database').doc(`chats/${chatId}`);
    await chat.update({ visibleTo: FieldValue.arrayRemove(me), typing: [] });
    // Only the messages still shown to me (the others left my side before), in the page's index order.
    const messages = await chat.collection('messages').where('visibleTo', { arrayContains: me }).orderBy('createdAt', 'desc').get();
    for (const doc of messages.docs) await doc.ref.update({ visibleTo: FieldValue.arrayRemove(me) });
  }
}
