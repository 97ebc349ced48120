// Reads and writes the documents "posts/{id}", their copies in "reported_posts", and the
// authors' lists of their posts.
import {
  DatabaseError,
  FieldValue,
  type CollectionReference,
  type Converter,
  type Database,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type Unsubscribe,
  type WriteData,
} from '../../../platform/database/types';
import { platform } from '../../../platform/platform';
import { logError, unawaited } from '../../../core/logger';
import { keep, kept } from '../../auth/data/kept';
import { currentUserId } from '../../auth/session';
import { ActivityType, sendNotification } from '../../notifications/seam';
import { Post } from '../models/post';
import type { PostQuery } from '../models/post_query';

/** A live source of values; `listen` starts it and returns the cancel function. */
export interface PostStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export const postConverter: Converter<Post> = {
  fromMap: (map) => Post.fromMap(map),
  toMap: (post) => post.toMap(),
};

/** Posts per feed page. */
export const PAGE_SIZE = 20;

/** Reads of the post a report tries before it gives up on a post that keeps changing. */
const REPORT_ATTEMPTS = 3;

// Lists other users change (likes, comments, reports): a post stored again keeps the stored ones.
const SHARED_LISTS = ['usersLikes', 'commentsIDs', 'reportedBy'] as const;

// Opened on first use; opened again (and the cursor dropped) only when a different database is wired (tests).
let opened: { database: Database; posts: CollectionReference<Post>; reported: CollectionReference<Post> } | undefined;
let cursor: DocumentSnapshot<Post> | undefined;

function collections(): NonNullable<typeof opened> {
  const database = platform('database');
  if (opened?.database !== database) {
    opened = {
      database,
      posts: database.collection('posts').withConverter(postConverter),
      reported: database.collection('reported_posts').withConverter(postConverter),
    };
    cursor = undefined;
  }
  return opened;
}

function records(docs: readonly { data(): Post }[]): Post[] {
  return docs.map((d) => d.data());
}

export class PostsRepository {
  private constructor() {}

  static get postsCol(): CollectionReference<Post> {
    return collections().posts;
  }

  static get reportedPostsCol(): CollectionReference<Post> {
    return collections().reported;
  }

  /** The last post of the most recent non-empty feed page, shared by every category. */
  static get lastPostDoc(): DocumentSnapshot<Post> | undefined {
    collections();
    return cursor;
  }

  static postDoc(id: string): DocumentReference<Post> {
    return PostsRepository.postsCol.doc(id);
  }

  static reportedDoc(id: string): DocumentReference<Post> {
    return PostsRepository.reportedPostsCol.doc(id);
  }

  /** Up to 20 posts of `category`, newest first; a page key other than 0 continues after the last page. */
  static async fetchPosts(category: PostQuery, userId: string, pageKey: number): Promise<Post[]> {
    let query = newestOf(category, userId, PAGE_SIZE);
    const last = PostsRepository.lastPostDoc;
    if (pageKey !== 0 && last) query = query.startAfter(last);
    const snapshot = await query.get();
    if (snapshot.docs.length > 0) cursor = snapshot.docs[snapshot.docs.length - 1];
    const page = records(snapshot.docs);
    // The first page is what an offline start shows of the category.
    if (pageKey === 0) keep('feed', category.name, () => ({ posts: page.map((post) => post.toMap()) }));
    return page;
  }

  /**
   * The newest `limit` posts of `category`, live: one stream for every card a feed has loaded.
   * Errors are logged, not passed on.
   */
  static feedWindowStream(category: PostQuery, userId: string, limit: number): PostStream<Post[]> {
    return listOf(newestOf(category, userId, limit), 'feed window stream', false);
  }

  /** The first page of `category` last read on this device, or undefined. */
  static keptFirstPage(category: PostQuery): Promise<Post[] | undefined> {
    return kept('feed', category.name, (map) => (map.posts as DocumentData[]).map((post) => Post.fromMap(post)));
  }

  /** The post, read once; a missing one fails. */
  static async fetchPost(id: string): Promise<Post> {
    const snapshot = await PostsRepository.postDoc(id).get();
    const post = snapshot.data();
    if (!snapshot.exists || !post) throw new Error(`posts/${id} does not exist`);
    return post;
  }

  /** The post, live; a missing document is an error of the stream. */
  static singlePostStream(id: string): PostStream<Post> {
    const ref = PostsRepository.postDoc(id);
    return {
      listen(onData, onError = (error) => logError('single post stream', error)) {
        return ref.onSnapshot((snapshot) => {
          let post: Post | undefined;
          try {
            post = snapshot.data();
            if (!snapshot.exists || !post) throw new Error(`posts/${id} does not exist`);
          } catch (error) {
            onError(error);
            return;
          }
          onData(post);
        }, onError);
      },
    };
  }

  /** The user's newest posts, live; errors are logged, not passed on. */
  static getUserPostsStream(userId: string, limit: number): PostStream<Post[]> {
    const query = PostsRepository.postsCol.where('authorID', { isEqualTo: userId }).orderBy('createdAt', 'desc').limit(limit);
    return listOf(query, 'user posts stream', false);
  }

  /** The reported copies, newest post first (ids begin with the creation time). */
  static reportedPostsStream(): PostStream<Post[]> {
    return listOf(PostsRepository.reportedPostsCol.orderBy('id', 'desc'), 'reported posts stream', true);
  }

  /**
   * Stores the post and adds it to its author's list. Storing it again (when its media has
   * been uploaded) replaces its own fields but keeps the likes, comments and reports other
   * users have added meanwhile, with their counts.
   */
  static async addPost(post: Post): Promise<void> {
    const data: WriteData = { ...post.toMap() };
    // A union of nothing: an empty list on a new post, the stored list on one stored before.
    for (const key of SHARED_LISTS) data[key] = FieldValue.arrayUnion();
    await platform('database').doc(`posts/${post.id}`).set(data, { merge: true });
    await platform('database').doc(`users/${post.authorID}`).update({ posts: FieldValue.arrayUnion(post.id) });
  }

  /** Stores a new text, with the server's time as "updatedAt". */
  static async updatePost(post: Post): Promise<void> {
    await PostsRepository.postDoc(post.id).update({ content: post.content, updatedAt: FieldValue.serverTimestamp() });
  }

  /** Deletes the post, then its comments one by one, then takes it off its author's list. */
  static async removePost(id: string, commentIds: readonly string[], authorId: string): Promise<void> {
    const database = platform('database');
    await PostsRepository.postDoc(id).delete();
    for (const commentId of commentIds) await database.doc(`comments/${commentId}`).delete();
    await database.doc(`users/${authorId}`).update({ posts: FieldValue.arrayRemove(id) });
  }

  /** Stores a like or unlike already toggled in memory; a like of someone else's post tells them. */
  static async togglePostReaction(post: Post): Promise<void> {
    const uid = currentUserId();
    const liked = post.liked;
    await PostsRepository.postDoc(post.id).update({
      usersLikes: liked ? FieldValue.arrayUnion(uid) : FieldValue.arrayRemove(uid),
      likesCount: FieldValue.increment(liked ? 1 : -1),
    });
    if (liked && post.authorID !== uid) {
      unawaited('post reaction notification', sendNotification(post.authorID, ActivityType.PostReaction, { postID: post.id }));
    }
  }

  /**
   * Reports the post for the current user: their id joins its "reportedBy", then the copy in
   * "reported_posts" lists them, together. In this order, so the copy is only ever written for
   * a report the post already carries. The copy is the post as stored, read just before (the
   * one in memory may be behind others' likes or an edit); when the post changes in between,
   * both are refused, and the post is read again.
   */
  static async reportPost(post: Post): Promise<void> {
    const uid = currentUserId();
    if (!post.reportedBy.includes(uid)) post.reportedBy.push(uid);
    const database = platform('database');
    const original = database.doc(`posts/${post.id}`);
    const copy = database.doc(`reported_posts/${post.id}`);
    for (let attempt = 1; ; attempt++) {
      const { reportedBy, ...stored } = (await original.get()).data() ?? {};
      // The copy lists the post's reporters with this one (a copy already there has them); the
      // last try adds this one alone, for a copy that missed an earlier report.
      const reporters = attempt < REPORT_ATTEMPTS && Array.isArray(reportedBy) ? reportedBy.filter((id) => typeof id === 'string') : [];
      try {
        await database.runTransaction((tx) => {
          tx.update(original, { reportedBy: FieldValue.arrayUnion(uid) });
          tx.set(copy, { ...stored, reportedBy: FieldValue.arrayUnion(...reporters, uid) }, { merge: true });
        });
        return;
      } catch (error) {
        if (attempt >= REPORT_ATTEMPTS || !(error instanceof DatabaseError && error.code === 'permission-denied')) throw error;
      }
    }
  }

  /** Withdraws the current user's report and removes the copy, together; returns at once. */
  static unReportPost(id: string): void {
    try {
      const uid = currentUserId();
      const post = PostsRepository.postDoc(id);
      const copy = PostsRepository.reportedDoc(id);
      unawaited(
        'unReportPost',
        platform('database').runTransaction((tx) => {
          tx.update(post, { reportedBy: FieldValue.arrayRemove(uid) });
          tx.delete(copy);
        }),
      );
    } catch (error) {
      logError('unReportPost', error);
    }
  }
}

/** The posts of `category`, newest first, at most `limit`. */
function newestOf(category: PostQuery, userId: string, limit: number): Query<Post> {
  const posts = PostsRepository.postsCol;
  const query = category.maybeWhen<Query<Post>>(
    {
      newest: () => posts,
      myPosts: () => posts.where('authorID', { isEqualTo: userId }),
      myFavorites: () => posts.where('usersLikes', { arrayContains: userId }),
    },
    () => posts.where(category.flag!, { isEqualTo: true }),
  );
  return query.orderBy('createdAt', 'desc').limit(limit);
}

/** A live query as lists of records; errors are logged, and passed on to the listener when `passOn`. */
function listOf(query: Query<Post>, what: string, passOn: boolean): PostStream<Post[]> {
  return {
    listen(onData, onError) {
      const fail = (error: unknown) => {
        logError(what, error);
        if (passOn) onError?.(error);
      };
      return query.onSnapshot((snapshot) => {
        let posts: Post[];
        try {
          posts = records(snapshot.docs);
        } catch (error) {
          fail(error);
          return;
        }
        onData(posts);
      }, fail);
    },
  };
}
