// "comments/{id}": every signed-in user reads the comments. A comment is created only by its
// author, under the author's name and picture, on a post that exists and naming that post's
// author. Its text changes only by its author or an administrator. Replies enter as the
// caller's own and leave by their author, the comment's author or an administrator, with
// "replyCount" moving by exactly the number that entered or left; any user moves only their own
// like. The comment's author, the post's author (deleting a post with its comments) or an
// administrator deletes it.
import { Timestamp, type DocumentData, type DocumentValue } from '../../wire/values';
import { sameValue } from './compare';
import { isAdmin, isMap, ownIdStep, textOf, usernameOf } from './posts';
import { readsByCollection, type CollectionRules, type DocReader } from './types';

/** The keys of a stored comment (and of a reply, without the counter), in the app's order. */
export const COMMENT_KEYS: readonly string[] = [
  'id',
  'postID',
  'postAuthorID',
  'authorID',
  'authorName',
  'authorPhotoURL',
  'parentID',
  'content',
  'createdAt',
  'replyComments',
  'usersLikeIds',
];

const DOC_KEYS: ReadonlySet<string> = new Set([...COMMENT_KEYS, 'replyCount']);
const REPLY_KEYS: ReadonlySet<string> = new Set(COMMENT_KEYS);

function docId(path: string): string {
  return path.split('/')[1] ?? '';
}

/** A text with something in it: the entry never sends blanks. */
const said = (v: DocumentValue | undefined) => typeof v === 'string' && v.trim() !== '';
const emptyList = (v: DocumentValue | undefined) => v === undefined || v === null || (Array.isArray(v) && v.length === 0);
const count = (v: DocumentValue | undefined) => (typeof v === 'number' ? v : 0);

function list(v: DocumentValue | undefined): DocumentValue[] | null {
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : null;
}

/** The post at `postID`, or null for none (or an id that names no document). */
function postOf(postID: DocumentValue | undefined, docs: DocReader): DocumentData | null {
  if (typeof postID !== 'string' || postID === '') return null;
  try {
    return docs.get(`posts/${postID}`);
  } catch {
    return null;
  }
}

/**
 * Written by `uid` as themselves: the author fields are the caller's user document's, and the
 * id is a time in milliseconds and the caller's username (as the app makes it).
 */
function byCaller(uid: string, c: DocumentData, docs: DocReader): boolean {
  const author = docs.get(`users/${uid}`);
  if (!author || c.authorID !== uid) return false;
  const username = usernameOf(author);
  if (!username || textOf(c.authorName) !== username || textOf(c.authorPhotoURL) !== textOf(author.photoURL)) return false;
  const id = c.id;
  return typeof id === 'string' && id.endsWith(`-${username}`) && /^\d+$/.test(id.slice(0, id.length - username.length - 1));
}

function createComment(uid: string, id: string, after: DocumentData, docs: DocReader): boolean {
  if (!Object.keys(after).every((k) => DOC_KEYS.has(k))) return false;
  if (after.id !== id || !byCaller(uid, after, docs)) return false;
  // Top-level only: replies live inside their parent.
  if (after.parentID !== null && after.parentID !== undefined) return false;
  const post = postOf(after.postID, docs);
  if (!post || after.postAuthorID !== post.authorID) return false;
  if (!said(after.content) || !(after.createdAt instanceof Timestamp)) return false;
  // Nobody has replied to or liked a comment that did not exist.
  return emptyList(after.replyComments) && emptyList(after.usersLikeIds) && (after.replyCount === undefined || after.replyCount === 0);
}

/** A new reply to `parent` (the stored comment `parentId`) by `uid`. */
function replyFits(uid: string, parentId: string, parent: DocumentData, reply: DocumentValue, docs: DocReader): boolean {
  if (!isMap(reply)) return false;
  const r = reply as DocumentData;
  if (!Object.keys(r).every((k) => REPLY_KEYS.has(k))) return false;
  if (!byCaller(uid, r, docs)) return false;
  if (r.parentID !== parentId || r.postID !== parent.postID || r.postAuthorID !== parent.postAuthorID) return false;
  if (!said(r.content) || !(r.createdAt instanceof Timestamp)) return false;
  return emptyList(r.replyComments) && emptyList(r.usersLikeIds);
}

/**
 * Replies entering (appended, each the caller's own, none twice) or leaving (each by its author,
 * the comment's author or an administrator), never both at once, with "replyCount" moving by
 * exactly the number of elements that moved.
 */
function repliesFit(uid: string, parentId: string, before: DocumentData, after: DocumentData, docs: DocReader): boolean {
  const b = list(before.replyComments);
  const a = list(after.replyComments);
  if (!a || !b) return false;
  const moved = a.length - b.length;
  if (moved === 0) return sameValue(before.replyCount, after.replyCount) && a.every((e, i) => sameValue(e, b[i]));
  if (typeof after.replyCount !== 'number' || after.replyCount !== count(before.replyCount) + moved) return false;
  if (moved > 0) {
    if (!b.every((e, i) => sameValue(e, a[i]))) return false;
    const entered = a.slice(b.length);
    const distinct = entered.every((e, i) => !a.slice(0, b.length + i).some((x) => sameValue(x, e)));
    return distinct && entered.every((e) => replyFits(uid, parentId, before, e, docs));
  }
  // What stays keeps its order; every element that left may be taken out by the caller.
  const left: DocumentValue[] = [];
  let j = 0;
  for (const e of b) {
    if (j < a.length && sameValue(e, a[j])) j++;
    else left.push(e);
  }
  if (j !== a.length) return false;
  let admin: boolean | undefined;
  return left.every((e) => {
    const author = isMap(e) ? (e as DocumentData).authorID : undefined;
    return author === uid || before.authorID === uid || (admin ??= isAdmin(uid, docs));
  });
}

function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

function updateComment(uid: string, id: string, before: DocumentData, after: DocumentData, docs: DocReader): boolean {
  for (const key of changedKeys(before, after)) {
    if (key === 'content') {
      if (!said(after.content)) return false;
      if (before.authorID !== uid && !isAdmin(uid, docs)) return false;
    } else if (key === 'replyComments' || key === 'replyCount') {
      if (!repliesFit(uid, id, before, after, docs)) return false;
    } else if (key === 'usersLikeIds') {
      if (ownIdStep(uid, before.usersLikeIds, after.usersLikeIds) === null) return false;
    } else {
      return false;
    }
  }
  return true;
}

export const commentRules: CollectionRules = {
  read: readsByCollection((ctx) => ctx.uid !== null),
  write: (ctx, path, before, after, docs) => {
    const uid = ctx.uid;
    if (!uid) return false;
    if (before === null) return after === null || createComment(uid, docId(path), after, docs);
    // The post's author was checked against the post when the comment was made and never changes.
    if (after === null) return before.authorID === uid || before.postAuthorID === uid || isAdmin(uid, docs);
    return updateComment(uid, docId(path), before, after, docs);
  },
};
