// What a client may and may not do to groups, their messages and the members' "joinedGroups",
// tried through the real gateway and store as a client's commit, read or query would arrive.
// The allowed rows are the writes the group screens make, in the app's stored format.
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type WriteData } from '../../wire/values';
import { listStep } from './groups';
import { MESSAGE_TEXT_MAX } from '../../wire/messages';
import { del, devicePath, inc, now, outcomeOf, remove, ruleTable, set, storedFileAddress, union, update, type SeedDocs, type Write } from './testing';

/**
 * The one upload time of the seeded messages, in milliseconds. It is fixed so that each seed is
 * the same on every run. The sound file names in the rows use the same number after "ann--".
 */
const T = 1_714_564_800_000;
const G1 = 'groups/g1';
const G2 = 'groups/g2';
/**
 * Built from the group's path, so a message row has to name the same group twice, here and in the
 * "groupID" that message() is given. The row about a message filed under another group is refused
 * because it writes 'g2' into a document below g1.
 */
const M1 = `${G1}/messages`;
const M2 = `${G2}/messages`;
/**
 * user() and message() both take their photo from here, so the "fromPhotoURL" of a message from
 * bob equals the "photoURL" in bob's user document without a row having to say so.
 */
const photo = (id: string) => `https://veq.example.com/${id}.jpg`;

/**
 * Gives the lower-case beginnings of a name, shortest first: 'Tea' becomes 't', 'te', 'tea'. The
 * name search further down depends on this, since 'secret' is the sixth entry for 'Secret Club'.
 * It suits names of plain letters, where one character is one string unit; names made of flags go
 * through flags() instead.
 */
const words = (name: string) => Array.from(name, (_, i) => name.slice(0, i + 1).toLowerCase());
/**
 * One visible flag made of two code points, which take four string units. Twenty flags are
 * therefore 40 code points and a string length of 80, yet that name is allowed and 21 flags are
 * refused: the rows hold the name limit to whole visible characters and not to string length.
 */
const PT = '\u{1F1F5}\u{1F1F9}';
/** A name of `n` flags and its search words, a whole flag at a time. */
const flags = (n: number) => ({ name: PT.repeat(n), searchIndexes: Array.from({ length: n }, (_, i) => PT.repeat(i + 1)) });

/**
 * The username equals the id, which is why message() can use the sender's id as "fromName" and
 * still match the user document. Fields in `extra` come last and replace the defaults.
 */
function user(id: string, extra: DocumentData = {}): DocumentData {
  return { id, username: id, photoURL: photo(id), isAdmin: false, joinedGroups: [], ...extra };
}

/** A group document as the record writes it. */
function group(id: string, name: string, extra: DocumentData = {}): DocumentData {
  // The defaults do not describe a finished group: the count is 1 while "members" is empty. A
  // caller must pass "members", and "membersCount" too unless there is exactly one member, as in
  // create().
  return { id, name, isPublic: true, membersCount: 1, searchIndexes: words(name), photoURL: '', admins: [], members: [], mutedFor: [], blockedUsers: [], typing: [], ...extra };
}

/** The membership transaction: the group's side and the member's side. */
function join(gid: string, id: string, groupSide: WriteData = {}): Write[] {
  // The order of the two writes matters to the refused rows: slice(0, 1) keeps only the group's
  // side and slice(1) only the member's. Fields in `groupSide` replace the regular ones, so
  // join('g1', 'cat', { membersCount: inc(2) }) is a proper join in all but its count.
  return [
    update(`groups/${gid}`, { members: union(id), membersCount: inc(1), mutedFor: remove(id), typing: [], ...groupSide }),
    update(`users/${id}`, { joinedGroups: union(gid) }),
  ];
}
/**
 * The mirror of join(), with the same order of writes and the same use of `groupSide`. The one who
 * leaves is put into "mutedFor", and join() takes them out again, so a row that leaves without the
 * mute or joins while staying muted breaks the pair. "blockedUsers" is not touched, so a block
 * outlives a leave.
 */
function leave(gid: string, id: string, groupSide: WriteData = {}): Write[] {
  return [
    update(`groups/${gid}`, { members: remove(id), membersCount: inc(-1), mutedFor: union(id), typing: [], ...groupSide }),
    update(`users/${id}`, { joinedGroups: remove(gid) }),
  ];
}

/** A new group in one commit with its creator's side, as the repository creates it. */
function create(gid: string, uid: string, extra: WriteData = {}, userSide = true): Write[] {
  // The creator is the only administrator and member, which agrees with the count of 1 that
  // group() supplies. `extra` is spread last, so a refused row can spoil a single field, for
  // example { membersCount: 0 }. With `userSide` false the creator's own list is left out of the
  // commit.
  const doc = set(`groups/${gid}`, { ...group(gid, 'Tea Club', { admins: [uid], members: [uid] }), ...extra } as WriteData);
  return userSide ? [doc, update(`users/${uid}`, { joinedGroups: union(gid) })] : [doc];
}

/** A group message as the app stores it: no chat id, no receiver, an empty "visibleTo". */
function message(id: string, gid: string, from: string, body: WriteData = { type: 0, content: 'hello' }, extra: WriteData = {}): WriteData {
  // `body` holds the fields that depend on the type and `extra` overrides everything before it.
  // Passing undefined as `body` selects the default text, which lets a row change only a common
  // field such as "fromName". The sender counts as having seen a sent message; a placeholder
  // passes an empty "seenBy" to say that it is not sent yet.
  return { id, groupID: gid, fromID: from, fromName: from, fromPhotoURL: photo(from), createdAt: now(), visibleTo: [], seenBy: [from], ...body, ...extra };
}
/**
 * Only the body of a voice message, to be handed to message(). Whether it stands for a placeholder
 * or a sent recording is decided by the path, a device path or a stored file's address, together
 * with "seenBy".
 */
const voice = (path: string): WriteData => ({ type: 2, sound: { path, duration: 3000 } });
/**
 * The picture counterpart of voice(). Rows vary only the path, so a refusal turns on which folder
 * or site the picture comes from, or on a device path in a message that is marked as sent.
 */
const picture = (path: string): WriteData => ({ type: 1, image: { path, blurhash: '', width: 20, height: 10, size: 1 } });

const stamp = (ms: number) => Timestamp.fromMillis(ms);
/**
 * Turns a message as a client writes it into one as the store holds it. "createdAt" is spread
 * after the data so that a plain timestamp replaces the now() of the write; the order must stay
 * that way or the write's marker would end up in the seed.
 */
const stored = (data: WriteData, extra: DocumentData = {}) => ({ ...data, createdAt: stamp(T), ...extra }) as DocumentData;

/**
 * Besides seeded documents this names some that the seed does not make: groups/g9 and the "new"
 * message of each group. They come into being only if a create or a send goes through.
 */
const WATCHED = ['users/ann', 'users/bob', 'users/cat', 'users/eve', 'users/fay', 'users/dan', G1, G2, 'groups/g9', `${M1}/m1`, `${M1}/v1`, `${M1}/e1`, `${M1}/new`, `${M2}/p1`, `${M2}/new`];

/**
 * The seed has to keep the rules' own invariants, as the rows start from it: each count equals the
 * length of its member list, and each member's "joinedGroups" names the group. Eve is in both
 * "members" and "blockedUsers", because a block does not end a membership.
 */
function seed(store: SeedDocs): void {
  // g1, public: ann and fay administer it, bob and eve are members, eve is blocked, bob and fay are typing.
  store.set(G1, group('g1', 'English Club', { admins: ['ann', 'fay'], members: ['ann', 'fay', 'bob', 'eve'], membersCount: 4, blockedUsers: ['eve'], typing: ['bob', 'fay'] }));
  // g2, private: dan administers it, bob is a member.
  store.set(G2, group('g2', 'Secret Club', { isPublic: false, admins: ['dan'], members: ['dan', 'bob'], membersCount: 2 }));
  // The members' side of the two groups above. A change to a "members" list there needs the same
  // change here; otherwise a leave would start from two sides that already disagree.
  store.set('users/ann', user('ann', { joinedGroups: ['g1'] }));
  store.set('users/fay', user('fay', { joinedGroups: ['g1'] }));
  store.set('users/bob', user('bob', { joinedGroups: ['g1', 'g2'] }));
  store.set('users/eve', user('eve', { joinedGroups: ['g1'] }));
  store.set('users/dan', user('dan', { joinedGroups: ['g2'] }));
  // Cat belongs to no group and so plays the outsider, who may join and read the public g1 but not
  // the private g2.
  store.set('users/cat', user('cat'));
  // An app administrator who is in neither group, so what the rows allow this user comes from
  // "isAdmin" and not from membership or a group's "admins".
  store.set('users/adm', user('adm', { isAdmin: true }));
  store.set(`${M1}/m1`, stored(message('m1', 'g1', 'bob')));
  // Ann's unsent voice placeholder: a device path and nobody in "seenBy". Rows complete it with a
  // stored file's address, and others check that only ann may do so and that nobody marks it seen
  // before.
  store.set(`${M1}/v1`, stored(message('v1', 'g1', 'ann', voice(devicePath('local-1')), { seenBy: [] })));
  // Written by eve although she is blocked. It lets the rows tell apart what a block leaves her,
  // deleting her own message, from what it takes away, editing it.
  store.set(`${M1}/e1`, stored(message('e1', 'g1', 'eve', { type: 0, content: 'before my block' })));
  store.set(`${M2}/p1`, stored(message('p1', 'g2', 'dan')));
}

// The empty onMissingIndex handler drops whatever the store reports through it, so the tests
// depend on the outcome of a query and not on index notices.
ruleTable(seed, { watched: WATCHED, store: { onMissingIndex: () => {} } }, (table) => {
  // commit is for steps that must succeed for the rest of a test to mean anything; tryCommit
  // answers true or false and is used where the answer itself is under test.
  const { commit, tryCommit } = table;

  describe('allowed: the writes of the group screens', () => {
    // A row is a title, the user who commits, and the writes, which go in together as one commit.
    // Rows do not build on one another: bob leaves g1 in one row and is removed from it by ann in
    // a later one, so each needs the seeded state.
    it.each<[string, string, Write[]]>([
      ['creating a group, its creator the only member and administrator', 'cat', create('g9', 'cat')],
      ['creating a private group with a photo', 'cat', create('g9', 'cat', { isPublic: false, photoURL: photo('g') })],
      ['creating a group named with 20 flags', 'cat', create('g9', 'cat', flags(20))],
      ['renaming the group to 20 flags', 'ann', [update(G1, { ...flags(20), typing: [] })]],
      ['joining a public group', 'cat', join('g1', 'cat')],
      ['leaving a group', 'bob', leave('g1', 'bob')],
      ['leaving a private group', 'bob', leave('g2', 'bob')],
      ['an administrator leaving as themselves', 'fay', leave('g1', 'fay')],
      ['a blocked member leaving', 'eve', leave('g1', 'eve')],
      ['an administrator adding a member', 'ann', join('g1', 'cat')],
      ['an administrator adding a member to a private group', 'dan', join('g2', 'cat')],
      ['an administrator removing a member', 'ann', leave('g1', 'bob')],
      ['an administrator removing a blocked member', 'fay', leave('g1', 'eve')],
      ['the app\u2019s administrator removing a member', 'adm', leave('g1', 'bob')],
      ['the app\u2019s administrator adding a member to a group they are not in', 'adm', join('g1', 'cat')],
      ['editing the group', 'ann', [update(G1, { name: 'Tea Club', photoURL: photo('tea'), searchIndexes: words('Tea Club'), isPublic: false, typing: [] })]],
      ['the app\u2019s administrator editing a group', 'adm', [update(G1, { name: 'English', photoURL: '', searchIndexes: words('English'), isPublic: true, typing: [] })]],
      ['muting', 'bob', [update(G1, { mutedFor: union('bob'), typing: [] })]],
      ['muting again (nothing moves but the typing marks)', 'ann', [update(G1, { mutedFor: remove('ann'), typing: [] })]],
      ['blocking a member', 'ann', [update(G1, { blockedUsers: union('bob') })]],
      ['unblocking a member', 'fay', [update(G1, { blockedUsers: remove('eve') })]],
      ['typing starts', 'ann', [update(G1, { typing: union('ann') })]],
      ['typing stops', 'bob', [update(G1, { typing: remove('bob') })]],
      ['a blocked member\u2019s typing mark taken away', 'eve', [update(G1, { typing: remove('eve') })]],
      ['a member clearing every typing mark, as a mute write does', 'bob', [update(G1, { typing: [] })]],
      // messages
      ['a member sending a text', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob'))]],
      ['a member sending into a private group', 'bob', [set(`${M2}/new`, message('new', 'g2', 'bob'))]],
      ['a voice placeholder, not yet sent', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', voice(devicePath('x')), { seenBy: [] }))]],
      ['the completed copy stored whole over the placeholder', 'ann', [set(`${M1}/v1`, message('v1', 'g1', 'ann', voice(storedFileAddress('groups/g1/sounds/ann--1714564800000.m4a'))))]],
      ['the same send again after a lost answer', 'bob', [set(`${M1}/m1`, message('m1', 'g1', 'bob'))]],
      ['editing one\u2019s text', 'bob', [update(`${M1}/m1`, { content: 'hello again' })]],
      ['a member marking a message seen', 'ann', [update(`${M1}/m1`, { seenBy: union('ann') })]],
      ['a reader of a public group marking a message seen', 'cat', [update(`${M1}/m1`, { seenBy: union('cat') })]],
      ['marking one\u2019s own message seen (nothing moves)', 'bob', [update(`${M1}/m1`, { seenBy: union('bob') })]],
      ['deleting one\u2019s message', 'bob', [del(`${M1}/m1`)]],
      ['a blocked member deleting their message', 'eve', [del(`${M1}/e1`)]],
      ['a group administrator deleting a member\u2019s message', 'fay', [del(`${M1}/m1`)]],
      ['the app\u2019s administrator deleting a message', 'adm', [del(`${M2}/p1`)]],
      ['a text as long as the app lets one write', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', { type: 0, content: 'a'.repeat(MESSAGE_TEXT_MAX) }))]],
      ['a picture stored in the group\u2019s folder', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', picture(storedFileAddress('groups/g1/images/bob--1.jpg'))))]],
      ['a picture placeholder with its device copy', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', picture(devicePath('p', '.jpg')), { seenBy: [] }))]],
    ])('%s', async (_what, uid, writes) => {
      expect(await tryCommit(uid, writes)).toBe(true);
    });

    it('keeps the count, the list and the members\u2019 own lists together through joins and leaves', async () => {
      // Traced from the seed, g1 has 4 members: cat joins (5), dan is added (6), bob leaves (5),
      // dan is removed (4). The leavers, bob and dan, end up muted in that order, and cat stands
      // last because a union appends.
      await commit('cat', join('g1', 'cat'));
      await commit('ann', join('g1', 'dan'));
      await commit('bob', leave('g1', 'bob'));
      await commit('ann', leave('g1', 'dan'));
      const g1 = (await table.store.get(G1))!;
      expect(g1).toMatchObject({ members: ['ann', 'fay', 'eve', 'cat'], membersCount: 4, mutedFor: ['bob', 'dan'], typing: [] });
      expect((await table.store.get('users/cat'))?.joinedGroups).toEqual(['g1']);
      // Bob and dan were also in g2, so their lists must lose g1 alone. A leave that emptied the
      // whole list would fail here.
      expect((await table.store.get('users/bob'))?.joinedGroups).toEqual(['g2']);
      expect((await table.store.get('users/dan'))?.joinedGroups).toEqual(['g2']);
      // A blocked member who leaves and joins again is still blocked.
      await commit('eve', leave('g1', 'eve'));
      // The join itself goes through, since leave() and join() do not write "blockedUsers". The
      // block shows only in the next step, when eve's message is refused.
      await commit('eve', join('g1', 'eve'));
      expect(await tryCommit('eve', [set(`${M1}/new`, message('new', 'g1', 'eve'))])).toBe(false);
      // A second join of the same member would move the count alone.
      expect(await tryCommit('cat', join('g1', 'cat'))).toBe(false);
    });
  });

  describe('refused', () => {
    // One letter over the limit of 20. The row that uses it also sends the matching search words,
    // so the length is the only thing wrong with the write.
    const longName = 'A'.repeat(21);
    // Here the user may also be null, for signed out. Most useful is a row that spoils one thing
    // only. For example, the row with two copies of cat raises the count by 2, from 4 to 6, to
    // match its list of six entries, so that the duplicate and not the count is what gets it
    // refused.
    it.each<[string, string | null, Write[]]>([
      // joining and leaving
      ['joining a private group by writing one\u2019s own id', 'cat', join('g2', 'cat')],
      ['the app\u2019s administrator joining a private group as themselves', 'adm', join('g2', 'adm')],
      ['joining without one\u2019s own side', 'cat', join('g1', 'cat').slice(0, 1)],
      ['one\u2019s own side without joining', 'cat', join('g1', 'cat').slice(1)],
      ['one\u2019s own side naming a private group one is not in', 'cat', [update('users/cat', { joinedGroups: union('g2') })]],
      ['one\u2019s own side naming a group that does not exist', 'cat', [update('users/cat', { joinedGroups: union('nope') })]],
      ['one\u2019s own side naming two groups at once', 'cat', [join('g1', 'cat')[0]!, update('users/cat', { joinedGroups: ['g1', 'g2'] })]],
      ['leaving without one\u2019s own side', 'bob', leave('g1', 'bob').slice(0, 1)],
      ['taking a group out of one\u2019s list while still a member', 'bob', [update('users/bob', { joinedGroups: remove('g1') })]],
      ['a join counting two', 'cat', join('g1', 'cat', { membersCount: inc(2) })],
      ['a join not counted', 'cat', join('g1', 'cat', { membersCount: 4 })],
      ['a leave not counted', 'bob', leave('g1', 'bob', { membersCount: inc(0) })],
      ['a count that does not match the list', 'ann', [update(G1, { membersCount: 9 })]],
      ['two copies of oneself in the list', 'cat', join('g1', 'cat', { members: ['ann', 'fay', 'bob', 'eve', 'cat', 'cat'], membersCount: inc(2) })],
      ['joining two at once', 'cat', [update(G1, { members: union('cat', 'dan'), membersCount: inc(2) }), update('users/cat', { joinedGroups: union('g1') }), update('users/dan', { joinedGroups: union('g1') })]],
      ['joining and staying muted', 'cat', join('g1', 'cat', { mutedFor: union('cat') })],
      ['leaving without the mute', 'bob', leave('g1', 'bob', { mutedFor: [] })],
      ['a member adding someone', 'bob', join('g1', 'cat')],
      ['a non-member adding someone else', 'cat', join('g1', 'dan')],
      ['an administrator adding someone without their side', 'ann', join('g1', 'cat').slice(0, 1)],
      ['a member removing someone', 'bob', leave('g1', 'eve')],
      ['removing an administrator', 'ann', leave('g1', 'fay')],
      ['the app\u2019s administrator removing a group administrator', 'adm', leave('g1', 'ann')],
      ['taking a group out of someone\u2019s list alone', 'ann', [update('users/bob', { joinedGroups: remove('g1') })]],
      ['putting a group into someone\u2019s list alone', 'bob', [update('users/cat', { joinedGroups: union('g2') })]],
      ['an administrator of another group changing someone\u2019s list', 'dan', leave('g1', 'bob')],
      // administrators and the group's own fields
      ['making oneself administrator', 'bob', [update(G1, { admins: union('bob') })]],
      ['an administrator making another administrator', 'ann', [update(G1, { admins: union('bob') })]],
      ['creating a group with someone else as administrator', 'cat', create('g9', 'cat', { admins: ['ann'] })],
      ['creating a group with two administrators', 'cat', create('g9', 'cat', { admins: ['cat', 'ann'] })],
      ['creating a group with others as members', 'cat', create('g9', 'cat', { members: ['cat', 'bob'], membersCount: 2 })],
      ['creating a group whose count does not match', 'cat', create('g9', 'cat', { membersCount: 0 })],
      ['creating a group without the creator\u2019s side', 'cat', create('g9', 'cat', {}, false)],
      ['creating a group born with blocks, mutes or typing', 'cat', create('g9', 'cat', { blockedUsers: ['ann'] })],
      ['creating a group whose id is not its document\u2019s', 'cat', create('g9', 'cat', { id: 'g8' })],
      ['creating a group with search words not of its name', 'cat', create('g9', 'cat', { searchIndexes: ['english club'] })],
      ['creating a group with a key of its own', 'cat', create('g9', 'cat', { owner: 'cat' })],
      ['creating a group under the id of another', 'cat', create('g1', 'cat')],
      ['a member renaming the group', 'bob', [update(G1, { name: 'Mine', searchIndexes: words('Mine'), typing: [] })]],
      ['a member making the group private', 'bob', [update(G1, { isPublic: false, typing: [] })]],
      ['a member changing the photo', 'bob', [update(G1, { photoURL: photo('x') })]],
      ['renaming without the search words', 'ann', [update(G1, { name: 'Tea Club', typing: [] })]],
      ['a name longer than the editor allows', 'ann', [update(G1, { name: longName, searchIndexes: words(longName) })]],
      ['a name of blanks', 'ann', [update(G1, { name: '  ', searchIndexes: words('  ') })]],
      ['a name of 21 flags', 'ann', [update(G1, { ...flags(21), typing: [] })]],
      ['creating a group named with 21 flags', 'cat', create('g9', 'cat', flags(21))],
      ['deleting a group', 'ann', [del(G1)]],
      ['changing a group\u2019s id', 'ann', [update(G1, { id: 'g7' })]],
      // blocks, mutes, typing
      ['a member blocking someone', 'bob', [update(G1, { blockedUsers: union('cat') })]],
      ['a blocked member unblocking themselves', 'eve', [update(G1, { blockedUsers: remove('eve') })]],
      ['blocking an administrator', 'ann', [update(G1, { blockedUsers: union('fay') })]],
      ['blocking two at once', 'ann', [update(G1, { blockedUsers: union('bob', 'cat') })]],
      ['muting someone else', 'bob', [update(G1, { mutedFor: union('ann') })]],
      ['marking someone else as typing', 'ann', [update(G1, { typing: union('eve') })]],
      ['taking someone else\u2019s typing mark away', 'ann', [update(G1, { typing: remove('bob') })]],
      ['replacing the typing marks by one\u2019s own', 'ann', [update(G1, { typing: ['ann'] })]],
      ['a non-member typing', 'cat', [update(G1, { typing: union('cat') })]],
      ['a non-member clearing the typing marks', 'cat', [update(G1, { typing: [] })]],
      ['a blocked member typing', 'eve', [update(G1, { typing: union('eve') })]],
      ['signed out', null, join('g1', 'cat')],
      // messages
      ['a message into a group one is not a member of', 'cat', [set(`${M1}/new`, message('new', 'g1', 'cat'))]],
      ['a message into a private group one is not a member of', 'cat', [set(`${M2}/new`, message('new', 'g2', 'cat'))]],
      ['a message into a group one is blocked from', 'eve', [set(`${M1}/new`, message('new', 'g1', 'eve'))]],
      ['a forged sender', 'bob', [set(`${M1}/new`, message('new', 'g1', 'ann'))]],
      ['a message under another name', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', undefined, { fromName: 'ann' }))]],
      ['a message filed under another group', 'bob', [set(`${M1}/new`, message('new', 'g2', 'bob'))]],
      ['a message whose id is not its document\u2019s', 'bob', [set(`${M1}/new`, message('other', 'g1', 'bob'))]],
      ['a message with a receiver', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', undefined, { toID: 'ann' }))]],
      ['a message born seen by others', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', undefined, { seenBy: ['bob', 'ann'] }))]],
      ['a message with a list of who sees it', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', undefined, { visibleTo: ['bob'] }))]],
      ['an empty text', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', { type: 0, content: '' }))]],
      ['a voice message without its recording', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', { type: 2 }))]],
      ['a text of 900 kB', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', { type: 0, content: 'x'.repeat(900_000) }))]],
      ['a text one character longer than the app lets one write', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', { type: 0, content: 'a'.repeat(MESSAGE_TEXT_MAX + 1) }))]],
      ['editing a text past the bound', 'bob', [update(`${M1}/m1`, { content: 'a'.repeat(MESSAGE_TEXT_MAX + 1) })]],
      ['a picture from another site', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', picture('https://evil.example/track.png')))]],
      ['a picture with 100 kB of keys of its own', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', { type: 1, image: { path: storedFileAddress('groups/g1/images/bob--1.jpg'), extra: 'x'.repeat(100_000) } }))]],
      ['a picture of another group\u2019s folder', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', picture(storedFileAddress('groups/g2/images/bob--1.jpg'))))]],
      ['a picture of the private chats\u2019 folder', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', picture(storedFileAddress('chats/images/bob--1.jpg'))))]],
      ['a sent picture still naming the device copy', 'bob', [set(`${M1}/new`, message('new', 'g1', 'bob', picture(devicePath('p', '.jpg'))))]],
      ['the completed copy naming another site', 'ann', [set(`${M1}/v1`, message('v1', 'g1', 'ann', voice('https://evil.example/track.m4a')))]],
      ['overwriting someone else\u2019s message', 'bob', [set(`${M1}/v1`, message('v1', 'g1', 'bob'))]],
      ['completing someone else\u2019s placeholder', 'bob', [set(`${M1}/v1`, message('v1', 'g1', 'ann', voice(storedFileAddress('groups/g1/sounds/ann--1714564800000.m4a'))))]],
      ['editing someone else\u2019s text', 'ann', [update(`${M1}/m1`, { content: 'changed' })]],
      ['a blocked member editing their text', 'eve', [update(`${M1}/e1`, { content: 'changed' })]],
      ['a member deleting someone else\u2019s message', 'bob', [del(`${M1}/v1`)]],
      ['a group administrator deleting in another group', 'ann', [del(`${M2}/p1`)]],
      ['a seen mark with someone else\u2019s id', 'cat', [update(`${M1}/m1`, { seenBy: union('dan') })]],
      ['marking a placeholder seen', 'bob', [update(`${M1}/v1`, { seenBy: union('bob') })]],
      ['taking the sender\u2019s mark away', 'ann', [update(`${M1}/m1`, { seenBy: [] })]],
      ['a non-member marking a private group\u2019s message seen', 'cat', [update(`${M2}/p1`, { seenBy: union('cat') })]],
      ['a reader changing a message\u2019s time', 'ann', [update(`${M1}/m1`, { createdAt: now() })]],
    ])('%s', async (_what, uid, writes) => {
      // A bare false does not say which rule refused the commit. A new row should therefore start
      // from an allowed write and change one thing, or it may pass for another reason than its
      // title gives.
      expect(await tryCommit(uid, writes)).toBe(false);
    });
  });

  describe('reading, listing and subscribing', () => {
    const byCount = { field: 'membersCount', direction: 'desc' };
    // The newest 20 messages of a group. The same query serves the single reads and the
    // subscriptions below, so both are held to the same rule.
    const messagesOf = (col: string) => ({ collection: col, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 });

    // The calls are wrapped in functions so that they run inside the test and not while the table
    // is being built. The user who asks is the one named inside the function, so change it
    // together with the second column.
    it.each<[string, string | null, () => unknown, string]>([
      ['anyone signed in reads a public group', 'cat', () => table.gateway.get({ uid: 'cat' }, G1), 'ok'],
      ['anyone signed in pages a public group\u2019s messages', 'cat', () => table.gateway.query({ uid: 'cat' }, messagesOf(M1)), 'ok'],
      ['a member reads a private group', 'bob', () => table.gateway.get({ uid: 'bob' }, G2), 'ok'],
      ['a member pages a private group\u2019s messages', 'bob', () => table.gateway.query({ uid: 'bob' }, messagesOf(M2)), 'ok'],
      ['a non-member reads a private group', 'cat', () => table.gateway.get({ uid: 'cat' }, G2), 'permission-denied'],
      ['a non-member reads a private group\u2019s message', 'cat', () => table.gateway.get({ uid: 'cat' }, `${M2}/p1`), 'permission-denied'],
      ['a non-member pages a private group\u2019s messages', 'cat', () => table.gateway.query({ uid: 'cat' }, messagesOf(M2)), 'permission-denied'],
      ['anyone lists the public groups', 'cat', () => table.gateway.query({ uid: 'cat' }, { collection: 'groups', where: [{ field: 'isPublic', op: '==', value: true }], orderBy: byCount, limit: 20 }), 'ok'],
      ['one lists one\u2019s own groups', 'bob', () => table.gateway.query({ uid: 'bob' }, { collection: 'groups', where: [{ field: 'members', op: 'array-contains', value: 'bob' }], orderBy: byCount, limit: 20 }), 'ok'],
      ['a name search over every group finding a private one', 'cat', () => table.gateway.query({ uid: 'cat' }, { collection: 'groups', where: [{ field: 'searchIndexes', op: 'array-contains', value: 'secret' }], orderBy: byCount, limit: 10 }), 'permission-denied'],
      ['listing someone else\u2019s groups with a private one', 'cat', () => table.gateway.query({ uid: 'cat' }, { collection: 'groups', where: [{ field: 'members', op: 'array-contains', value: 'bob' }], orderBy: byCount }), 'permission-denied'],
      ['signed out', null, () => table.gateway.get({ uid: null }, G1), 'permission-denied'],
    ])('%s', async (_what, _uid, fn, expected) => {
      // A query that would find one unreadable group is refused whole and not trimmed. Bob is in
      // the public g1 and the private g2: he may list his groups, but the same filter asked by cat
      // meets g2 and ends in 'permission-denied'.
      expect(await outcomeOf(fn)).toBe(expected);
    });

    it('stops a removed member\u2019s subscription to a private group\u2019s messages', async () => {
      const stream = table.watch('bob', messagesOf(M2));
      // Waits for the first answer before bob is removed. This proves that the subscription was
      // open and permitted, so its later end can only come from the change of membership.
      expect(await stream.first).toBe('ok');
      await commit('dan', leave('g2', 'bob'));
      const afterwards = await outcomeOf(() => table.gateway.query({ uid: 'bob' }, messagesOf(M2)));
      expect(afterwards).toBe('permission-denied');
      // The next message is checked against the members as they are now: bob's stream ends unheard.
      const ended = stream.next();
      // `ended` is requested before this commit so that the event the message sets off is not
      // missed. Dan is still a member and watches the same messages, which makes the commit one
      // that a permitted reader hears.
      await table.commitHeard(table.watch('dan', messagesOf(M2)), 'dan', [set(`${M2}/new`, message('new', 'g2', 'dan', { type: 0, content: 'after bob left' }))]);
      expect(await ended).toBe('permission-denied');
      // The refusal must replace the message, not follow it: none of the new text may have reached
      // bob, and the stream reports exactly one error.
      expect(stream.heard.join('')).not.toContain('after bob left');
      expect(stream.errors).toEqual(['permission-denied']);
    });
  });

  describe('a large private group', () => {
    // Past a few dozen members the rules look members up in a set made once per stored list;
    // a change of the list must be seen at the very next check.
    const many = Array.from({ length: 100 }, (_, i) => `m${i}`);
    // The group is private, so a read depends on membership alone. Ids run from m0 to m99, with m0
    // as administrator, and cat gets a user document but no membership.
    const seedBig = (store: SeedDocs) => {
      store.set('groups/big', group('big', 'Big Club', { isPublic: false, admins: ['m0'], members: many, membersCount: many.length }));
      for (const id of [...many, 'cat']) store.set(`users/${id}`, user(id, { joinedGroups: id === 'cat' ? [] : ['big'] }));
    };
    // A second table with its own seed: `big` knows groups/big and its users, not g1 or g2. Tests
    // in this block must use `big` and not the outer `table`.
    ruleTable(seedBig, (big) => {
      const read = (uid: string) => outcomeOf(() => big.gateway.get({ uid }, 'groups/big'));

      it('lets its members read it, again and again, and nobody else', async () => {
        const seen: string[] = [];
        // The reads run one after another on an unchanged list. m99 is asked twice to cover a
        // repeated lookup, m100 is just past the last member, and M57 differs from a member only
        // in its capital letter, so ids must match exactly.
        for (const uid of ['m0', 'm57', 'm99', 'm99', 'cat', 'm100', 'M57']) seen.push(await read(uid));
        expect(seen).toEqual(['ok', 'ok', 'ok', 'ok', 'permission-denied', 'permission-denied', 'permission-denied']);
      });

      it('sees a member who left, and one added, at the next read', async () => {
        // This read comes first on purpose: it has the members looked up before the list changes.
        // Without it, the refusal after m57 leaves would not show that an earlier lookup is given
        // up.
        expect(await read('m57')).toBe('ok');
        await big.commit('m57', leave('big', 'm57'));
        expect(await read('m57')).toBe('permission-denied');
        // The administrator adds cat, because nobody can enter a private group by writing their
        // own id. The read that follows checks the other direction, a member missing from the
        // earlier list.
        await big.commit('m0', join('big', 'cat'));
        expect(await read('cat')).toBe('ok');
      });
    });
  });

  describe('list steps', () => {
    // These rows call listStep directly, without a store. It accepts one id appended at the end or
    // one id taken out, and answers null for other changes. Taking out 'b' from a, b, b removes
    // both copies and counts as one step, while appending a second 'a' is no step at all. A
    // missing list counts as empty.
    it.each<[string, unknown, unknown, ReturnType<typeof listStep>]>([
      ['nothing moved', ['a', 'b'], ['a', 'b'], { kind: 'same' }],
      ['one appended', ['a'], ['a', 'b'], { kind: 'added', id: 'b' }],
      ['one inserted in the middle', ['a', 'c'], ['a', 'b', 'c'], null],
      ['a copy appended', ['a'], ['a', 'a'], null],
      ['one taken out', ['a', 'b', 'c'], ['a', 'c'], { kind: 'removed', id: 'b' }],
      ['every copy of one taken out', ['a', 'b', 'b'], ['a'], { kind: 'removed', id: 'b' }],
      ['two taken out', ['a', 'b', 'c'], ['a'], null],
      ['reordered', ['a', 'b'], ['b', 'a'], null],
      ['swapped for another', ['a', 'b'], ['a', 'c'], null],
      ['from nothing', undefined, ['a'], { kind: 'added', id: 'a' }],
      ['not a list', 'a', ['a'], null],
      ['a number among the ids', ['a'], ['a', 1], null],
    ])('%s', async (_what, before, after, expected) => {
      // The casts let rows pass values that the types would reject, such as a string in place of a
      // list or a number among the ids; those must give null and not throw.
      expect(listStep(before as never, after as never)).toEqual(expected);
    });
  });
});
