// "reported_posts/{postId}": the copies of reported posts that administrators review. A user
// writes only the copy of an existing post that already carries their own report; the copy
// holds exactly what the post holds (as the same commit leaves it) in every key it has, and
// its list of reporters grows only by the caller's own id, so an earlier report stays listed.
// Administrators read, list and delete the copies.
import type { DocumentData, DocumentValue } from '../../wire/values';
import { POST_FLAGS } from '../indexes';
import { sameValue } from './compare';
import { isAdmin, ownIdStep, POST_KEYS } from './posts';
import type { CollectionRules, DocReader } from './types';

/** What moderators read of every copy: present in the copy exactly when the post has it. */
const COPIED_KEYS = ['id', 'authorID', 'authorName', 'authorPhotoURL', 'createdAt', 'content', 'image', 'video', ...POST_FLAGS] as const;

/** `list` as a list of texts, each once; null for anything else. */
function idList(list: DocumentValue | undefined): string[] | null {
  if (!Array.isArray(list) || !list.every((e) => typeof e === 'string')) return null;
  return new Set(list).size === list.length ? (list as string[]) : null;
}

/** Every key of the copy but its reporters, and every key moderators read, as the post holds it. */
function showsThePost(copy: DocumentData, post: DocumentData): boolean {
  if (!Object.keys(copy).every((k) => POST_KEYS.has(k))) return false;
  const keys = new Set<string>([...Object.keys(copy), ...COPIED_KEYS]);
  keys.delete('reportedBy');
  for (const k of keys) if (!sameValue(copy[k], post[k])) return false;
  return true;
}

/**
 * The copy's reporters: a first copy lists the caller and only users the post lists as
 * reporters; a later write adds the caller to the copy's own list or leaves it as it is.
 */
function reportersFit(uid: string, before: DocumentData | null, after: DocumentData, post: DocumentData): boolean {
  const listed = idList(after.reportedBy);
  if (!listed?.includes(uid)) return false;
  if (before === null) {
    const reporters = post.reportedBy as readonly DocumentValue[];
    return listed.every((id) => reporters.includes(id));
  }
  const step = ownIdStep(uid, before.reportedBy, after.reportedBy);
  return step === 'added' || step === 'same';
}

function writeCopy(uid: string, id: string, before: DocumentData | null, after: DocumentData, docs: DocReader): boolean {
  const post = docs.get(`posts/${id}`);
  if (!post) return false;
  // The post's report comes first: the copy only follows one the post already carries.
  if (!Array.isArray(post.reportedBy) || !post.reportedBy.includes(uid)) return false;
  return showsThePost(after, post) && reportersFit(uid, before, after, post);
}

export const reportedPostRules: CollectionRules = {
  read: (ctx, _path, _data, docs) => ctx.uid !== null && isAdmin(ctx.uid, docs),
  write: (ctx, path, before, after, docs) => {
    const uid = ctx.uid;
    if (!uid) return false;
    if (after === null) return isAdmin(uid, docs);
    return writeCopy(uid, path.split('/')[1] ?? '', before, after, docs);
  },
};
