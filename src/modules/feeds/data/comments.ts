// Reads and writes the documents "comments/{id}" (replies inside their parent's), keeps the
// post's list and count of its comments, and tells the people concerned.
import {
  FieldValue,
  type CollectionReference,
  type Converter,
  type Database,
  type DocumentReference,
} from '../../../platform/database/types';
import { platform } from '../../../platform/platform';
import { logError, unawaited } from '../../../core/logger';
import { currentUserId } from '../../auth/session';
import { ActivityType, sendNotification } from '../../notifications/seam';
import { Comment } from '../models/comment';
import type { PostStream } from './posts';

export const commentConverter: Converter<Comment> = {
  fromMap: (map) => Comment.fromMap(map),
  toMap: (comment) => comment.toMap(),
};

// Opened on first use; opened again only when a different database is wired (tests).
let opened: { database: Database; comments: CollectionReference<Comment> } | undefined;

function database(): Database {
  return platform('database');
}

function postDoc(postId: string): DocumentReference {
  return database().doc(`posts/${postId}`);
}

export class CommentsRepository {
  private constructor() {}

  static get commentsCol(): CollectionReference<Comment> {
    const db = database();
    if (opened?.database !== db) opened = { database: db, comments: db.collection('comments').withConverter(commentConverter) };
    return opened.comments;
  }

  static commentDoc(id: string): DocumentReference<Comment> {
    return CommentsRepository.commentsCol.doc(id);
  }

  /** The post's newest comments up to `limit`, live; errors are logged, not passed on. */
  static commentsStream(postId: string, limit: number): PostStream<Comment[]> {
    const query = CommentsRepository.commentsCol.where('postID', { isEqualTo: postId }).orderBy('createdAt', 'desc').limit(limit);
    return {
      listen(onData) {
        return query.onSnapshot(
          (snapshot) => {
            let comments: Comment[];
            try {
              comments = snapshot.docs.map((d) => d.data());
            } catch (error) {
              logError('comments stream', error);
              return;
            }
            onData(comments);
          },
          (error) => logError('comments stream', error),
        );
      },
    };
  }

  /** The comment, live; a missing document is an error of the stream. */
  static singleCommentStream(id: string): PostStream<Comment> {
    const ref = CommentsRepository.commentDoc(id);
    return {
      listen(onData, onError = (error) => logError('single comment stream', error)) {
        return ref.onSnapshot((snapshot) => {
          let comment: Comment | undefined;
          try {
            comment = snapshot.data();
            if (!snapshot.exists || !comment) throw new Error(`comments/${id} does not exist`);
          } catch (error) {
            onError(error);
            return;
          }
          onData(comment);
        }, onError);
      },
    };
  }

  /** The comment, read once; a missing one fails. */
  static async fetchComment(id: string): Promise<Comment> {
    const snapshot = await CommentsRepository.commentDoc(id).get();
    const comment = snapshot.data();
    if (!snapshot.exists || !comment) throw new Error(`comments/${id} does not exist`);
    return comment;
  }

  /** Stores the comment with the server's time, counts it on its post, then tells the post's author. */
  static async addComment(comment: Comment): Promise<void> {
    await database()
      .doc(`comments/${comment.id}`)
      .set({ ...comment.toMap(), createdAt: FieldValue.serverTimestamp() });
    await postDoc(comment.postID).update({ commentsIDs: FieldValue.arrayUnion(comment.id), commentsCount: FieldValue.increment(1) });
    if (comment.postAuthorID !== currentUserId()) {
      unawaited('comment notification', sendNotification(comment.postAuthorID, ActivityType.Comment, { commentID: comment.id, postID: comment.postID }));
    }
  }

  /** Stores a new text; nothing else of the comment changes. */
  static async updateComment(comment: Comment): Promise<void> {
    await CommentsRepository.commentDoc(comment.id).update({ content: comment.content });
  }

  /**
   * Deletes the comment (its replies go with it) and takes it off its post, together; returns
   * at once. The post's count goes down only when its list held the comment: a comment that
   * was never counted, or whose post is gone, is just deleted.
   */
  static removeComment(comment: Comment): void {
    const work = async () => {
      const post = await postDoc(comment.postID).get();
      const ids = post.data()?.commentsIDs;
      const counted = Array.isArray(ids) && ids.includes(comment.id);
      const ref = CommentsRepository.commentDoc(comment.id);
      await database().runTransaction((tx) => {
        tx.delete(ref);
        if (counted) tx.update(post.ref, { commentsIDs: FieldValue.arrayRemove(comment.id), commentsCount: FieldValue.increment(-1) });
      });
    };
    unawaited('removeComment', work());
  }

  /** Appends the reply to its parent with the parent's count, then tells the post's author. */
  static async addCommentReply(parentId: string, reply: Comment): Promise<void> {
    await CommentsRepository.commentDoc(parentId).update({ replyComments: FieldValue.arrayUnion(reply.toMap()), replyCount: FieldValue.increment(1) });
    // Nobody is told of their own doing.
    if (reply.postAuthorID !== currentUserId()) {
      unawaited('reply notification', sendNotification(reply.postAuthorID, ActivityType.Reply, { commentID: parentId, postID: reply.postID }));
    }
  }

  /**
   * Takes the reply out of its parent, matched as a whole element, and lowers the count by the
   * number of elements that left. A reply that changed since it was read (or is gone) matches
   * none: nothing is written, so the count stays equal to the list.
   */
  static async removeCommentReply(parentId: string, reply: Comment): Promise<void> {
    const parent = await CommentsRepository.commentDoc(parentId).get();
    const stored = parent.data()?.replyComments ?? [];
    const matching = stored.filter((r) => r.equals(reply)).length;
    if (matching === 0) return;
    await parent.ref.update({ replyComments: FieldValue.arrayRemove(reply.toMap()), replyCount: FieldValue.increment(-matching) });
  }

  /** Toggles the current user's like in memory and starts storing it; a like of another's comment tells them. */
  static toggleLike(comment: Comment): void {
    try {
      comment.toggleLike();
      const uid = currentUserId();
      const liked = comment.isLiked;
      const stored = CommentsRepository.commentDoc(comment.id).update({ usersLikeIds: liked ? FieldValue.arrayUnion(uid) : FieldValue.arrayRemove(uid) });
      unawaited('comment like', stored);
      if (liked && comment.authorID !== uid) {
        // The server takes a notification only for a like it holds; a failed like is logged above.
        unawaited(
          'comment reaction notification',
          stored.then(
            () => sendNotification(comment.authorID, ActivityType.CommentReaction, { commentID: comment.id }),
            () => undefined,
          ),
        );
      }
    } catch (error) {
      logError('comment like', error);
    }
  }
}
