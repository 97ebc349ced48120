// A comment on a post, and the format of the documents "comments/{id}". A reply is a comment
// too, kept inside its parent's document under "replyComments".
import type { DocumentData } from '../../../platform/database/types';
import { date, fieldTable, isMap, text, texts, withFields, type ChangesOf, type FieldKind, type FieldsOf } from '../../../core/record';
import { parseString } from '../../../core/utils';
import type { User } from '../../auth/models/user';
import { currentUserId, session } from '../../auth/session';

/** None for a top-level comment: stored as null, read back as "". */
const PARENT_ID: FieldKind<string> = {
  read: (value) => parseString(value),
  write: (value) => (value === '' ? null : value),
  equals: (a, b) => a === b,
  initial: () => '',
};

/** The replies, oldest first: absent reads as none, each element must be a map. */
const REPLIES: FieldKind<Comment[]> = {
  read(value, where) {
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new TypeError(`${where} must be a list`);
    return value.map((item, i) => {
      if (!isMap(item)) throw new TypeError(`${where}[${i}] must be a map`);
      return Comment.fromMap(item);
    });
  },
  write: (value) => value.map((reply) => reply.toMap()),
  equals: (a, b) => a.length === b.length && a.every((reply, i) => reply.equals(b[i])),
  initial: () => [],
};

/** The eleven fields in declaration order, which is also the stored key order. */
export const COMMENT_TABLE = fieldTable('Comment', {
  id: text(),
  postID: text(),
  postAuthorID: text(),
  authorID: text(),
  authorName: text(),
  authorPhotoURL: text(),
  parentID: { kind: PARENT_ID },
  content: text({ changeable: true }),
  createdAt: date(),
  replyComments: { kind: REPLIES },
  usersLikeIds: texts(),
});

export type CommentFields = FieldsOf<typeof COMMENT_TABLE.rows>;
export type CommentChanges = ChangesOf<typeof COMMENT_TABLE.rows>;

export const COMMENT_FIELDS: readonly (keyof CommentFields)[] = COMMENT_TABLE.names;

// The likes change in place; the text only through a copy.
export class Comment extends withFields(COMMENT_TABLE) {
  static fromMap(map: DocumentData): Comment {
    return new Comment(COMMENT_TABLE.read(map));
  }

  /** A new comment (or, with `parentID`, a reply) by the current user. */
  static create(content: string, postAuthorID: string, postID: string, parentID?: string): Comment {
    const author = session<User>().user;
    if (!author) throw new Error('a comment needs a signed-in user');
    const now = new Date();
    return new Comment({
      ...COMMENT_TABLE.create({}, now),
      id: `${now.getTime()}-${author.username}`,
      postID,
      postAuthorID,
      authorID: author.id,
      authorName: author.username,
      authorPhotoURL: author.photoURL,
      parentID: parentID ?? '',
      content,
      createdAt: now,
    });
  }

  /** Every key always, null "parentID" included. */
  toMap(): DocumentData {
    return COMMENT_TABLE.write(this);
  }

  /** A copy with a new text; the lists stay shared. */
  copyWith(changes: CommentChanges): Comment {
    return new Comment(COMMENT_TABLE.copy(this, changes));
  }

  get isMine(): boolean {
    return this.authorID === currentUserId();
  }

  get isLiked(): boolean {
    return this.usersLikeIds.includes(currentUserId());
  }

  /** In memory only: the current user's like leaves when present, else it is added. */
  toggleLike(): void {
    const me = currentUserId();
    if (this.usersLikeIds.includes(me)) {
      for (let i = this.usersLikeIds.length - 1; i >= 0; i--) if (this.usersLikeIds[i] === me) this.usersLikeIds.splice(i, 1);
    } else {
      this.usersLikeIds.push(me);
    }
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Comment)) return false;
    return other === this || COMMENT_TABLE.equal(this, other);
  }
}
