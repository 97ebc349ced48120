// What a client may and may not do to activity notifications and push tokens, tried through the
// real gateway and store; the allowed rows are the writes the app makes for each event.
import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentData, type WriteData } from '../../wire/values';
import { notificationIdOf } from './notifications';
import { asPromise, del, inc, outcomeOf, ruleTable, set, union, update, type SeedDocs, type Write } from './testing';

/**
 * The same digits open POST, so one fixed number serves as creation time and as id text. Adding to
 * it gives a later date without changing a notification's id, since notificationIdOf takes no
 * date.
 */
const T = 1_714_564_800_000;
/** bob's post, liked by ann, with ann's comment on it, which bob liked. */
const POST = '1714564800000-bob';
const COMMENT = '1714564900000-ann';
/** ann's post, liked by bob, with dan's comment on it, which bob replied to. */
const ANN_POST = '1714564950000-ann';
/**
 * The comment is dan's but the post it stands under is ann's, which keeps the two receivers apart:
 * a type 4 from bob is accepted when told to ann and refused when told to dan.
 */
const DAN_COMMENT = '1714564990000-dan';

/** A notification as the app's record writes it (absent ids stored as null). */
function note(from: string, to: string, type: number, ids: { postID?: string; commentID?: string } = {}, extra: WriteData = {}): WriteData {
  // Kind 2 from ann to bob on POST and COMMENT gives
  // "2-1714564800000-bob-1714564900000-annann-bob": the comment id runs straight into the sender's
  // name. `from` stands in here as the name, which holds while a user's username equals their id;
  // the row for "old" has to set fromId itself.
  const id = notificationIdOf(type, ids.postID ?? '', ids.commentID ?? '', from, to);
  // `extra` is spread last and can replace a field, but the id was worked out before it. Changing
  // createdAt this way therefore still addresses the same document.
  return { id, toId: to, fromId: from, fromName: from, createdAt: Timestamp.fromMillis(T), type, postID: ids.postID ?? null, commentID: ids.commentID ?? null, ...extra };
}
/**
 * The path follows the record's own toId and id, so a row that overrides either one moves the
 * write with it. Rows that need path and record to disagree call set with a path written out by
 * hand.
 */
const pathOf = (data: WriteData) => `users/${String(data.toId)}/notifications/${String(data.id)}`;
function withoutIds(data: WriteData): WriteData {
  // The keys are taken out rather than set to undefined, because the case is about absent keys.
  // For a kind that carries no id, the rule takes an absent key and a null one alike.
  const { postID: _p, commentID: _c, ...rest } = data;
  return rest;
}
/** The write the app makes for a notification: a set of the whole record at its id. */
const send = (data: WriteData): Write => set(pathOf(data), data);

/**
 * The username equals the id, so `note` can use one word for both. The token contains the id,
 * which lets the push token tests tell whose token a result holds.
 */
const user = (id: string, extra: DocumentData = {}): DocumentData => ({ id, username: id, blockedBy: [], pushToken: `device-token-of-${id}`, ...extra });

function seed(store: SeedDocs): void {
  // A type 0 notification looks for the sender in the receiver's followers, so this list is what
  // lets bob, old and cat send a follow to ann.
  store.set('users/ann', user('ann', { followers: ['bob', 'old', 'cat'] }));
  // cat is kept among bob's followers although bob blocked cat. The follow is thus stored, and the
  // block alone makes the rule refuse cat's notification to bob.
  store.set('users/bob', user('bob', { followers: ['ann', 'cat'] }));
  // cat is blocked by bob.
  store.set('users/cat', user('cat', { blockedBy: ['bob'] }));
  // dan follows nobody and likes nothing in the seed, which makes him the sender in rows whose
  // record is well formed but whose event is not stored.
  store.set('users/dan', user('dan'));
  // There is no username here, only the older key, and its value differs from the id. The accepted
  // row must carry "oldname" in fromName and in the id, but "old" in fromId.
  store.set('users/old', { id: 'old', name: 'oldname', blockedBy: [] });
  store.set('users/adm', user('adm', { isAdmin: true }));
  // The count has to agree with the list, because one row adds dan's like through the post's own
  // rule in the same commit as the notification.
  store.set(`posts/${POST}`, { id: POST, authorID: 'bob', usersLikes: ['ann'], likesCount: 1 });
  store.set(`posts/${ANN_POST}`, { id: ANN_POST, authorID: 'ann', usersLikes: ['bob'] });
  store.set(`comments/${COMMENT}`, { id: COMMENT, postID: POST, postAuthorID: 'bob', authorID: 'ann', usersLikeIds: ['bob'], replyComments: [] });
  // The reply is an entry inside its parent comment, not a document of its own. The rule finds it
  // by looking through replyComments for an entry whose authorID is the sender.
  store.set(`comments/${DAN_COMMENT}`, {
    id: DAN_COMMENT,
    postID: ANN_POST,
    postAuthorID: 'ann',
    authorID: 'dan',
    usersLikeIds: [],
    replyComments: [{ id: '1714565000000-bob', parentID: DAN_COMMENT, postID: ANN_POST, authorID: 'bob', content: 'me too' }],
  });
  // Its id comes out as "1-1714564800000-bob-ann-bob". The rows that rewrite, edit, delete or read
  // an existing notification rebuild that same id, so changing this record means changing them
  // too.
  const stored = note('ann', 'bob', 1, { postID: POST });
  store.set(pathOf(stored), stored as DocumentData);
}

ruleTable(seed, { store: { onMissingIndex: () => {} } }, (rules) => {
  const { tryCommit } = rules;

  describe('notifications: the writes of each event', () => {
    // The columns are the case, the user who commits and the writes of one commit. In the row with
    // two writes, the seed lists only ann under the post's likes, so dan's notification passes
    // because the rule sees the post as the first write leaves it.
    it.each<[string, string, Write[]]>([
      ['following', 'ann', [send(note('ann', 'bob', 0))]],
      ['liking a post', 'bob', [send(note('bob', 'ann', 1, { postID: ANN_POST }))]],
      ['commenting a post', 'ann', [send(note('ann', 'bob', 2, { postID: POST, commentID: COMMENT }))]],
      ['liking a comment', 'bob', [send(note('bob', 'ann', 3, { commentID: COMMENT }))]],
      ['replying to a comment (told to the post\u2019s author)', 'bob', [send(note('bob', 'ann', 4, { postID: ANN_POST, commentID: DAN_COMMENT }))]],
      [
        'the event and its notification in one commit',
        'dan',
        [update(`posts/${POST}`, { usersLikes: union('dan'), likesCount: inc(1) }), send(note('dan', 'bob', 1, { postID: POST }))],
      ],
      ['liking again after an unlike rewrites the same document', 'ann', [send(note('ann', 'bob', 1, { postID: POST }, { createdAt: Timestamp.fromMillis(T + 60_000) }))]],
      ['ids left out rather than stored as null', 'ann', [send(withoutIds(note('ann', 'bob', 0)))]],
      ['a sender known by the older "name" key', 'old', [send({ ...note('oldname', 'ann', 0), fromId: 'old' })]],
      ['someone the receiver blocked writes to a third user', 'cat', [send(note('cat', 'ann', 0))]],
    ])('%s', async (_what, uid, writes) => {
      expect(await tryCommit(uid, writes)).toBe(true);
    });

    it('stores one document per event, however often it is sent', async () => {
      // The first round creates the document and the next two rewrite it, which the rule allows
      // because the stored fromId is bob. The dates T, T + 1 and T + 2 make the rounds
      // distinguishable.
      for (let i = 0; i < 3; i++) expect(await tryCommit('bob', [send(note('bob', 'ann', 0, {}, { createdAt: Timestamp.fromMillis(T + i) }))])).toBe(true);
      const rows = JSON.parse(await rules.gateway.query({ uid: 'ann' }, { collection: 'users/ann/notifications' })) as { path: string; data: { createdAt: unknown } }[];
      // Kind 0 carries neither id, so both places stay empty: "0", "-", "-", then "bob" and
      // "-ann".
      expect(rows.map((r) => r.path)).toEqual([`users/ann/notifications/0--bob-ann`]);
      // The date is read from the store, where it is a Timestamp, not from the JSON rows. T + 2
      // proves that the last send replaced the earlier ones instead of being ignored.
      expect((await rules.store.get(rows[0]!.path))?.createdAt).toEqual(Timestamp.fromMillis(T + 2));
    });
  });

  describe('notifications refused', () => {
    const good = () => note('ann', 'bob', 2, { postID: POST, commentID: COMMENT });
    // Many rows take a record that is accepted elsewhere and change one part, keeping the rest
    // consistent. "Under another name" has an id and a fromName that agree on bob, so only the
    // comparison with ann's stored username can refuse it. The kind '0' as text would pass
    // Object.hasOwn, since property keys are text, and is stopped by the typeof check.
    it.each<[string, string | null, Write[]]>([
      ['signed out', null, [send(good())]],
      ['into one\u2019s own collection', 'ann', [send(note('ann', 'ann', 0))]],
      ['under another sender\u2019s id', 'eve', [send(good())]],
      ['claiming another sender', 'bob', [set('users/eve/notifications/0--ann-eve', note('ann', 'eve', 0))]],
      ['under another name', 'ann', [send({ ...note('bob', 'bob', 0), fromId: 'ann', toId: 'bob', id: '0--bob-bob' })]],
      ['a fromName that is not the stored username', 'ann', [send({ ...note('ann', 'bob', 0), fromName: 'admin' })]],
      ['addressed to someone else than the collection\u2019s owner', 'ann', [set('users/adm/notifications/0--ann-bob', note('ann', 'bob', 0))]],
      ['into the collection of a user who does not exist', 'ann', [send(note('ann', 'ghost', 0))]],
      ['to a receiver who blocked the sender', 'cat', [send(note('cat', 'bob', 0))]],
      ['an id that is not the event\u2019s', 'ann', [set('users/bob/notifications/x', { ...note('ann', 'bob', 0), id: 'x' })]],
      ['an id for another post', 'ann', [send({ ...note('ann', 'bob', 1, { postID: POST }), postID: 'other-post' })]],
      ['a document id apart from its id key', 'ann', [set('users/bob/notifications/0--ann-bob', { ...note('ann', 'bob', 0), id: '0--ann-bobx' })]],
      ['a kind that does not exist', 'ann', [send({ ...note('ann', 'bob', 7), id: notificationIdOf(7, '', '', 'ann', 'bob') })]],
      ['a kind as text', 'ann', [send({ ...note('ann', 'bob', 0), type: '0' })]],
      ['a post like without its post', 'ann', [send(note('ann', 'bob', 1))]],
      ['a follow carrying a post', 'ann', [send({ ...note('ann', 'bob', 0), postID: POST })]],
      ['a comment without its comment id', 'ann', [send(note('ann', 'bob', 2, { postID: POST }))]],
      ['a comment like carrying a post', 'ann', [send(note('ann', 'bob', 3, { postID: POST, commentID: COMMENT }))]],
      ['an empty post id', 'ann', [send(note('ann', 'bob', 1, { postID: '' }))]],
      ['a date as text', 'ann', [send({ ...note('ann', 'bob', 0), createdAt: '2024-05-01' })]],
      ['a key of its own', 'ann', [send({ ...note('ann', 'bob', 0), link: 'https://evil.example.com' })]],
      ['another sender rewriting an existing notification', 'adm', [set(`users/bob/notifications/${notificationIdOf(1, POST, '', 'ann', 'bob')}`, note('ann', 'bob', 1, { postID: POST }))]],
      ['a follow by someone who does not follow', 'dan', [send(note('dan', 'bob', 0))]],
      ['a like of a post the sender has not liked', 'dan', [send(note('dan', 'ann', 1, { postID: ANN_POST }))]],
      ['a like told to someone else than the post\u2019s author', 'bob', [send(note('bob', 'dan', 1, { postID: ANN_POST }))]],
      ['a like of a post that does not exist', 'ann', [send(note('ann', 'bob', 1, { postID: 'gone-post' }))]],
      ['a comment the sender did not write', 'dan', [send(note('dan', 'bob', 2, { postID: POST, commentID: COMMENT }))]],
      ['a comment named under another post', 'ann', [send(note('ann', 'dan', 2, { postID: ANN_POST, commentID: COMMENT }))]],
      ['a comment like the sender has not given', 'dan', [send(note('dan', 'ann', 3, { commentID: COMMENT }))]],
      ['a comment like told to someone else than its author', 'bob', [send(note('bob', 'dan', 3, { commentID: COMMENT }))]],
      ['a reply the sender did not write', 'cat', [send(note('cat', 'ann', 4, { postID: ANN_POST, commentID: DAN_COMMENT }))]],
      ['a reply told to someone else than the post\u2019s author', 'bob', [send(note('bob', 'dan', 4, { postID: ANN_POST, commentID: DAN_COMMENT }))]],
      ['the owner editing one', 'bob', [update(`users/bob/notifications/${notificationIdOf(1, POST, '', 'ann', 'bob')}`, { fromName: 'someone' })]],
      ['the sender changing its kind in place', 'ann', [update(`users/bob/notifications/${notificationIdOf(1, POST, '', 'ann', 'bob')}`, { type: 0 })]],
      ['the owner deleting one', 'bob', [del(`users/bob/notifications/${notificationIdOf(1, POST, '', 'ann', 'bob')}`)]],
      ['the sender deleting one', 'ann', [del(`users/bob/notifications/${notificationIdOf(1, POST, '', 'ann', 'bob')}`)]],
      ['an administrator deleting one', 'adm', [del(`users/bob/notifications/${notificationIdOf(1, POST, '', 'ann', 'bob')}`)]],
    ])('%s', async (_what, uid, writes) => {
      // Deletes fail for the owner, the sender and an administrator alike, because the rule
      // refuses a null `after` before it looks at who sent the notification.
      expect(await tryCommit(uid, writes)).toBe(false);
    });
  });

  describe('notifications: reading', () => {
    const listOf = (uid: string) => ({ collection: `users/${uid}/notifications`, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 });
    const STORED = `users/bob/notifications/${notificationIdOf(1, POST, '', 'ann', 'bob')}`;

    // The second column only documents the row; the uid that counts is the one inside the
    // function. A user's own empty list is 'ok' and someone else's empty list is denied, because
    // the decision rests on the path and not on the documents found.
    it.each<[string, string | null, () => unknown, string]>([
      ['the owner reads one', 'bob', () => rules.gateway.get({ uid: 'bob' }, STORED), 'ok'],
      ['the owner lists theirs', 'bob', () => rules.gateway.query({ uid: 'bob' }, listOf('bob')), 'ok'],
      ['a user with none lists theirs', 'ann', () => rules.gateway.query({ uid: 'ann' }, listOf('ann')), 'ok'],
      ['the sender reads what they sent', 'ann', () => rules.gateway.get({ uid: 'ann' }, STORED), 'permission-denied'],
      ['another user lists someone\u2019s', 'ann', () => rules.gateway.query({ uid: 'ann' }, listOf('bob')), 'permission-denied'],
      ['another user lists the empty list of someone', 'bob', () => rules.gateway.query({ uid: 'bob' }, listOf('ann')), 'permission-denied'],
      ['an administrator lists someone\u2019s', 'adm', () => rules.gateway.query({ uid: 'adm' }, listOf('bob')), 'permission-denied'],
      ['signed out', null, () => rules.gateway.query({ uid: null }, listOf('bob')), 'permission-denied'],
    ])('%s', async (_what, _uid, fn, expected) => {
      expect(await outcomeOf(fn)).toBe(expected);
    });

    it('the owner\u2019s stream hears a new notification; another user\u2019s subscription hears nothing', async () => {
      const mine = rules.watch('bob', listOf('bob'));
      const theirs = rules.watch('ann', listOf('bob'));
      // Both first answers are awaited before anything is written, so what arrives afterwards can
      // only come from the new notification.
      expect(await theirs.first).toBe('permission-denied');
      expect(await mine.first).toBe('ok');
      // The wait has to be set up before the commit, or the result could arrive with nobody
      // listening for it.
      const heard = mine.next();
      expect(await tryCommit('ann', [send(note('ann', 'bob', 0))])).toBe(true);
      expect(await heard).toBe('ok');
      expect(theirs.heard).toEqual([]);
      // The two error lists are joined so that one comparison proves both facts: ann was refused
      // once and bob not at all.
      expect([...mine.errors, ...theirs.errors]).toEqual(['permission-denied']);
      expect(mine.heard.join('')).toContain('0--ann-bob');
    });
  });

  describe('push tokens', () => {
    // The last column is the expected answer. The final row joins a follow, which a member may
    // write into another's document, with a token, to show that the permitted part does not carry
    // the other one through.
    it.each<[string, string, Write[], boolean]>([
      ['a user sets their own', 'ann', [update('users/ann', { pushToken: 'a-new-device-token-1234' })], true],
      ['a user clears their own at sign-out', 'ann', [update('users/ann', { pushToken: '' })], true],
      ['a user sets someone else\u2019s', 'ann', [update('users/bob', { pushToken: 'device-token-of-ann' })], false],
      ['a user clears someone else\u2019s', 'ann', [update('users/bob', { pushToken: '' })], false],
      ['an administrator sets someone else\u2019s', 'adm', [update('users/bob', { pushToken: 'device-token-of-adm' })], false],
      ['following someone while setting their token', 'ann', [update('users/bob', { followers: FieldValue.arrayUnion('ann'), pushToken: 'device-token-of-ann' })], false],
    ])('%s', async (_what, uid, writes, allowed) => {
      expect(await tryCommit(uid, writes)).toBe(allowed);
    });

    it('reaches only its owner, in reads and lists', async () => {
      const one = async (uid: string) => JSON.parse((await rules.gateway.get({ uid }, 'users/bob')).json!) as Record<string, unknown>;
      expect((await one('bob')).pushToken).toBe('device-token-of-bob');
      // The key itself must be missing; an empty or null value would still fail this check.
      expect(await one('ann')).not.toHaveProperty('pushToken');
      // One list has to treat its rows differently: ann's own document keeps the token while
      // bob's, in the same answer, goes without it.
      const listed = JSON.parse(await rules.gateway.query({ uid: 'ann' }, { collection: 'users' })) as { path: string; data: Record<string, unknown> }[];
      expect(listed.find((r) => r.path === 'users/bob')?.data).not.toHaveProperty('pushToken');
      expect(listed.find((r) => r.path === 'users/ann')?.data.pushToken).toBe('device-token-of-ann');
    });

    it('reaches only its owner in streams', async () => {
      const stream = rules.watch('ann', 'users/bob');
      expect(await stream.first).toBe('ok');
      expect(stream.heard).toHaveLength(1);
      // The raw text is searched, so the key would be noticed at any depth. The next check, that
      // "username" is there, rules out a pass on an empty result.
      expect(stream.heard[0]).not.toContain('pushToken');
      expect(stream.heard[0]).toContain('"username"');
    });

    it('cannot be looked for by a query', async () => {
      // Leaving the field out of results is not enough: a filter that matched would still tell
      // which user holds the token. The query has to be refused as a whole.
      await expect(asPromise(() => rules.gateway.query({ uid: 'ann' }, { collection: 'users', where: [{ field: 'pushToken', op: '==', value: 'device-token-of-bob' }] }))).rejects.toThrow(
        expect.objectContaining({ code: 'permission-denied' }),
      );
    });
  });
});
