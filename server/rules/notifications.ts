// "users/{uid}/notifications/{id}": activity notifications. Only the owner reads and lists
// them. Everybody else may write one into the owner's collection as themselves: the sender is
// the caller under their stored username, the receiver is the owner, and the id is the one the
// event gives (so repeating an event rewrites its document). The event must have happened: the
// follow, like, comment or reply it tells of is stored, by the sender, on the receiver's post or
// comment. Nobody writes into their own collection, edits another sender's notification or
// deletes one; a user who blocked the sender gets none from them.
import { Timestamp, type DocumentData, type DocumentValue } from '../../wire/values';
import { isMap, usernameOf } from './posts';
import { readsByCollection, type CollectionRules, type DocReader } from './types';

const KEYS: ReadonlySet<string> = new Set(['id', 'toId', 'fromId', 'fromName', 'createdAt', 'type', 'postID', 'commentID']);

/** What each kind carries: a post id, a comment id. */
const CARRIES: Readonly<Record<number, { post: boolean; comment: boolean }>> = {
  0: { post: false, comment: false },
  1: { post: true, comment: false },
  2: { post: true, comment: true },
  3: { post: false, comment: true },
  4: { post: true, comment: true },
};

/** The id an event gives: kind, post id, comment id run into the sender's name, receiver. */
export function notificationIdOf(type: number, postID: string, commentID: string, fromName: string, toId: string): string {
  return `${type}-${postID}-${commentID}${fromName}-${toId}`;
}

/** The owner of a notification's path ("users/{uid}/notifications/{id}"). */
function ownerOf(path: string): string {
  return path.split('/')[1] ?? '';
}

/** An id that is carried: a text that is not empty. One not carried: absent or null. */
function carried(v: DocumentValue | undefined, wanted: boolean): string | null {
  if (wanted) return typeof v === 'string' && v !== '' ? v : null;
  return v === undefined || v === null ? '' : null;
}

const holds = (list: DocumentValue | undefined, id: string) => Array.isArray(list) && list.includes(id);

function blockedBy(sender: string, receiver: string, docs: DocReader): boolean {
  return holds(docs.get(`users/${sender}`)?.blockedBy, receiver);
}

function authorOf(path: string, docs: DocReader): DocumentValue | undefined {
  return docs.get(path)?.authorID;
}

/** Whether what the sender says they did to the receiver is stored. */
function happened(type: number, sender: string, receiver: string, postID: string, commentID: string, docs: DocReader): boolean {
  switch (type) {
    case 0:
      return holds(docs.get(`users/${receiver}`)?.followers, sender);
    case 1: {
      const post = docs.get(`posts/${postID}`);
      return post?.authorID === receiver && holds(post.usersLikes, sender);
    }
    case 2: {
      const comment = docs.get(`comments/${commentID}`);
      return comment?.authorID === sender && comment.postID === postID && authorOf(`posts/${postID}`, docs) === receiver;
    }
    case 3: {
      const comment = docs.get(`comments/${commentID}`);
      return comment?.authorID === receiver && holds(comment.usersLikeIds, sender);
    }
    case 4: {
      // A reply is told to the author of the post it was written under.
      const parent = docs.get(`comments/${commentID}`);
      if (parent?.postID !== postID || authorOf(`posts/${postID}`, docs) !== receiver) return false;
      const replies = parent.replyComments;
      return Array.isArray(replies) && replies.some((r) => isMap(r) && (r as DocumentData).authorID === sender);
    }
    default:
      return false;
  }
}

function fits(uid: string, owner: string, docId: string, after: DocumentData, docs: DocReader): boolean {
  if (!Object.keys(after).every((k) => KEYS.has(k))) return false;
  const type = after.type;
  if (typeof type !== 'number' || !Object.hasOwn(CARRIES, type)) return false;
  const kind = CARRIES[type]!;
  const postID = carried(after.postID, kind.post);
  const commentID = carried(after.commentID, kind.comment);
  if (postID === null || commentID === null) return false;
  const sender = docs.get(`users/${uid}`);
  if (!sender || !docs.get(`users/${owner}`)) return false;
  const name = usernameOf(sender);
  if (name === null || name === '') return false;
  if (after.fromId !== uid || after.toId !== owner || after.fromName !== name) return false;
  if (!(after.createdAt instanceof Timestamp)) return false;
  if (after.id !== docId || docId !== notificationIdOf(type, postID, commentID, name, owner)) return false;
  return !blockedBy(uid, owner, docs) && happened(type, uid, owner, postID, commentID, docs);
}

export const notificationRules: CollectionRules = {
  read: readsByCollection((ctx, collection) => ctx.uid !== null && ownerOf(collection) === ctx.uid),
  query: (ctx, asked) => ctx.uid !== null && ownerOf(asked.collection) === ctx.uid,
  write: (ctx, path, before, after, docs) => {
    const uid = ctx.uid;
    if (!uid || after === null) return false;
    const owner = ownerOf(path);
    if (owner === uid) return false;
    // The same event sent again overwrites its document; only its sender may do that.
    if (before !== null && before.fromId !== uid) return false;
    return fits(uid, owner, path.split('/')[3] ?? '', after, docs);
  },
};
