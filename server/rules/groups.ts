// "groups/{groupId}" and "groups/{groupId}/messages/{id}". A public group and its messages are
// read by every signed-in user, a private one only by its members. A group is created by its
// only administrator and member; its name, picture and visibility change only by its (or the
// app's) administrators. Membership is kept twice, in "members"/"membersCount" and in the
// member's "users/{uid}".joinedGroups, and a commit is judged by the documents it leaves: one
// id in or out of "members", the count equal to the list, the member's own list following in
// the same commit. Anyone joins a public group or leaves a group as themselves; administrators
// add members and remove anyone but administrators, and block (never an administrator).
// Everybody else moves only their own id in "mutedFor", "typing" and "seenBy".
import { fitsGraphemes } from '../../wire/text_length';
import { GROUP_NAME_MAX } from '../../wire/text_length_limits';
import { Timestamp, type DocumentData, type DocumentValue } from '../../wire/values';
import { searchWordsOf } from '../search_words';
import { sameValue } from './compare';
import { bodyFits, groupFolders, MEDIA_KEYS } from './message_body';
import { isAdmin, textOf, usernameOf } from './posts';
import type { CollectionRules, DocReader } from './types';

const GROUP_KEYS: ReadonlySet<string> = new Set([
  'id',
  'name',
  'isPublic',
  'membersCount',
  'searchIndexes',
  'photoURL',
  'admins',
  'members',
  'mutedFor',
  'blockedUsers',
  'typing',
]);

export function textList(v: DocumentValue | undefined): string[] | null {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) return null;
  return v.every((e) => typeof e === 'string') ? (v as string[]) : null;
}

export interface ListStep {
  kind: 'same' | 'added' | 'removed';
  /** The id that moved (absent when nothing did). */
  id?: string;
}

/**
 * How `after` differs from `before`: not at all, by one id appended (as a union does) or by
 * every copy of one id taken out (as a remove does); null for anything else.
 */
export function listStep(before: DocumentValue | undefined, after: DocumentValue | undefined): ListStep | null {
  const b = textList(before);
  const a = textList(after);
  if (!a || !b) return null;
  const same = (x: readonly string[], y: readonly string[]) => x.length === y.length && x.every((id, i) => id === y[i]);
  if (same(a, b)) return { kind: 'same' };
  if (a.length === b.length + 1) {
    const id = a[a.length - 1]!;
    return !b.includes(id) && same(a.slice(0, -1), b) ? { kind: 'added', id } : null;
  }
  if (a.length < b.length) {
    const gone = [...new Set(b.filter((id) => !a.includes(id)))];
    if (gone.length !== 1) return null;
    const id = gone[0]!;
    return same(a, b.filter((x) => x !== id)) ? { kind: 'removed', id } : null;
  }
  return null;
}

function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

const segments = (path: string) => path.split('/');

// Checked for every member's stream at every message: a text id only ever matches a text.
// A large group's member list is read once per subscriber per message; the store hands the rules
// frozen lists, so a set made for one serves every later check of the same list.
const LOOKUP_FROM = 64;
const lookups = new WeakMap<readonly unknown[], ReadonlySet<unknown>>();

function has(list: DocumentValue | undefined, id: string): boolean {
  if (!Array.isArray(list)) return false;
  if (list.length < LOOKUP_FROM || !Object.isFrozen(list)) return list.includes(id);
  let lookup = lookups.get(list);
  if (!lookup) lookups.set(list, (lookup = new Set(list)));
  return lookup.has(id);
}

/** May `uid` read the group `group` holds (as stored)? */
function mayReadGroup(uid: string, group: DocumentData | null): boolean {
  return group !== null && (group.isPublic === true || has(group.members, uid));
}

/** The user document of `uid` as the commit leaves it lists (or no longer lists) the group. */
function joinedSideFits(docs: DocReader, uid: string, groupId: string, member: boolean): boolean {
  const user = docs.get(`users/${uid}`);
  if (user === null) return false;
  const joined = textList(user.joinedGroups);
  return joined !== null && joined.includes(groupId) === member;
}

function nameFits(v: DocumentValue | undefined): boolean {
  return typeof v === 'string' && v.trim() !== '' && v.trim() === v && fitsGraphemes(v, GROUP_NAME_MAX);
}

function countFits(after: DocumentData): boolean {
  const members = textList(after.members);
  return members !== null && new Set(members).size === members.length && after.membersCount === members.length;
}

// ---- groups/{groupId}

function createGroup(uid: string, groupId: string, after: DocumentData, docs: DocReader): boolean {
  if (!Object.keys(after).every((k) => GROUP_KEYS.has(k))) return false;
  if (after.id !== groupId || !nameFits(after.name) || typeof after.isPublic !== 'boolean') return false;
  if (!(after.photoURL === undefined || typeof after.photoURL === 'string')) return false;
  if (!sameValue(after.searchIndexes, searchWordsOf(after.name as string))) return false;
  if (!sameValue(after.admins, [uid]) || !sameValue(after.members, [uid]) || !countFits(after)) return false;
  if (!['mutedFor', 'blockedUsers', 'typing'].every((k) => textList(after[k])?.length === 0)) return false;
  // The creator's side of the membership comes in the same commit.
  return joinedSideFits(docs, uid, groupId, true);
}

/**
 * The one join or leave a write makes, checked with the member's side; null when members did
 * not move. `adder`: the caller may add others (a group administrator still in it, or the app's).
 */
function membershipFits(
  uid: string,
  groupId: string,
  before: DocumentData,
  after: DocumentData,
  editor: boolean,
  adder: boolean,
  docs: DocReader,
): { id: string; join: boolean } | false | null {
  const step = listStep(before.members, after.members);
  if (step === null) return false;
  if (!countFits(after)) return false;
  if (step.kind === 'same') return null;
  const id = step.id!;
  const join = step.kind === 'added';
  const self = id === uid;
  if (join) {
    // Oneself only into a public group; others only by an administrator who is a member, or
    // by the app's administrators, who see the add action on every group's members page.
    if (self ? before.isPublic !== true : !adder) return false;
    if (has(after.mutedFor, id)) return false;
  } else {
    if (!self && (!editor || has(before.admins, id))) return false;
    if (!has(after.mutedFor, id)) return false;
  }
  return joinedSideFits(docs, id, groupId, join) ? { id, join } : false;
}

function updateGroup(uid: string, groupId: string, before: DocumentData, after: DocumentData, docs: DocReader): boolean {
  const changed = changedKeys(before, after);
  if (changed.length === 0) return true;
  if (!changed.every((k) => GROUP_KEYS.has(k)) || changed.includes('id') || changed.includes('admins')) return false;
  const groupAdmin = has(before.admins, uid);
  const appAdmin = isAdmin(uid, docs);
  const editor = groupAdmin || appAdmin;
  const member = has(before.members, uid);

  const edits = changed.filter((k) => k === 'name' || k === 'photoURL' || k === 'isPublic' || k === 'searchIndexes');
  if (edits.length > 0) {
    if (!editor || !nameFits(after.name) || typeof after.isPublic !== 'boolean') return false;
    if (!(after.photoURL === undefined || typeof after.photoURL === 'string')) return false;
    if (!sameValue(after.searchIndexes, searchWordsOf(after.name as string))) return false;
  }

  let moved: { id: string; join: boolean } | null = null;
  if (changed.includes('members') || changed.includes('membersCount')) {
    const fits = membershipFits(uid, groupId, before, after, editor, (groupAdmin && member) || appAdmin, docs);
    if (fits === false) return false;
    moved = fits;
    if (moved === null) return false;
  }

  if (changed.includes('mutedFor')) {
    const step = listStep(before.mutedFor, after.mutedFor);
    if (step === null) return false;
    // One's own mute, or the mute a join lifts and a leave sets.
    if (step.id !== uid && step.id !== moved?.id) return false;
  }

  if (changed.includes('blockedUsers')) {
    const step = listStep(before.blockedUsers, after.blockedUsers);
    if (step === null || !editor) return false;
    const admins = textList(after.admins) ?? [];
    if ((textList(after.blockedUsers) ?? []).some((id) => admins.includes(id))) return false;
  }

  if (changed.includes('typing')) {
    const step = listStep(before.typing, after.typing);
    const cleared = textList(after.typing)?.length === 0;
    const ownMark = step !== null && step.id === uid && (step.kind === 'removed' || (member && !has(before.blockedUsers, uid)));
    // Edits, joins, leaves and mute changes clear every mark; so may any member or editor.
    const clearing = cleared && (member || editor || moved?.id === uid);
    if (!ownMark && !clearing) return false;
  }
  return true;
}

const groupRules: CollectionRules = {
  read: (ctx, _path, data) => ctx.uid !== null && mayReadGroup(ctx.uid, data),
  write: (ctx, path, before, after, docs) => {
    const uid = ctx.uid;
    if (!uid) return false;
    const groupId = segments(path)[1]!;
    if (before === null) return after !== null && createGroup(uid, groupId, after, docs);
    // Groups are never deleted.
    if (after === null) return false;
    return updateGroup(uid, groupId, before, after, docs);
  },
};

// ---- groups/{groupId}/messages/{id}

const MESSAGE_KEYS: ReadonlySet<string> = new Set(['id', 'groupID', 'chatID', 'toID', 'fromID', 'fromName', 'fromPhotoURL', 'content', 'createdAt', 'visibleTo', 'seenBy', 'type', 'image', 'video', 'sound']);

/** A member the group has not blocked may write into it. */
function maySend(uid: string, group: DocumentData | null): boolean {
  return group !== null && has(group.members, uid) && !has(group.blockedUsers, uid);
}

/** Name and picture as the sender's user document holds them. */
function senderFits(uid: string, msg: DocumentData, docs: DocReader): boolean {
  const sender = docs.get(`users/${uid}`);
  return sender === null || (textOf(msg.fromName) === usernameOf(sender) && textOf(msg.fromPhotoURL) === textOf(sender.photoURL));
}

function createMessage(uid: string, groupId: string, id: string, after: DocumentData, docs: DocReader): boolean {
  if (!maySend(uid, docs.get(`groups/${groupId}`))) return false;
  if (!Object.keys(after).every((k) => MESSAGE_KEYS.has(k))) return false;
  if (after.id !== id || after.groupID !== groupId || after.fromID !== uid) return false;
  if (!(after.chatID === undefined || after.chatID === '') || !(after.toID === undefined || after.toID === '')) return false;
  if (!(after.createdAt instanceof Timestamp) || textList(after.visibleTo)?.length !== 0) return false;
  // A placeholder while its media uploads, or sent at once.
  if (!(sameValue(after.seenBy, []) || sameValue(after.seenBy, [uid]))) return false;
  return senderFits(uid, after, docs) && bodyFits(after, groupFolders(groupId));
}

/** The sender's own changes: an edit, the completed copy or a send tried again, each stored whole. */
function senderUpdate(uid: string, groupId: string, before: DocumentData, after: DocumentData, changed: string[], docs: DocReader): boolean {
  if (!maySend(uid, docs.get(`groups/${groupId}`))) return false;
  for (const key of changed) {
    if (key === 'seenBy') {
      // Marked sent; a whole copy stored again carries the sender's mark alone.
      if (!sameValue(after.seenBy, [uid])) return false;
    } else if (key === 'createdAt') {
      const was = before.createdAt;
      const now = after.createdAt;
      if (!(now instanceof Timestamp) || (was instanceof Timestamp && now.millis < was.millis)) return false;
    } else if (key === 'fromName' || key === 'fromPhotoURL') {
      if (!senderFits(uid, after, docs)) return false;
    } else if (key !== 'content' && !(MEDIA_KEYS as readonly string[]).includes(key)) {
      return false;
    }
  }
  return bodyFits(after, groupFolders(groupId));
}

// A live step is checked for every subscriber of the conversation in turn, each with the same
// message: its group's path is worked out once.
let lastMessagePath = '';
let lastGroupPath = '';
function groupPathOf(messagePath: string): string {
  if (messagePath !== lastMessagePath) {
    lastGroupPath = `groups/${segments(messagePath)[1]!}`;
    lastMessagePath = messagePath;
  }
  return lastGroupPath;
}

const messageRules: CollectionRules = {
  messages: true,
  read: (ctx, path, _data, docs) => ctx.uid !== null && mayReadGroup(ctx.uid, docs.get(groupPathOf(path))),
  query: (ctx, asked, docs) => ctx.uid !== null && mayReadGroup(ctx.uid, docs.get(`groups/${segments(asked.collection)[1]!}`)),
  write: (ctx, path, before, after, docs) => {
    const uid = ctx.uid;
    if (!uid) return false;
    const [, groupId, , id] = segments(path) as [string, string, string, string];
    if (before === null) return after !== null && createMessage(uid, groupId, id, after, docs);
    const group = docs.get(`groups/${groupId}`);
    const fromMe = before.fromID === uid;
    // The sender deletes their message; the group's and the app's administrators any.
    if (after === null) return fromMe || (group !== null && has(group.admins, uid)) || isAdmin(uid, docs);
    const changed = changedKeys(before, after);
    if (changed.length === 0) return true;
    if (fromMe) return senderUpdate(uid, groupId, before, after, changed, docs);
    // A reader adds their own seen mark to a sent message, and nothing else.
    if (!mayReadGroup(uid, group) || !changed.every((k) => k === 'seenBy')) return false;
    const step = listStep(before.seenBy, after.seenBy);
    return has(before.seenBy, textOf(before.fromID) ?? '') && step?.kind === 'added' && step.id === uid;
  },
};

export const groupsRules: { groups: CollectionRules; messages: CollectionRules } = { groups: groupRules, messages: messageRules };

/**
 * The member's side of a membership change, in "users/{owner}".joinedGroups: one group id in or
 * out, matching that group's "members" as the same commit leaves them. Someone other than the
 * owner moves it only as an administrator of that group adding or removing them.
 */
export function joinedGroupsFits(uid: string, owner: string, before: DocumentValue | undefined, after: DocumentValue | undefined, docs: DocReader): boolean {
  const step = listStep(before, after);
  if (step === null) return false;
  if (step.kind === 'same') return true;
  const groupId = step.id!;
  if (groupId === '' || groupId.includes('/')) return false;
  let group: DocumentData | null;
  try {
    group = docs.get(`groups/${groupId}`);
  } catch {
    return false;
  }
  if (group === null) return false;
  const join = step.kind === 'added';
  if (has(group.members, owner) !== join) return false;
  if (owner === uid) return true;
  const editor = has(group.admins, uid) || isAdmin(uid, docs);
  return editor && (join || !has(group.admins, owner));
}
