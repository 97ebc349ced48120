// "reported_posts/{postId}": the copies of reported posts that administrators review. A user
// writes only the copy of an existing post that already carries their own report, and the copy
// must show what the post shows; administrators read, list and delete the copies.
import type { DocumentData } from '../../wire/values';
import { POST_FLAGS } from '../indexes';
import { sameValue } from './compare';
import { isAdmin, POST_KEYS } from './posts';
import type { CollectionRules, DocReader } from './types';

/** What the copy must hold exactly as the post holds it: who wrote what, when, in which categories. */
const COPIED_KEYS = ['id', 'authorID', 'authorName', 'authorPhotoURL', 'createdAt', 'content', 'image', 'video', ...POST_FLAGS] as const;

/** `list` is a list of texts holding `uid`. */
const includes = (list: DocumentData[string] | undefined, uid: string) =>
  Array.isArray(list) && list.every((e) => typeof e === 'string') && list.includes(uid);

function writeCopy(uid: string, id: string, after: DocumentData, docs: DocReader): boolean {
  const post = docs.get(`posts/${id}`);
  if (!post) return false;
  // The post's report comes first: the copy only follows one the post already carries.
  if (!includes(post.reportedBy, uid)) return false;
  if (!includes(after.reportedBy, uid)) return false;
  if (!Object.keys(after).every((k) => POST_KEYS.has(k))) return false;
  return COPIED_KEYS.every((k) => sameValue(after[k], post[k]));
}

export const reportedPostRules: CollectionRules = {
  read: (ctx, _path, _data, docs) => ctx.uid !== null && isAdmin(ctx.uid, docs),
  write: (ctx, path, _before, after, docs) => {
    const uid = ctx.uid;
    if (!uid) return false;
    if (after === null) return isAdmin(uid, docs);
    return writeCopy(uid, path.split('/')[1] ?? '', after, docs);
  },
};
