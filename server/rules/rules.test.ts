// What a client may and may not do to user documents and the app configuration, tried
// through the real gateway and store, as a client's commit would arrive.
import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentData } from '../../wire/values';
import { DEFAULT_ADS, DEFAULT_CONFIGS } from '../seed';
import { asPromise, del, outcomeOf, remove, ruleTable, set, union, update, type SeedDocs, type Write } from './testing';
import { PRIVILEGED_FLAGS } from './users';
import { AppAuthException } from '../../src/core/exceptions';
import { t } from '../../src/gen/strings.g';

/**
 * These are the privileged flags less the five named here. `record` writes four of those five by
 * name, and 'RespectFried' appears in neither list, so a record carries that one only when `extra`
 * brings it.
 */
const BADGES = PRIVILEGED_FLAGS.filter((f) => !['isAdmin', 'isBanned', 'isTeacher', 'isPoliceAdmin', 'RespectFried'].includes(f));

/** A user document as the app's record writes it (every flag present and false). */
function record(id: string, extra: DocumentData = {}): DocumentData {
  // The flags are spread ahead of `extra`, so one true flag can be asked for: record('admin', {
  // isAdmin: true }) keeps the other flags false.
  const flags = Object.fromEntries(['isBanned', 'isAdmin', 'isTeacher', 'isPoliceAdmin', ...BADGES].map((f) => [f, false]));
  // The username is needed before `extra` is spread, because the search words are derived from it.
  // With { username: 'bob' }, the id 'newbie' gets the words of "bob", "NEWBIE" and "Doe". A
  // username that is not a text leaves the id as the source of the words, though the spread still
  // stores it.
  const username = typeof extra.username === 'string' ? extra.username : id;
  // `extra` comes last and replaces whole values: a list given there stands in for the default
  // list and is not joined to it. "reportedBy" has no default, so it exists only in records that
  // ask for it, while "reporters" starts as an empty list. A first name given in `extra` does not
  // change the search words, which still come from the id.
  return {
    id,
    username,
    firstName: id.toUpperCase(),
    lastName: 'Doe',
    fullName: `${id.toUpperCase()} Doe`,
    status: '',
    email: '',
    phone: '+15555550100',
    photoURL: '',
    coverPhotoURL: '',
    onlineStatus: true,
    country: 'Egypt',
    gender: 'Female',
    ...flags,
    isActive: true,
    activeAt: new Timestamp(1_700_000_000_000),
    createdAt: new Timestamp(1_700_000_000_000),
    reporters: [],
    chatNotify: true,
    groupsNotify: true,
    posts: [],
    followers: [],
    following: [],
    blockedBy: [],
    searchIndexes: searchWords(username, id.toUpperCase(), 'Doe'),
    ...extra,
  };
}

/** Every leading part of each text, lower-cased, as the user record writes "searchIndexes". */
function searchWords(...texts: string[]): string[] {
  // 'Doe' gives 'd', 'do', 'doe', and an empty text gives nothing. Words repeat when texts do:
  // ('ann', 'ANN', 'Doe') yields nine entries, 'a', 'an' and 'ann' twice. The index counts code
  // points while `slice` cuts by UTF-16 units, so this suits texts of one unit per character; the
  // cases with flags write their words out by hand. The inner `t` hides the imported text table.
  return texts.flatMap((t) => Array.from(t, (_, i) => t.slice(0, i + 1).toLowerCase()));
}

/**
 * Three of these paths are seeded below. 'users/newbie' is not: it is the document that the
 * registration cases try to create.
 */
const WATCHED = ['users/ann', 'users/bob', 'users/newbie', 'app/configs'];

/**
 * The cases lean on these starting lists: carl follows ann and bob, dave blocks both, and zed has
 * reported ann. carl, dave and zed have no documents of their own, though carl and dave act as
 * callers in some rows. Changing a list here means changing the copies of ann and bob that tests
 * build with `record`.
 */
function seed(store: SeedDocs): void {
  // What a fresh data folder starts with.
  store.set('app/configs', DEFAULT_CONFIGS);
  store.set('app/ads', DEFAULT_ADS);
  // "reportedBy" names zed while "reporters" stays empty, so a row that stores ['zed'] in
  // "reporters" is a change of that field and not a repeat of what is stored.
  store.set('users/ann', record('ann', { reportedBy: ['zed'], followers: ['carl'], blockedBy: ['dave'] }));
  // carl stands first among the followers, which fixes the outcome of a follow: a union with 'ann'
  // gives ['carl', 'ann'], in that order.
  store.set('users/bob', record('bob', { followers: ['carl'], blockedBy: ['dave'] }));
  // The administrator shows both sides: storing their own record with the flag unchanged passes,
  // while banning or deleting another user by a direct write is refused.
  store.set('users/admin', record('admin', { isAdmin: true }));
  store.set('users/banned', record('banned', { isBanned: true }));
}

// Cases count on finding the seeded state, whatever ran before. One row takes carl out of bob's
// followers, and a later one needs carl still there for a union that changes nothing.
ruleTable(seed, { watched: WATCHED }, (rules) => {
  // `tryCommit` resolves to true or false and suits the tables. `commit` rejects with the refusal
  // itself, so it is used where the error's code or text matters, or where a write is only a step
  // towards reading the store back.
  const { commit, tryCommit } = rules;

  describe('allowed', () => {
    // This equals the document seeded for ann, so a merge of { ...ann, status: 'new' } moves just
    // the keys written after the spread. It has to stay in step with `seed`.
    const ann = record('ann', { reportedBy: ['zed'], followers: ['carl'], blockedBy: ['dave'] });
    // A row is a title, the caller's uid and the writes of one commit. A follow puts two documents
    // into one commit, the caller's "following" and the other user's "followers". A plain list is
    // judged by its result: ['carl', 'ann'] passes just as the union that produces it does.
    it.each<[string, string, Write[]]>([
      ['registering with every flag false', 'newbie', [set('users/newbie', record('newbie'))]],
      ['registering with a minimal document', 'newbie', [set('users/newbie', { id: 'newbie', username: 'newbie' })]],
      ['editing own names and status', 'ann', [update('users/ann', { firstName: 'Annie', fullName: 'Annie Doe', status: 'hi' })]],
      // The record's whole map merged back: flags unchanged, "reporters" mirroring "reportedBy".
      ['storing the whole own record', 'ann', [set('users/ann', { ...ann, status: 'new', reporters: ['zed'] }, true)]],
      ['an administrator storing their whole record', 'admin', [set('users/admin', record('admin', { isAdmin: true, status: 'x' }), true)]],
      ['marking oneself active', 'ann', [update('users/ann', { isActive: false, activeAt: FieldValue.serverTimestamp() })]],
      ['own notification and privacy choices', 'ann', [update('users/ann', { chatNotify: false, groupsNotify: false, onlineStatus: false })]],
      // "joinedGroups" moves only with a group's members (server/rules/groups.test.ts).
      ['own push token', 'ann', [update('users/ann', { pushToken: 'device-1' })]],
      ['own posts list', 'ann', [update('users/ann', { posts: union('1700000000000-ann') })]],
      ['following, in one transaction', 'ann', [update('users/ann', { following: union('bob') }), update('users/bob', { followers: union('ann') })]],
      ['unfollowing, in one transaction', 'carl', [update('users/bob', { followers: remove('carl') })]],
      ['blocking another user', 'ann', [update('users/bob', { blockedBy: union('ann') })]],
      ['unblocking another user', 'dave', [update('users/bob', { blockedBy: remove('dave') })]],
      ['following again (no change)', 'carl', [update('users/bob', { followers: union('carl') })]],
      ['following by a list with oneself at the end', 'ann', [update('users/bob', { followers: ['carl', 'ann'] })]],
      ['renaming oneself to a free username', 'ann', [update('users/ann', { username: 'annie' })]],
      ['a username differing from another only in letter case', 'ann', [update('users/ann', { username: 'Bob' })]],
      // What the record writes for new names: every leading part of the three texts.
      ['new names with their search words', 'ann', [update('users/ann', { firstName: 'Annabel', searchIndexes: searchWords('ann', 'Annabel', 'Doe') })]],
    ])('%s', async (_what, uid, writes) => {
      expect(await tryCommit(uid, writes)).toBe(true);
    });

    it('lets a flag stored as text, which reads as false, be written back as false', async () => {
      // The text goes straight into the store, since a commit by bob that sets "isAdmin" to true
      // is among the refused cases. The merge afterwards turns 'true' into false, a changed value
      // in a privileged field, and passes because both read as false.
      await rules.store.update('users/bob', { isAdmin: 'true' });
      expect(await tryCommit('bob', [set('users/bob', record('bob', { followers: ['carl'], blockedBy: ['dave'] }), true)])).toBe(true);
      // Acceptance alone would not show what was kept: the stored value must now be the boolean.
      expect((await rules.store.get('users/bob'))!.isAdmin).toBe(false);
    });

    it('applies a follow to both documents', async () => {
      await commit('ann', [update('users/ann', { following: union('bob') }), update('users/bob', { followers: union('ann') })]);
      // Both documents are read back, because an accepted commit could still have reached just one
      // of them. `toEqual` also checks the order, with the new follower after carl.
      expect((await rules.store.get('users/ann'))!.following).toEqual(['bob']);
      expect((await rules.store.get('users/bob'))!.followers).toEqual(['carl', 'ann']);
    });
  });

  describe('refused', () => {
    // The same copy of the seeded ann as in the allowed cases, so that a refused merge differs
    // from the stored document in the key under test, such as { ...ann, isAdmin: true }.
    const ann = record('ann', { reportedBy: ['zed'], followers: ['carl'], blockedBy: ['dave'] });
    // A null uid is a caller who is not signed in. The two mapped groups give a creation row and
    // an update row for each entry of PRIVILEGED_FLAGS, so a flag added to that list is tried
    // without a new row here. In the taken-username row, `record` derives the search words from
    // 'ann' too, so the words agree with the name and the username is what is at odds.
    const cases: [string, string | null, Write[]][] = [
      ['signed out: any user write', null, [update('users/ann', { status: 'x' })]],
      ['signed out: registering', null, [set('users/newbie', record('newbie'))]],
      ['creating another user\u2019s document', 'newbie', [set('users/someone', record('someone'))]],
      ['creating own document under another id', 'newbie', [set('users/newbie', record('someone'))]],
      ['creating own document with followers', 'newbie', [set('users/newbie', record('newbie', { followers: ['x'] }))]],
      ['creating own document already blocked', 'newbie', [set('users/newbie', record('newbie', { blockedBy: ['x'] }))]],
      ['creating own document reported', 'newbie', [set('users/newbie', record('newbie', { reportedBy: ['x'] }))]],
      ...PRIVILEGED_FLAGS.map((f): [string, string, Write[]] => [`creating own document with ${f}`, 'newbie', [set('users/newbie', record('newbie', { [f]: true }))]]),
      ...PRIVILEGED_FLAGS.map((f): [string, string, Write[]] => [`setting own ${f}`, 'ann', [update('users/ann', { [f]: true })]]),
      ['storing the whole record with isAdmin', 'ann', [set('users/ann', { ...ann, isAdmin: true }, true)]],
      ['lifting one\u2019s own ban', 'banned', [update('users/banned', { isBanned: false })]],
      ['a banned user storing a record without the ban', 'banned', [set('users/banned', record('banned'), true)]],
      ['clearing who reported oneself', 'ann', [update('users/ann', { reportedBy: [] })]],
      ['writing made-up reporters', 'ann', [update('users/ann', { reporters: ['me', 'you'] })]],
      ['adding fake followers to oneself', 'ann', [update('users/ann', { followers: union('x', 'y') })]],
      ['removing a follower from oneself', 'ann', [update('users/ann', { followers: remove('carl') })]],
      ['unblocking oneself', 'ann', [update('users/ann', { blockedBy: remove('dave') })]],
      ['changing own id', 'ann', [update('users/ann', { id: 'bob' })]],
      ['deleting own document', 'ann', [del('users/ann')]],
      ['changing another user\u2019s name', 'ann', [update('users/bob', { firstName: 'Hacked' })]],
      ['banning another user directly', 'admin', [update('users/bob', { isBanned: true })]],
      ['giving another user a badge', 'ann', [update('users/bob', { Verified: true })]],
      ['another user\u2019s push token', 'ann', [update('users/bob', { pushToken: 'mine' })]],
      ['another user\u2019s following list', 'ann', [update('users/bob', { following: union('ann') })]],
      ['adding someone else as follower', 'ann', [update('users/bob', { followers: union('eve') })]],
      ['adding oneself and someone else as follower', 'ann', [update('users/bob', { followers: union('ann', 'eve') })]],
      ['removing another follower', 'ann', [update('users/bob', { followers: remove('carl') })]],
      ['replacing another\u2019s followers with oneself', 'ann', [update('users/bob', { followers: ['ann'] })]],
      ['blocking in someone else\u2019s name', 'ann', [update('users/bob', { blockedBy: union('eve') })]],
      ['removing another user\u2019s block', 'ann', [update('users/bob', { blockedBy: remove('dave') })]],
      ['following with a second write on a foreign field', 'ann', [update('users/ann', { following: union('bob') }), update('users/bob', { followers: union('ann'), status: 'x' })]],
      ['deleting another user', 'admin', [del('users/bob')]],
      ['overwriting another user', 'ann', [set('users/bob', record('bob'))]],
      ['writing the configuration', 'ann', [update('app/configs', { giphyApiKey: 'x' })]],
      ['writing the ads', 'admin', [set('app/ads', { show: true })]],
      ['signed out: writing the configuration', null, [set('app/configs', {})]],
      ['a collection without rules', 'ann', [set('secrets/x', { a: 1 })]],
      // Compared as a set, 33,784 copies of another follower plus oneself looked like "ann was added".
      ['copies of another follower along with oneself', 'ann', [update('users/bob', { followers: [...Array<string>(33_784).fill('carl'), 'ann'] })]],
      ['following twice by a second copy of oneself', 'carl', [update('users/bob', { followers: ['carl', 'carl'] })]],
      ['following while dropping another follower', 'ann', [update('users/bob', { followers: ['ann'], blockedBy: ['dave'] })]],
      ['renaming oneself to another member\u2019s username', 'ann', [update('users/ann', { username: 'bob' })]],
      ['storing the whole record under another\u2019s username', 'ann', [set('users/ann', { ...ann, username: 'bob' }, true)]],
      ['registering with a taken username', 'newbie', [set('users/newbie', record('newbie', { username: 'ann' }))]],
      ['search words beyond the names they come from', 'ann', [update('users/ann', { searchIndexes: searchWords('ann', 'ANN', 'Doe', 'x') })]],
      // Fewer words than one's names give, but another member's: searches for "bob" would find Ann.
      ['search words of another member’s name', 'ann', [update('users/ann', { searchIndexes: searchWords('bob') })]],
      ['registering with search words of another member’s name', 'newbie', [set('users/newbie', record('newbie', { searchIndexes: ['b', 'bo', 'bob'] }))]],
      ['storing the whole record with made-up search words', 'ann', [set('users/ann', { ...ann, searchIndexes: searchWords('admin', 'Support') }, true)]],
    ];
    // A commit counts as a whole. The follow that also sets bob's "status" is refused although its
    // two list changes would pass alone.
    it.each(cases)('%s', async (_what, uid, writes) => {
      expect(await tryCommit(uid, writes)).toBe(false);
    });
  });

  describe('reading', () => {
    // The last column says whether the read is allowed. A missing user is refused before sign-in
    // just like an existing one, so the answer does not tell which ids exist; after sign-in both
    // are answered.
    it.each<[string, string | null, string, boolean]>([
      ['signed out: the configuration', null, 'app/configs', true],
      ['signed out: the ads', null, 'app/ads', false],
      ['signed in: the ads', 'bob', 'app/ads', true],
      ['signed out: a user', null, 'users/ann', false],
      ['signed out: a missing user', null, 'users/nobody', false],
      ['signed in: another user', 'bob', 'users/ann', true],
      ['signed in: a missing user', 'bob', 'users/nobody', true],
      ['signed in: a collection without rules', 'bob', 'secrets/x', false],
    ])('%s', async (_what, uid, path, allowed) => {
      const read = () => rules.gateway.get({ uid }, path);
      // The property is checked and not its value, because an allowed read of a missing document
      // is an answer as well.
      if (allowed) expect(await read()).toHaveProperty('exists');
      else await expect(asPromise(read)).rejects.toThrow(/permission denied/);
    });

    it('refuses a user query by another member\u2019s phone number: what it finds would tell it', async () => {
      // The number is the one `record` gives to the seeded users, so the query has documents to
      // find and the refusal cannot be mistaken for an empty result.
      await expect(asPromise(() => rules.gateway.query({ uid: 'bob' }, { collection: 'users', where: [{ field: 'phone', op: '==', value: '+15555550100' }] }))).rejects.toThrow(/permission denied/);
    });

    it('refuses a user query before sign-in and answers it after', async () => {
      // One query is asked by both callers, so the uid alone makes the difference. The gateway
      // answers with JSON text, hence the parse before counting.
      const q = { collection: 'users', where: [{ field: 'username', op: '==', value: 'ann' }] };
      await expect(asPromise(() => rules.gateway.query({ uid: null }, q))).rejects.toThrow(/permission denied/);
      expect(JSON.parse(await rules.gateway.query({ uid: 'bob' }, q))).toHaveLength(1);
    });
  });

  describe('the member search', () => {
    // The accepted shape: one 'array-contains' filter on "searchIndexes" and a limit of 20. `more`
    // is spread last, so a row can add an order or a cursor and can also replace `where` or
    // `limit`. `value` is unknown so that a number can be tried.
    const search = (value: unknown, more: Record<string, unknown> = {}) => ({ collection: 'users', where: [{ field: 'searchIndexes', op: 'array-contains', value }], limit: 20, ...more });
    // The answer is JSON text of path and data pairs; the paths are dropped here.
    const found = async (uid: string, query: unknown) => (JSON.parse(await rules.gateway.query({ uid }, query)) as { path: string; data: DocumentData }[]).map((r) => r.data);

    it('finds members by a leading part of a name, without how to reach them', async () => {
      // 'an' leads to ann alone: the words of "admin" begin 'a', 'ad', and those of "banned" begin
      // 'b', 'ba'.
      const [ann] = await found('bob', search('an'));
      expect(ann).toMatchObject({ id: 'ann', username: 'ann', firstName: 'ANN', lastName: 'Doe' });
      // "phone" and "email" are in the seeded document, so their absence here comes from the
      // search's answer and not from the data.
      for (const key of ['phone', 'phoneNumber', 'email', 'pushToken']) expect(ann).not.toHaveProperty(key);
      // The four seeded users share the last name "Doe", so 'do' finds them, the banned one
      // included. The ids are sorted because the order of the answer is not what is tested.
      expect((await found('bob', search('do'))).map((u) => u.id).sort()).toEqual(['admin', 'ann', 'banned', 'bob']);
      expect(await found('bob', { ...search('ann'), limit: 1 })).toHaveLength(1);
    });

    // These rows depart from the accepted shape by its limit, its cursor, its order, its filters
    // or its word. The edges are tight: a limit of 20 is answered and 21 refused. The two-filter
    // rows put the extra filter after and then before the search word, so neither position lets it
    // through.
    it.each<[string, string | null, unknown]>([
      ['signed out', null, search('an')],
      ['without a limit', 'bob', { collection: 'users', where: [{ field: 'searchIndexes', op: 'array-contains', value: 'an' }] }],
      ['more than a page', 'bob', search('an', { limit: 21 })],
      ['a whole collection’s worth', 'bob', search('a', { limit: 10_000 })],
      ['paged on past the first page', 'bob', search('an', { startAfter: { path: 'users/ann' } })],
      ['in another order', 'bob', search('an', { orderBy: { field: 'activeAt', direction: 'desc' } })],
      ['narrowed by another field', 'bob', search('an', { where: [{ field: 'searchIndexes', op: 'array-contains', value: 'an' }, { field: 'isAdmin', op: '==', value: true }] })],
      ['by another field first', 'bob', search('an', { where: [{ field: 'country', op: '==', value: 'Egypt' }, { field: 'searchIndexes', op: 'array-contains', value: 'an' }] })],
      ['the whole list by equality', 'bob', search('an', { where: [{ field: 'searchIndexes', op: '==', value: ['a', 'an', 'ann'] }] })],
      ['by a number', 'bob', search(1)],
      ['by an empty word', 'bob', search('')],
      ['by a word longer than the search bar takes', 'bob', search('a'.repeat(101))],
      ['by a phone number', 'bob', { collection: 'users', where: [{ field: 'phone', op: 'array-contains', value: '+1555' }], limit: 20 }],
      ['by an e-mail address', 'bob', { collection: 'users', where: [{ field: 'email', op: '==', value: 'ann@example.com' }], limit: 20 }],
    ])('refuses a search %s', async (_what, uid, query) => {
      // The code is compared and not the message, so a query turned down as malformed would not
      // pass for one the rules refuse.
      await expect(asPromise(() => rules.gateway.query({ uid }, query))).rejects.toThrow(expect.objectContaining({ code: 'permission-denied' }));
    });

    it('refuses it live as it refuses it once', async () => {
      // A limit of 500 is past the 20 that a single search may ask, so a live query must not be a
      // way around that bound.
      const stream = rules.watch('bob', search('an', { limit: 500 }));
      expect(await stream.first).toBe('permission-denied');
      // The empty list shows that no documents were delivered to the listener besides the refusal.
      expect(stream.heard).toEqual([]);
    });
  });

  describe('texts in whole characters', () => {
    // One flag is two regional indicators, so four UTF-16 units but one visible character. Thirty
    // of them are 30 characters in 120 units, which tells a count of characters from a count of
    // units.
    const PT = '\u{1F1F5}\u{1F1F9}';
    // Four emoji held together by three zero-width joiners: 11 units, one character. After 29
    // letters it makes the 30th character of a text of 40 units.
    const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
    // A digit, a variation selector and an enclosing keycap: three units, one character.
    const KEYCAP = '1\uFE0F\u20E3';
    // A letter and a combining accent, two units for one character, left in this uncomposed form
    // on purpose for the count.
    const ACCENTED = 'e\u0301';
    // One letter under 1,000 combining marks: a single "character" of 1,001 units.
    const TOWER = 'a' + '\u0301'.repeat(1000);
    const ann = record('ann', { reportedBy: ['zed'], followers: ['carl'], blockedBy: ['dave'] });

    // These texts sit on the upper edge: 30 characters for a status, 10 for a first or last name,
    // and 21 for the full name, two names of 10 and a space. The search words of 'Jo' with a flag
    // go from 'jo' straight to the whole text, since the flag counts as one step.
    it.each<[string, string, Write[]]>([
      ['a status of 30 flags', 'ann', [update('users/ann', { status: PT.repeat(30) })]],
      ['a status of 29 letters and a family', 'ann', [update('users/ann', { status: 'x'.repeat(29) + FAMILY })]],
      ['registering with a status of 30 flags', 'newbie', [set('users/newbie', record('newbie', { status: PT.repeat(30) }))]],
      ['first and last names of 10 keycaps and 10 accented letters', 'ann', [update('users/ann', { firstName: KEYCAP.repeat(10), lastName: ACCENTED.repeat(10), fullName: `${KEYCAP.repeat(10)} ${ACCENTED.repeat(10)}` })]],
      ['a first name with a flag and its whole-character search words', 'ann', [update('users/ann', { firstName: 'Jo' + PT, searchIndexes: ['a', 'an', 'ann', 'j', 'jo', 'jo' + PT, 'd', 'do', 'doe'] })]],
    ])('allows %s', async (_what, uid, writes) => {
      expect(await tryCommit(uid, writes)).toBe(true);
    });

    it('stores a 30-flag status whole', async () => {
      // The read that follows shows the text was kept uncut, with its 120 units.
      await commit('ann', [update('users/ann', { status: PT.repeat(30) })]);
      expect((await rules.store.get('users/ann'))!.status).toBe(PT.repeat(30));
    });

    it('keeps a status stored before the bound while other fields change', async () => {
      // Forty characters are over the bound of 30, so the status is put into the store directly.
      // The merge then sends it back unchanged beside a new "onlineStatus", and must pass: the
      // bound applies to a status that changes, or such a member could no longer save their
      // record.
      await rules.store.update('users/ann', { status: 'x'.repeat(40) });
      expect(await tryCommit('ann', [set('users/ann', { ...ann, status: 'x'.repeat(40), onlineStatus: false, reporters: ['zed'] }, true)])).toBe(true);
    });

    // Rows here go one past the edges above: 31 flags, 30 letters and a family, 11 keycaps, a full
    // name of 22. The letter under 1,000 marks is a single character and still refused, so the
    // count of characters is not the sole limit on a text.
    it.each<[string, string, Write[]]>([
      ['a status of 31 flags', 'ann', [update('users/ann', { status: PT.repeat(31) })]],
      ['a status of 30 letters and a family', 'ann', [update('users/ann', { status: 'x'.repeat(30) + FAMILY })]],
      ['a status of one letter under 1,000 combining marks', 'ann', [update('users/ann', { status: TOWER })]],
      ['a status that is not a text', 'ann', [update('users/ann', { status: 30 })]],
      ['registering with a status of 31 flags', 'newbie', [set('users/newbie', record('newbie', { status: PT.repeat(31) }))]],
      ['storing the whole record with a status of 31 flags', 'ann', [set('users/ann', { ...ann, status: PT.repeat(31), reporters: ['zed'] }, true)]],
      ['a first name of 11 keycaps', 'ann', [update('users/ann', { firstName: KEYCAP.repeat(11) })]],
      ['a last name of 11 accented letters', 'ann', [update('users/ann', { lastName: ACCENTED.repeat(11) })]],
      ['a full name longer than two names', 'ann', [update('users/ann', { fullName: 'x'.repeat(22) })]],
      ['a username of 11 characters', 'ann', [update('users/ann', { username: 'annabel_lee' })]],
      // Cut unit by unit, a flag leaves lone surrogates and half a flag in the search words.
      ['search words cut inside a flag', 'ann', [update('users/ann', { firstName: 'Jo' + PT, searchIndexes: ['a', 'an', 'ann', 'j', 'jo', 'jo\uD83C', 'jo\u{1F1F5}', 'jo\u{1F1F5}\uD83C', 'jo' + PT, 'd', 'do', 'doe'] })]],
    ])('refuses %s', async (_what, uid, writes) => {
      expect(await tryCommit(uid, writes)).toBe(false);
    });

    // The search word has its own bound of 100 characters, counted in the same way: 100 flags pass
    // although they are 400 units long.
    it.each<[string, string, boolean]>([
      ['a word of 100 flags', PT.repeat(100), true],
      ['a word of 101 flags', PT.repeat(101), false],
      ['a word of one letter under 1,000 combining marks', TOWER, false],
    ])('the member search by %s', async (_what, word, allowed) => {
      const ask = () => rules.gateway.query({ uid: 'bob' }, { collection: 'users', where: [{ field: 'searchIndexes', op: 'array-contains', value: word }], limit: 20 });
      // No seeded user has such a word, so an allowed search answers with the JSON text of an
      // empty list. Being answered is the point, not finding someone.
      if (allowed) expect(await ask()).toBe('[]');
      else await expect(asPromise(ask)).rejects.toThrow(expect.objectContaining({ code: 'permission-denied' }));
    });
  });

  describe('bounded work', () => {
    // Numbers in base 36 give distinct texts of at most four letters ('0' up to '1aan' for
    // 60,000). Two such lists hold about 384,000 letters, well under 1 MiB, so the row is about
    // the number of entries and not the amount of text.
    const short = (n: number) => Array.from({ length: n }, (_, i) => i.toString(36));
    // In the increment row the first write of the commit stores 1e308 and the second adds as much
    // again, and 2e308 is beyond what a double can hold. In the last row the status alone is
    // 1,048,576 characters, and the other fields take the document over.
    it.each<[string, Write[]]>([
      ['two 60,000-entry indexed lists in one\u2019s own document', [update('users/ann', { searchIndexes: short(60_000), joinedGroups: short(60_000) })]],
      ['an increment past the largest number', [update('users/ann', { score: 1e308 }), update('users/ann', { score: FieldValue.increment(1e308) })]],
      ['a document over 1 MiB', [update('users/ann', { status: 'x'.repeat(1024 * 1024) })]],
    ])('refuses %s as invalid, before the rules and before writing', async (_what, writes) => {
      // The document is kept as text, so the comparison after the commit covers the whole of it
      // and cannot be affected by a change to a shared object.
      const before = JSON.stringify(await rules.store.get('users/ann'));
      // The code shows where the refusal comes from: a status this long would also break the
      // rules' bound of 30 characters, but that would read 'permission-denied'.
      await expect(asPromise(() => commit('ann', writes))).rejects.toThrow(expect.objectContaining({ code: 'invalid-argument' }));
      expect(JSON.stringify(await rules.store.get('users/ann'))).toBe(before);
    });
  });

  describe('a banned member\u2019s token', () => {
    // The caller of a banned member's token: `uid` is null, so rules that ask for a signed-in user
    // see none, and `bannedUid` carries who it is.
    const banned = { uid: null, bannedUid: 'banned' };
    // The gateway is called directly, because the `commit` helper takes just a uid and could not
    // pass on `bannedUid`. The writes are therefore spelled out as plain data, with `$union` for
    // the list transform. Reading one's own record is allowed while writing it is not.
    it.each<[string, () => unknown, boolean]>([
      ['reads their own record, to learn of the ban', () => rules.gateway.get(banned, 'users/banned'), true],
      ['reads another member', () => rules.gateway.get(banned, 'users/ann'), false],
      ['lists members', () => rules.gateway.query(banned, { collection: 'users', limit: 20 }), false],
      ['follows someone', () => rules.gateway.commit(banned, [{ op: 'update', path: 'users/ann', data: { followers: { $union: ['banned'] } } }]), false],
      ['writes their own record', () => rules.gateway.commit(banned, [{ op: 'update', path: 'users/banned', data: { status: 'back' } }]), false],
    ])('%s', async (_what, act, allowed) => {
      if (allowed) expect(await outcomeOf(act)).toBe('ok');
      else await expect(asPromise(act)).rejects.toThrow(expect.objectContaining({ code: 'permission-denied' }));
    });
  });

  describe('unique usernames', () => {
    it('keeps names that two users already share, as long as neither takes it anew', async () => {
      // Written straight into the store, as a commit taking a name in use is refused. From here
      // ann and bob both hold 'ann'.
      await rules.store.update('users/bob', { username: 'ann' });
      // The order of the steps matters. Both holders first write without changing the name, one by
      // a single field and one by a whole record, and pass. Then bob moves to 'bobby', which gives
      // up his share, so going back to 'ann' is a new claim on a name that ann still holds.
      expect(await tryCommit('ann', [update('users/ann', { status: 'still ann' })])).toBe(true);
      expect(await tryCommit('bob', [set('users/bob', record('bob', { username: 'ann', followers: ['carl'], blockedBy: ['dave'] }), true)])).toBe(true);
      expect(await tryCommit('bob', [update('users/bob', { username: 'bobby' })])).toBe(true);
      expect(await tryCommit('bob', [update('users/bob', { username: 'ann' })])).toBe(false);
    });

    it('frees a name when its holder changes it, and refuses the name with the registration screen\u2019s text', async () => {
      // bob has to let go of the name before ann can take it. After the second commit ann holds
      // 'bob', which is why the registration below is refused although the user with the id 'bob'
      // is now 'robert'.
      expect(await tryCommit('bob', [update('users/bob', { username: 'robert' })])).toBe(true);
      expect(await tryCommit('ann', [update('users/ann', { username: 'bob' })])).toBe(true);
      let refusal: unknown;
      try {
        await commit('newbie', [set('users/newbie', record('newbie', { username: 'bob' }))]);
      } catch (e) {
        // If the commit were accepted, `refusal` would stay undefined and the match below would
        // fail, so the test cannot pass without a refusal.
        refusal = e;
      }
      // The message is compared with the entry of the text table and not a copied sentence, so
      // rewording the entry does not break the test.
      expect(refusal).toMatchObject({ code: 'permission-denied', message: t.UsernameTaken });
      // What the screen's error handling makes of it.
      expect(AppAuthException.handleError(refusal).message).toBe(t.UsernameTaken);
    });
  });
});
