// What a client may and may not do to private chats and their messages, tried through the
// real gateway and store as a client's commit, read, query or subscription would arrive; the
// allowed rows are the writes the chat screens make, in the app's stored format.
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type WriteData } from '../../wire/values';
import { Gateway } from '../store/gateway';
import { chatIdOf } from './chats';
import { MESSAGE_TEXT_MAX } from '../../wire/messages';
import { del, devicePath, now, outcomeOf, remove, ruleTable, set, storedFileAddress, union, update, type SeedDocs, type Write } from './testing';

/**
 * The seeded documents are all stamped with this one instant, in milliseconds, so a row can be
 * placed just before it: "moving the chat back in time" writes T - 1 where T is stored.
 */
const T = 1_714_564_800_000;
/**
 * The two ids stand in the order that the rules require of a chat id. A row below shows the
 * reverse order, eve-ann, refused even when the document's own id agrees with its path.
 */
const CHAT = 'chats/ann-bob';
/**
 * Messages live in a collection below their chat, so a message's path already says which chat it
 * belongs to. Its chatID field has to agree with that path.
 */
const MSGS = `${CHAT}/messages`;
/**
 * The address of a library GIF must match this shape to the end: the same address followed by ?x=1
 * is one of the refused rows.
 */
const GIF = 'http://localhost:8080/api/gifs/media/0123456789abcdef/original.webp';
/**
 * Both user() and message() take the picture address from here, so the fromPhotoURL of a message
 * agrees with the photoURL stored for its sender unless a row overrides one of them.
 */
const photo = (id: string) => `https://veq.example.com/${id}.jpg`;
// Files of the chats' folders, as the file store gives their addresses.
const PICTURE = storedFileAddress('chats/images/ann--1714564800000.jpg');
/**
 * Besides its use in voice messages, this address serves as a wrong one for pictures: a stored
 * file of the chats' own folders, but not of the folder that pictures must come from.
 */
const SOUND = storedFileAddress('chats/sounds/ann--1714564800000.m4a');
/**
 * A video and its thumbnail share the folder chats/video. That is why a thumbnail taken from
 * chats/images is refused, although a picture message may use that very file.
 */
const VIDEO = storedFileAddress('chats/video/ann--1714564800000.mp4');
const THUMBNAIL = storedFileAddress('chats/video/ann--1714564800001.jpg');
/**
 * Stands for a well-formed https address outside the file store. It is tried as a sent picture, a
 * picture placeholder, a video thumbnail and a completed voice clip, since each of these paths has
 * to be checked by itself.
 */
const EVIL = 'https://evil.example/track.png';
/**
 * The default thumbnail applies only when the argument is left out. An empty string is kept as it
 * is, which is how the row "a video without a thumbnail" gets its allowed empty value.
 */
const video = (path: string, thumbnail = THUMBNAIL): WriteData => ({ type: 3, video: { path, thumbnail, thumbnailBlurhash: '', duration: 4000, size: 900, height: 720, width: 1280 } });

/**
 * The spread comes last, so extra replaces a default instead of merging with it. user('cat', {
 * blockedBy: ['ann'] }) ends with exactly that list, and isAdmin stays false unless a row says
 * otherwise.
 */
function user(id: string, extra: DocumentData = {}): DocumentData {
  return { id, username: id, photoURL: photo(id), blockedBy: [], isAdmin: false, ...extra };
}

/** A chat document as the first message of `from` to `to` creates it. */
function newChat(from: string, to: string, extra: WriteData = {}): WriteData {
  // Calling this with the two users swapped gives the same id but lists them the other way round,
  // so either side can open the chat. The typing list must start empty, as a chat born with typing
  // marks is refused. Because extra is spread last, a refused row can spoil a single field and
  // leave the rest valid.
  return { id: chatIdOf(from, to), users: [from, to], visibleTo: [from, to], updatedAt: now(), createdAt: now(), typing: [], ...extra };
}

/** A message as the app stores it: empty texts and absent media left out. */
function message(id: string, from: string, to: string, body: WriteData, extra: WriteData = {}): WriteData {
  // Later spreads win: the type in body replaces the default 0, and extra replaces both. With
  // picture(...) as body and { seenBy: [] } as extra, the result has type 1 and an empty seenBy,
  // which is a placeholder; the default seenBy of [from] marks a message as sent. The chatID
  // follows from the two users, so a row that files eve's message under ann-bob must pass chatID
  // itself, or it would be refused for the mismatch and prove nothing about eve.
  return {
    id,
    chatID: chatIdOf(from, to),
    fromID: from,
    fromName: from,
    fromPhotoURL: photo(from),
    toID: to,
    createdAt: now(),
    visibleTo: [from, to],
    seenBy: [from],
    type: 0,
    ...body,
    ...extra,
  };
}
/**
 * The content is passed on untouched, neither trimmed nor shortened, so the rows on blanks and on
 * length reach the rules exactly as they are written.
 */
const text = (content: string): WriteData => ({ type: 0, content });
/**
 * Whether the path has to be a device copy or a stored file depends on seenBy, not on this body:
 * empty means a placeholder that is still uploading, while the sender's own id means it is sent.
 */
const voice = (path: string): WriteData => ({ type: 2, sound: { path, duration: 3000 } });
/**
 * The blur-hash is empty and the sizes are small but valid, so when a row using this helper is
 * refused, the path or the fields around the image are the cause. Rows about the image's own keys
 * spell the image out instead.
 */
const picture = (path: string): WriteData => ({ type: 1, image: { path, blurhash: '', width: 20, height: 10, size: 1 } });

/** The completing send of a placeholder, as the repository updates it. */
const completion = (from: string, to: string, media: WriteData): WriteData => ({ content: '', seenBy: [from], visibleTo: [from, to], ...media });
/** The chat write of a later send. */
const bump = (from: string, to: string) => update(CHAT, { updatedAt: now(), visibleTo: [from, to] });

/**
 * Seeded documents are put into the store already finished, so they need a real timestamp where a
 * client's write would carry the now() transform.
 */
const stamp = (ms: number) => Timestamp.fromMillis(ms);
/** A message as stored: its server time filled in (no transform is left in it). */
const stored = (id: string, from: string, to: string, body: WriteData, extra: DocumentData = {}): DocumentData =>
  ({ ...message(id, from, to, body), createdAt: stamp(T), ...extra }) as DocumentData;

/**
 * The list mixes seeded documents with paths that the seed leaves empty, such as chats/ann-eve and
 * the message "new", which the rows below try to create.
 */
const WATCHED = ['chats/ann-bob', 'chats/ann-eve', 'chats/bob-eve', `${MSGS}/m1`, `${MSGS}/m2`, `${MSGS}/m3`, `${MSGS}/v1`, `${MSGS}/new`, 'chats/ann-eve/messages/x'];

/**
 * The starting state: ann and bob share a chat, eve is in none, ann has blocked cat, and adm is an
 * administrator who has a chat with bob only. The tests need it afresh each time, because several
 * of them delete or hide documents that others expect in place. One removes m1 from bob's side,
 * for example, while a reading row expects bob to load it.
 */
function seed(store: SeedDocs): void {
  store.set('users/ann', user('ann'));
  store.set('users/bob', user('bob'));
  // eve must stay without a chat here. She is the third user in the refused rows, the user whose
  // list is empty but allowed, and the one who opens chats/ann-eve for the first time.
  store.set('users/eve', user('eve'));
  // cat is blocked by ann: cat's "blockedBy" holds ann.
  store.set('users/cat', user('cat', { blockedBy: ['ann'] }));
  // The administrator takes part in adm-bob and not in ann-bob, so the two delete rows can show
  // that the role counts only inside a chat the administrator belongs to.
  store.set('users/adm', user('adm', { isAdmin: true }));
  // ann's typing mark is needed by the rows in which bob tries to take it away. With an empty list
  // that removal would change nothing, and an update that moves nothing is allowed.
  store.set(CHAT, { id: 'ann-bob', users: ['ann', 'bob'], visibleTo: ['ann', 'bob'], updatedAt: stamp(T), createdAt: stamp(T), typing: ['ann'] });
  // m1: ann's text, seen by bob; m2: bob's text, not yet seen; v1: ann's voice placeholder.
  store.set(`${MSGS}/m1`, stored('m1', 'ann', 'bob', text('hello'), { seenBy: ['ann', 'bob'] }));
  // No extra is passed, so seenBy holds only bob, the sender. That leaves ann a real change to
  // make when she marks the message seen, and gives bob a mark that he must not set for her.
  store.set(`${MSGS}/m2`, stored('m2', 'bob', 'ann', text('hi ann')));
  // Two things make this a placeholder: the path names a copy on the device, and seenBy is
  // emptied. The completing update has to replace both, and only ann, who sent it, may do that.
  store.set(`${MSGS}/v1`, stored('v1', 'ann', 'bob', voice(devicePath('local-1')), { seenBy: [] }));
  // bob removed an older message from his side.
  store.set(`${MSGS}/m3`, stored('m3', 'ann', 'bob', text('old'), { visibleTo: ['ann'] }));
  // The users are listed with bob first although the id starts with adm: the order within the list
  // is free, while the order within the id is not.
  store.set('chats/adm-bob', { id: 'adm-bob', users: ['bob', 'adm'], visibleTo: ['bob', 'adm'], updatedAt: stamp(T), createdAt: stamp(T), typing: [] });
  // Sent by bob to adm, so when adm deletes it a receiver is deleting someone else's message. An
  // ordinary receiver is refused this, as the row in which ann tries to delete m2 shows.
  store.set('chats/adm-bob/messages/b1', stored('b1', 'bob', 'adm', text('report me'), { chatID: 'adm-bob' }));
}

// The handler for missing indexes does nothing here, so these tables judge permissions alone. The
// last test covers indexes with a store of its own, whose handler keeps what it is told.
ruleTable(seed, { watched: WATCHED, store: { onMissingIndex: () => {} } }, (rules) => {
  // tryCommit answers with a boolean, which the tables compare. commit serves where a write is
  // only a step on the way and the test goes on from its result.
  const { commit, tryCommit } = rules;

  describe('allowed: the writes of the chat screens', () => {
    // Each row holds a title, the caller and the writes of one commit. Order within a commit
    // matters to the reader of a row: the first message sets the chat and then the message inside
    // it. The length rows show what the limit counts. An emoji outside the basic plane takes two
    // UTF-16 units and a flag takes four, yet MESSAGE_TEXT_MAX of either is allowed, so the limit
    // goes by characters as a person sees them and not by string length.
    it.each<[string, string, Write[]]>([
      ['the first message opens the chat, then is stored', 'ann', [set('chats/ann-eve', newChat('ann', 'eve')), set('chats/ann-eve/messages/x', message('x', 'ann', 'eve', text('hi eve')))]],
      ['the receiver writing first opens the same chat', 'eve', [set('chats/ann-eve', newChat('eve', 'ann'))]],
      ['a later send moves the chat on and shows it to both', 'bob', [bump('bob', 'ann'), set(`${MSGS}/new`, message('new', 'bob', 'ann', text('again')))]],
      ['a text with blanks around it', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('  hi  ')))]],
      ['a GIF from the library', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { type: 5, content: GIF }))]],
      ['a GIF from the hosted service', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { type: 5, content: 'https://media2.giphy.com/media/abc/giphy.webp' }))]],
      ['a picture placeholder, not yet sent', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(devicePath('local-2', '.jpg')), { seenBy: [] }))]],
      ['completing the voice placeholder once uploaded', 'ann', [bump('ann', 'bob'), update(`${MSGS}/v1`, completion('ann', 'bob', voice(SOUND)))]],
      ['the same send again after a lost answer (one document)', 'ann', [bump('ann', 'bob'), update(`${MSGS}/m1`, { content: 'hello', seenBy: ['ann', 'bob'], visibleTo: ['ann', 'bob'] })]],
      ['the receiver marking a message seen', 'ann', [update(`${MSGS}/m2`, { seenBy: union('ann') })]],
      ['marking seen twice (nothing moves)', 'bob', [update(`${MSGS}/m1`, { seenBy: union('bob') })]],
      ['typing starts', 'bob', [update(CHAT, { typing: union('bob') })]],
      ['typing stops, the other side still typing', 'ann', [update(CHAT, { typing: remove('ann') })]],
      ['typing stops when not typing (nothing moves)', 'bob', [update(CHAT, { typing: remove('bob') })]],
      ['removing the chat from one side', 'bob', [update(CHAT, { visibleTo: remove('bob'), typing: [] }), update(`${MSGS}/m1`, { visibleTo: remove('bob') }), update(`${MSGS}/m2`, { visibleTo: remove('bob') }), update(`${MSGS}/m3`, { visibleTo: remove('bob') })]],
      ['editing one\u2019s text', 'ann', [update(`${MSGS}/m1`, { content: 'hello again' })]],
      ['deleting one\u2019s message', 'bob', [del(`${MSGS}/m2`)]],
      ['an administrator deleting a message sent to them', 'adm', [del('chats/adm-bob/messages/b1')]],
      ['sending to someone one has blocked', 'ann', [set('chats/ann-cat', newChat('ann', 'cat'))]],
      // bodies at their bounds, and media of the chats' folders
      ['a text as long as the app lets one write', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('a'.repeat(MESSAGE_TEXT_MAX))))]],
      ['a text of that many characters outside the basic plane', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('\u{1F600}'.repeat(MESSAGE_TEXT_MAX))))]],
      ['a text of that many flags', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('\u{1F1F5}\u{1F1F9}'.repeat(MESSAGE_TEXT_MAX))))]],
      ['a picture sent at once, stored in the chats\u2019 folder', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(PICTURE)))]],
      ['a picture on a server reached by its name over https', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(storedFileAddress('chats/images/ann--1.jpg', 'https://chat.example.org'))))]],
      ['a picture whose name needs escaping', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(storedFileAddress(`chats/images/${encodeURIComponent('ann--1 (2).jpg')}`))))]],
      ['a video placeholder with its device copies', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', video(devicePath('v', '.mp4'), devicePath('t', '.jpg')), { seenBy: [] }))]],
      ['a video with its thumbnail, stored', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', video(VIDEO)))]],
      ['a video without a thumbnail', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', video(VIDEO, '')))]],
    ])('%s', async (_what, uid, writes) => {
      // The writes of a row go in as one commit, so the answer is for the row as a whole. When a
      // row of several writes fails, try the writes one by one to find the one that was refused.
      expect(await tryCommit(uid, writes)).toBe(true);
    });

    // Chat and messages each carry their own visibleTo list. After bob leaves, both the chat and
    // m1 hold ['ann']. ann's next send writes ['ann', 'bob'] to the chat, but m1 is not part of
    // that send and keeps ['ann'], so the chat comes back to bob without its past.
    it('shows a chat again to the side that removed it when the other writes, but not the old messages', async () => {
      // Emptying the typing list also drops ann's mark, which bob may do only in the same update
      // that takes him out of visibleTo. The same clearing by someone who stays in the chat is a
      // refused row.
      await commit('bob', [update(CHAT, { visibleTo: remove('bob'), typing: [] }), update(`${MSGS}/m1`, { visibleTo: remove('bob') })]);
      // The bump and the new message travel together, as in a real send. The bump is what puts bob
      // back on the chat; the message alone would not touch the chat's list.
      await commit('ann', [bump('ann', 'bob'), set(`${MSGS}/new`, message('new', 'ann', 'bob', text('back?')))]);
      // The order is compared too. It holds because bump writes the whole list as [from, to], here
      // ann and then bob, instead of adding bob to what was left.
      expect((await rules.store.get(CHAT))?.visibleTo).toEqual(['ann', 'bob']);
      expect((await rules.store.get(`${MSGS}/m1`))?.visibleTo).toEqual(['ann']);
      // bob cannot put himself back on the old message.
      expect(await tryCommit('bob', [update(`${MSGS}/m1`, { visibleTo: union('bob') })])).toBe(false);
    });

    // The author of a message gets no exception. Writing visibleTo as ['ann', 'bob'] on m1 is
    // allowed in the row about a repeated send, where the stored list already names both. Here the
    // stored list is ['bob'], so the same value would bring ann back and is refused: the rule
    // compares with what is stored, not only with who is in the chat.
    it('keeps an old message hidden from the sender who removed the chat', async () => {
      await commit('ann', [update(CHAT, { visibleTo: remove('ann'), typing: [] }), update(`${MSGS}/m1`, { visibleTo: remove('ann') })]);
      expect((await rules.store.get(`${MSGS}/m1`))?.visibleTo).toEqual(['bob']);
      // The return is tried once as a full list and once, on the next line, as a union transform.
      // Both would put ann back, so a check that looked at only one form of the update would be
      // caught by the other.
      expect(await tryCommit('ann', [update(`${MSGS}/m1`, { visibleTo: ['ann', 'bob'] })])).toBe(false);
      expect(await tryCommit('ann', [update(`${MSGS}/m1`, { visibleTo: union('ann') })])).toBe(false);
    });

    // A client that never got its answer cannot know whether the send was stored, so it sends
    // again under the same id. The second attempt must be accepted and must not leave a second
    // message behind.
    it('stores one document when a send is retried with the same id', async () => {
      const send = () => set(`${MSGS}/new`, message('new', 'ann', 'bob', text('once')));
      // The first attempt creates the document. Its sender is already in seenBy, so the repeat
      // below updates a sent message and not a placeholder.
      await commit('ann', [send()]);
      // The retry finds the message and updates it as the repository does.
      await commit('ann', [update(`${MSGS}/new`, { content: 'once', seenBy: ['ann'], visibleTo: ['ann', 'bob'] })]);
      // The visibleTo filter on the caller's own id is a condition for being allowed to list
      // messages at all. The gateway answers with JSON text, hence the parse.
      const rows = JSON.parse(await rules.gateway.query({ uid: 'ann' }, { collection: MSGS, where: [{ field: 'visibleTo', op: 'array-contains', value: 'ann' }] })) as { path: string }[];
      // ann also sees the four seeded messages, so the rows are narrowed to the path of the new
      // one before they are counted.
      expect(rows.filter((r) => r.path === `${MSGS}/new`)).toHaveLength(1);
    });
  });

  describe('refused', () => {
    // A null caller means signed out. The length rows mirror the allowed ones: MESSAGE_TEXT_MAX
    // passes and one more is refused, for letters and for flags alike. One letter under 1,000
    // combining marks is a single visible character, so counting characters would let it through;
    // its refusal shows that the raw size is bounded as well.
    it.each<[string, string | null, Write[]]>([
      // someone else's chat
      ['a third user opening a chat of two others', 'eve', [set(CHAT, newChat('ann', 'bob'))]],
      ['a third user writing into a chat', 'eve', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('me too')))]],
      ['a third user writing as themselves into a chat', 'eve', [set(`${MSGS}/new`, message('new', 'eve', 'bob', text('me too'), { chatID: 'ann-bob' }))]],
      ['a third user adding themselves to who sees a chat', 'eve', [update(CHAT, { visibleTo: union('eve') })]],
      ['a third user marking a message seen', 'eve', [update(`${MSGS}/m2`, { seenBy: union('eve') })]],
      ['a third user typing in a chat', 'eve', [update(CHAT, { typing: union('eve') })]],
      ['a third user deleting a message', 'eve', [del(`${MSGS}/m1`)]],
      ['an administrator deleting in a chat they are not in', 'adm', [del(`${MSGS}/m1`)]],
      ['signed out', null, [update(`${MSGS}/m2`, { seenBy: union('ann') })]],
      // chats that do not name their users
      ['a chat whose users are not its id', 'ann', [set('chats/ann-eve', newChat('ann', 'eve', { users: ['ann', 'bob'] }))]],
      ['a chat with oneself', 'ann', [set('chats/ann-ann', newChat('ann', 'ann', { id: 'ann-ann' }))]],
      ['a chat id out of order', 'eve', [set('chats/eve-ann', newChat('eve', 'ann', { id: 'eve-ann' }))]],
      ['a chat listing a user twice', 'ann', [set('chats/ann-eve', newChat('ann', 'eve', { visibleTo: ['ann', 'eve', 'ann'] }))]],
      ['a chat opened with typing marks', 'ann', [set('chats/ann-eve', newChat('ann', 'eve', { typing: ['eve'] }))]],
      ['a chat with a key of its own', 'ann', [set('chats/ann-eve', newChat('ann', 'eve', { admin: 'ann' }))]],
      ['deleting a chat', 'ann', [del(CHAT)]],
      ['changing who a chat is between', 'ann', [update(CHAT, { users: ['ann', 'eve'] })]],
      // forged senders and receivers
      ['a message under the other participant\u2019s id', 'ann', [set(`${MSGS}/new`, message('new', 'bob', 'ann', text('i am bob')))]],
      ['a message to someone outside the chat', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'eve', text('hi'), { chatID: 'ann-bob' }))]],
      ['a message filed under another chat id', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('hi'), { chatID: 'ann-eve' }))]],
      ['a message under another name', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('hi'), { fromName: 'bob' }))]],
      ['a message whose id is not its document\u2019s', 'ann', [set(`${MSGS}/new`, message('other', 'ann', 'bob', text('hi')))]],
      ['a message born seen by the receiver', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('hi'), { seenBy: ['ann', 'bob'] }))]],
      ['a message hidden from the receiver', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('hi'), { visibleTo: ['ann'] }))]],
      ['a message shown to a third user', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('hi'), { visibleTo: ['ann', 'bob', 'eve'] }))]],
      ['a group message in a private chat', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('hi'), { groupID: 'g1' }))]],
      // bodies
      ['an empty text', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('')))]],
      ['a text of blanks', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('  \n ')))]],
      ['a GIF from elsewhere', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { type: 5, content: 'https://tracker.example.com/pixel.gif' }))]],
      ['a GIF from a look-alike host', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { type: 5, content: 'https://media.giphy.com.example.com/a.gif' }))]],
      ['a GIF of the library with a query', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { type: 5, content: `${GIF}?x=1` }))]],
      ['a voice message without its recording', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { type: 2 }))]],
      ['a voice message carrying a picture too', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { ...voice(SOUND), image: { path: PICTURE } }))]],
      ['a kind that is never written', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { type: 4, content: GIF }))]],
      ['editing a GIF into an address from elsewhere', 'ann', [update(`${MSGS}/m1`, { type: 5, content: 'https://tracker.example.com/p.gif' })]],
      ['editing a text into blanks', 'ann', [update(`${MSGS}/m1`, { content: '   ' })]],
      // sizes, keys and addresses of bodies
      ['a text of 900 kB', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('x'.repeat(900_000))))]],
      ['a text one character longer than the app lets one write', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('a'.repeat(MESSAGE_TEXT_MAX + 1))))]],
      ['a text of one flag more than that', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('\u{1F1F5}\u{1F1F9}'.repeat(MESSAGE_TEXT_MAX + 1))))]],
      ['a text of one letter under 1,000 combining marks', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', text('a' + '\u0301'.repeat(1000))))]],
      ['editing a text past the bound', 'ann', [update(`${MSGS}/m1`, { content: 'a'.repeat(MESSAGE_TEXT_MAX + 1) })]],
      ['a GIF of the hosted service with a 3 kB address', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { type: 5, content: `https://media2.giphy.com/media/${'a'.repeat(3000)}/giphy.webp` }))]],
      ['a picture from another site', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(EVIL)))]],
      ['a picture placeholder naming another site', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(EVIL), { seenBy: [] }))]],
      ['a picture with 100 kB of keys of its own', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { type: 1, image: { path: PICTURE, blurhash: '', width: 20, height: 10, size: 1, extra: 'x'.repeat(100_000) } }))]],
      ['a picture with a blur-hash of 100 kB', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { type: 1, image: { path: PICTURE, blurhash: 'x'.repeat(100_000), width: 20, height: 10, size: 1 } }))]],
      ['a picture whose width is a text', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { type: 1, image: { path: PICTURE, width: 'wide' } }))]],
      ['a picture without a path', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { type: 1, image: { width: 20, height: 10 } }))]],
      ['a picture with an empty path', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture('')))]],
      ['a placeholder with a blob address', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture('blob:https://evil.example/0b5e'), { seenBy: [] }))]],
      ['a sent picture still naming the device copy', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(devicePath('p', '.jpg'))))]],
      ['a placeholder naming a device path of another shape', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture('/device/../api/x.jpg'), { seenBy: [] }))]],
      ['a picture of the posts\u2019 folder', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(storedFileAddress('posts/images/ann--1.jpg'))))]],
      ['a picture of a group\u2019s folder', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(storedFileAddress('groups/g1/images/ann--1.jpg'))))]],
      ['a picture in the folder of voice clips', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(SOUND)))]],
      ['a picture in a folder below the chats\u2019 one', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(storedFileAddress('chats/images/deeper/ann--1.jpg'))))]],
      ['a picture address with dot segments', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(PICTURE.replace('/chats/images/', '/chats/images/../../posts/images/'))))]],
      ['a picture address with an encoded slash', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(PICTURE.replace('ann--', 'x%2F..%2Fann--'))))]],
      ['a picture address with more parameters', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(`${PICTURE}&track=1`)))]],
      ['a picture address without its token', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(PICTURE.slice(0, PICTURE.indexOf('?')))))]],
      ['a picture address with a fragment', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(`${PICTURE}#x`)))]],
      ['a picture address with a user in it', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(PICTURE.replace('http://', 'http://evil.example@'))))]],
      ['a picture address of another scheme', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', picture(PICTURE.replace('http://', 'ftp://'))))]],
      ['a video whose thumbnail is from another site', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', video(VIDEO, EVIL)))]],
      ['a video whose thumbnail is in another folder', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', video(VIDEO, PICTURE)))]],
      ['a voice clip with keys of its own', 'ann', [set(`${MSGS}/new`, message('new', 'ann', 'bob', { type: 2, sound: { path: SOUND, duration: 3000, image: PICTURE } }))]],
      ['completing the voice placeholder with a clip of the posts\u2019 folder', 'ann', [bump('ann', 'bob'), update(`${MSGS}/v1`, completion('ann', 'bob', voice(storedFileAddress('posts/videos/ann--1.m4a'))))]],
      ['completing the voice placeholder with an address from another site', 'ann', [bump('ann', 'bob'), update(`${MSGS}/v1`, completion('ann', 'bob', voice(EVIL)))]],
      // the other side's marks and texts
      ['the receiver editing the sender\u2019s text', 'bob', [update(`${MSGS}/m1`, { content: 'changed' })]],
      ['the receiver deleting the sender\u2019s message', 'ann', [del(`${MSGS}/m2`)]],
      ['the receiver completing the sender\u2019s placeholder', 'bob', [update(`${MSGS}/v1`, completion('ann', 'bob', voice(SOUND)))]],
      ['the receiver marking a placeholder seen', 'bob', [update(`${MSGS}/v1`, { seenBy: union('bob') })]],
      ['a seen mark with someone else\u2019s id', 'bob', [update(`${MSGS}/m2`, { seenBy: union('ann') })]],
      ['the receiver taking the sent mark away', 'ann', [update(`${MSGS}/m2`, { seenBy: ['ann'] })]],
      ['the sender marking the receiver\u2019s seen mark', 'bob', [update(`${MSGS}/m2`, { seenBy: union('ann') })]],
      ['the sender taking the receiver\u2019s seen mark away', 'ann', [update(`${MSGS}/m1`, { seenBy: ['ann'] })]],
      ['a seen mark copied in twice', 'ann', [update(`${MSGS}/m2`, { seenBy: ['bob', 'ann', 'ann'] })]],
      ['moving a message in time', 'ann', [update(`${MSGS}/m1`, { createdAt: now() })]],
      ['changing a message\u2019s receiver', 'ann', [update(`${MSGS}/m1`, { toID: 'eve' })]],
      ['marking the other participant as typing', 'bob', [update(CHAT, { typing: union('ann') }), update(CHAT, { typing: remove('ann') })]],
      ['taking the other participant\u2019s typing mark away', 'bob', [update(CHAT, { typing: remove('ann') })]],
      ['clearing typing marks while keeping the chat', 'bob', [update(CHAT, { typing: [] })]],
      ['taking the other side out of who sees the chat', 'ann', [update(CHAT, { visibleTo: remove('bob') })]],
      ['taking the other side out of who sees a message', 'ann', [update(`${MSGS}/m1`, { visibleTo: remove('bob') })]],
      ['the receiver putting themselves back on a removed message', 'bob', [update(`${MSGS}/m3`, { visibleTo: union('bob') })]],
      ['the sender showing a removed message to the other side again', 'ann', [update(`${MSGS}/m3`, { visibleTo: ['ann', 'bob'] })]],
      ['moving the chat back in time', 'ann', [update(CHAT, { updatedAt: stamp(T - 1), visibleTo: ['ann', 'bob'] })]],
      ['a send restoring the chat to a third user', 'ann', [update(CHAT, { updatedAt: now(), visibleTo: ['ann', 'eve'] })]],
      // blocks: ann blocked cat, so cat cannot write to ann
      ['opening a chat with someone who blocked the sender', 'cat', [set('chats/ann-cat', newChat('cat', 'ann'))]],
    ])('%s', async (_what, uid, writes) => {
      // The boolean gives no reason for a refusal. A new row should therefore be wrong in one
      // respect only, or it may pass because of some other mistake and keep passing after the rule
      // it is about has gone.
      expect(await tryCommit(uid, writes)).toBe(false);
    });

    // The table above shows that a blocked user cannot open a chat. This test covers a chat that
    // is older than the block, where each write of a send could otherwise slip through on the
    // strength of being a participant.
    it('refuses every part of a send to someone who blocked the sender, once the chat exists', async () => {
      // Put straight into the store, because cat can no longer create this chat by a commit.
      await rules.store.set('chats/ann-cat', { id: 'ann-cat', users: ['ann', 'cat'], visibleTo: ['ann', 'cat'], updatedAt: stamp(T), createdAt: stamp(T), typing: [] });
      // A sent text of cat's own: the edit attempt needs it to exist, and so does the deletion
      // that stays allowed at the end.
      await rules.store.set('chats/ann-cat/messages/c1', stored('c1', 'cat', 'ann', text('before'), { chatID: 'ann-cat' }));
      // An unsent placeholder, with a device path and an empty seenBy. Without it the completion
      // attempt would be refused for lack of anything to complete, and would say nothing about the
      // block.
      await rules.store.set('chats/ann-cat/messages/c2', stored('c2', 'cat', 'ann', picture(devicePath('p', '.jpg')), { chatID: 'ann-cat', seenBy: [] }));
      // Each attempt is committed separately. Put together in one commit, a single refused write
      // could hide that another of them is allowed.
      const attempts: [string, Write[]][] = [
        ['chat moved on', [update('chats/ann-cat', { updatedAt: now(), visibleTo: ['cat', 'ann'] })]],
        ['message', [set('chats/ann-cat/messages/new', message('new', 'cat', 'ann', text('still here')))]],
        ['completion', [update('chats/ann-cat/messages/c2', completion('cat', 'ann', picture(PICTURE)))]],
        ['edit', [update('chats/ann-cat/messages/c1', { content: 'edited' })]],
        ['typing', [update('chats/ann-cat', { typing: union('cat') })]],
      ];
      // The label is compared along with the result, so a failure names the attempt that got
      // through instead of only reporting true against false.
      for (const [what, writes] of attempts) expect([what, await tryCommit('cat', writes)]).toEqual([what, false]);
      // What stays: leaving the chat, deleting one's own message; ann still writes to cat.
      expect(await tryCommit('cat', [del('chats/ann-cat/messages/c1')])).toBe(true);
      // Leaving only shortens the chat's visibleTo to ['ann'] and sends nothing to ann, so the
      // block does not stand in its way.
      expect(await tryCommit('cat', [update('chats/ann-cat', { visibleTo: remove('cat'), typing: [] })])).toBe(true);
      // The block works in one direction. cat's blockedBy holds ann, which stops cat from writing
      // to ann; ann's own blockedBy is empty, so she may still write, and her update shows the
      // chat to cat again.
      expect(await tryCommit('ann', [update('chats/ann-cat', { updatedAt: now(), visibleTo: ['ann', 'cat'] }), set('chats/ann-cat/messages/new', message('new', 'ann', 'cat', text('hi cat')))])).toBe(true);
    });
  });

  describe('reading, listing and subscribing', () => {
    // The uid here is the value of the filter, not the caller, who is passed to the gateway
    // separately. That lets a row ask as eve with ann's filter, which has to be refused.
    const chatsOf = (uid: string) => ({ collection: 'chats', where: [{ field: 'visibleTo', op: 'array-contains', value: uid }], orderBy: { field: 'updatedAt', direction: 'desc' }, limit: 20 });
    // Newest first, 20 at a time. The second argument points the same query at another chat, such
    // as the empty one between ann and cat, where a third user must be refused although there is
    // nothing to see.
    const msgsOf = (uid: string, chat = MSGS) => ({ collection: chat, where: [{ field: 'visibleTo', op: 'array-contains', value: uid }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 });

    // Each call is wrapped in a function so that rules.gateway is read when the row runs, not when
    // the table is built; the caller is the uid given inside it. Documents that do not exist are
    // judged like the others: a participant gets "ok" for a chat or message not written yet, a
    // third user is refused. Being a participant is not enough to list messages: the filter must
    // be visibleTo with the caller's own id.
    it.each<[string, string | null, () => unknown, string]>([
      ['a participant reads the chat', 'bob', () => rules.gateway.get({ uid: 'bob' }, CHAT), 'ok'],
      ['a participant reads a chat not written yet', 'eve', () => rules.gateway.get({ uid: 'eve' }, 'chats/ann-eve'), 'ok'],
      ['a participant reads a message', 'bob', () => rules.gateway.get({ uid: 'bob' }, `${MSGS}/m1`), 'ok'],
      ['a participant reads a message not written yet', 'ann', () => rules.gateway.get({ uid: 'ann' }, `${MSGS}/new`), 'ok'],
      ['a participant lists their chats', 'ann', () => rules.gateway.query({ uid: 'ann' }, chatsOf('ann')), 'ok'],
      ['a user with no chats lists theirs', 'eve', () => rules.gateway.query({ uid: 'eve' }, chatsOf('eve')), 'ok'],
      ['a participant pages the messages', 'bob', () => rules.gateway.query({ uid: 'bob' }, msgsOf('bob')), 'ok'],
      ['a participant reads every message still shown to them, to leave the chat', 'bob', () => rules.gateway.query({ uid: 'bob' }, { collection: MSGS, where: [{ field: 'visibleTo', op: 'array-contains', value: 'bob' }], orderBy: { field: 'createdAt', direction: 'desc' } }), 'ok'],
      ['the sender reads their message the other side removed', 'ann', () => rules.gateway.get({ uid: 'ann' }, `${MSGS}/m3`), 'ok'],
      ['a participant loads a message they removed', 'bob', () => rules.gateway.get({ uid: 'bob' }, `${MSGS}/m3`), 'permission-denied'],
      ['a participant lists the messages without the visibleTo filter', 'bob', () => rules.gateway.query({ uid: 'bob' }, { collection: MSGS }), 'permission-denied'],
      ['a participant pages the messages without the visibleTo filter', 'bob', () => rules.gateway.query({ uid: 'bob' }, { collection: MSGS, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 }), 'permission-denied'],
      ['a participant lists the messages shown to the other side', 'bob', () => rules.gateway.query({ uid: 'bob' }, msgsOf('ann')), 'permission-denied'],
      ['a participant lists the messages by another filter', 'bob', () => rules.gateway.query({ uid: 'bob' }, { collection: MSGS, where: [{ field: 'fromID', op: '==', value: 'ann' }] }), 'permission-denied'],
      ['a third user reads the chat', 'eve', () => rules.gateway.get({ uid: 'eve' }, CHAT), 'permission-denied'],
      ['a third user reads a message', 'eve', () => rules.gateway.get({ uid: 'eve' }, `${MSGS}/m1`), 'permission-denied'],
      ['a third user reads a message not written yet', 'eve', () => rules.gateway.get({ uid: 'eve' }, `${MSGS}/new`), 'permission-denied'],
      ['a third user lists someone\u2019s chats', 'eve', () => rules.gateway.query({ uid: 'eve' }, chatsOf('ann')), 'permission-denied'],
      ['a third user lists the chats of someone who has none', 'eve', () => rules.gateway.query({ uid: 'eve' }, chatsOf('adm-x')), 'permission-denied'],
      ['listing chats without the visibleTo filter', 'ann', () => rules.gateway.query({ uid: 'ann' }, { collection: 'chats', where: [{ field: 'users', op: 'array-contains', value: 'ann' }] }), 'permission-denied'],
      ['listing every chat', 'ann', () => rules.gateway.query({ uid: 'ann' }, { collection: 'chats' }), 'permission-denied'],
      ['a third user lists a chat\u2019s messages', 'eve', () => rules.gateway.query({ uid: 'eve' }, msgsOf('ann')), 'permission-denied'],
      ['a third user lists a chat\u2019s messages by their own id', 'eve', () => rules.gateway.query({ uid: 'eve' }, msgsOf('eve')), 'permission-denied'],
      ['a third user lists an empty chat', 'eve', () => rules.gateway.query({ uid: 'eve' }, msgsOf('eve', 'chats/ann-cat/messages')), 'permission-denied'],
      ['signed out', null, () => rules.gateway.get({ uid: null }, CHAT), 'permission-denied'],
    ])('%s', async (_what, _uid, fn, expected) => {
      // A call that succeeds counts as "ok" and a refused one as its error code, so both kinds of
      // row share this one comparison.
      expect(await outcomeOf(fn)).toBe(expected);
    });

    // The table only shows that a list is allowed. This test looks at what comes back, so that an
    // allowed query cannot carry a chat or message hidden from the caller.
    it('lists exactly the chats shown to the caller', async () => {
      const ids = (json: string) => (JSON.parse(json) as { path: string }[]).map((r) => r.path);
      // Both chats are seeded with the same updatedAt, so their order in the answer says nothing;
      // sorting the paths keeps the comparison independent of it.
      expect(ids(await rules.gateway.query({ uid: 'bob' }, chatsOf('bob'))).sort()).toEqual(['chats/adm-bob', 'chats/ann-bob']);
      // m3 names only ann in visibleTo. bob is a participant and his query is allowed, yet the
      // message must be absent from it.
      expect(ids(await rules.gateway.query({ uid: 'bob' }, msgsOf('bob')))).not.toContain(`${MSGS}/m3`);
    });

    // ann's new message, with the chat's bump: what a stream of the chat or its messages would hear.
    const annWrites = (content: string) => [set(`${MSGS}/m9`, message('m9', 'ann', 'bob', text(content))), bump('ann', 'bob')];
    // A function, so that each test starts a new stream. ann may hear her own write, which gives
    // the tests a stream that does receive it, to set against one that must stay silent.
    const witnessOfAnn = () => rules.watch('ann', msgsOf('ann'));

    // The last column is used twice: as the first thing the stream answers, and to decide which
    // updates and errors it should have collected by the end.
    it.each<[string, string, object, string]>([
      ['a participant subscribes to the messages', 'ann', msgsOf('ann'), 'ok'],
      ['a participant subscribes to their chats', 'ann', chatsOf('ann'), 'ok'],
      ['a third user subscribes to the messages', 'eve', msgsOf('eve'), 'permission-denied'],
      ['a third user subscribes to someone\u2019s chats', 'eve', chatsOf('bob'), 'permission-denied'],
    ])('%s', async (_what, uid, query, expected) => {
      // Watching starts before ann writes, so an allowed stream has its first result by then and
      // the write reaches it as a later change.
      const stream = rules.watch(uid, query);
      expect(await stream.first).toBe(expected);
      // The same pair of writes serves all four rows: the new message m9 moves the message lists,
      // and the bump moves the chat lists.
      await rules.commitHeard(witnessOfAnn(), 'ann', annWrites('later'));
      // More than one entry is needed because the first result already counts as one. Only the
      // second shows that the stream went on to hear the write.
      if (expected === 'ok') expect(stream.heard.length).toBeGreaterThan(1);
      else expect(stream.heard).toEqual([]);
      // A refused stream reports its error exactly once. A second entry would mean that the later
      // write had reached the refused watch again.
      expect(stream.errors).toEqual(expected === 'ok' ? [] : [expected]);
    });

    // These streams follow a single document by its path, where no filter states what the caller
    // may see, so the decision rests on the document itself.
    it.each<[string, string, string]>([
      ['a participant subscribing to a message they removed', 'bob', `${MSGS}/m3`],
      ['a third user subscribing to a chat document', 'eve', CHAT],
    ])('%s hears nothing of it', async (_what, uid, path) => {
      // The same watch function takes a path here and a query in the table above.
      const stream = rules.watch(uid, path);
      expect(await stream.first).toBe('permission-denied');
      const witness = witnessOfAnn();
      // The commit changes both documents that the rows watch: ann edits m3, her own message, and
      // the bump updates the chat. In either row there is really something to leak.
      await rules.commitHeard(witness, 'ann', [update(`${MSGS}/m3`, { content: 'edited' }), ...annWrites('later')]);
      expect(stream.heard).toEqual([]);
      expect(stream.errors).toEqual(['permission-denied']);
    });

    // Permission is judged again while a watch is running. It was granted when bob opened it, and
    // his own update to visibleTo is what takes it away.
    it('ends a participant\u2019s watch of a message once they remove it from their side', async () => {
      const stream = rules.watch('bob', `${MSGS}/m1`);
      expect(await stream.first).toBe('ok');
      // Asked for before the commit, so the end of the stream cannot arrive while nobody is
      // waiting for it.
      const ended = stream.next();
      await commit('bob', [update(`${MSGS}/m1`, { visibleTo: remove('bob') })]);
      expect(await ended).toBe('permission-denied');
      // An edit after bob has left, heard by a new watch of ann's on the same message. It gives
      // the ended stream a change that it must not receive.
      await rules.commitHeard(rules.watch('ann', `${MSGS}/m1`), 'ann', [update(`${MSGS}/m1`, { content: 'after bob left' })]);
      expect(stream.errors).toEqual(['permission-denied']);
      // What the stream heard is joined into one text, so the search covers the updates from
      // before the end as well as any that came after it.
      expect(stream.heard.join('')).not.toContain('after bob left');
    });
  });

  describe('indexes', () => {
    // The list below repeats the queries of the chat screens by hand. A screen that gains a filter
    // or another sort order needs its query added here, or a missing index for it goes unnoticed.
    it('serves every query of the chat screens from a declared index', async () => {
      const missing: string[] = [];
      // A separate store is needed because the shared one was set up with a handler that ignores
      // missing indexes. This one collects the messages.
      const own = await rules.anotherStore({ onMissingIndex: (m) => missing.push(m) });
      // The queries go through a gateway, as a client's would, so they have to satisfy the read
      // rules as well as find an index.
      const gw = new Gateway(own);
      await own.set('users/ann', user('ann'));
      // The two message queries differ only in the limit: the first pages through the chat, the
      // second reads all that is still shown to the user, as leaving the chat requires. The
      // queries on users combine two equalities, sort by a field without a filter, and look into
      // an array.
      const asks = [
        { collection: 'chats', where: [{ field: 'visibleTo', op: 'array-contains', value: 'ann' }], orderBy: { field: 'updatedAt', direction: 'desc' }, limit: 20 },
        { collection: MSGS, where: [{ field: 'visibleTo', op: 'array-contains', value: 'ann' }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 },
        { collection: MSGS, where: [{ field: 'visibleTo', op: 'array-contains', value: 'ann' }], orderBy: { field: 'createdAt', direction: 'desc' } },
        { collection: 'users', where: [{ field: 'isActive', op: '==', value: true }, { field: 'onlineStatus', op: '==', value: true }], limit: 30 },
        { collection: 'users', orderBy: { field: 'activeAt', direction: 'desc' }, limit: 20 },
        { collection: 'users', where: [{ field: 'searchIndexes', op: 'array-contains', value: 'an' }], limit: 10 },
      ];
      // Nothing catches an error here, so a query that is refused fails the test as surely as one
      // without an index.
      for (const q of asks) await gw.query({ uid: 'ann' }, q);
      // Comparing with an empty list, and not just its length, prints the collected messages when
      // an index is missing.
      expect(missing).toEqual([]);
      // This gateway was made inside the test, so the test closes it.
      gw.close();
    });
  });
});
