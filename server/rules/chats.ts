// "chats/{chatId}" and "chats/{chatId}/messages/{id}": a private chat belongs to the two users
// its id joins ("a-b", the ids in code-unit order). Only they read it, list its messages or
// write to it. A message goes from the caller to the other participant; its text, media and
// sent mark change only by its sender, the receiver adds only their own seen mark, and each
// side takes only itself out of the lists of who sees what, and loads only the messages that
// still list it. A send restores both participants to the chat's list. Nothing is sent to
// someone who has blocked the sender.
import { Timestamp, type DocumentData, type DocumentValue } from '../../wire/values';
import { sameValue } from './compare';
import { bodyFits, MEDIA_KEYS, PRIVATE_CHAT_FOLDERS } from './message_body';
import { isAdmin, ownIdStep, textOf, usernameOf } from './posts';
import type { CollectionRules, DocReader, QueryAsked } from './types';

/** The chat id of two users, as both sides compute it. */
export function chatIdOf(a: string, b: string): string {
  return a < b ? `${a}-${b}` : `${b}-${a}`;
}

/** The other user a chat id pairs `uid` with, or null when the id does not name `uid`. */
function otherByIdOf(chatId: string, uid: string): string | null {
  if (chatId.startsWith(`${uid}-`)) {
    const other = chatId.slice(uid.length + 1);
    if (other !== '' && uid < other) return other;
  }
  if (chatId.endsWith(`-${uid}`)) {
    const other = chatId.slice(0, chatId.length - uid.length - 1);
    if (other !== '' && other < uid) return other;
  }
  return null;
}

function textList(v: DocumentValue | undefined): string[] | null {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) return null;
  return v.every((e) => typeof e === 'string') ? (v as string[]) : null;
}

/** `v` is exactly the two participants, each once, in either order. */
function isPair(v: DocumentValue | undefined, a: string, b: string): boolean {
  const list = textList(v);
  return list !== null && list.length === 2 && list.includes(a) && list.includes(b) && a !== b;
}

/**
 * The other participant of the chat `chatId` when `uid` is one of its two users, else null.
 * A stored chat names its users; one not written yet is known by its id alone.
 */
function otherParticipant(chatId: string, uid: string, docs: DocReader): string | null {
  const other = otherByIdOf(chatId, uid);
  if (other === null) return null;
  const chat = docs.get(`chats/${chatId}`);
  if (chat && !isPair(chat.users, uid, other)) return null;
  return other;
}

/** Has the receiver blocked the sender? (The sender's "blockedBy" holds the receiver.) */
function blocked(sender: string, receiver: string, docs: DocReader): boolean {
  const list = textList(docs.get(`users/${sender}`)?.blockedBy);
  return list !== null && list.includes(receiver);
}

function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

const segments = (path: string) => path.split('/');

// ---- chats/{chatId}

const CHAT_KEYS: ReadonlySet<string> = new Set(['id', 'users', 'visibleTo', 'updatedAt', 'createdAt', 'typing']);

function createChat(uid: string, chatId: string, after: DocumentData, docs: DocReader): boolean {
  const other = otherByIdOf(chatId, uid);
  if (other === null) return false;
  if (!Object.keys(after).every((k) => CHAT_KEYS.has(k))) return false;
  if (after.id !== chatId || !isPair(after.users, uid, other) || !isPair(after.visibleTo, uid, other)) return false;
  if (!(after.createdAt instanceof Timestamp) || !(after.updatedAt instanceof Timestamp)) return false;
  if (textList(after.typing)?.length !== 0) return false;
  return !blocked(uid, other, docs);
}

function updateChat(uid: string, other: string, before: DocumentData, after: DocumentData, docs: DocReader): boolean {
  const changed = changedKeys(before, after);
  if (changed.length === 0) return true;
  if (!changed.every((k) => k === 'typing' || k === 'visibleTo' || k === 'updatedAt')) return false;
  const isBlocked = () => blocked(uid, other, docs);
  if (changed.includes('typing')) {
    const step = ownIdStep(uid, before.typing, after.typing);
    // Removing the chat from one's side clears every typing mark.
    const cleared = textList(after.typing)?.length === 0 && textList(after.visibleTo)?.includes(uid) === false;
    if (!(step === 'removed' || (step === 'added' && !isBlocked()) || cleared)) return false;
  }
  if (changed.includes('updatedAt') || changed.includes('visibleTo')) {
    const step = ownIdStep(uid, before.visibleTo, after.visibleTo);
    if (step === 'removed' && !changed.includes('updatedAt')) return true;
    // A send: the time of the last message moves on, and both participants see the chat again.
    const was = before.updatedAt;
    const now = after.updatedAt;
    if (!(now instanceof Timestamp) || (was instanceof Timestamp && now.millis < was.millis)) return false;
    if (!isPair(after.visibleTo, uid, other)) return false;
    if (isBlocked()) return false;
  }
  return true;
}

const chatRules: CollectionRules = {
  read: (ctx, path, _data, docs) => ctx.uid !== null && otherParticipant(segments(path)[1]!, ctx.uid, docs) !== null,
  query: (ctx, asked) =>
    ctx.uid !== null && (asked.where ?? []).some((f) => f.field === 'visibleTo' && f.op === 'array-contains' && f.value === ctx.uid),
  write: (ctx, path, before, after, docs) => {
    const uid = ctx.uid;
    if (!uid) return false;
    const chatId = segments(path)[1]!;
    if (before === null) return after !== null && createChat(uid, chatId, after, docs);
    // Chats are never deleted; each side only leaves.
    if (after === null) return false;
    const other = otherByIdOf(chatId, uid);
    if (other === null || !isPair(before.users, uid, other)) return false;
    return updateChat(uid, other, before, after, docs);
  },
};

// ---- chats/{chatId}/messages/{id}

const MESSAGE_KEYS: ReadonlySet<string> = new Set([
  'id',
  'chatID',
  'groupID',
  'fromID',
  'fromName',
  'fromPhotoURL',
  'toID',
  'content',
  'createdAt',
  'visibleTo',
  'seenBy',
  'type',
  'image',
  'video',
  'sound',
]);

function createMessage(uid: string, chatId: string, id: string, after: DocumentData, docs: DocReader): boolean {
  const other = otherParticipant(chatId, uid, docs);
  if (other === null) return false;
  if (!Object.keys(after).every((k) => MESSAGE_KEYS.has(k))) return false;
  if (after.id !== id || after.chatID !== chatId || after.fromID !== uid || after.toID !== other) return false;
  if (!(after.groupID === undefined || after.groupID === '')) return false;
  if (!(after.createdAt instanceof Timestamp) || !isPair(after.visibleTo, uid, other)) return false;
  // A placeholder while its media uploads, or sent at once.
  const seen = textList(after.seenBy);
  if (!seen || !(seen.length === 0 || (seen.length === 1 && seen[0] === uid))) return false;
  const sender = docs.get(`users/${uid}`);
  if (sender && (textOf(after.fromName) !== usernameOf(sender) || textOf(after.fromPhotoURL) !== textOf(sender.photoURL))) return false;
  return bodyFits(after, PRIVATE_CHAT_FOLDERS) && !blocked(uid, other, docs);
}

/** What the sender may change: the body (completing or editing), the sent mark, who sees it. */
function senderUpdate(uid: string, other: string, before: DocumentData, after: DocumentData, changed: string[], docs: DocReader): boolean {
  for (const key of changed) {
    if (key === 'seenBy') {
      const b = textList(before.seenBy);
      if (!(b?.length === 0 && sameValue(after.seenBy, [uid]))) return false;
    } else if (key === 'visibleTo') {
      // Both sides again only with the completing send; an old message stays hidden from who removed it.
      const step = ownIdStep(uid, before.visibleTo, after.visibleTo);
      if (step !== 'removed' && !(changed.includes('seenBy') && isPair(after.visibleTo, uid, other))) return false;
    } else if (key !== 'content' && !(MEDIA_KEYS as readonly string[]).includes(key)) {
      return false;
    }
  }
  const body = changed.some((k) => k === 'content' || k === 'seenBy' || (MEDIA_KEYS as readonly string[]).includes(k));
  return !body || (bodyFits(after, PRIVATE_CHAT_FOLDERS) && !blocked(uid, other, docs));
}

/** What the receiver may change: their own seen mark in, their own id out of who sees it. */
function receiverUpdate(uid: string, before: DocumentData, after: DocumentData, changed: string[]): boolean {
  for (const key of changed) {
    if (key === 'seenBy') {
      // Seen once sent: the sender's mark comes first.
      const sent = textList(before.seenBy)?.includes(textOf(before.fromID) ?? '') === true;
      if (!sent || ownIdStep(uid, before.seenBy, after.seenBy) !== 'added') return false;
    } else if (key === 'visibleTo') {
      if (ownIdStep(uid, before.visibleTo, after.visibleTo) !== 'removed') return false;
    } else {
      return false;
    }
  }
  return true;
}

/** Does the query keep to the messages shown to `uid` (its "visibleTo" array-contains filter)? */
function asksOwnMessages(asked: QueryAsked, uid: string): boolean {
  return (asked.where ?? []).some((f) => f.field === 'visibleTo' && f.op === 'array-contains' && f.value === uid);
}

const messageRules: CollectionRules = {
  messages: true,
  // A message one side has removed is theirs no more: only who "visibleTo" lists loads it (a
  // message not written yet reads as missing to both participants).
  read: (ctx, path, data, docs) =>
    ctx.uid !== null &&
    otherParticipant(segments(path)[1]!, ctx.uid, docs) !== null &&
    (textList(data.visibleTo)?.includes(ctx.uid) === true || docs.get(path) === null),
  query: (ctx, asked, docs) => ctx.uid !== null && asksOwnMessages(asked, ctx.uid) && otherParticipant(segments(asked.collection)[1]!, ctx.uid, docs) !== null,
  write: (ctx, path, before, after, docs) => {
    const uid = ctx.uid;
    if (!uid) return false;
    const [, chatId, , id] = segments(path) as [string, string, string, string];
    if (before === null) return after !== null && createMessage(uid, chatId, id, after, docs);
    const other = otherParticipant(chatId, uid, docs);
    if (other === null) return false;
    const fromMe = before.fromID === uid;
    // The sender deletes their message; an administrator taking part may delete any.
    if (after === null) return fromMe || isAdmin(uid, docs);
    const changed = changedKeys(before, after);
    if (changed.length === 0) return true;
    if (fromMe) return senderUpdate(uid, other, before, after, changed, docs);
    return before.toID === uid && receiverUpdate(uid, before, after, changed);
  },
};

export const chatsRules: { chats: CollectionRules; messages: CollectionRules } = { chats: chatRules, messages: messageRules };
