// What a client may and may not do to comments, their replies and likes, and to a post's list
// and count of comments, tried through the real gateway and store as a client's commit would
// arrive; the allowed rows are the writes the comments repository makes, in the record's format.
import { describe, expect, it } from 'vitest';
import { FieldValue, type DocumentData, type WriteData } from '../../wire/values';
import { Comment, type CommentFields } from '../../src/modules/feeds/models/comment';
import { Post, type PostFields } from '../../src/modules/feeds/models/post';
import { User, type UserFields } from '../../src/modules/auth/models/user';
import { asPromise, del, inc, outcomeOf, remove, ruleTable, set, union, update, type SeedDocs, type Write } from './testing';

/**
 * Base time in epoch milliseconds. Fixtures sit at small fixed offsets from it: +10 for the stored
 * comment, +11 and +12 for its replies, +20 and +21 for what eve adds, +30 for the comment under
 * the other post. An id carries its time, so two fixtures by one author at the same offset would
 * share a document path.
 */
const T = 1_714_564_800_000;
/**
 * A post id joins the time and the author's username, here "1714564800000-ann". Comment ids below
 * have the same shape, and the refused rows with "soon-eve" or another username at the end break
 * one half of it each.
 */
const PID = `${T}-ann`;
const P = `posts/${PID}`;
const OTHER_PID = `${T + 1}-bob`;
const OTHER_P = `posts/${OTHER_PID}`;
/**
 * Must stay equal to the id comment() derives for bobsComment (bob, T + 10). If one offset moved
 * alone, seed would store at C a record whose own id names another document.
 */
const CID = `${T + 10}-bob`;
const C = `comments/${CID}`;
/**
 * The id evesNew gets. Seed leaves this path empty, so storing evesNew is a creation, and counting
 * this id without storing the comment first is the refused case of an id with no document behind
 * it.
 */
const NEW_ID = `${T + 20}-eve`;
const NEW = `comments/${NEW_ID}`;
/**
 * Seeded as a comment of bob's post but missing from that post's list. One fixture thus serves
 * both sides: counting it on OTHER_P is allowed, counting it on P is refused.
 */
const ON_OTHER_ID = `${T + 30}-eve`;

/**
 * Derived from the id alone, so the photo in a user document and the one copied into that user's
 * posts and comments agree unless a row forges it, as with photo('ann') on a comment by eve.
 */
const photo = (id: string) => `https://veq.example.com/${id}.jpg`;

/**
 * Username and id are the same word here, which lets one string serve as caller uid, author id,
 * author name and the tail of a comment id. The extra fields are spread last and so override what
 * createNew gives, as with isAdmin.
 */
function user(id: string, extra: Partial<UserFields> = {}): DocumentData {
  return new User({ ...User.createNew({ id, username: id, phone: '', photoURL: photo(id) }), ...extra } as UserFields).toMap();
}

function post(id: string, author: string, fields: Partial<PostFields> = {}): DocumentData {
  // A map with just the two times is enough to get a full set of fields. Spreading the instance
  // copies its own properties but not its class methods, hence the new Post around it before
  // toMap. The fields argument comes last and wins.
  const base = Post.fromMap({ createdAt: T, updatedAt: T });
  return new Post({ ...(base as unknown as PostFields), id, authorID: author, authorName: author, authorPhotoURL: photo(author), isShared: true, content: 'a post', ...fields }).toMap();
}

/** A comment (or reply) by `author` as the record writes it. */
function comment(author: string, at: number, fields: Partial<CommentFields> = {}): Comment {
  // The id is computed from the author and time before the fields are spread over it, so a forged
  // authorName leaves the id untouched, while passing an id replaces it. The result stays a
  // Comment, not a map, because callers need both its id for the path and toMap for the data.
  return new Comment({
    ...(Comment.fromMap({}) as unknown as CommentFields),
    id: `${at}-${author}`,
    postID: PID,
    postAuthorID: 'ann',
    authorID: author,
    authorName: author,
    authorPhotoURL: photo(author),
    content: `said by ${author}`,
    createdAt: new Date(at),
    ...fields,
  });
}

/**
 * One reply by a stranger to the comment and one by the comment's own author, so removal can be
 * tried by the reply's author, the comment's author, the post's author, an administrator and
 * someone with no claim.
 */
const evesReply = comment('eve', T + 11, { parentID: CID });
const bobsReply = comment('bob', T + 12, { parentID: CID });
/**
 * The like by ann gives the unlike row something to take away, and lets the rows about removing or
 * doubling another person's like start from a list that is not empty.
 */
const bobsComment = comment('bob', T + 10, { replyComments: [evesReply, bobsReply], usersLikeIds: ['ann'] });

/** addComment's first step: the record's map with the server's time. */
const store1 = (c: Comment, extra: WriteData = {}) => set(`comments/${c.id}`, { ...c.toMap(), createdAt: FieldValue.serverTimestamp(), ...extra });
/** addComment's second step. */
const counted = (id: string, path = P) => update(path, { commentsIDs: union(id), commentsCount: inc(1) });
/**
 * The reverse of counted: the id and one unit of the count leave in the same update. It passes
 * when the comment is deleted in the same commit; alone, with the comment still stored, it is
 * refused.
 */
const uncounted = (id: string, path = P) => update(path, { commentsIDs: remove(id), commentsCount: inc(-1) });
/**
 * Replies live inside the comment's document as whole maps, so a reply is an update of C and not a
 * new document. Passing another value for by makes the count disagree with the list: with 2, one
 * reply is added and the count would go from 2 to 4.
 */
const reply = (r: Comment, by = 1) => update(C, { replyComments: union(r.toMap()), replyCount: inc(by) });
/**
 * The removal is by value: the whole map has to match the stored one. If the content differs, as
 * in the row using copyWith, no element leaves the list while the count would still drop from 2 to
 * 1, and the commit must be refused.
 */
const unreply = (r: Comment, by = -1) => update(C, { replyComments: remove(r.toMap()), replyCount: inc(by) });
/**
 * Unlike replies, likes move only a list of ids, with no count to keep in step.
 */
const like = (uid: string) => update(C, { usersLikeIds: union(uid) });
const unlike = (uid: string) => update(C, { usersLikeIds: remove(uid) });

const evesNew = comment('eve', T + 20);
/**
 * Later than both stored replies and absent from the seed, so adding it takes the list from two
 * entries to three.
 */
const newReply = comment('eve', T + 21, { parentID: CID });

/**
 * Four of these six paths are seeded. The other two, NEW and the one ending in "-bob", start empty
 * and are targets of creations that must be refused.
 */
const WATCHED = [P, OTHER_P, C, NEW, `comments/${ON_OTHER_ID}`, `comments/${T + 20}-bob`];

/**
 * There is no user document for "ghost"; the row about a comment by someone without one depends on
 * that absence.
 */
function seed(store: SeedDocs): void {
  for (const id of ['ann', 'bob', 'eve']) store.set(`users/${id}`, user(id));
  store.set('users/admin', user('admin', { isAdmin: true }));
  // The count is laid over the map after toMap, and has to match the one id in the list: the rows
  // raise and lower it with inc, so a wrong start would carry through each of them.
  store.set(P, { ...post(PID, 'ann', { commentsIDs: [CID] }), commentsCount: 1 });
  store.set(OTHER_P, post(OTHER_PID, 'bob'));
  // 2 is the number of replies in bobsComment. The later expectation that replyCount equals the
  // list's length holds only if the two agree here.
  store.set(C, { ...bobsComment.toMap(), replyCount: 2 });
  // A comment of the other post, stored but not yet counted there.
  store.set(`comments/${ON_OTHER_ID}`, comment('eve', T + 30, { postID: OTHER_PID, postAuthorID: 'bob' }).toMap());
}

// Rows rely on starting from the seeded state: one deletes C, and later ones update it again.
ruleTable(seed, { watched: WATCHED }, (rules) => {
  // Vitest runs this body while collecting tests, before any test starts. The store and gateway
  // are therefore reached through rules inside the tests, at the moment they are used.
  const { commit, tryCommit } = rules;

  describe('allowed: the writes of the comments repository', () => {
    // Each row is a title, the caller's uid and the writes of a single commit. Writes in one
    // commit count together: a comment stored first can be counted on its post by the next write,
    // though its id alone would be refused.
    it.each<[string, string, Write[]]>([
      ['a comment, then its count on the post', 'eve', [store1(evesNew), counted(NEW_ID)]],
      ['a comment on one\u2019s own post', 'ann', [store1(comment('ann', T + 20)), counted(`${T + 20}-ann`)]],
      ['a comment with an empty list of replies written out', 'eve', [store1(evesNew, { replyComments: [], usersLikeIds: [] })]],
      ['editing one\u2019s comment', 'bob', [update(C, { content: 'edited' })]],
      ['an administrator editing a comment', 'admin', [update(C, { content: 'moderated' })]],
      ['removing one\u2019s comment with its count, together', 'bob', [del(C), uncounted(CID)]],
      ['an administrator removing a comment with its count', 'admin', [del(C), uncounted(CID)]],
      ['removing a comment that was never counted', 'eve', [del(`comments/${ON_OTHER_ID}`)]],
      ['the post\u2019s author deleting the post, then its comments', 'ann', [del(P), del(C)]],
      ['an administrator deleting a post and its comments', 'admin', [del(P), del(C), del(`comments/${ON_OTHER_ID}`)]],
      ['a reply', 'eve', [reply(newReply)]],
      ['a reply by the post\u2019s author', 'ann', [reply(comment('ann', T + 21, { parentID: CID }))]],
      ['removing one\u2019s own reply', 'eve', [unreply(evesReply)]],
      ['the comment\u2019s author removing another\u2019s reply', 'bob', [unreply(evesReply)]],
      ['an administrator removing a reply', 'admin', [unreply(bobsReply)]],
      ['a like', 'eve', [like('eve')]],
      ['liking one\u2019s own comment', 'bob', [like('bob')]],
      ['an unlike', 'ann', [unlike('ann')]],
      ['counting a stored comment of the other post there', 'eve', [counted(ON_OTHER_ID, OTHER_P)]],
      ['a post stored again with its lists as unions of nothing', 'ann', [set(P, { commentsIDs: union(), usersLikes: union() }, true)]],
    ])('%s', async (_what, uid, writes) => {
      expect(await tryCommit(uid, writes)).toBe(true);
    });

    // Here storing and counting are separate commits, where the table sends them as one. The
    // post's list goes from one id to two and back to one, and its count from 1 to 2 to 1, leaving
    // just NEW_ID. The replies in between touch C alone, so the new comment's own list stays
    // empty.
    it('keeps the counts equal to the lists through adds and removals', async () => {
      await commit('eve', [store1(evesNew)]);
      await commit('eve', [counted(NEW_ID)]);
      await commit('eve', [reply(newReply)]);
      await commit('bob', [unreply(evesReply)]);
      await commit('bob', [del(C), uncounted(CID)]);
      const p = (await rules.store.get(P))!;
      expect([p.commentsIDs, p.commentsCount]).toEqual([[NEW_ID], 1]);
      const stored = (await rules.store.get(NEW))!;
      expect(stored.replyComments).toEqual([]);
      expect(await rules.store.get(C)).toBeNull();
    });

    it('keeps "replyCount" equal to the replies', async () => {
      // The replies go from two to three and back to two. The new one lands at the end and removal
      // keeps the order of the rest, which is why the ids expected below are bob's reply, then the
      // new one.
      await commit('eve', [reply(newReply)]);
      await commit('eve', [unreply(evesReply)]);
      const c = (await rules.store.get(C))!;
      expect(c.replyCount).toBe((c.replyComments as unknown[]).length);
      expect(Comment.fromMap(c).replyComments.map((r) => r.id)).toEqual([bobsReply.id, newReply.id]);
    });
  });

  describe('refused', () => {
    // Called with nothing forged, this is the comment eve may store, so a row fails for the one
    // thing it changes. The fields pass through the Comment record; extra is spread over the
    // finished map, which is how a row gets in a value or key the record would not produce, such
    // as a numeric content or "pinned".
    const forged = (fields: Partial<CommentFields>, extra: WriteData = {}) => [store1(comment('eve', T + 20, fields), extra)];
    // A null uid is a signed-out caller. Several rows keep list length and count equal on purpose:
    // swapping CID for NEW_ID leaves one id and a count of 1, and listing CID twice with the count
    // raised gives 2 and 2. Comparing the two numbers would let both through, so the rules have to
    // look at which entries came and went.
    it.each<[string, string | null, Write[]]>([
      // creating
      ['signed out: a comment', null, forged({})],
      ['a comment in another user\u2019s name', 'bob', forged({})],
      ['a forged name', 'eve', forged({ authorName: 'ann' })],
      ['a forged photo', 'eve', forged({ authorPhotoURL: photo('ann') })],
      ['a comment on a post that does not exist', 'eve', forged({ postID: `${T}-nobody` })],
      ['a comment naming another as the post\u2019s author', 'eve', forged({ postAuthorID: 'bob' })],
      ['a top-level comment with a parent', 'eve', forged({ parentID: CID })],
      ['a new comment with likes', 'eve', forged({ usersLikeIds: ['bob'] })],
      ['a new comment with replies', 'eve', forged({ replyComments: [newReply] })],
      ['a new comment with a count of replies', 'eve', forged({}, { replyCount: 5 })],
      ['a new comment with a key of its own', 'eve', forged({}, { pinned: true })],
      ['a text that is not a text', 'eve', forged({}, { content: 7 })],
      ['an empty text', 'eve', forged({ content: '' })],
      ['a text of blanks', 'eve', forged({ content: ' \n\t ' })],
      ['an id that is not the document\u2019s', 'eve', [set(`comments/${T + 20}-bob`, { ...evesNew.toMap(), createdAt: FieldValue.serverTimestamp() })]],
      ['an id with another username', 'eve', [set(`comments/${T + 20}-bob`, { ...comment('eve', T + 20, { id: `${T + 20}-bob` }).toMap(), createdAt: FieldValue.serverTimestamp() })]],
      ['an id that is no time', 'eve', [set('comments/soon-eve', { ...comment('eve', T + 20, { id: 'soon-eve' }).toMap(), createdAt: FieldValue.serverTimestamp() })]],
      ['a comment by someone without a user document', 'ghost', [store1(comment('ghost', T + 20))]],
      ['storing one\u2019s comment again over its replies and likes', 'bob', [set(C, bobsComment.toMap())]],
      // editing
      ['an edit by a stranger', 'eve', [update(C, { content: 'hacked' })]],
      ['an edit by the post\u2019s author', 'ann', [update(C, { content: 'hacked' })]],
      ['the author moving the comment to another post', 'bob', [update(C, { postID: OTHER_PID })]],
      ['the author changing the post\u2019s author', 'bob', [update(C, { postAuthorID: 'bob' })]],
      ['the author changing the author', 'bob', [update(C, { authorID: 'eve' })]],
      ['the author changing the time', 'bob', [update(C, { createdAt: new Date(T + 99_999) })]],
      ['a text that is not a text', 'bob', [update(C, { content: 5 })]],
      ['an edit to blanks', 'bob', [update(C, { content: '   ' })]],
      ['a key of one\u2019s own', 'bob', [update(C, { pinned: true })]],
      // replies
      ['a reply in another\u2019s name', 'bob', [reply(newReply)]],
      ['a reply with a forged name', 'eve', [reply(comment('eve', T + 21, { parentID: CID, authorName: 'ann' }))]],
      ['a reply naming another parent', 'eve', [reply(comment('eve', T + 21, { parentID: 'other' }))]],
      ['a reply naming another post', 'eve', [reply(comment('eve', T + 21, { parentID: CID, postID: OTHER_PID }))]],
      ['a reply naming another post author', 'eve', [reply(comment('eve', T + 21, { parentID: CID, postAuthorID: 'eve' }))]],
      ['a reply of blanks', 'eve', [reply(comment('eve', T + 21, { parentID: CID, content: '  ' }))]],
      ['a reply with likes', 'eve', [reply(comment('eve', T + 21, { parentID: CID, usersLikeIds: ['bob'] }))]],
      ['a reply with replies of its own', 'eve', [reply(comment('eve', T + 21, { parentID: CID, replyComments: [evesReply] }))]],
      ['a reply not counted', 'eve', [update(C, { replyComments: union(newReply.toMap()) })]],
      ['a reply counted twice', 'eve', [reply(newReply, 2)]],
      ['the count moved without a reply', 'eve', [update(C, { replyCount: inc(1) })]],
      ['a count set by hand', 'eve', [update(C, { replyCount: 0 })]],
      ['a reply already there, counted again', 'eve', [update(C, { replyComments: [evesReply.toMap(), bobsReply.toMap(), evesReply.toMap()], replyCount: inc(1) })]],
      ['a reply written in the middle of the list', 'eve', [update(C, { replyComments: [evesReply.toMap(), newReply.toMap(), bobsReply.toMap()], replyCount: inc(1) })]],
      ['a reply changed in place', 'eve', [update(C, { replyComments: [{ ...evesReply.toMap(), content: 'rewritten' }, bobsReply.toMap()] })]],
      ['a reply removed by a stranger', 'eve', [unreply(bobsReply)]],
      ['a reply removed by the post\u2019s author', 'ann', [unreply(evesReply)]],
      ['a reply removed without its count', 'eve', [update(C, { replyComments: remove(evesReply.toMap()) })]],
      ['a reply that changed elsewhere: nothing leaves, the count goes down', 'eve', [unreply(evesReply.copyWith({ content: 'read before an edit' }))]],
      ['a reply added and another removed at once', 'bob', [update(C, { replyComments: [bobsReply.toMap(), comment('bob', T + 22, { parentID: CID }).toMap()] })]],
      // likes
      ['a like with someone else\u2019s id', 'eve', [like('bob')]],
      ['a like with one\u2019s own and another id', 'eve', [update(C, { usersLikeIds: union('eve', 'bob') })]],
      ['an unlike of someone else', 'eve', [unlike('ann')]],
      ['a second copy of one\u2019s like', 'ann', [update(C, { usersLikeIds: ['ann', 'ann'] })]],
      // deleting
      ['a stranger deleting a comment', 'eve', [del(C)]],
      ['signed out: deleting a comment', null, [del(C)]],
      // the post's list and count
      ['a comment counted without its id', 'eve', [store1(evesNew), update(P, { commentsCount: inc(1) })]],
      ['an id listed without the count', 'eve', [store1(evesNew), update(P, { commentsIDs: union(NEW_ID) })]],
      ['a comment counted twice', 'eve', [store1(evesNew), update(P, { commentsIDs: union(NEW_ID), commentsCount: inc(2) })]],
      ['the id of a comment that does not exist', 'eve', [counted(NEW_ID)]],
      ['the id of a comment of another post', 'eve', [counted(ON_OTHER_ID)]],
      ['an id already listed, counted again', 'bob', [update(P, { commentsIDs: [CID, CID], commentsCount: inc(1) })]],
      ['an id that names no document', 'eve', [counted('../users/ann')]],
      ['two comments counted as one write', 'eve', [store1(evesNew), update(P, { commentsIDs: union(NEW_ID, ON_OTHER_ID), commentsCount: inc(2) })]],
      ['the id of a comment still stored taken off', 'eve', [uncounted(CID)]],
      ['the count lowered without the list', 'bob', [del(C), update(P, { commentsCount: inc(-1) })]],
      ['the list emptied without the count', 'bob', [del(C), update(P, { commentsIDs: remove(CID) })]],
      ['one id swapped for another', 'eve', [store1(evesNew), update(P, { commentsIDs: [NEW_ID] })]],
      ['the count set by hand', 'ann', [update(P, { commentsCount: 40 })]],
    ])('%s', async (_what, uid, writes) => {
      // False stands for the whole commit. Some rows open with a write that is allowed by itself,
      // such as storing evesNew, and are refused because of the one after it.
      expect(await tryCommit(uid, writes)).toBe(false);
    });
  });

  describe('reading', () => {
    // Returns a function rather than a started query, so the table can be built at collection time
    // and the gateway is asked only when the test runs.
    const byPost = (uid: string | null) => () => rules.gateway.query({ uid }, { collection: 'comments', where: [{ field: 'postID', op: '==', value: PID }], orderBy: { field: 'createdAt', direction: 'desc' } });
    it.each<[string, () => unknown, boolean]>([
      ['signed out: a comment', () => rules.gateway.get({ uid: null }, C), false],
      ['signed out: a post\u2019s comments', byPost(null), false],
      ['a member: a comment', () => rules.gateway.get({ uid: 'eve' }, C), true],
      ['a member: a post\u2019s comments', byPost('eve'), true],
    ])('%s', async (_what, read, allowed) => {
      // The refusal is matched by its message, so a read that fails for some unrelated reason does
      // not pass as a denial.
      if (allowed) expect(await outcomeOf(read)).toBe('ok');
      else await expect(asPromise(read)).rejects.toThrow(/permission denied/);
    });

    it('serves a post\u2019s comments, newest first, from an index', async () => {
      // The same filter and order as byPost, with a limit added. It asks the store for its plan
      // instead of the rows, because a query without a fitting index would still return correct
      // results on a table this small.
      const plan = await rules.store.explain({ collection: 'comments', where: [{ field: 'postID', op: '==', value: PID }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 });
      // SQLite names the index it searches; PostgreSQL may scan a table this small whatever serves it,
      // and the store answers "scan" alone when no declared index does.
      if (rules.engine === 'sqlite') expect(plan.join(' ')).not.toMatch(/scan/i);
      else expect(plan).not.toEqual(['scan']);
    });
  });
});
