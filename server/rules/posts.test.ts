// What a client may and may not do to posts and their reported copies, tried through the real
// gateway and store as a client's commit would arrive; the allowed rows are the writes the
// app's screens make, in the app's own stored format.
import { describe, expect, it } from 'vitest';
import { encodeValue, FieldValue, type DocumentData, type WriteData } from '../../wire/values';
import type { WireQuery } from '../../wire/protocol';
import { POST_FLAGS } from '../indexes';
import { Post, type PostFields } from '../../src/modules/feeds/models/post';
import { User, type UserFields } from '../../src/modules/auth/models/user';
import { Comment } from '../../src/modules/feeds/models/comment';
import { asPromise, del, inc, outcomeOf, remove, ruleTable, set, union, update, type SeedDocs, type Write } from './testing';
import type { Awaitable } from '../store/engine';

/**
 * Milliseconds, used both as a post's creation time and as the front of its id. Small offsets such
 * as T + 9 give each test a new id that still agrees with its date.
 */
const T = 1_714_564_800_000;
/**
 * A post id is the creation time, a dash and the author's username; rows that break any one of
 * these parts are refused.
 */
const PID = `${T}-ann`;
const P = `posts/${PID}`;
/**
 * The reported copy has the same id as its post in another collection, which is how the two are
 * matched.
 */
const COPY = `reported_posts/${PID}`;
const BOBS = `posts/${T + 5}-bob`;

function user(id: string, extra: Partial<UserFields> = {}): DocumentData {
  // Spreading the new user gives its plain fields without methods, so `extra` can replace some of
  // them before a real User is built again. The cast is needed because the spread loses the class
  // type.
  const record = new User({ ...User.createNew({ id, username: id, phone: '', photoURL: `https://veq.example.com/${id}.jpg` }), ...extra } as UserFields);
  return record.toMap();
}

/** A post as the app's record writes it. */
function appPost(fields: Partial<PostFields>): DocumentData {
  // Only the dates are given, so the other fields take whatever Post.fromMap fills in for a
  // missing key. A caller that passes no createdAt gets the one made from T.
  const base = Post.fromMap({ createdAt: T, updatedAt: T });
  // isShared comes before `fields`, so a row can still set it to false, as the one for a picture
  // being uploaded does.
  return new Post({ ...(base as unknown as PostFields), isShared: true, ...fields }).toMap();
}

/** A new post by `author` as the app stores it: its lists as unions of nothing, merged in. */
function newPost(author: string, created: number, fields: Partial<PostFields> = {}): WriteData {
  // `created` feeds the id, createdAt and updatedAt together, which keeps them in agreement by
  // default. A row that wants them to differ overrides the id afterwards.
  const map: WriteData = {
    ...appPost({ id: `${created}-${author}`, authorID: author, authorName: author, authorPhotoURL: `https://veq.example.com/${author}.jpg`, createdAt: new Date(created), updatedAt: new Date(created), content: 'hi', ...fields }),
  };
  // A union of nothing adds no entry, yet leaves a list that is already stored as it is. The row
  // that stores ann's post a second time depends on this: with plain empty arrays it would drop
  // bob's like and eve's report.
  for (const key of ['usersLikes', 'commentsIDs', 'reportedBy']) map[key] = FieldValue.arrayUnion();
  return map;
}

/**
 * The two flags match the badges ann has in the seed. There is no likesCount here: the seed adds
 * it to the stored post, and writing this record back whole is refused because it would drop the
 * count.
 */
const annsPost = appPost({ id: PID, authorID: 'ann', authorName: 'ann', authorPhotoURL: 'https://veq.example.com/ann.jpg', content: 'hello', usersLikes: ['bob'], reportedBy: ['eve'], Premium: true, Shop: true, createdAt: new Date(T) });

/** Reporters nobody has heard of, as a forged copy would list them. */
const INVENTED = Array.from({ length: 50 }, (_, i) => `made-up-${i}`);

/**
 * List and count move in one update, as the rule wants them to agree. For eve on the seeded post,
 * ['bob'] with 1 becomes ['bob', 'eve'] with 2.
 */
const like = (uid: string) => update(P, { usersLikes: union(uid), likesCount: inc(1) });
/**
 * Removing an id that is not listed leaves the list alone, but the count would still fall. For eve
 * the result would be ['bob'] with 0, which is refused.
 */
const unlike = (uid: string) => update(P, { usersLikes: remove(uid), likesCount: inc(-1) });
/**
 * The set merges, but a plain array replaces the stored one as a whole. `reporters` must therefore
 * repeat the earlier reporters and not just name the new one.
 */
const copyOf = (post: DocumentData, reporters: string[]) => set(COPY, { ...post, reportedBy: reporters }, true);
/**
 * eve is the commenter, and the id follows the same pattern as a post id: a time, then the name.
 */
const EVES_COMMENT = `${T + 20}-eve`;
/** Eve's comment on Ann's post as the comments repository stores it. */
const evesComment = () =>
  set(`comments/${EVES_COMMENT}`, {
    ...Comment.fromMap({ id: EVES_COMMENT, postID: PID, postAuthorID: 'ann', authorID: 'eve', authorName: 'eve', authorPhotoURL: 'https://veq.example.com/eve.jpg', content: 'nice' }).toMap(),
    createdAt: FieldValue.serverTimestamp(),
  });
/**
 * The sign of `by` picks union or remove, but a single id moves either way. Passing 2 gives a list
 * that grows by one and a count that grows by two, which is the mismatch one refused row needs.
 */
const countComment = (id: string, by = 1) => update(P, { commentsIDs: by > 0 ? union(id) : remove(id), commentsCount: inc(by) });

/**
 * The last two paths hold nothing in the seed; they are the ones at which rows create a new post
 * for ann or bob.
 */
const WATCHED = ['users/ann', 'users/bob', P, BOBS, COPY, `posts/${T + 9}-ann`, `posts/${T + 9}-bob`];

function seed(store: SeedDocs): void {
  // 'gone-1' is listed although no such post is stored. It lets an administrator's clean-up of a
  // deleted post be told apart from taking off PID, which still exists.
  store.set('users/ann', { ...user('ann', { Premium: true, Shop: true }), posts: [PID, 'gone-1'] });
  store.set('users/bob', { ...user('bob'), posts: [`${T + 5}-bob`] });
  store.set('users/eve', user('eve'));
  // cat has a different pair of flags from ann, so the badge check is tried on more than one
  // combination.
  store.set('users/cat', user('cat', { isTeacher: true, Courses: true }));
  store.set('users/admin', user('admin', { isAdmin: true }));
  // One like is listed, so the count starts at 1; the rows for likes and unlikes work from this
  // pair.
  store.set(P, { ...annsPost, likesCount: 1 });
  // This post has no likesCount, which the row for a first like needs: the missing count has to
  // act as 0 and become 1. It is also given no createdAt and so takes the one from the base,
  // despite the T + 5 in its id.
  store.set(BOBS, appPost({ id: `${T + 5}-bob`, authorID: 'bob', authorName: 'bob', content: 'bob here' }));
  // The copy starts out with eve as its reporter, in step with the post. Tests about a first copy
  // delete it beforehand.
  store.set(COPY, { ...annsPost, reportedBy: ['eve'] });
}

ruleTable(seed, { watched: WATCHED }, (rules) => {
  // tryCommit gives a boolean to compare, and serves where acceptance is the question. commit is
  // used for steps that lead up to a later check.
  const { commit, tryCommit } = rules;

  describe('allowed: the writes of the screens', () => {
    // Several rows depend on what else is in the commit. An administrator may take PID off ann's
    // list when the same commit deletes the post, while the same list change alone is among the
    // refused rows. Deleting a copy that was never stored is accepted too, as withdrawing a report
    // on bob's post shows.
    it.each<[string, string, Write[]]>([
      ['a text post, in no category', 'bob', [set(`posts/${T + 9}-bob`, newPost('bob', T + 9), true), update('users/bob', { posts: union(`${T + 9}-bob`) })]],
      ['a post in the author\u2019s categories', 'ann', [set(`posts/${T + 9}-ann`, newPost('ann', T + 9, { Premium: true, Shop: true }), true)]],
      ['a teacher\u2019s post', 'cat', [set(`posts/${T + 9}-cat`, newPost('cat', T + 9, { isTeacher: true, Courses: true }), true)]],
      ['a post stored whole, without merging', 'bob', [set(`posts/${T + 9}-bob`, appPost({ id: `${T + 9}-bob`, authorID: 'bob', authorName: 'bob', authorPhotoURL: 'https://veq.example.com/bob.jpg', createdAt: new Date(T + 9) }))]],
      ['a post still uploading its picture', 'bob', [set(`posts/${T + 9}-bob`, newPost('bob', T + 9, { isShared: false }), true)]],
      ['storing the post again once its picture is uploaded', 'ann', [set(P, { ...annsPost, usersLikes: union(), commentsIDs: union(), reportedBy: union(), image: { path: 'https://veq.example.com/p.jpg', blurhash: '', height: 10, width: 20, size: 1 }, isShared: true }, true)]],
      ['editing the text', 'ann', [update(P, { content: 'edited', updatedAt: FieldValue.serverTimestamp() })]],
      ['an administrator editing the text', 'admin', [update(P, { content: 'moderated', updatedAt: FieldValue.serverTimestamp() })]],
      ['a like', 'eve', [like('eve')]],
      ['liking one\u2019s own post', 'ann', [like('ann')]],
      ['an unlike', 'bob', [unlike('bob')]],
      ['a first like of a post without a count', 'ann', [update(BOBS, { usersLikes: union('ann'), likesCount: inc(1) })]],
      ['unliking what one does not like (nothing moves)', 'eve', [update(P, { usersLikes: remove('eve') })]],
      ['a report with its copy, in one commit', 'bob', [update(P, { reportedBy: union('bob') }), copyOf(annsPost, ['eve', 'bob'])]],
      ['an administrator withdrawing a report', 'admin', [update(P, { reportedBy: remove('admin') }), del(COPY)]],
      ['withdrawing a report that has no copy', 'admin', [update(BOBS, { reportedBy: remove('admin') }), del(`reported_posts/${T + 5}-bob`)]],
      ['the author deleting the post and taking it off their list', 'ann', [del(P), update('users/ann', { posts: remove(PID) })]],
      ['an administrator deleting a post', 'admin', [del(P)]],
      ['an administrator taking a deleted post off its author\u2019s list', 'admin', [update('users/ann', { posts: remove('gone-1') })]],
      ['an administrator deleting a post and its list entry, in one commit', 'admin', [del(P), update('users/ann', { posts: remove(PID) })]],
      ['a comment stored and counted', 'eve', [evesComment(), countComment(EVES_COMMENT)]],
      // moderation
      ['an administrator changing the picture', 'admin', [update(P, { image: { path: 'https://veq.example.com/other.jpg', blurhash: '', height: 10, width: 20, size: 1 } })]],
      ['an administrator deleting a reported copy', 'admin', [del(COPY)]],
      ['an administrator deleting a post with its reported copy, in one commit', 'admin', [del(P), del(COPY), update('users/ann', { posts: remove(PID) })]],
    ])('%s', async (_what, uid, writes) => {
      expect(await tryCommit(uid, writes)).toBe(true);
    });

    // The pair goes from ['bob'] with 1 to ['bob', 'eve'] with 2, then ['bob', 'eve', 'ann'] with
    // 3, and ends at ['eve', 'ann'] with 2.
    it('keeps the count with the list through likes and unlikes', async () => {
      await commit('eve', [like('eve')]);
      await commit('ann', [like('ann')]);
      await commit('bob', [unlike('bob')]);
      const post = (await rules.store.get(P))!;
      // Compared in order: a union appends at the end and a removal keeps the order of the rest.
      expect(post.usersLikes).toEqual(['eve', 'ann']);
      expect(post.likesCount).toBe(2);
    });

    it('keeps every reporter of the copy as more reports arrive', async () => {
      // Each copy is written together with the report that entitles its writer. annsPost stays a
      // correct base for both commits, since nothing but reportedBy changes on the post in
      // between.
      await commit('bob', [update(P, { reportedBy: union('bob') }), copyOf(annsPost, ['eve', 'bob'])]);
      await commit('cat', [update(P, { reportedBy: union('cat') }), copyOf(annsPost, ['eve', 'bob', 'cat'])]);
      expect((await rules.store.get(COPY))!.reportedBy).toEqual(['eve', 'bob', 'cat']);
    });

    it('lets the copy follow the post as it stands when the report is written', async () => {
      // A fixed date is used instead of a server timestamp, because the copy further down has to
      // repeat the same updatedAt exactly.
      await commit('ann', [update(P, { content: 'edited', updatedAt: new Date(T + 50) })]);
      await commit('eve', [like('eve')]);
      // eve's like changed the post after annsPost was built, so the current list is read back. A
      // copy with the old likes would no longer match the post.
      const post = (await rules.store.get(P))!;
      // Content, editing time and likes are all brought up to the stored post; refused rows show
      // that a difference in any one of these is enough to reject the copy.
      await commit('bob', [update(P, { reportedBy: union('bob') }), copyOf({ ...annsPost, content: 'edited', updatedAt: new Date(T + 50), usersLikes: post.usersLikes as string[] }, ['eve', 'bob'])]);
      expect((await rules.store.get(COPY))!.content).toBe('edited');
    });

    it('lets a reporter write the copy after the report, in two commits', async () => {
      // The report is stored on its own first. The second commit holds only the copy, so it is
      // judged against a post that already lists bob.
      await commit('bob', [update(P, { reportedBy: union('bob') })]);
      await commit('bob', [copyOf(annsPost, ['eve', 'bob'])]);
      expect((await rules.store.get(COPY))!.reportedBy).toEqual(['eve', 'bob']);
    });
  });

  describe('refused', () => {
    // One creating write, with the post's author and the path both taken from `uid`. Rows that
    // need the two to differ from the caller write out their own set instead.
    const forged = (uid: string, fields: Partial<PostFields>, created = T + 9) => [set(`posts/${created}-${uid}`, newPost(uid, created, fields), true)];
    // Some rows keep the count equal to the length of the list on purpose. ['bob', 'eve', 'eve']
    // with 3 and ['bob', 'bob'] with 2 add up, yet are refused, so comparing lengths alone would
    // not be enough. Likewise, an empty list with 0 is consistent but drops bob's like.
    it.each<[string, string | null, Write[]]>([
      // creating
      ['signed out: creating a post', null, forged('bob', {})],
      ['forged author: a post in another user\u2019s name', 'bob', [set(`posts/${T + 9}-ann`, newPost('ann', T + 9, { Premium: true, Shop: true }), true)]],
      ['forged name', 'bob', forged('bob', { authorName: 'ann' })],
      ['forged photo', 'bob', forged('bob', { authorPhotoURL: 'https://veq.example.com/ann.jpg' })],
      ['forged flags: Premium without the badge', 'bob', forged('bob', { Premium: true })],
      ['a badge left out', 'ann', forged('ann', { Premium: true })],
      ['a flag stored as text', 'ann', [set(`posts/${T + 9}-ann`, { ...newPost('ann', T + 9, { Premium: true, Shop: true }), Guide: 'true' }, true)]],
      ['an id that is not the creation time', 'bob', [set(`posts/${T + 10}-bob`, { ...newPost('bob', T + 9), id: `${T + 10}-bob` }, true)]],
      ['an id with another username', 'bob', [set(`posts/${T + 9}-ann`, { ...newPost('bob', T + 9), id: `${T + 9}-ann` }, true)]],
      ['an id that is not the document\u2019s', 'bob', [set(`posts/other`, newPost('bob', T + 9), true)]],
      ['a new post with likes', 'bob', [set(`posts/${T + 9}-bob`, { ...newPost('bob', T + 9), usersLikes: ['eve'], likesCount: 1 }, true)]],
      ['a new post with a count of likes', 'bob', [set(`posts/${T + 9}-bob`, { ...newPost('bob', T + 9), likesCount: 500 }, true)]],
      ['a new post already reported', 'bob', [set(`posts/${T + 9}-bob`, { ...newPost('bob', T + 9), reportedBy: ['ann'] }, true)]],
      ['a new post with a key of its own', 'bob', [set(`posts/${T + 9}-bob`, { ...newPost('bob', T + 9), pinned: true }, true)]],
      ['a post by someone without a user document', 'ghost', forged('ghost', {})],
      // editing
      ['content edit by a stranger', 'bob', [update(P, { content: 'hacked', updatedAt: FieldValue.serverTimestamp() })]],
      ['picture changed by a stranger', 'bob', [update(P, { image: { path: 'https://x.example.com/x.jpg' } })]],
      ['isShared changed by a stranger', 'bob', [update(P, { isShared: false })]],
      ['the author moving the post into a category', 'ann', [update(P, { Guide: true })]],
      ['the author leaving a category', 'ann', [update(P, { Premium: false })]],
      ['the author changing the author', 'ann', [update(P, { authorID: 'bob' })]],
      ['the author changing the creation time', 'ann', [update(P, { createdAt: new Date(T + 99_999) })]],
      ['the author clearing the reports', 'ann', [update(P, { reportedBy: [] })]],
      ['the author wiping the likes', 'ann', [update(P, { usersLikes: [], likesCount: 0 })]],
      ['the author storing the post whole again, dropping its likes', 'ann', [set(P, { ...annsPost, usersLikes: [] })]],
      ['the author storing the post whole again, dropping its count', 'ann', [set(P, annsPost)]],
      ['a text that is not a text', 'ann', [update(P, { content: 5 })]],
      ['a key of one\u2019s own', 'ann', [update(P, { pinned: true })]],
      // likes
      ['a like with someone else\u2019s id', 'bob', [like('eve')]],
      ['a like with one\u2019s own and someone else\u2019s id', 'eve', [update(P, { usersLikes: union('eve', 'cat'), likesCount: inc(1) })]],
      ['the count moved without the list', 'eve', [update(P, { likesCount: inc(1) })]],
      ['the count moved down without the list', 'eve', [update(P, { likesCount: inc(-1) })]],
      ['the list moved without the count', 'eve', [update(P, { usersLikes: union('eve') })]],
      ['a double like', 'bob', [like('bob')]],
      ['a like counted twice', 'eve', [update(P, { usersLikes: union('eve'), likesCount: inc(2) })]],
      ['a like counted as an unlike', 'eve', [update(P, { usersLikes: union('eve'), likesCount: inc(-1) })]],
      ['a second copy of one\u2019s own like, counted', 'bob', [update(P, { usersLikes: ['bob', 'bob'], likesCount: inc(1) })]],
      ['copies of one\u2019s own id', 'eve', [update(P, { usersLikes: ['bob', 'eve', 'eve'], likesCount: 3 })]],
      ['a like written as a list that drops another', 'eve', [update(P, { usersLikes: ['eve'], likesCount: 2 })]],
      ['an unlike of someone else', 'eve', [unlike('bob')]],
      ['an unlike of what one does not like', 'eve', [unlike('eve')]],
      ['a like signed out', null, [like('eve')]],
      // reports
      ['a report with another\u2019s id', 'bob', [update(P, { reportedBy: union('cat') })]],
      ['withdrawing another\u2019s report', 'bob', [update(P, { reportedBy: remove('eve') })]],
      ['a member withdrawing their own report', 'eve', [update(P, { reportedBy: remove('eve') })]],
      ['a member withdrawing a report with its copy', 'eve', [update(P, { reportedBy: remove('eve') }), del(COPY)]],
      // comments
      ['the comment count moved without the list', 'eve', [evesComment(), update(P, { commentsCount: inc(1) })]],
      ['a comment id listed without the count', 'eve', [evesComment(), update(P, { commentsIDs: union(EVES_COMMENT) })]],
      ['a comment counted twice', 'eve', [evesComment(), countComment(EVES_COMMENT, 2)]],
      ['the id of a comment that does not exist', 'eve', [countComment(EVES_COMMENT)]],
      ['copies of a comment id', 'eve', [evesComment(), update(P, { commentsIDs: [EVES_COMMENT, EVES_COMMENT], commentsCount: inc(2) })]],
      ['the comment count set by hand', 'ann', [update(P, { commentsCount: 99 })]],
      // deleting
      ['delete by a stranger', 'bob', [del(P)]],
      ['delete signed out', null, [del(P)]],
      // the author's list
      ['a stranger taking a post off its author\u2019s list', 'bob', [update('users/ann', { posts: remove('gone-1') })]],
      ['a stranger deleting the post and its list entry', 'bob', [del(P), update('users/ann', { posts: remove(PID) })]],
      ['an administrator taking off a post that still exists', 'admin', [update('users/ann', { posts: remove(PID) })]],
      ['an administrator taking off two posts', 'admin', [update('users/ann', { posts: remove(PID, 'gone-1') })]],
      ['an administrator adding to another\u2019s list', 'admin', [update('users/ann', { posts: union('made-up') })]],
      ['adding a post to another\u2019s list', 'bob', [update('users/ann', { posts: union(`${T + 5}-bob`) })]],
      // reported copies
      ['a copy of a post not reported by the caller', 'bob', [copyOf(annsPost, ['eve', 'bob'])]],
      ['a copy after reporting in another\u2019s name', 'bob', [update(P, { reportedBy: union('cat') }), copyOf(annsPost, ['eve', 'cat'])]],
      ['a copy with made-up content', 'bob', [update(P, { reportedBy: union('bob') }), copyOf({ ...annsPost, content: 'something awful' }, ['eve', 'bob'])]],
      ['a copy under another author', 'bob', [update(P, { reportedBy: union('bob') }), copyOf({ ...annsPost, authorID: 'cat', authorName: 'cat' }, ['eve', 'bob'])]],
      ['a copy that does not list the reporter', 'bob', [update(P, { reportedBy: union('bob') }), copyOf(annsPost, ['eve'])]],
      ['a copy of a post that does not exist', 'bob', [set(`reported_posts/${T}-nobody`, { ...annsPost, id: `${T}-nobody`, reportedBy: ['bob'] })]],
      ['a copy with a key of its own', 'eve', [set(COPY, { ...annsPost, reportedBy: ['eve'], note: 'x' }, true)]],
      ['a copy listing made-up reporters', 'bob', [update(P, { reportedBy: union('bob') }), copyOf(annsPost, ['eve', 'bob', ...INVENTED])]],
      ['a copy with a made-up like count', 'bob', [update(P, { reportedBy: union('bob') }), set(COPY, { ...annsPost, reportedBy: ['eve', 'bob'], likesCount: 99_999 }, true)]],
      ['a copy with made-up likes', 'bob', [update(P, { reportedBy: union('bob') }), copyOf({ ...annsPost, usersLikes: INVENTED }, ['eve', 'bob'])]],
      ['a copy with a made-up comment count', 'bob', [update(P, { reportedBy: union('bob') }), set(COPY, { ...annsPost, reportedBy: ['eve', 'bob'], commentsCount: 12 }, true)]],
      ['a copy with another time of editing', 'bob', [update(P, { reportedBy: union('bob') }), copyOf({ ...annsPost, updatedAt: new Date(T + 99) }, ['eve', 'bob'])]],
      ['a copy that erases the earlier reporter', 'bob', [update(P, { reportedBy: union('bob') }), copyOf(annsPost, ['bob'])]],
      ['a copy replaced whole, without its earlier reporter', 'bob', [update(P, { reportedBy: union('bob') }), set(COPY, { ...annsPost, reportedBy: ['bob'] })]],
      ['a copy listing the reporter twice', 'bob', [update(P, { reportedBy: union('bob') }), copyOf(annsPost, ['eve', 'bob', 'bob'])]],
      ['a member deleting a copy', 'eve', [del(COPY)]],
      ['a copy signed out', null, [copyOf(annsPost, ['eve'])]],
      // moderation: an administrator withdraws only their own report and edits only what the author may
      ['an administrator taking out another reporter', 'admin', [update(P, { reportedBy: remove('eve') })]],
      ['an administrator clearing the reports', 'admin', [update(P, { reportedBy: [] })]],
      ['an administrator moving the post into a category', 'admin', [update(P, { Guide: true })]],
      ['an administrator changing the author', 'admin', [update(P, { authorID: 'admin', authorName: 'admin' })]],
      ['an administrator wiping the likes', 'admin', [update(P, { usersLikes: [], likesCount: 0 })]],
      ['a member deleting a post with its reported copy', 'bob', [del(P), del(COPY)]],
      ['the author withdrawing the reports of their own post', 'ann', [del(COPY)]],
      ['the author deleting their post with its reported copy', 'ann', [del(P), del(COPY)]],
      ['signed out: withdrawing a report', null, [del(COPY)]],
    ])('%s', async (_what, uid, writes) => {
      // A commit is refused as a whole when one of its writes is. In many rows for copies the
      // report itself is a permitted write, and only the copy beside it is at fault.
      expect(await tryCommit(uid, writes)).toBe(false);
    });

    it('keeps the id and count of a comment that is still stored', async () => {
      // The comment is stored and counted first, so the two attempts below concern an id whose
      // comment still exists.
      await commit('eve', [evesComment(), countComment(EVES_COMMENT)]);
      expect(await tryCommit('eve', [countComment(EVES_COMMENT, -1)])).toBe(false);
      // An administrator gets the same answer as the comment's author: while the comment is
      // stored, its id and count have to stay.
      expect(await tryCommit('admin', [countComment(EVES_COMMENT, -1)])).toBe(false);
      // Both fields are checked, because a refused commit must leave neither the list nor the
      // count changed.
      expect([(await rules.store.get(P))!.commentsIDs, (await rules.store.get(P))!.commentsCount]).toEqual([[EVES_COMMENT], 1]);
    });

    it('refuses a first copy listing users the post does not list as reporters', async () => {
      // Deleted directly in the store, without passing the rules. With the seeded copy gone there
      // is no earlier reporter list to compare with, so the post's own list is the measure.
      await rules.store.delete(COPY);
      // After this commit the post would list eve and bob, but the copy names cat as well.
      expect(await tryCommit('bob', [update(P, { reportedBy: union('bob') }), copyOf(annsPost, ['eve', 'bob', 'cat'])])).toBe(false);
      // The same commit without cat goes through, which shows that the extra name was the reason
      // for the refusal and that the failed attempt left no copy or report behind.
      expect(await tryCommit('bob', [update(P, { reportedBy: union('bob') }), copyOf(annsPost, ['eve', 'bob'])])).toBe(true);
    });

    it('refuses a copy once the report is gone from the post', async () => {
      // The store is changed directly because clearing the reports through the gateway is refused,
      // even for the author and an administrator.
      await rules.store.update(P, { reportedBy: [] });
      // The copy would repeat what is already stored, but eve is no longer among the post's
      // reporters, so she has lost the right to write it.
      expect(await tryCommit('eve', [copyOf(annsPost, ['eve'])])).toBe(false);
    });
  });

  describe('reading', () => {
    // This returns a function, so the query runs inside the test and not while the table is being
    // built. It sets no limit, which is why the row for a member's feed writes its own query:
    // posts without a limit are refused to members as well.
    const list = (uid: string | null, collection: string, orderBy: string) => () => rules.gateway.query({ uid }, { collection, orderBy: { field: orderBy, direction: 'desc' } });
    it.each<[string, string | null, () => unknown, boolean]>([
      ['signed out: a post', null, () => rules.gateway.get({ uid: null }, P), false],
      ['signed out: the feed', null, list(null, 'posts', 'createdAt'), false],
      ['a member: a post', 'bob', () => rules.gateway.get({ uid: 'bob' }, P), true],
      ['a member: the feed', 'bob', () => rules.gateway.query({ uid: 'bob' }, { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 }), true],
      ['a member: a reported copy', 'eve', () => rules.gateway.get({ uid: 'eve' }, COPY), false],
      ['a member: listing the reports', 'bob', list('bob', 'reported_posts', 'id'), false],
      ['signed out: listing the reports', null, list(null, 'reported_posts', 'id'), false],
      ['an administrator: a reported copy', 'admin', () => rules.gateway.get({ uid: 'admin' }, COPY), true],
      ['an administrator: listing the reports', 'admin', list('admin', 'reported_posts', 'id'), true],
    ])('%s', async (_what, _uid, read, allowed) => {
      // An allowed read is checked by its outcome and a refused one by its error message. The uid
      // column is there for the reader, as each function brings its own.
      if (allowed) expect(await outcomeOf(read)).toBe('ok');
      else await expect(asPromise(read)).rejects.toThrow(/permission denied/);
    });

    it('ends a member\u2019s live list of reports when a report arrives', async () => {
      // With the copy stored, bob's listing is refused at once, as the table above shows. Emptying
      // the collection lets the subscription start, so the later refusal comes from the arriving
      // document.
      await rules.store.delete(COPY);
      const stream = rules.watch('bob', { collection: 'reported_posts', orderBy: { field: 'id', direction: 'desc' } });
      expect(await stream.first).toBe('ok');
      // Asked for before the commit, so that the ending of the stream cannot slip by unnoticed.
      const ended = stream.next();
      // eve may write this first copy because the seeded post still lists her as a reporter.
      await commit('eve', [copyOf(annsPost, ['eve'])]);
      expect(await ended).toBe('permission-denied');
      expect(stream.errors).toEqual(['permission-denied']);
      // 'hello' is the text of ann's post. Its absence shows that the stream ended without first
      // passing on the new copy.
      expect(stream.heard.join('')).not.toContain('hello');
    });
  });

  describe('querying: the feed, its categories, a profile and favourites, and nothing else', () => {
    // `as const` keeps 'desc' as a literal; as a plain string it would not fit the direction in
    // WireQuery.
    const newest = { field: 'createdAt', direction: 'desc' } as const;
    // `extra` comes after the default order, so the refused rows can ask for another field or
    // direction through the same helper.
    const posts = (extra: Omit<WireQuery, 'collection'>): WireQuery => ({ collection: 'posts', orderBy: newest, ...extra });
    // op and value are typed loosely and then cast, which lets a row combine a field with an
    // operator or value that no screen uses.
    const by = (field: string, op: string, value: unknown) => [{ field, op, value }] as WireQuery['where'];
    // The next page starts after the last card, sent as the app sends it: its path and order value.
    const after = async () => ({ path: BOBS, value: encodeValue((await rules.store.get(BOBS))!.createdAt) });
    /** The first result of a page or a live window, or the code of its refusal. */
    const ask = async (uid: string | null, how: 'get' | 'live', query: WireQuery): Promise<{ outcome: string; json?: string }> => {
      // Pages and live windows go through different calls, so this branch and the one below bring
      // both to the same shape and one table can cover the two.
      if (how === 'get') {
        let json: string | undefined;
        // json is assigned inside the call, so it stays undefined when the query throws and
        // outcomeOf reports the code.
        const outcome = await outcomeOf(async () => (json = await rules.gateway.query({ uid }, query)));
        return { outcome, json };
      }
      const stream = rules.watch(uid, query);
      const outcome = await stream.first;
      // Only the first answer matters here; stopping the stream keeps it from outliving the case.
      stream.stop();
      // A refused stream has heard nothing, so the first entry is undefined, just as json is for a
      // refused page.
      return { outcome, json: stream.heard[0] };
    };

    const ANNS = [P];
    // The query is a function because `after` reads bob's post from the store, which must happen
    // once the test runs. The row generated for each flag expects ann's post for Premium and Shop
    // and an empty but permitted page for the others.
    it.each<[string, string, 'get' | 'live', () => Awaitable<WireQuery>, string[]]>([
      ['the first page of the newest', 'eve', 'get', () => posts({ limit: 20 }), [BOBS, P]],
      ['the next page of the newest', 'eve', 'get', async () => posts({ limit: 20, startAfter: await after() }), ANNS],
      ['the live window of the newest, at its most', 'eve', 'live', () => posts({ limit: 200 }), [BOBS, P]],
      ...POST_FLAGS.map((f): [string, string, 'get' | 'live', () => Awaitable<WireQuery>, string[]] => [
        `a page of ${f}`,
        'eve',
        'get',
        async () => posts({ where: by(f, '==', true), limit: 20, startAfter: await after() }),
        f === 'Premium' || f === 'Shop' ? ANNS : [],
      ]),
      ['the live window of a category, at its most', 'eve', 'live', () => posts({ where: by('Premium', '==', true), limit: 200 }), ANNS],
      ['a page of my posts', 'ann', 'get', () => posts({ where: by('authorID', '==', 'ann'), limit: 20 }), ANNS],
      ['a page of my favourites', 'bob', 'get', async () => posts({ where: by('usersLikes', 'array-contains', 'bob'), limit: 20, startAfter: await after() }), ANNS],
      ['the live window of my favourites', 'bob', 'live', () => posts({ where: by('usersLikes', 'array-contains', 'bob'), limit: 200 }), ANNS],
      ['another member\u2019s profile', 'eve', 'live', () => posts({ where: by('authorID', '==', 'bob'), limit: 10 }), [BOBS]],
      ['a profile scrolled far down', 'eve', 'live', () => posts({ where: by('authorID', '==', 'ann'), limit: 1000 }), ANNS],
      ['the posts another member likes', 'eve', 'live', () => posts({ where: by('usersLikes', 'array-contains', 'bob'), limit: 30 }), ANNS],
    ])('allowed: %s', async (_what, uid, how, query, finds) => {
      const { outcome, json } = await ask(uid, how, await query());
      expect(outcome).toBe('ok');
      // Paths are compared in order, bob's post before ann's. The cursor pages start after bob's
      // post and so hold only ann's, which shows that the row named by the cursor is not repeated.
      expect((JSON.parse(json!) as { path: string }[]).map((d) => d.path)).toEqual(finds);
    });

    // The limits are tried on both sides of the edge: 200 is allowed and 201 refused for the
    // newest, a category and favourites, while a profile may ask for 1000 but not 1001. The other
    // rows change the filter, its operator or value, or the order, and keep a small limit, so the
    // size cannot be the reason for refusal.
    it.each<[string, string | null, 'get' | 'live', WireQuery]>([
      ['signed out: the first page', null, 'get', posts({ limit: 20 })],
      ['the whole collection, unbounded', 'eve', 'get', posts({})],
      ['the whole collection live, unbounded', 'eve', 'live', posts({})],
      ['a window past its most', 'eve', 'live', posts({ limit: 201 })],
      ['a category past its most', 'eve', 'get', posts({ where: by('Premium', '==', true), limit: 201 })],
      ['favourites past their most', 'bob', 'live', posts({ where: by('usersLikes', 'array-contains', 'bob'), limit: 201 })],
      ['a profile past its most', 'eve', 'live', posts({ where: by('authorID', '==', 'ann'), limit: 1001 })],
      ['the general limit', 'eve', 'get', posts({ limit: 10_000 })],
      ['a field no screen filters on: the name', 'eve', 'get', posts({ where: by('authorName', '==', 'ann'), limit: 20 })],
      ['a field no screen filters on: the text', 'eve', 'get', posts({ where: by('content', '==', 'hello'), limit: 20 })],
      ['who reported what', 'eve', 'get', posts({ where: by('reportedBy', 'array-contains', 'eve'), limit: 20 })],
      ['a category turned inside out', 'eve', 'get', posts({ where: by('Premium', '==', false), limit: 20 })],
      ['an author asked as a list', 'eve', 'get', posts({ where: by('authorID', 'array-contains', 'ann'), limit: 20 })],
      ['favourites asked as equal', 'eve', 'get', posts({ where: by('usersLikes', '==', 'bob'), limit: 20 })],
      ['an author that is no id', 'eve', 'get', posts({ where: by('authorID', '==', ''), limit: 20 })],
      ['two filters at once', 'eve', 'get', posts({ where: [...by('Premium', '==', true)!, ...by('authorID', '==', 'ann')!], limit: 20 })],
      ['oldest first', 'eve', 'get', posts({ orderBy: { field: 'createdAt', direction: 'asc' }, limit: 20 })],
      ['by the likes', 'eve', 'get', posts({ orderBy: { field: 'likesCount', direction: 'desc' }, limit: 20 })],
      ['by the ids', 'eve', 'get', { collection: 'posts', limit: 20 }],
      ['by the ids, live', 'eve', 'live', { collection: 'posts', limit: 20 }],
    ])('refused: %s', async (_what, uid, how, query) => {
      const { outcome, json } = await ask(uid, how, query);
      expect(outcome).toBe('permission-denied');
      // A refusal must come without any result; a code next to a partial list would fail here.
      expect(json).toBeUndefined();
    });
  });
});
