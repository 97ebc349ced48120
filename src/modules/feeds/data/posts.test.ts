// The posts repository against the real store on ':memory:', with the server's access rules
// checked for every write, as the signed-in user of the moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessDatabase, type InProcessDatabase } from '../../../platform/database/inprocess';
import { Timestamp, type DocumentData } from '../../../platform/database/types';
import { setPlatform } from '../../../platform/platform';
import { put, remove } from '../../../core/registry';
import { ImageModel } from '../../../core/models/image';
import { AuthProvider } from '../../auth/provider';
import { User, type UserFields } from '../../auth/models/user';
import { ActivityType, resetNotificationSeam, setNotificationSeam, type ActivityIds } from '../../notifications/seam';
import { Post, POST_FLAGS, type PostFields, type PostFlag } from '../models/post';
import { textPost } from '../models/post.testkit';
import { PostQuery } from '../models/post_query';
import { PostsRepository } from './posts';

/**
 * Months count from zero in Date.UTC, so 4 is May and T0 is noon UTC on 1 May 2024. Seeded posts
 * are placed whole seconds after it, which makes their ids and their order predictable.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * Replaced before each test. The helpers below read the variable when they are called, so they
 * follow a test that swaps in another database.
 */
let db: InProcessDatabase;
// Who the server sees as signed in.
let actor: string | null;
/**
 * What the repository asked to have notified, in order, as recipient, type and ids. The stub set
 * in beforeEach fills it, so nothing is really sent.
 */
let sent: [string, number, ActivityIds | undefined][];
const users = new Map<string, User>();

/**
 * The later spread wins, so extra overrides the defaults of createNew. Spreading a User copies its
 * own fields and not accessors of the class, hence the cast back to UserFields.
 */
function userDoc(id: string, extra: Partial<UserFields> = {}): User {
  return new User({ ...User.createNew({ id, username: id, phone: '', photoURL: `https://veq.example.com/${id}.jpg` }), ...extra } as UserFields);
}

/**
 * Switches both sides at once: the user the app's code sees through AuthProvider, and the uid the
 * access rules are checked against. The id must be one of the users filled in by beforeEach; for
 * another id the app would hold undefined as its user.
 */
function signInAs(id: string): void {
  put(AuthProvider, new AuthProvider()).user = users.get(id)!;
  actor = id;
}

/** A stored post by `author`, `n` seconds after T0, with the given flags and lists. */
function seedPost(author: string, n: number, extra: Partial<PostFields> = {}): Post {
  // The post's id is its time in milliseconds, a dash and the author, so n must differ between
  // posts of one author. Reusing it would overwrite the first post and list its id twice.
  const post = textPost(author, T0 + n * 1000, `post ${n}`, extra);
  // Written straight to the store and not through the repository, so a test can seed ann's posts
  // while bob is signed in.
  db.store.set(`posts/${post.id}`, post.toMap());
  // Keeps the author's own list in step with the stored posts, because the tests of removal check
  // that list too. A user without a list starts from an empty one.
  db.store.update(`users/${author}`, { posts: [...((db.store.get(`users/${author}`)?.posts as string[]) ?? []), post.id] });
  return post;
}

/**
 * A missing document reads as null, which is what the checks for deleted or never written
 * documents rely on.
 */
const stored = (path: string): DocumentData | null => db.store.get(path);
const ids = (posts: readonly Post[]) => posts.map((p) => p.id);

beforeEach(() => {
  // The context is a function, so the actor is looked up when the database asks and not fixed
  // here. That is what lets a test change users halfway through with the same database.
  db = createInProcessDatabase({ rules: 'enforced', context: () => ({ uid: actor }) });
  setPlatform({ database: db });
  sent = [];
  // Takes the place of the real sender for the repository's calls. It resolves at once, so an
  // entry in sent means the repository asked for a notification.
  setNotificationSeam({
    sendNotification: async (to, type, extra) => {
      sent.push([to, type, extra]);
    },
  });
  // The User objects are built anew for each test, so changes made to them in memory do not reach
  // the next one.
  users.clear();
  // The badges matter to the rules: ann may post as Premium and Shop, cat as a teacher, and bob
  // has none. The admin is the one allowed to read the reported list and to remove posts of
  // others.
  for (const user of [userDoc('ann', { Premium: true, Shop: true }), userDoc('bob'), userDoc('cat', { isTeacher: true }), userDoc('admin', { isAdmin: true })]) {
    users.set(user.id, user);
    db.store.set(`users/${user.id}`, user.toMap());
  }
  // Has to come after the loop, since signInAs takes the user from the map. Tests that name no
  // user therefore act as bob.
  signInAs('bob');
});

// The registry, the notification seam and the spies outlive a single test, so they are put back
// here. The database closed is the one db holds at the end; a test that swaps it closes the first
// one itself.
afterEach(() => {
  remove();
  resetNotificationSeam();
  vi.restoreAllMocks();
  db.close();
});

describe('fetchPosts', () => {
  // Runs after the outer beforeEach, so the database and the authors exist already. The five posts
  // are chosen so that each category in the table picks a different set, and Guide picks none.
  beforeEach(() => {
    seedPost('ann', 1, { Premium: true, Shop: true });
    seedPost('bob', 2, { usersLikes: ['ann'] });
    seedPost('cat', 3, { isTeacher: true, usersLikes: ['bob', 'ann'] });
    seedPost('ann', 4, { Premium: true });
    seedPost('bob', 5);
  });

  // Turns post numbers into ids by looking up the author of each number; the empty first entry
  // just shifts the list so that it counts from 1. For example, at(5, 2) gives T0 + 5000 with bob,
  // then T0 + 2000 with bob.
  const at = (...ns: number[]) => ns.map((n) => `${T0 + n * 1000}-${['', 'ann', 'bob', 'cat', 'ann', 'bob'][n]}`);

  // Each row holds the category, the user passed in, and the expected ids, newest first. Posts 1
  // and 4 carry Premium, so that row expects at(4, 1). The rows for ann run while bob is signed
  // in, which shows that the argument picks the user for myPosts and myFavorites, not the session.
  it.each<[PostQuery, string, string[]]>([
    [PostQuery.newest(), 'bob', at(5, 4, 3, 2, 1)],
    [PostQuery.myPosts(), 'bob', at(5, 2)],
    [PostQuery.myPosts(), 'ann', at(4, 1)],
    [PostQuery.myFavorites(), 'ann', at(3, 2)],
    [PostQuery.myFavorites(), 'bob', at(3)],
    [PostQuery.Premium(), 'bob', at(4, 1)],
    [PostQuery.Shop(), 'bob', at(1)],
    [PostQuery.isTeacher(), 'bob', at(3)],
    [PostQuery.Guide(), 'bob', []],
  ])('%s for %s', async (category, userId, expected) => {
    expect(ids(await PostsRepository.fetchPosts(category, userId, 0))).toEqual(expected);
  });

  // The query is spelled out here and not taken from the repository. If the filter, the order or
  // the page size changes there, it has to change here too, or this test guards a query nobody
  // runs.
  it.each(POST_FLAGS.map((f) => [f]))('serves %s from its index, without a scan', (flag: PostFlag) => {
    const plan = db.store.explain({ collection: 'posts', where: [{ field: flag, op: '==', value: true }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 });
    expect(plan.join(' ')).not.toMatch(/scan/i);
  });

  // The same check for the categories without a flag. The first value in each row just names the
  // test; the where list is what is explained, and newest has no filter at all.
  it.each<[string, { field: string; op: '==' | 'array-contains'; value: string }[]]>([
    ['newest', []],
    ['myPosts', [{ field: 'authorID', op: '==', value: 'bob' }]],
    ['myFavorites', [{ field: 'usersLikes', op: 'array-contains', value: 'bob' }]],
  ])('serves %s from its index, without a scan', (_name, where) => {
    const plan = db.store.explain({ collection: 'posts', where, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 });
    expect(plan.join(' ')).not.toMatch(/scan/i);
  });

  // Ids begin with the creation time in milliseconds, so descending ids put the newest post first
  // without an index on createdAt.
  it('serves the reported copies, newest id first, from their index', () => {
    const plan = db.store.explain({ collection: 'reported_posts', orderBy: { field: 'id', direction: 'desc' } });
    expect(plan.join(' ')).not.toMatch(/scan/i);
  });
});

describe('paging', () => {
  // A full page of 20 does not tell whether more posts follow, so the caller finds the end by
  // asking once more and getting an empty page.
  it('returns exactly 20, then nothing on the next page', async () => {
    for (let n = 1; n <= 20; n++) seedPost('ann', n);
    const first = await PostsRepository.fetchPosts(PostQuery.newest(), 'bob', 0);
    expect(first).toHaveLength(20);
    // The cursor is static state of the repository, set by the fetch just made. It stands on the
    // last post of the page, first[19], and page 1 reads on from there.
    const cursor = PostsRepository.lastPostDoc;
    expect(cursor?.id).toBe(first[19]!.id);
    expect(await PostsRepository.fetchPosts(PostQuery.newest(), 'bob', 1)).toEqual([]);
    // An empty page leaves the cursor where it was.
    expect(PostsRepository.lastPostDoc).toBe(cursor);
  });

  it('continues after the last page and ends with a short one', async () => {
    for (let n = 1; n <= 45; n++) seedPost('ann', n);
    const pages: string[][] = [];
    // The pages must be awaited one after another, since each starts at the cursor the previous
    // one left. Running them in parallel would break that chain.
    for (let key = 0; key < 3; key++) pages.push(ids(await PostsRepository.fetchPosts(PostQuery.newest(), 'bob', key)));
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    // The flattened pages must hold posts 45 down to 1 with none repeated or skipped at the page
    // borders: index 0 gives 45 seconds after T0 and index 44 gives 1 second.
    expect(pages.flat()).toEqual(Array.from({ length: 45 }, (_, i) => `${T0 + (45 - i) * 1000}-ann`));
  });

  it('starts a new category from the top whatever the cursor holds, and shares that cursor', async () => {
    // Odd numbers are Premium posts by ann, even ones plain posts by bob. That makes 15 Premium
    // posts, 29 down to 1, which fit on one page and leave the cursor on post 1.
    for (let n = 1; n <= 30; n++) seedPost(n % 2 ? 'ann' : 'bob', n, n % 2 ? { Premium: true } : {});
    await PostsRepository.fetchPosts(PostQuery.newest(), 'bob', 0);
    const premium = await PostsRepository.fetchPosts(PostQuery.Premium(), 'bob', 0);
    expect(premium[0]!.id).toBe(`${T0 + 29_000}-ann`);
    expect(premium).toHaveLength(15);
    expect(PostsRepository.lastPostDoc?.id).toBe(`${T0 + 1000}-ann`);
    // The cursor now sits on the last Premium post: the next newest page continues from there.
    const next = await PostsRepository.fetchPosts(PostQuery.newest(), 'bob', 1);
    // The first newest page held posts 30 to 11, yet this one is empty: the cursor was moved to
    // post 1 by the Premium fetch, and nothing is older than that. Callers that interleave
    // categories share this one position.
    expect(ids(next)).toEqual([]);
  });

  it('ignores the cursor for page 0 and keeps it', async () => {
    for (let n = 1; n <= 25; n++) seedPost('ann', n);
    await PostsRepository.fetchPosts(PostQuery.newest(), 'bob', 0);
    const cursor = PostsRepository.lastPostDoc;
    const again = await PostsRepository.fetchPosts(PostQuery.Guide(), 'bob', 0);
    expect(again).toEqual([]);
    // No post has the Guide flag, so page 0 is empty too, and like any empty page it does not move
    // the cursor.
    expect(PostsRepository.lastPostDoc).toBe(cursor);
  });

  it('fails the call when the read fails', async () => {
    // Signed out: the server refuses the read.
    seedPost('ann', 1);
    // Changes the server's view alone; the app still has bob as its user. The refusal must reach
    // the caller as a rejection and not look like an empty page.
    actor = null;
    await expect(PostsRepository.fetchPosts(PostQuery.newest(), '', 0)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('reading one post', () => {
  it('fetches a post once and fails for a missing one', async () => {
    const post = seedPost('ann', 1, { Premium: true, Shop: true });
    // Compared with equals because the fetched post is built from the stored document and is not
    // the seeded object.
    expect((await PostsRepository.fetchPost(post.id)).equals(post)).toBe(true);
    await expect(PostsRepository.fetchPost('nothing')).rejects.toThrow();
  });

  it('streams a post on each change and reports a missing one as an error', async () => {
    const post = seedPost('ann', 1);
    const seen: string[] = [];
    const errors: unknown[] = [];
    const stop = PostsRepository.singlePostStream(post.id).listen((p) => seen.push(p.content), (e) => errors.push(e));
    // The first value arrives asynchronously. Waiting for it before the update keeps the two
    // states apart; otherwise the listener might see just the changed text.
    await vi.waitFor(() => expect(seen).toEqual(['post 1']));
    db.store.update(`posts/${post.id}`, { content: 'changed' });
    await vi.waitFor(() => expect(seen).toEqual(['post 1', 'changed']));
    // A post that disappears while it is being watched takes the same path as one that never
    // existed: the error callback, not another value.
    db.store.delete(`posts/${post.id}`);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    stop();
  });
});

describe('live lists', () => {
  it('streams a user\u2019s newest posts up to the limit', async () => {
    for (let n = 1; n <= 4; n++) seedPost(n % 2 ? 'ann' : 'bob', n);
    const seen: string[][] = [];
    const stop = PostsRepository.getUserPostsStream('ann', 1).listen((posts) => seen.push(ids(posts)));
    // Ann has posts 1 and 3, and with a limit of 1 the newer one is delivered. Bob's posts 2 and 4
    // must not count towards the limit.
    await vi.waitFor(() => expect(seen).toEqual([[`${T0 + 3000}-ann`]]));
    seedPost('ann', 9);
    // Looks at the latest list alone, so an extra delivery on the way would not fail the test.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([`${T0 + 9000}-ann`]));
    stop();
  });

  it('logs an error of a user\u2019s posts stream and keeps it from the listener', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    seedPost('ann', 1);
    actor = null;
    const errors: unknown[] = [];
    const stop = PostsRepository.getUserPostsStream('ann', 5).listen(() => {}, (e) => errors.push(e));
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(expect.stringContaining('user posts stream')));
    // Means something only after the log entry has been seen: checked earlier, the list would be
    // empty simply because the error had not arrived yet.
    expect(errors).toEqual([]);
    stop();
  });

  it('lists the reported copies newest post first, for an administrator', async () => {
    const older = seedPost('ann', 1);
    const newer = seedPost('bob', 2);
    signInAs('cat');
    await PostsRepository.reportPost(older);
    await PostsRepository.reportPost(newer);
    // The user is switched before listening starts, because the list is refused to ordinary
    // members, as the next test shows.
    signInAs('admin');
    const seen: string[][] = [];
    const stop = PostsRepository.reportedPostsStream().listen((posts) => seen.push(ids(posts)));
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([newer.id, older.id]));
    stop();
  });

  it('passes the refusal of the reported list to a member', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const post = seedPost('ann', 1);
    await PostsRepository.reportPost(post);
    const errors: unknown[] = [];
    // Bob has just made a report himself, and that still does not let him read the list. Unlike
    // the stream of a user's posts, this one hands the error to its listener.
    PostsRepository.reportedPostsStream().listen(() => {}, (e) => errors.push(e));
    await vi.waitFor(() => expect(errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]));
  });
});

describe('storing posts', () => {
  it('stores a new post in the app\u2019s format and adds it to the author\u2019s list', async () => {
    signInAs('ann');
    // Create takes just the text; the author and the category flags come from the signed-in user.
    // Ann must therefore be signed in first, and her badges explain the flags expected below.
    const post = Post.create('hello');
    await PostsRepository.addPost(post.copyWith({ isShared: true }));
    const doc = stored(`posts/${post.id}`)!;
    // Compares the order of the keys as well as their names, since arrays are equal only in the
    // same order.
    expect(Object.keys(doc)).toEqual(Object.keys(post.toMap()));
    expect(Post.fromMap(doc).equals(post.copyWith({ isShared: true }))).toBe(true);
    expect([doc.Premium, doc.Shop, doc.Guide]).toEqual([true, true, false]);
    expect(stored('users/ann')!.posts).toEqual([post.id]);
  });

  it('stores a post again when its picture is uploaded, keeping the likes and reports made meanwhile', async () => {
    signInAs('ann');
    const post = Post.create('with a picture').copyWith({ image: new ImageModel({ path: '/device/a.jpg', width: 10, height: 10 }) });
    await PostsRepository.addPost(post);
    // Ann holds badges, so others see the post while it uploads.
    signInAs('bob');
    const seen = await PostsRepository.fetchPost(post.id);
    seen.toggleLike();
    await PostsRepository.togglePostReaction(seen);
    await PostsRepository.reportPost(await PostsRepository.fetchPost(post.id));
    signInAs('ann');
    const uploaded = new ImageModel({ path: 'https://veq.example.com/a.jpg', width: 10, height: 10, size: 1 });
    // Ann's post object was made before bob's like and report and knows nothing of them. Storing
    // it as a whole would wipe both, so the second store must leave those fields as the server has
    // them.
    await PostsRepository.addPost(post.copyWith({ image: uploaded, isShared: true }));
    const doc = stored(`posts/${post.id}`)!;
    expect(doc.image).toStrictEqual(uploaded.toMap());
    expect(doc.isShared).toBe(true);
    expect([doc.usersLikes, doc.likesCount, doc.reportedBy]).toEqual([['bob'], 1, ['bob']]);
    // The second store must not add the id again: the list holds it once.
    expect(stored('users/ann')!.posts).toEqual([post.id]);
  });

  it('edits only the text and the time of the edit', async () => {
    const post = seedPost('ann', 1, { Premium: true, Shop: true, usersLikes: ['bob'] });
    const before = stored(`posts/${post.id}`)!;
    signInAs('ann');
    await PostsRepository.updatePost(post.copyWith({ content: 'edited', isShared: false }));
    const after = stored(`posts/${post.id}`)!;
    expect(after.content).toBe('edited');
    expect((after.updatedAt as Timestamp).millis).toBeGreaterThan(post.updatedAt.getTime());
    // Puts the old text and time back into the new document and expects the rest to match, so a
    // further field changed by the edit would show up here.
    expect({ ...after, content: before.content, updatedAt: before.updatedAt }).toEqual(before);
  });

  it('fails an edit by another user, as the server refuses it', async () => {
    const post = seedPost('ann', 1);
    signInAs('bob');
    await expect(PostsRepository.updatePost(post.copyWith({ content: 'hacked' }))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored(`posts/${post.id}`)!.content).toBe('post 1');
  });

  it('fails a post whose categories are not the author\u2019s badges', async () => {
    signInAs('bob');
    const post = Post.create('sneaky');
    // Bob has no badges, so the flag is forced in through the constructor. Neither the post nor
    // the entry in his list may remain after the refusal.
    await expect(PostsRepository.addPost(new Post({ ...(post as unknown as PostFields), Premium: true }))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored(`posts/${post.id}`)).toBeNull();
    expect(stored('users/bob')!.posts).toEqual([]);
  });
});

describe('removePost', () => {
  it('deletes the post and takes it off its author\u2019s list, leaving the reported copy', async () => {
    const post = seedPost('ann', 1);
    const other = seedPost('ann', 2);
    signInAs('bob');
    await PostsRepository.reportPost(post);
    signInAs('ann');
    // The arguments are the post's id, the ids of the comments to delete with it, and the author
    // whose list is shortened. The reported copy is a document of its own and outlives the post.
    await PostsRepository.removePost(post.id, [], 'ann');
    expect(stored(`posts/${post.id}`)).toBeNull();
    expect(stored('users/ann')!.posts).toEqual([other.id]);
    expect(stored(`reported_posts/${post.id}`)).not.toBeNull();
  });

  it('lets an administrator remove another user\u2019s post from that user\u2019s list', async () => {
    const post = seedPost('ann', 1);
    signInAs('admin');
    // The third argument names whose list loses the post. The signed-in admin is not the author,
    // so it cannot be taken from the session.
    await PostsRepository.removePost(post.id, [], 'ann');
    expect(stored(`posts/${post.id}`)).toBeNull();
    expect(stored('users/ann')!.posts).toEqual([]);
  });

  it('deletes the comments in order after the post', async () => {
    const post = seedPost('ann', 1, { commentsIDs: ['c1', 'c2'] });
    db.close();
    // The comments and the user below are bare documents with a few fields, so this test runs
    // without the access rules. The new database has to be wired again, or the repository would go
    // on using the closed one.
    db = createInProcessDatabase({ rules: 'open' });
    setPlatform({ database: db });
    db.store.set(`posts/${post.id}`, post.toMap());
    db.store.set('users/ann', { posts: [post.id] });
    for (const id of ['c1', 'c2', 'c3']) db.store.set(`comments/${id}`, { id, postID: post.id });
    const deleted: string[] = [];
    // A change with nothing after it is a deletion. Registered after the seeding, this records the
    // paths in the order in which they are committed.
    db.store.onCommit((changes) => deleted.push(...changes.filter((c) => c.after === null).map((c) => c.path)));
    signInAs('ann');
    await PostsRepository.removePost(post.id, post.commentsIDs, 'ann');
    expect(deleted).toEqual([`posts/${post.id}`, 'comments/c1', 'comments/c2']);
    // Comment c3 names the same post but is not in the list passed in. Comments are deleted by the
    // given ids, not by looking up which belong to the post.
    expect(stored('comments/c3')).not.toBeNull();
    expect(stored('users/ann')!.posts).toEqual([]);
  });

  it('fails for a stranger and deletes nothing', async () => {
    const post = seedPost('ann', 1);
    signInAs('bob');
    await expect(PostsRepository.removePost(post.id, [], 'ann')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored(`posts/${post.id}`)).not.toBeNull();
    // The list is checked along with the post, as a refusal must not leave one changed without the
    // other.
    expect(stored('users/ann')!.posts).toEqual([post.id]);
  });
});

describe('togglePostReaction', () => {
  it('stores a like with its count and tells the author after the write', async () => {
    const post = seedPost('ann', 1);
    signInAs('bob');
    // The order matters: toggleLike changes the post in memory, and togglePostReaction then stores
    // the state it finds there. Called without the first step it would store the old state.
    post.toggleLike();
    await PostsRepository.togglePostReaction(post);
    expect([stored(`posts/${post.id}`)!.usersLikes, stored(`posts/${post.id}`)!.likesCount]).toEqual([['bob'], 1]);
    expect(sent).toEqual([['ann', ActivityType.PostReaction, { postID: post.id }]]);
  });

  it('stores an unlike and sends nothing', async () => {
    const post = seedPost('ann', 1);
    signInAs('bob');
    post.toggleLike();
    await PostsRepository.togglePostReaction(post);
    post.toggleLike();
    await PostsRepository.togglePostReaction(post);
    expect([stored(`posts/${post.id}`)!.usersLikes, stored(`posts/${post.id}`)!.likesCount]).toEqual([[], 0]);
    // The single entry comes from the like; the unlike adds none.
    expect(sent).toHaveLength(1);
  });

  it('stores a like of one\u2019s own post without a notification', async () => {
    const post = seedPost('ann', 1);
    signInAs('ann');
    post.toggleLike();
    await PostsRepository.togglePostReaction(post);
    expect([stored(`posts/${post.id}`)!.usersLikes, stored(`posts/${post.id}`)!.likesCount]).toEqual([['ann'], 1]);
    expect(sent).toEqual([]);
  });

  it('fails a like the server already holds, moves nothing and sends nothing', async () => {
    const post = seedPost('ann', 1);
    signInAs('bob');
    // Both copies are read before either is liked, as on two devices of one user. Each therefore
    // believes that its own like is the first.
    const first = await PostsRepository.fetchPost(post.id);
    const second = await PostsRepository.fetchPost(post.id);
    first.toggleLike();
    await PostsRepository.togglePostReaction(first);
    second.toggleLike();
    await expect(PostsRepository.togglePostReaction(second)).rejects.toMatchObject({ code: 'permission-denied' });
    // Had the second like gone through, the count would be 2 with one user in the list. The
    // refusal keeps the two equal.
    expect([stored(`posts/${post.id}`)!.usersLikes, stored(`posts/${post.id}`)!.likesCount]).toEqual([['bob'], 1]);
    expect(sent).toHaveLength(1);
    // No undo in memory.
    expect(second.liked).toBe(true);
  });
});

describe('reports', () => {
  it('adds the reporter to the post and writes the copy listing them', async () => {
    // Cat's report is on the post, but no copy exists yet. The first copy is made from the whole
    // post, so it lists cat as well as bob.
    const post = seedPost('ann', 1, { reportedBy: ['cat'] });
    signInAs('bob');
    await PostsRepository.reportPost(post);
    expect(post.reportedBy).toEqual(['cat', 'bob']);
    // The given object is changed too, not just the documents, so the post is hidden from the
    // reporter without being read again.
    expect(post.show).toBe(false);
    expect(stored(`posts/${post.id}`)!.reportedBy).toEqual(['cat', 'bob']);
    const copy = Post.fromMap(stored(`reported_posts/${post.id}`)!);
    expect(copy.equals(post)).toBe(true);
  });

  /** The stored copy equals the stored post in every key, and lists `reporters`. */
  const copyShowsThePost = (id: string, reporters: string[]) => {
    // The reporters are split off so that the rest can be compared key by key; both lists are then
    // checked against the expected one, order included.
    const { reportedBy, ...copy } = stored(`reported_posts/${id}`)!;
    const { reportedBy: postReporters, ...post } = stored(`posts/${id}`)!;
    expect(copy).toEqual(post);
    expect([reportedBy, postReporters]).toEqual([reporters, reporters]);
  };

  // Each row holds a change made by someone else after bob loaded the post. The function signs in
  // as that person, so the test has to sign bob in again afterwards.
  it.each<[string, (post: Post) => Promise<void>]>([
    [
      'liked by someone else',
      async (post) => {
        signInAs('cat');
        const seen = await PostsRepository.fetchPost(post.id);
        seen.toggleLike();
        await PostsRepository.togglePostReaction(seen);
      },
    ],
    [
      'edited by its author',
      async (post) => {
        signInAs('ann');
        await PostsRepository.updatePost(post.copyWith({ content: 'Better words' }));
      },
    ],
    [
      'reported by another user',
      async (post) => {
        signInAs('cat');
        await PostsRepository.reportPost(await PostsRepository.fetchPost(post.id));
      },
    ],
  ])('reports a post %s after the reporter loaded it, the copy as the post is stored', async (_, meanwhile) => {
    const post = seedPost('ann', 1);
    signInAs('bob');
    const loaded = await PostsRepository.fetchPost(post.id);
    await meanwhile(post);
    signInAs('bob');
    await PostsRepository.reportPost(loaded);
    expect(loaded.reportedBy).toContain('bob');
    // The expected reporters are read from the post because they differ by row: bob alone after a
    // like or an edit, cat and then bob after another report. As the post is compared with itself
    // here, the next check makes sure that bob is in it.
    copyShowsThePost(post.id, stored(`posts/${post.id}`)!.reportedBy as string[]);
    expect(stored(`posts/${post.id}`)!.reportedBy).toContain('bob');
  });

  it('reads the post again when it changes between the read and the report', async () => {
    const post = seedPost('ann', 1);
    signInAs('bob');
    // Bound before the spy is installed; taken afterwards, it would be the spy itself and call
    // itself without end.
    const real = db.runTransaction.bind(db);
    let likes = 0;
    // cat likes the post just as bob's report is about to be stored, the first time only.
    vi.spyOn(db, 'runTransaction').mockImplementation(async (body) => {
      // The counter goes up on each transaction, but the post changes on the first alone. That one
      // runs against a post newer than the one read and is not stored; the report then reads again
      // and succeeds on the second, so the counter ends at 2.
      if (likes++ === 0) db.store.update(`posts/${post.id}`, { usersLikes: ['cat'], likesCount: 1 });
      return real(body);
    });
    await PostsRepository.reportPost(post);
    expect(likes).toBe(2);
    copyShowsThePost(post.id, ['bob']);
    expect(stored(`reported_posts/${post.id}`)!.usersLikes).toEqual(['cat']);
  });

  it('adds the reporter alone to a copy that missed an earlier report', async () => {
    const post = seedPost('ann', 1, { reportedBy: ['cat', 'dan'] });
    // The copy lacks dan, who is on the post. When a copy exists already, reporting adds the new
    // reporter and does not rebuild the list, so dan stays missing from it.
    db.store.set(`reported_posts/${post.id}`, { ...post.toMap(), reportedBy: ['cat'] });
    signInAs('bob');
    await PostsRepository.reportPost(post);
    expect(stored(`posts/${post.id}`)!.reportedBy).toEqual(['cat', 'dan', 'bob']);
    expect(stored(`reported_posts/${post.id}`)!.reportedBy).toEqual(['cat', 'bob']);
  });

  it('of a post that is gone fails, writing no copy', async () => {
    const post = seedPost('ann', 1);
    db.store.delete(`posts/${post.id}`);
    signInAs('bob');
    await expect(PostsRepository.reportPost(post)).rejects.toMatchObject({ code: 'not-found' });
    expect(stored(`reported_posts/${post.id}`)).toBeNull();
  });

  it('withdraws only the acting user\u2019s report and removes the copy, without waiting', async () => {
    const post = seedPost('ann', 1);
    // Admin comes last and stays signed in, so the withdrawal below is admin's. Each reporter
    // fetches the post anew and thus sees the reports made before.
    for (const reporter of ['bob', 'admin']) {
      signInAs(reporter);
      await PostsRepository.reportPost(await PostsRepository.fetchPost(post.id));
    }
    // The call gives back nothing to await, so the result has to be polled for. Once the copy is
    // gone the post can be checked directly, since both changes are stored together.
    expect(PostsRepository.unReportPost(post.id)).toBeUndefined();
    await vi.waitFor(() => expect(stored(`reported_posts/${post.id}`)).toBeNull());
    expect(stored(`posts/${post.id}`)!.reportedBy).toEqual(['bob']);
  });

  it('withdraws a report of a post that has no copy', async () => {
    const post = seedPost('ann', 1, { reportedBy: ['admin'] });
    signInAs('admin');
    // Admin's report was seeded on the post alone. The missing copy must not stop the withdrawal
    // from being stored.
    PostsRepository.unReportPost(post.id);
    await vi.waitFor(() => expect(stored(`posts/${post.id}`)!.reportedBy).toEqual([]));
  });

  it('fails as a whole for a post that is gone, keeping the copy', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const post = seedPost('ann', 1);
    signInAs('bob');
    await PostsRepository.reportPost(post);
    db.store.delete(`posts/${post.id}`);
    signInAs('admin');
    PostsRepository.unReportPost(post.id);
    // As the call returns nothing, the log is the one place where its failure shows. Waiting for
    // it also makes the next check meaningful, because by then the attempt is over.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(expect.stringContaining('unReportPost')));
    // Taking the report off a missing post fails, and the deletion of the copy fails with it.
    // Stored separately, the copy could have vanished on its own.
    expect(stored(`reported_posts/${post.id}`)).not.toBeNull();
  });
});
