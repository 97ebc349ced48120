// The comments repository against the real store on ':memory:', with the server's access
// rules checked for every write, as the signed-in user of the moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessDatabase, type InProcessDatabase } from '../../../platform/database/inprocess';
import { Timestamp, type DocumentData } from '../../../platform/database/types';
import { setPlatform } from '../../../platform/platform';
import { put, remove } from '../../../core/registry';
import { AuthProvider } from '../../auth/provider';
import { User, type UserFields } from '../../auth/models/user';
import { ActivityType, resetNotificationSeam, setNotificationSeam, type ActivityIds } from '../../notifications/seam';
import { Comment, type CommentFields } from '../models/comment';
import { Post, type PostFields } from '../models/post';
import { textPost } from '../models/post.testkit';
import { CommentsRepository } from './comments';
import { PostsRepository } from './posts';

/**
 * Months count from zero in Date.UTC, so 4 is May. A fixed base makes post times and comment ids
 * independent of the day the tests run.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

let db: InProcessDatabase;
/**
 * The uid the access rules see; null means nobody is signed in. It is separate from the user held
 * by AuthProvider, so a test can have the database refuse an access while the app still believes
 * bob is signed in.
 */
let actor: string | null;
/**
 * Recipient, type and ids of each notification, in sending order. Tests may assign a new array
 * midway, because the seam looks the variable up at every call.
 */
let sent: [string, number, ActivityIds | undefined][];
const users = new Map<string, User>();
/**
 * Not reset between tests; it only has to keep growing so that no two comments share an id.
 */
let clock = 0;

function userDoc(id: string, extra: Partial<UserFields> = {}): User {
  // The extra fields are spread last, so they win over what createNew fills in, as isAdmin does
  // for the administrator.
  return new User({ ...User.createNew({ id, username: id, phone: '', photoURL: `https://veq.example.com/${id}.jpg` }), ...extra } as UserFields);
}

function signInAs(id: string): void {
  // Sets both sides of a session: the user the app code reads and the uid the rules check. The id
  // must be one of those put in users by beforeEach.
  put(AuthProvider, new AuthProvider()).user = users.get(id)!;
  actor = id;
}

/** A stored post by `author`, counting no comments yet. */
function seedPost(author: string, n: number, extra: Partial<PostFields> = {}): Post {
  const post = textPost(author, T0 + n * 1000, `post ${n}`, extra);
  // Written straight to the store instead of through a repository, so a post by ann can be set up
  // while bob is signed in.
  db.store.set(`posts/${post.id}`, post.toMap());
  return post;
}

/** A new comment (or reply) by the signed-in user, each with an id of its own. */
function write(content: string, post: Post, parentID?: string): Comment {
  // Comment.create takes its author from the session, so a test must call signInAs before write to
  // get a comment by someone else.
  const made = Comment.create(content, post.authorID, post.id, parentID);
  // The id is replaced by one from the counter: the first comment gets T0 + 1, the next T0 + 2,
  // however quickly they are made.
  return new Comment({ ...(made as unknown as CommentFields), id: `${T0 + ++clock}-${made.authorName}` });
}

/**
 * Reads past the repositories and the session, so stored state can be checked even while actor is
 * null; a missing document gives null.
 */
const stored = (path: string): DocumentData | null => db.store.get(path);

/** The post's count and list agree; returns the list. */
function countedOn(post: Post): string[] {
  const doc = stored(`posts/${post.id}`)!;
  const list = (doc.commentsIDs as string[] | undefined) ?? [];
  // A post without these fields counts as 0 with an empty list. The equality runs on every call,
  // so a test that only looks at the ids checks the count too.
  expect(doc.commentsCount ?? 0).toBe(list.length);
  return list;
}

/** The comment's reply count and replies agree; returns the replies' texts. */
function repliesOf(id: string): string[] {
  const doc = stored(`comments/${id}`)!;
  // Replies live in an array inside the parent comment's document, in the order they were added,
  // and not as comments documents of their own.
  const replies = (doc.replyComments as DocumentData[] | undefined) ?? [];
  expect(doc.replyCount ?? 0).toBe(replies.length);
  return replies.map((r) => r.content as string);
}

beforeEach(() => {
  // The context is a function, so the uid follows later assignments to actor without building a
  // new database.
  db = createInProcessDatabase({ rules: 'enforced', context: () => ({ uid: actor }) });
  setPlatform({ database: db });
  sent = [];
  setNotificationSeam({
    sendNotification: async (to, type, extra) => {
      sent.push([to, type, extra]);
    },
  });
  users.clear();
  // Each user is kept in memory for signInAs and stored as a document as well, so the
  // administrator's flag is present in both places.
  for (const user of [userDoc('ann'), userDoc('bob'), userDoc('cat'), userDoc('admin', { isAdmin: true })]) {
    users.set(user.id, user);
    db.store.set(`users/${user.id}`, user.toMap());
  }
  // Must follow the loop, which fills the map it reads. Tests that name no one else therefore act
  // as bob.
  signInAs('bob');
});

afterEach(() => {
  remove();
  resetNotificationSeam();
  // Several tests silence console.error; without this the silence would last into the following
  // ones.
  vi.restoreAllMocks();
  db.close();
});

describe('addComment', () => {
  it('stores the comment with the server\u2019s time, counts it on the post and tells the post\u2019s author', async () => {
    const post = seedPost('ann', 1);
    const comment = write('nice', post);
    // A lower bound for the stored time: createdAt has to come from the moment of the write, not
    // before it.
    const before = Date.now();
    await CommentsRepository.addComment(comment);
    const doc = stored(`comments/${comment.id}`)!;
    // Comparing key arrays checks the field order as well as the names.
    expect(Object.keys(doc)).toEqual(Object.keys(comment.toMap()));
    expect(doc.parentID).toBeNull();
    expect((doc.createdAt as Timestamp).millis).toBeGreaterThanOrEqual(before);
    // Only createdAt is expected to differ from the comment as written, so the stored time is put
    // into the expected copy and the rest must be equal.
    expect(Comment.fromMap(doc).equals(new Comment({ ...(comment as unknown as CommentFields), createdAt: (doc.createdAt as Timestamp).toDate() }))).toBe(true);
    expect(countedOn(post)).toEqual([comment.id]);
    expect(sent).toEqual([['ann', ActivityType.Comment, { commentID: comment.id, postID: post.id }]]);
  });

  it('counts a comment on one\u2019s own post without telling anyone', async () => {
    const post = seedPost('ann', 1);
    // Comes before write, making ann both the comment's author and the post's.
    signInAs('ann');
    await CommentsRepository.addComment(write('mine', post));
    expect(countedOn(post)).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  it('is refused on a post that is gone: nothing stored, nothing sent', async () => {
    const post = seedPost('ann', 1);
    db.store.delete(`posts/${post.id}`);
    const comment = write('too late', post);
    await expect(CommentsRepository.addComment(comment)).rejects.toMatchObject({ code: 'permission-denied' });
    // The refusal has to cover the comment document too, not just the counting on the missing
    // post.
    expect(stored(`comments/${comment.id}`)).toBeNull();
    expect(sent).toEqual([]);
  });

  it('refuses a text too long for a document, counting nothing', async () => {
    const post = seedPost('ann', 1);
    // The text alone is 1,048,576 characters, and the other fields come on top. The expected code
    // is invalid-argument, unlike the permission-denied of a refusal by the rules.
    const comment = write('x'.repeat(1024 * 1024), post);
    await expect(CommentsRepository.addComment(comment)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(stored(`comments/${comment.id}`)).toBeNull();
    expect(countedOn(post)).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('is refused under another post author\u2019s name', async () => {
    const post = seedPost('ann', 1);
    const comment = write('hidden from ann', seedPost('cat', 2));
    // Made for cat's post and then pointed at ann's, so the author it names is cat while the
    // stored post says ann. That mismatch is what gets refused.
    const forged = new Comment({ ...(comment as unknown as CommentFields), postID: post.id });
    await expect(CommentsRepository.addComment(forged)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(countedOn(post)).toEqual([]);
  });
});

describe('reading', () => {
  it('streams a post\u2019s newest comments up to the limit, live', async () => {
    const post = seedPost('ann', 1);
    const other = seedPost('cat', 2);
    // Added one after another, each awaited, so their server times follow the order of the texts.
    for (const text of ['one', 'two', 'three']) await CommentsRepository.addComment(write(text, post));
    // Newer than the other three, so it would head the list if the stream did not filter by post.
    await CommentsRepository.addComment(write('elsewhere', other));
    const seen: string[][] = [];
    const stop = CommentsRepository.commentsStream(post.id, 2).listen((comments) => seen.push(comments.map((c) => c.content)));
    // The limit of 2 cuts off "one", and the first list delivered must already be complete.
    await vi.waitFor(() => expect(seen).toEqual([['three', 'two']]));
    signInAs('cat');
    await CommentsRepository.addComment(write('four', post));
    // Looks at the last delivery only, leaving open how many lists arrive in between.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['four', 'three']));
    stop();
  });

  it('logs an error of the comments stream and keeps it from the listener', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const post = seedPost('ann', 1);
    await CommentsRepository.addComment(write('hidden', post));
    // Cleared after the comment is stored, so the write succeeds and only the reading that follows
    // is refused.
    actor = null;
    const seen: unknown[] = [];
    const stop = CommentsRepository.commentsStream(post.id, 20).listen((c) => seen.push(c));
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(expect.stringContaining('comments stream')));
    // Checked once the error has been logged, when a list wrongly delivered in its place would
    // already show.
    expect(seen).toEqual([]);
    stop();
  });

  it('fetches one comment and streams it on each change; a missing one fails', async () => {
    const post = seedPost('ann', 1);
    const comment = write('first', post);
    await CommentsRepository.addComment(comment);
    expect((await CommentsRepository.fetchComment(comment.id)).content).toBe('first');
    await expect(CommentsRepository.fetchComment('nothing')).rejects.toThrow();
    const seen: number[] = [];
    const errors: unknown[] = [];
    const stop = CommentsRepository.singleCommentStream(comment.id).listen((c) => seen.push(c.replyComments.length), (e) => errors.push(e));
    // Waiting for the first delivery before the reply is added keeps the states with 0 and 1
    // replies apart.
    await vi.waitFor(() => expect(seen).toEqual([0]));
    await CommentsRepository.addCommentReply(comment.id, write('a reply', post, comment.id));
    await vi.waitFor(() => expect(seen).toEqual([0, 1]));
    CommentsRepository.removeComment(comment);
    // A deleted document reaches the listener as one error, not as an empty comment.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    stop();
  });
});

describe('updateComment', () => {
  it('stores the new text only', async () => {
    const post = seedPost('ann', 1);
    const comment = write('typo', post);
    await CommentsRepository.addComment(comment);
    const before = stored(`comments/${comment.id}`)!;
    await CommentsRepository.updateComment(comment.copyWith({ content: 'fixed' }));
    // Compares the whole document with the copy taken before the edit, so a changed time, count or
    // list would fail here.
    expect(stored(`comments/${comment.id}`)).toEqual({ ...before, content: 'fixed' });
  });

  it.each([
    ['another member', 'cat'],
    ['the post\u2019s author', 'ann'],
  ])('passes on the refusal of an edit by %s', async (_who, editor) => {
    const post = seedPost('ann', 1);
    const comment = write('mine', post);
    await CommentsRepository.addComment(comment);
    // The copy still names bob as its author; only the session differs. Having written the post
    // gives ann no right to edit a comment under it.
    signInAs(editor);
    await expect(CommentsRepository.updateComment(comment.copyWith({ content: 'hacked' }))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored(`comments/${comment.id}`)!.content).toBe('mine');
  });

  it('fails for a comment deleted meanwhile, storing nothing', async () => {
    const post = seedPost('ann', 1);
    const comment = write('soon gone', post);
    await CommentsRepository.addComment(comment);
    // Removed directly in the store, as if another member's deletion had come between reading and
    // saving.
    db.store.delete(`comments/${comment.id}`);
    await expect(CommentsRepository.updateComment(comment.copyWith({ content: 'edit' }))).rejects.toMatchObject({ code: 'not-found' });
    // Shows that the update does not bring the document back with the edited text.
    expect(stored(`comments/${comment.id}`)).toBeNull();
  });
});

describe('removeComment', () => {
  it('returns at once; the comment goes with its replies and leaves the post\u2019s list and count', async () => {
    const post = seedPost('ann', 1);
    const keep = write('keep', post);
    const gone = write('gone', post);
    await CommentsRepository.addComment(keep);
    await CommentsRepository.addComment(gone);
    await CommentsRepository.addCommentReply(gone.id, write('reply', post, gone.id));
    // There is no promise to await, so the removal tests poll the store or the log to learn the
    // outcome.
    expect(CommentsRepository.removeComment(gone)).toBeUndefined();
    await vi.waitFor(() => expect(stored(`comments/${gone.id}`)).toBeNull());
    // Read with no further wait, so the post must be corrected no later than the comment's
    // document disappears.
    expect(countedOn(post)).toEqual([keep.id]);
  });

  it.each([
    ['an administrator', 'admin'],
    ['the comment\u2019s author', 'bob'],
  ])('lets %s remove it', async (_who, remover) => {
    const post = seedPost('ann', 1);
    const comment = write('x', post);
    await CommentsRepository.addComment(comment);
    // Signed in only after bob has written the comment, so in the administrator's case the remover
    // and the author differ.
    signInAs(remover);
    CommentsRepository.removeComment(comment);
    await vi.waitFor(() => expect(stored(`comments/${comment.id}`)).toBeNull());
    expect(countedOn(post)).toEqual([]);
  });

  it('deletes a comment that was never counted without lowering the count', async () => {
    const post = seedPost('ann', 1);
    const counted = write('counted', post);
    await CommentsRepository.addComment(counted);
    // Stored by the first step of an add whose second step never came.
    const orphan = write('orphan', post);
    // The document exists but the post does not list it. Lowering the count blindly would leave 0
    // beside a list of one id, and countedOn would fail on the difference.
    db.store.set(`comments/${orphan.id}`, orphan.toMap());
    CommentsRepository.removeComment(orphan);
    await vi.waitFor(() => expect(stored(`comments/${orphan.id}`)).toBeNull());
    expect(countedOn(post)).toEqual([counted.id]);
  });

  it('deletes a comment whose post is gone', async () => {
    const post = seedPost('ann', 1);
    const comment = write('x', post);
    await CommentsRepository.addComment(comment);
    // Leaves the comment without a post to correct; the missing post must not stop the comment's
    // own deletion.
    db.store.delete(`posts/${post.id}`);
    CommentsRepository.removeComment(comment);
    await vi.waitFor(() => expect(stored(`comments/${comment.id}`)).toBeNull());
  });

  it('logs the refusal of a stranger and changes nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const post = seedPost('ann', 1);
    const comment = write('x', post);
    await CommentsRepository.addComment(comment);
    signInAs('cat');
    CommentsRepository.removeComment(comment);
    // A refusal shows up only in the log, since the call returns nothing. Waiting for it makes the
    // checks below run after the attempt rather than before it.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(expect.stringContaining('removeComment')));
    expect(stored(`comments/${comment.id}`)).not.toBeNull();
    // The post's side is checked too: a refused removal may not take the id off the list while the
    // comment stays.
    expect(countedOn(post)).toEqual([comment.id]);
  });
});

describe('replies', () => {
  it('appends replies with the count and tells the post\u2019s author, not the comment\u2019s', async () => {
    const post = seedPost('ann', 1);
    const comment = write('question', post);
    await CommentsRepository.addComment(comment);
    // Drops the notification from bob's comment above, leaving just those caused by replies.
    sent = [];
    signInAs('cat');
    const reply = write('answer', post, comment.id);
    await CommentsRepository.addCommentReply(comment.id, reply);
    signInAs('ann');
    await CommentsRepository.addCommentReply(comment.id, write('thanks', post, comment.id));
    expect(repliesOf(comment.id)).toEqual(['answer', 'thanks']);
    const stored0 = (stored(`comments/${comment.id}`)!.replyComments as DocumentData[])[0]!;
    // The reply keeps its own time, not the server's.
    expect((stored0.createdAt as Timestamp).millis).toBe(reply.createdAt.getTime());
    // Two replies, one notification: cat's reply tells ann, ann's own reply tells nobody, and bob
    // hears of neither.
    expect(sent).toEqual([['ann', ActivityType.Reply, { commentID: comment.id, postID: post.id }]]);
  });

  it('fails for a parent that is gone', async () => {
    const post = seedPost('ann', 1);
    await expect(CommentsRepository.addCommentReply('missing', write('lost', post, 'missing'))).rejects.toMatchObject({ code: 'not-found' });
    // The notification depends on the stored reply, so a failed write must not announce one.
    expect(sent).toEqual([]);
  });

  it('removes a reply as read from its parent, the count with it', async () => {
    const post = seedPost('ann', 1);
    const comment = write('question', post);
    await CommentsRepository.addComment(comment);
    await CommentsRepository.addCommentReply(comment.id, write('one', post, comment.id));
    await CommentsRepository.addCommentReply(comment.id, write('two', post, comment.id));
    // Takes the reply as it comes back from the store, showing that reading and converting it
    // leaves it equal to the stored entry.
    const [first] = (await CommentsRepository.fetchComment(comment.id)).replyComments;
    await CommentsRepository.removeCommentReply(comment.id, first!);
    expect(repliesOf(comment.id)).toEqual(['two']);
  });

  it('removes nothing and keeps the count when the reply changed since it was read', async () => {
    const post = seedPost('ann', 1);
    const comment = write('question', post);
    await CommentsRepository.addComment(comment);
    const reply = write('as written', post, comment.id);
    await CommentsRepository.addCommentReply(comment.id, reply);
    // Removal looks for an entry equal in its whole content. This copy has the right id but
    // another text, so nothing matches, and the count must stay at 1 beside the one reply left.
    await CommentsRepository.removeCommentReply(comment.id, reply.copyWith({ content: 'as read before an edit' }));
    expect(repliesOf(comment.id)).toEqual(['as written']);
    // The unaltered reply does match, and the count falls to 0 together with the list.
    await CommentsRepository.removeCommentReply(comment.id, reply);
    expect(repliesOf(comment.id)).toEqual([]);
    // Gone already: nothing more leaves.
    await CommentsRepository.removeCommentReply(comment.id, reply);
    expect(repliesOf(comment.id)).toEqual([]);
  });

  // The three people have separate roles: ann wrote the post, bob the comment and cat the reply.
  // The last column says whether the removal is allowed and also fills the second place in the
  // title.
  it.each([
    ['the reply\u2019s author', 'cat', true],
    ['the comment\u2019s author', 'bob', true],
    ['an administrator', 'admin', true],
    ['the post\u2019s author', 'ann', false],
  ])('lets %s remove a reply: %s', async (_who, remover, allowed) => {
    const post = seedPost('ann', 1);
    const comment = write('question', post);
    await CommentsRepository.addComment(comment);
    // Must come before write, so that the reply is cat's and not bob's.
    signInAs('cat');
    const reply = write('answer', post, comment.id);
    await CommentsRepository.addCommentReply(comment.id, reply);
    signInAs(remover);
    const removing = CommentsRepository.removeCommentReply(comment.id, reply);
    if (allowed) await removing;
    else await expect(removing).rejects.toMatchObject({ code: 'permission-denied' });
    // repliesOf compares the reply count as well, so a refusal has to leave both untouched.
    expect(repliesOf(comment.id)).toEqual(allowed ? [] : ['answer']);
  });
});

describe('toggleLike', () => {
  it('stores a like without waiting and tells the comment\u2019s author; an unlike tells nobody', async () => {
    const post = seedPost('ann', 1);
    const comment = write('likeable', post);
    await CommentsRepository.addComment(comment);
    sent = [];
    signInAs('cat');
    // Read as cat, so that the object toggled belongs to the session of the one who likes.
    const seen = await CommentsRepository.fetchComment(comment.id);
    expect(CommentsRepository.toggleLike(seen)).toBeUndefined();
    // Already true before the store is polled: the toggle changes the object in memory first and
    // the write follows.
    expect(seen.isLiked).toBe(true);
    await vi.waitFor(() => expect(stored(`comments/${comment.id}`)!.usersLikeIds).toEqual(['cat']));
    // The notification goes to bob, who wrote the comment, not to ann, whose post it is under.
    expect(sent).toEqual([['bob', ActivityType.CommentReaction, { commentID: comment.id }]]);
    // The same object again: it remembers being liked, so this call takes the like back.
    CommentsRepository.toggleLike(seen);
    await vi.waitFor(() => expect(stored(`comments/${comment.id}`)!.usersLikeIds).toEqual([]));
    expect(sent).toHaveLength(1);
  });

  it('likes one\u2019s own comment without a notification', async () => {
    const post = seedPost('ann', 1);
    const comment = write('mine', post);
    await CommentsRepository.addComment(comment);
    sent = [];
    CommentsRepository.toggleLike(comment);
    await vi.waitFor(() => expect(stored(`comments/${comment.id}`)!.usersLikeIds).toEqual(['bob']));
    // Checked after the like is stored.
    expect(sent).toEqual([]);
  });

  it('logs a like the server refuses and keeps the toggle in memory', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const post = seedPost('ann', 1);
    const comment = write('x', post);
    await CommentsRepository.addComment(comment);
    // Only the rules see nobody signed in. The app still has bob, so the toggle goes through in
    // memory and the write is what fails.
    actor = null;
    CommentsRepository.toggleLike(comment);
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(expect.stringContaining('comment like')));
    // Memory and store differ on purpose here: the comment stays liked on the object while the
    // stored list stays empty.
    expect(comment.isLiked).toBe(true);
    expect(stored(`comments/${comment.id}`)!.usersLikeIds).toEqual([]);
  });
});

describe('with the post', () => {
  it('keeps the count equal to the list as several members comment and remove', async () => {
    const post = seedPost('ann', 1);
    const mine: Comment[] = [];
    // The order fixes the indexes used below: 0 and 3 are bob's, 1 and 4 cat's, 2 ann's.
    for (const who of ['bob', 'cat', 'ann', 'bob', 'cat']) {
      signInAs(who);
      const comment = write(`by ${who}`, post);
      await CommentsRepository.addComment(comment);
      mine.push(comment);
    }
    // Each removal runs as the member signed in when its writes arrive.
    signInAs('bob');
    CommentsRepository.removeComment(mine[0]!);
    // Has to finish before cat signs in, or bob's removal could reach the rules under cat's uid.
    await vi.waitFor(() => expect(stored(`comments/${mine[0]!.id}`)).toBeNull());
    signInAs('cat');
    CommentsRepository.removeComment(mine[4]!);
    await vi.waitFor(() => expect(stored(`comments/${mine[4]!.id}`)).toBeNull());
    // Five comments less the first and the last leave indexes 1, 2 and 3, still in the order they
    // were added.
    expect(countedOn(post)).toEqual([mine[1]!.id, mine[2]!.id, mine[3]!.id]);
  });

  it.each([
    ['its author', 'ann'],
    ['an administrator', 'admin'],
  ])('lets %s delete a post with the comments of others', async (_who, remover) => {
    const post = seedPost('ann', 1);
    // The seeded user document does not list the post, so it is added here; otherwise the empty
    // list expected at the end would prove nothing.
    db.store.update('users/ann', { posts: [post.id] });
    const ids: string[] = [];
    for (const who of ['bob', 'cat']) {
      signInAs(who);
      const comment = write(`by ${who}`, post);
      await CommentsRepository.addComment(comment);
      ids.push(comment.id);
    }
    signInAs(remover);
    // Read again because the post in memory was made before the comments, and removePost needs
    // their ids.
    const stale = await PostsRepository.fetchPost(post.id);
    await PostsRepository.removePost(post.id, stale.commentsIDs, 'ann');
    expect(stored(`posts/${post.id}`)).toBeNull();
    // Both comments belong to other members, yet they go with the post, whether ann or the
    // administrator removes it.
    expect(ids.map((id) => stored(`comments/${id}`))).toEqual([null, null]);
    expect(stored('users/ann')!.posts).toEqual([]);
  });
});
