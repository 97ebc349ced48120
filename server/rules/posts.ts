// "posts/{id}": every signed-in user reads the feed. A post is created only by its author,
// under the author's name and picture and in exactly the categories of the author's badges,
// as the server reads them from the author's user document. Its text and media change only by
// the author or an administrator; any user moves only their own like (with the count, by one)
// and adds only their own report; a comment's id enters with its count once the comment is
// stored and leaves once it is deleted; only the author or an administrator deletes it.
// Members ask only the queries of the screens (`posts_query.ts`).
import { Timestamp, type DocumentData, type DocumentValue } from '../../wire/values';
import { POST_FLAGS } from '../indexes';
import { flag } from '../user_doc';
import { sameValue } from './compare';
import { postQueryFits } from './posts_query';
import { readsByCollection, type CollectionRules, type DocReader } from './types';

/** The keys a post document may hold: the record's fields and the two counters. */
export const POST_KEYS: ReadonlySet<string> = new Set([
  'id',
  'authorID',
  'authorName',
  'authorPhotoURL',
  'createdAt',
  'updatedAt',
  'content',
  'usersLikes',
  'commentsIDs',
  'reportedBy',
  'isShared',
  ...POST_FLAGS,
  'image',
  'video',
  'likesCount',
  'commentsCount',
]);

/** What the author (or an administrator) may change after creation. */
const AUTHOR_KEYS: Readonly<Record<string, (v: DocumentValue | undefined) => boolean>> = {
  content: (v) => v === undefined || typeof v === 'string',
  image: (v) => v === undefined || isMap(v),
  video: (v) => v === undefined || isMap(v),
  isShared: (v) => typeof v === 'boolean',
  updatedAt: (v) => v instanceof Timestamp,
};

export function isMap(v: DocumentValue | undefined): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** A stored text as the app reads it ("" when absent, a number as its text); null for anything else. */
export function textOf(v: DocumentValue | undefined): string | null {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/** The username as the app reads it: "username", or "name" when that is absent. */
export function usernameOf(user: DocumentData): string | null {
  const stored = user.username ?? user.name;
  return textOf(stored);
}

export function isAdmin(uid: string, docs: DocReader): boolean {
  return flag(docs.get(`users/${uid}`), 'isAdmin');
}

function textList(v: DocumentValue | undefined): string[] | null {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) return null;
  return v.every((e) => typeof e === 'string') ? (v as string[]) : null;
}

export type Step = 'same' | 'added' | 'removed';

/**
 * How a list of ids moved, compared as lists: unchanged, `uid` added once where it was
 * missing, or `uid` taken out (every copy, as a remove transform does); null for any other
 * change, copies entering included.
 */
export function ownIdStep(uid: string, before: DocumentValue | undefined, after: DocumentValue | undefined): Step | null {
  const b = textList(before);
  const a = textList(after);
  if (!a || !b) return null;
  const sameAs = (list: readonly string[]) => a.length === list.length && a.every((id, i) => id === list[i]);
  if (sameAs(b)) return 'same';
  if (a.length === b.length + 1 && !b.includes(uid)) {
    const at = a.indexOf(uid);
    if (at >= 0 && sameAs([...b.slice(0, at), uid, ...b.slice(at)])) return 'added';
    return null;
  }
  if (b.includes(uid) && sameAs(b.filter((id) => id !== uid))) return 'removed';
  return null;
}

const count = (v: DocumentValue | undefined) => (typeof v === 'number' ? v : 0);

/** A like or unlike: the caller's own id in or out of "usersLikes", and "likesCount" moved by exactly one with it. */
function likeFits(uid: string, before: DocumentData, after: DocumentData): boolean {
  const step = ownIdStep(uid, before.usersLikes, after.usersLikes);
  if (step === null) return false;
  if (step === 'same') return sameValue(before.likesCount, after.likesCount);
  const by = step === 'added' ? 1 : -1;
  return typeof after.likesCount === 'number' && after.likesCount === count(before.likesCount) + by;
}

function docId(path: string): string {
  return path.split('/')[1] ?? '';
}

function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

const emptyList = (v: DocumentValue | undefined) => textList(v)?.length === 0;
const zero = (v: DocumentValue | undefined) => v === undefined || v === 0;

function createPost(uid: string, id: string, after: DocumentData, docs: DocReader): boolean {
  const author = docs.get(`users/${uid}`);
  if (!author) return false;
  const username = usernameOf(author);
  if (!username) return false;
  if (!Object.keys(after).every((k) => POST_KEYS.has(k))) return false;
  if (after.id !== id || after.authorID !== uid) return false;
  if (textOf(after.authorName) !== username || textOf(after.authorPhotoURL) !== textOf(author.photoURL)) return false;
  // The id is the creation time in milliseconds and the author's username.
  const created = after.createdAt;
  if (!(created instanceof Timestamp) || id !== `${created.millis}-${username}`) return false;
  if (!(after.updatedAt instanceof Timestamp)) return false;
  if (!AUTHOR_KEYS.content!(after.content) || !AUTHOR_KEYS.image!(after.image) || !AUTHOR_KEYS.video!(after.video)) return false;
  if (typeof after.isShared !== 'boolean') return false;
  // Nobody has liked, commented on or reported a post that did not exist.
  if (!emptyList(after.usersLikes) || !emptyList(after.commentsIDs) || !emptyList(after.reportedBy)) return false;
  if (!zero(after.likesCount) || !zero(after.commentsCount)) return false;
  // Exactly the author's badges, as stored booleans.
  return POST_FLAGS.every((f) => after[f] === flag(author, f));
}

/** A stored comment, null for none; undefined for an id that cannot name a document. */
function storedComment(id: string, docs: DocReader): DocumentData | null | undefined {
  if (id === '') return undefined;
  try {
    return docs.get(`comments/${id}`);
  } catch {
    // "..", a slash, control characters.
    return undefined;
  }
}

/**
 * "commentsIDs" and "commentsCount" move together, compared as lists: the id of a stored
 * comment of this post enters once (+1), or the id of a comment no longer stored leaves (-1 for
 * each copy that leaves).
 */
function commentsFit(postId: string, before: DocumentData, after: DocumentData, docs: DocReader): boolean {
  const b = textList(before.commentsIDs);
  const a = textList(after.commentsIDs);
  if (!a || !b) return false;
  const moved = a.length - b.length;
  if (moved === 0) return sameValue(a, b) && sameValue(before.commentsCount, after.commentsCount);
  if (typeof after.commentsCount !== 'number' || after.commentsCount !== count(before.commentsCount) + moved) return false;
  if (moved === 1) {
    const at = a.findIndex((e, i) => e !== b[i]);
    const id = a[at]!;
    if (b.includes(id) || !sameValue(a, [...b.slice(0, at), id, ...b.slice(at)])) return false;
    return storedComment(id, docs)?.postID === postId;
  }
  const gone = [...new Set(b.filter((e) => !a.includes(e)))];
  if (gone.length !== 1) return false;
  const [id] = gone as [string];
  if (!sameValue(a, b.filter((x) => x !== id))) return false;
  // A comment still stored keeps its place; one deleted (in this commit or before) leaves.
  return !storedComment(id, docs);
}

function updatePost(uid: string, postId: string, before: DocumentData, after: DocumentData, docs: DocReader): boolean {
  const changed = changedKeys(before, after);
  if (changed.length === 0) return true;
  let admin: boolean | undefined;
  const authorOrAdmin = () => before.authorID === uid || (admin ??= isAdmin(uid, docs));
  for (const key of changed) {
    if (Object.hasOwn(AUTHOR_KEYS, key)) {
      if (!authorOrAdmin() || !AUTHOR_KEYS[key]!(after[key])) return false;
    } else if (key === 'usersLikes' || key === 'likesCount') {
      if (!likeFits(uid, before, after)) return false;
    } else if (key === 'commentsIDs' || key === 'commentsCount') {
      if (!commentsFit(postId, before, after, docs)) return false;
    } else if (key === 'reportedBy') {
      // A user adds their own report; withdrawing one is the administrators' moderation.
      const step = ownIdStep(uid, before.reportedBy, after.reportedBy);
      if (step !== 'added' && !(step === 'removed' && (admin ??= isAdmin(uid, docs)))) return false;
    } else {
      return false;
    }
  }
  return true;
}

export const postRules: CollectionRules = {
  read: readsByCollection((ctx) => ctx.uid !== null),
  query: postQueryFits,
  write: (ctx, path, before, after, docs) => {
    const uid = ctx.uid;
    if (!uid) return false;
    if (before === null) return after === null || createPost(uid, docId(path), after, docs);
    if (after === null) return before.authorID === uid || isAdmin(uid, docs);
    return updatePost(uid, docId(path), before, after, docs);
  },
};

/**
 * In another user's "posts": an administrator takes out the id of a post that is gone (the
 * post they have just deleted), and nothing else.
 */
export function deletedPostRemovedByAdmin(uid: string, before: DocumentValue | undefined, after: DocumentValue | undefined, docs: DocReader): boolean {
  const b = textList(before);
  const a = textList(after);
  if (!a || !b || a.length >= b.length) return false;
  const gone = b.filter((id) => !a.includes(id));
  if (gone.length !== 1) return false;
  const [id] = gone as [string];
  if (!sameValue(a, b.filter((x) => x !== id))) return false;
  if (!isAdmin(uid, docs) || id.includes('/')) return false;
  try {
    return docs.get(`posts/${id}`) === null;
  } catch {
    // Not a post id at all ("", "..", control characters).
    return false;
  }
}
