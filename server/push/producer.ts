// Which devices a chat message is pushed to, and what they are told. A message is pushed when it
// becomes sent (its "seenBy" gains its sender): written sent at once, or a placeholder completed
// after its upload. Private messages go to the receiver when they want chat pushes; group
// messages to every member but the sender who wants group pushes and has not muted the group.
// Nobody hears from a sender they blocked, no banned user hears anything, and no device of the
// sender is pushed to.
import { DEVICE_TOKEN, type MessagePushData, type PushEnvelope } from '../../wire/push';
import { cutToGraphemes, graphemeLength } from '../../wire/text_length';
import type { DocumentData, DocumentValue } from '../../wire/values';
import type { Change } from '../store/types';
import { flag } from '../user_doc';

export interface PushTarget {
  uid: string;
  /** The receiver's "pushToken": the device they last signed in on. */
  token: string;
}

export interface MessagePush {
  /** The message document's path. */
  path: string;
  envelope: PushEnvelope;
  targets: PushTarget[];
}

/** The longest text of a push's body; Web Push payloads are small. */
export const BODY_CHARS = 160;

const MESSAGE_PATH = /^(chats|groups)\/([^/]+)\/messages\/[^/]+$/;

function text(v: DocumentValue | undefined): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function texts(v: DocumentValue | undefined): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

function isSent(msg: DocumentData | null): boolean {
  if (!msg) return false;
  const from = msg.fromID;
  return typeof from === 'string' && from !== '' && texts(msg.seenBy).includes(from);
}

function mediaPath(v: DocumentValue | undefined): string {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'path' in v ? text((v as DocumentData).path) : '';
}

/** The one-line summary the chats list shows for a message. */
export function summaryOf(msg: DocumentData): string {
  const type = msg.type;
  if (mediaPath(msg.image) !== '') return '📷 Image';
  if (type === 2 && mediaPath(msg.sound) !== '') return '🔈 Voice';
  if (type === 3 && mediaPath(msg.video) !== '') return '📹 Video';
  if (type === 4 || type === 5) return '✨ GIF';
  if (type === 6) return '✨ Sticker';
  return text(msg.content);
}

function shorten(s: string): string {
  const line = s.replace(/\s+/g, ' ').trim();
  return graphemeLength(line) <= BODY_CHARS ? line : cutToGraphemes(line, BODY_CHARS - 1) + '…';
}

function tokenOf(user: DocumentData | null): string | null {
  const t = user?.pushToken;
  return typeof t === 'string' && DEVICE_TOKEN.test(t) ? t : null;
}

/** The push a committed change calls for, or null. `read` gives documents as the commit left them. */
export function planMessagePush(change: Change, read: (path: string) => DocumentData | null): MessagePush | null {
  const m = MESSAGE_PATH.exec(change.path);
  if (!m || !change.after || isSent(change.before) || !isSent(change.after)) return null;
  const msg = change.after;
  const group = m[1] === 'groups';
  const fromID = text(msg.fromID);
  const sender = read(`users/${fromID}`);
  const senderBlockedBy = new Set(texts(sender?.blockedBy));
  const senderToken = tokenOf(sender);

  let receivers: string[];
  let groupID = '';
  let groupName = '';
  let wants: 'chatNotify' | 'groupsNotify';
  let muted = new Set<string>();
  if (group) {
    groupID = m[2]!;
    const doc = read(`groups/${groupID}`);
    if (!doc) return null;
    const members = texts(doc.members);
    const outcasts = new Set(texts(doc.blockedUsers));
    // Only a member still allowed in the group speaks to it; those blocked from it hear nothing.
    if (!members.includes(fromID) || outcasts.has(fromID)) return null;
    groupName = text(doc.name);
    receivers = members.filter((id) => id !== fromID && !outcasts.has(id));
    muted = new Set(texts(doc.mutedFor));
    wants = 'groupsNotify';
  } else {
    const toID = text(msg.toID);
    const [a, b] = fromID < toID ? [fromID, toID] : [toID, fromID];
    // A private message goes only to the other user its chat id names.
    if (toID === '' || toID === fromID || m[2] !== `${a}-${b}`) return null;
    receivers = [toID];
    wants = 'chatNotify';
  }

  const targets: PushTarget[] = [];
  for (const uid of new Set(receivers)) {
    if (muted.has(uid) || senderBlockedBy.has(uid)) continue;
    const user = read(`users/${uid}`);
    if (!flag(user, wants) || flag(user, 'isBanned')) continue;
    const token = tokenOf(user);
    // None to a device the sender signed in on last. Two receivers naming one device: the
    // delivery reaches it only as the user signed in there.
    if (token === null || token === senderToken) continue;
    targets.push({ uid, token });
  }
  if (targets.length === 0) return null;

  const fromName = text(msg.fromName);
  const summary = summaryOf(msg);
  const title = group ? groupName : fromName;
  const body = shorten(group ? `${fromName}: ${summary}` : summary);
  const data: MessagePushData = {
    fromID,
    fromName,
    fromPhotoURL: text(msg.fromPhotoURL),
    groupID,
    groupName,
    type: text(msg.type),
    title,
    body,
  };
  return { path: change.path, envelope: { kind: 'chat-message', data, notification: { title, body } }, targets };
}
