// "users/{uid}": every signed-in user reads profiles; each user writes their own document,
// except the flags only administrators and operators set; in others' documents a user
// only adds or removes their own id in the lists that say "I follow you" or "I block you",
// and adds it once to "I report you".
// No two users share a username, and a user's phone, e-mail and push token reach only that user.
// The member search is one array-contains question on "searchIndexes", a page at most; a
// user's search words are exactly those of their own names, so nobody shows up under another's.
// The names and the status a user sets keep the bounds of the screens' fields, in whole characters.
import { fitsGraphemes } from '../../wire/text_length';
import { NAME_MAX, SEARCH_MAX, STATUS_MAX, USERNAME_MAX } from '../../wire/text_length_limits';
import { BADGE_FLAGS, BADGE_READ_KEYS } from '../../wire/user_flags';
import type { DocumentData, DocumentValue } from '../../wire/values';
import { userSearchWords } from '../search_words';
import { flag } from '../user_doc';
import { sameValue } from './compare';
import { joinedGroupsFits } from './groups';
import { deletedPostRemovedByAdmin, ownIdStep } from './posts';
import { readsByPath, type CollectionRules, type DocReader, type QueryAsked, type RuleContext } from './types';

/** Flags a user never sets on themselves (read keys and written keys, e.g. "RespectFried"). */
export const PRIVILEGED_FLAGS: readonly string[] = [
  'isAdmin',
  'isBanned',
  'isTeacher',
  'isPoliceAdmin',
  ...BADGE_FLAGS,
  ...Object.values(BADGE_READ_KEYS).filter((k) => k !== undefined),
];

/** Lists that hold other users' ids: each user may only move their own id in or out. */
const OWN_ID_LISTS = ['followers', 'blockedBy'] as const;

/**
 * Keys of another user's document a user may change, each with its check. Later collections
 * (groups, posts) add theirs here.
 */
export const OTHERS_MAY_CHANGE: Record<
  string,
  (uid: string, before: DocumentValue | undefined, after: DocumentValue | undefined, docs: DocReader, owner: string) => boolean
> = {
  followers: onlyOwnIdMoved,
  blockedBy: onlyOwnIdMoved,
  posts: deletedPostRemovedByAdmin,
  // A report from a profile: the reporter's own id, once; withdrawing is not a member's to do.
  reportedBy: (uid, before, after) => ownIdStep(uid, before, after) === 'added',
  // An administrator of the group adding or removing this user.
  joinedGroups: (uid, before, after, docs, owner) => joinedGroupsFits(uid, owner, before, after, docs),
};

function textList(v: DocumentValue | undefined): string[] | null {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) return null;
  return v.every((e) => typeof e === 'string') ? (v as string[]) : null;
}

/**
 * `after` is `before` unchanged, or with `uid` added once where it was missing, or with `uid`
 * taken out. Compared as lists: copies of other ids or of `uid` never enter.
 */
function onlyOwnIdMoved(uid: string, before: DocumentValue | undefined, after: DocumentValue | undefined): boolean {
  const b = textList(before);
  const a = textList(after);
  if (!a || !b) return false;
  if (a.length === b.length) return a.every((id, i) => id === b[i]);
  if (a.length === b.length + 1) {
    if (b.includes(uid)) return false;
    const at = a.indexOf(uid);
    return at >= 0 && a.every((id, i) => (i < at ? id === b[i] : i === at || id === b[i - 1]));
  }
  // Leaving takes every copy out, as a remove transform does.
  const rest = b.filter((id) => id !== uid);
  return a.length === rest.length && a.every((id, i) => id === rest[i]);
}

/** The search words the record writes: every leading part of username, first and last name. */
function searchWordsFit(data: DocumentData): boolean {
  const words = data.searchIndexes;
  if (words === undefined || words === null) return true;
  return sameValue(words, userSearchWords(data));
}

/** The texts a member types about themselves, each with the bound its field keeps. */
const TEXT_BOUNDS: Readonly<Record<string, number>> = {
  username: USERNAME_MAX,
  firstName: NAME_MAX,
  lastName: NAME_MAX,
  // First and last name with a space between, as the record writes it.
  fullName: 2 * NAME_MAX + 1,
  status: STATUS_MAX,
};

/** The bounded texts a write sets are texts within their bounds; a text left as it was is not judged again. */
function textsFit(before: DocumentData | null, after: DocumentData): boolean {
  return Object.entries(TEXT_BOUNDS).every(([key, max]) => {
    const v = after[key];
    if (v === undefined || v === null || (before !== null && sameValue(before[key], v))) return true;
    return typeof v === 'string' && fitsGraphemes(v, max);
  });
}

/** The most members one search may ask for. */
export const MEMBER_SEARCH_LIMIT = 20;

/**
 * A query that looks into the search words is the member search and nothing besides: that one
 * filter on a word, no order, a bounded page. Other user queries are judged by their reads.
 */
function queryFits(ctx: RuleContext, asked: QueryAsked): boolean {
  const where = asked.where ?? [];
  if (!where.some((f) => f.field === 'searchIndexes')) return true;
  if (ctx.uid === null) return false;
  const [only] = where;
  if (where.length !== 1 || only!.op !== 'array-contains') return false;
  const word = only!.value;
  // The search bar cuts what is typed at this length.
  if (typeof word !== 'string' || word.length === 0 || !fitsGraphemes(word, SEARCH_MAX)) return false;
  if (asked.orderBy || asked.startAfter) return false;
  return asked.limit !== undefined && asked.limit >= 1 && asked.limit <= MEMBER_SEARCH_LIMIT;
}

function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

function docId(path: string): string {
  return path.split('/')[1] ?? '';
}

function createOwn(uid: string, id: string, after: DocumentData): boolean {
  if (id !== uid) return false;
  if ('id' in after && after.id !== id) return false;
  if (PRIVILEGED_FLAGS.some((f) => flag(after, f))) return false;
  if (!searchWordsFit(after) || !textsFit(null, after)) return false;
  // Nobody follows, blocks or reports a user who does not exist yet, and nobody is in a group yet.
  return ['followers', 'blockedBy', 'reportedBy', 'reporters', 'joinedGroups'].every((k) => textList(after[k])?.length === 0);
}

function updateOwn(uid: string, before: DocumentData, after: DocumentData, docs: DocReader): boolean {
  if ('id' in after && after.id !== uid) return false;
  // Compared as the app reads them, so writing the whole record back with its flags unchanged passes.
  if (PRIVILEGED_FLAGS.some((f) => flag(before, f) !== flag(after, f))) return false;
  if (!sameValue(before.reportedBy, after.reportedBy)) return false;
  // "reporters" is the written copy of "reportedBy" and may only mirror it.
  if (!sameValue(before.reporters, after.reporters) && !sameValue(after.reporters, after.reportedBy ?? [])) return false;
  if (!sameValue(before.searchIndexes, after.searchIndexes) && !searchWordsFit(after)) return false;
  if (!textsFit(before, after)) return false;
  // One's groups follow the groups' member lists (a join or a leave in the same commit).
  if (!sameValue(before.joinedGroups, after.joinedGroups) && !joinedGroupsFits(uid, uid, before.joinedGroups, after.joinedGroups, docs)) return false;
  return OWN_ID_LISTS.every((k) => onlyOwnIdMoved(uid, before[k], after[k]));
}

function updateOther(uid: string, owner: string, before: DocumentData, after: DocumentData, docs: DocReader): boolean {
  const changed = changedKeys(before, after);
  // Own keys only: a field named "constructor" must not find Object's members and pass.
  return changed.every((k) => Object.hasOwn(OTHERS_MAY_CHANGE, k) && OTHERS_MAY_CHANGE[k]!(uid, before[k], after[k], docs, owner));
}

export const userRules: CollectionRules = {
  read: readsByPath((ctx: RuleContext, path) => ctx.uid !== null || (ctx.bannedUid !== undefined && docId(path) === ctx.bannedUid)),
  query: queryFits,
  // As the registration screen checks it: the exact text, letter case counting; refused with
  // the text that screen shows for a taken name.
  unique: [{ field: 'username', taken: 'Username is Already taken' }],
  // How to reach a member stays with that member ("phoneNumber" is the record's older key for the phone).
  privateFields: { fields: ['phone', 'phoneNumber', 'email', 'pushToken'], owner: docId },
  write: (ctx, path, before, after, docs) => {
    const uid = ctx.uid;
    if (!uid) return false;
    const id = docId(path);
    if (after === null) return false;
    if (before === null) return createOwn(uid, id, after);
    return id === uid ? updateOwn(uid, before, after, docs) : updateOther(uid, id, before, after, docs);
  },
};
