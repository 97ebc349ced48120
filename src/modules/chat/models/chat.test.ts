// The chat, group and message records: stored formats, ids, marks and merging.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData } from '../../../platform/database/types';
import { put, remove } from '../../../core/registry';
import { ImageModel } from '../../../core/models/image';
import { SoundModel } from '../../../core/models/sound';
import { VideoModel } from '../../../core/models/video';
import { currentToastText, hideToast } from '../../../core/toast';
import { AuthProvider } from '../../auth/provider';
import { User } from '../../auth/models/user';
import { Chat, getChatId } from './chat';
import { Group } from './group';
import { Message, MessageType, type MessageFields } from './message';

/**
 * Date.UTC counts months from 0, so 4 is May. The fixed instant lets the tests express times as
 * offsets such as T0 + 5 and compare them exactly.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * Puts a fresh AuthProvider in the registry and sets its user. The models ask for the current user
 * at each call, so calling this again within a test switches the side the next call is made from.
 * The derived name is what the fromName expectation "u1_name" relies on.
 */
function signInAs(id: string, photoURL = ''): void {
  put(AuthProvider, new AuthProvider()).user = User.createNew({ id, username: `${id}_name`, phone: '', photoURL });
}

// The default user has no picture. The exact key list of a text message depends on that, because
// toMap leaves out an empty fromPhotoURL.
beforeEach(() => signInAs('u1'));
afterEach(() => {
  // A toast left showing by a profanity case would break later tests that expect no toast text.
  hideToast();
  remove();
});

/**
 * Goes through fromMap so that fields not named get their read defaults, then lays `extra` over
 * them as finished field values, which is why a changed createdAt is a Date. A higher n is newer:
 * message(2) has id "m2" and is two seconds after T0.
 */
function message(n: number, extra: Partial<MessageFields> = {}): Message {
  return new Message({ ...(Message.fromMap({ id: `m${n}`, createdAt: T0 + n * 1000 }) as unknown as MessageFields), ...extra });
}

describe('chat ids', () => {
  // Equal ids fail `me < other` and take the second branch, which still gives "x-x". For "a-b" and
  // "a", the shorter id is a prefix and sorts first, giving "a-a-b".
  it.each([
    ['b7', 'a9', 'a9-b7'],
    ['a9', 'b7', 'a9-b7'],
    ['x', 'x', 'x-x'],
    // Code-unit order: capitals before small letters, "-" inside an id is not special.
    ['abc', 'Abd', 'Abd-abc'],
    ['a-b', 'a', 'a-a-b'],
  ])('me %s, other %s → %s', (me, other, id) => {
    signInAs(me);
    expect(getChatId(other)).toBe(id);
    expect(Chat.getChatId(other)).toBe(id);
    // The same pair is computed from the other side, since both participants must arrive at the
    // same chat document.
    signInAs(other);
    expect(getChatId(me)).toBe(id);
  });
});

describe('Chat', () => {
  it('writes its keys in order and reads them back', () => {
    const chat = Chat.fromMap({ id: 'a-b', users: ['a', 'b'], visibleTo: ['b'], typing: ['a'], createdAt: new Timestamp(T0), updatedAt: new Timestamp(T0 + 5) });
    const map = chat.toMap();
    // The written order follows the `at` numbers of CHAT_TABLE, not its declaration order:
    // updatedAt has 3 and createdAt has 4, although createdAt is declared first.
    expect(Object.keys(map)).toEqual(['id', 'users', 'visibleTo', 'updatedAt', 'createdAt', 'typing']);
    expect(Chat.fromMap(map).equals(chat)).toBe(true);
    expect([chat.createdAt.getTime(), chat.updatedAt.getTime()]).toEqual([T0, T0 + 5]);
  });

  it.each<[string, DocumentData, Partial<Record<keyof Chat, unknown>>]>([
    ['updateTime when updatedAt is missing', { updateTime: new Timestamp(T0) }, { updatedAt: new Date(T0) }],
    ['updatedAt wins over updateTime', { updatedAt: new Timestamp(T0), updateTime: new Timestamp(T0 - 9) }, { updatedAt: new Date(T0) }],
    ['missing lists are empty', {}, { users: [], visibleTo: [], typing: [] }],
    ['list elements are taken as texts', { users: [1, 'b'] }, { users: ['1', 'b'] }],
  ])('%s', (_name, doc, expected) => {
    // toMatchObject checks just the fields a row names, so each row states one reading rule and
    // ignores the other defaults.
    expect(Chat.fromMap(doc)).toMatchObject(expected);
  });

  it('fails to read a list key holding a text', () => {
    // The error has to name the offending key, which tells a bad document's reader where to look.
    expect(() => Chat.fromMap({ users: 'a,b' })).toThrow(/users/);
  });

  it('opens from a first message', () => {
    const first = Message.create({ sendToId: 'u2', content: 'hi' })!;
    // Message.create has already set chatID and visibleTo to the pair of participants. fromMessage
    // copies that list into both users and visibleTo and uses the message's time for both dates.
    const chat = Chat.fromMessage(first);
    expect(chat).toMatchObject({ id: 'u1-u2', users: ['u1', 'u2'], visibleTo: ['u1', 'u2'], typing: [], createdAt: first.createdAt, updatedAt: first.createdAt });
  });

  // getSenderId removes one occurrence of the current id and returns the first id left. With
  // ["u1", "u1"] a "u1" remains and is returned; with nothing left it throws inside guard, which
  // yields the fallback "".
  it.each<[string[], string]>([
    [['u1', 'u2'], 'u2'],
    [['u2', 'u1'], 'u2'],
    [['u1'], ''],
    [[], ''],
    [['u1', 'u1'], 'u1'],
  ])('the other participant of %j is %j', (users, other) => {
    expect(Chat.fromMap({ users }).getSenderId()).toBe(other);
  });

  // The same single removal applies here: ["u1", "u1"] leaves one entry and counts as typing,
  // while ["u1"] leaves none.
  it.each<[string[], boolean]>([
    [[], false],
    [['u1'], false],
    [['u2'], true],
    [['u1', 'u1'], true],
    [['u1', 'u2'], true],
  ])('typing %j: the other side types → %s', (typing, expected) => {
    expect(Chat.fromMap({ typing }).isTyping).toBe(expected);
  });
});

describe('Group', () => {
  it('writes its keys in order with the search words, which reading ignores', () => {
    // The stored "zzz" must not survive: the words are computed again from the name at each write,
    // so "Cafe" gives its four lower-cased prefixes. They take place 4, between membersCount at 3
    // and photoURL at 5.
    const group = Group.fromMap({ id: 'g', name: 'Cafe', isPublic: true, membersCount: 3, searchIndexes: ['zzz'], members: ['u1'] });
    const map = group.toMap();
    expect(Object.keys(map)).toEqual(['id', 'name', 'isPublic', 'membersCount', 'searchIndexes', 'photoURL', 'admins', 'members', 'mutedFor', 'blockedUsers', 'typing']);
    expect(map.searchIndexes).toEqual(['c', 'ca', 'caf', 'cafe']);
    expect(Group.fromMap(map).equals(group)).toBe(true);
    expect(Group.fromMap({ name: '' }).searchIndexes).toEqual([]);
  });

  // Just the boolean true makes a group public; a text or number that looks true reads as false.
  // The undefined row passes an empty map, so it covers a missing key.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('isPublic stored as %j reads %s', (isPublic, expected) => {
    expect(Group.fromMap(isPublic === undefined ? {} : { isPublic: isPublic as boolean }).isPublic).toBe(expected);
  });

  it('is created for the current user only', () => {
    const before = Date.now();
    const group = Group.create({ isPublic: false, name: 'Book club', photoURL: 'https://x.example.com/p.jpg' });
    expect(Number(group.id)).toBeGreaterThanOrEqual(before);
    expect(group).toMatchObject({ name: 'Book club', isPublic: false, membersCount: 0, admins: ['u1'], members: ['u1'], mutedFor: [], blockedUsers: [], typing: [] });
    // photoURL is not among the changes, so the copy keeps the old one along with the id.
    const edited = group.copyWith({ name: 'Books', isPublic: true });
    expect(edited).toMatchObject({ id: group.id, name: 'Books', isPublic: true, photoURL: 'https://x.example.com/p.jpg' });
  });

  it('toggles join, mute and blocks in memory, and answers for any member', () => {
    // The only one typing is the current user, whose own entry is removed before counting, so
    // isTyping is false.
    const group = Group.fromMap({ members: ['u2'], admins: ['u2'], typing: ['u1'] });
    expect([group.isMember(), group.isMember('u2'), group.isAdmin(), group.isAdmin('u2'), group.isTyping]).toEqual([false, true, false, true, false]);
    // Joining appends to the group's own list and leaving removes from it, so the same object is
    // checked after each call. No copy is returned.
    group.toggleJoin();
    expect(group.members).toEqual(['u2', 'u1']);
    group.toggleJoin();
    expect(group.members).toEqual(['u2']);
    group.toggleMute();
    expect(group.isMuted).toBe(true);
    group.toggleBlock('u3');
    // Without an argument isBlocked asks about the current user, so blocking u3 leaves that answer
    // false.
    expect([group.isBlocked('u3'), group.isBlocked()]).toEqual([true, false]);
    group.toggleBlock('u3');
    expect(group.blockedUsers).toEqual([]);
  });
});

describe('Message.create', () => {
  it('stores a text message from U to V with exactly its keys', () => {
    const m = Message.create({ sendToId: 'u2', content: 'hello there' })!;
    const map = m.toMap();
    // Empty texts (groupID, fromPhotoURL) and the null media values are dropped by toMap. The
    // empty seenBy list and type 0 stay, because only undefined, null and "" count as blank.
    expect(Object.keys(map)).toEqual(['id', 'chatID', 'fromID', 'fromName', 'toID', 'content', 'createdAt', 'visibleTo', 'seenBy', 'type']);
    expect(map).toMatchObject({ chatID: 'u1-u2', fromID: 'u1', fromName: 'u1_name', toID: 'u2', content: 'hello there', visibleTo: ['u1', 'u2'], seenBy: [], type: 0 });
    // The id may be later than createdAt: when the clock has not passed the last id given out,
    // nextId uses that id plus one.
    expect(Number(map.id)).toBeGreaterThanOrEqual(m.createdAt.getTime());
    expect([m.isSent, m.isGroup]).toEqual([false, false]);
  });

  it('keeps the sender picture when there is one', () => {
    signInAs('u1', 'https://x.example.com/u1.jpg');
    expect(Message.create({ sendToId: 'u2', content: 'hi' })!.toMap().fromPhotoURL).toBe('https://x.example.com/u1.jpg');
  });

  it('stores a group voice message without chat, receiver or text', () => {
    const sound = new SoundModel({ path: 'https://x.example.com/s.m4a', duration: 3000, size: 10 });
    const map = Message.create({ groupId: 'g1', type: MessageType.Voice, sound })!.toMap();
    // A group message gets an empty chatID, toID and content, which are dropped, while its empty
    // visibleTo list is still written.
    expect(Object.keys(map)).toEqual(['id', 'groupID', 'fromID', 'fromName', 'createdAt', 'visibleTo', 'seenBy', 'type', 'sound']);
    expect(map).toMatchObject({ groupID: 'g1', visibleTo: [], type: 2, sound: sound.toMap() });
  });

  // Empty text returns before the word check, so it makes no message and shows no toast. A listed
  // word also makes no message, but the toast tells the user why.
  it.each<[string, string, boolean, boolean]>([
    ['empty text', '', false, false],
    ['a listed word', 'you are an ASSHOLE', false, true],
    ['a listed word alone', 'shit', false, true],
    ['a listed word inside a longer word', 'shitake mushrooms', true, false],
    ['a listed word followed by a comma', 'shit, sorry', true, false],
    ['a plain text', 'good morning', true, false],
  ])('%s: made %s, toast %s', (_name, content, made, toast) => {
    expect(Message.create({ sendToId: 'u2', content }) !== undefined).toBe(made);
    expect(currentToastText()).toBe(toast ? 'Bad words detected, your account may get suspended!' : null);
  });

  it('gives messages made within one millisecond their own ids', () => {
    // The last id is shared by the whole module, and earlier tests have advanced it. A clock set
    // one day ahead is past it, so the first id is exactly `at` and the next two are at + 1 and at
    // + 2, while createdAt stays at `at` for all three.
    const at = Date.now() + 86_400_000;
    vi.useFakeTimers({ now: at });
    try {
      const made = [1, 2, 3].map((n) => Message.create({ sendToId: 'u2', content: `m${n}` })!);
      expect(made.map((m) => m.id)).toEqual([String(at), String(at + 1), String(at + 2)]);
      expect(made.every((m) => m.createdAt.getTime() === at)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the fake clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  it('does not check a GIF address', () => {
    expect(Message.create({ sendToId: 'u2', type: MessageType.GIF, content: 'https://gifs.example.com/shit' })?.type).toBe(5);
    expect(currentToastText()).toBeNull();
  });
});

describe('Message records', () => {
  it('reads all three media records from a document, empty when missing', () => {
    const m = Message.fromMap({ id: 'm', type: 1, image: { path: 'https://x.example.com/a.jpg', width: 4, height: 3 } });
    expect([m.image?.path, m.video?.path, m.sound?.path]).toEqual(['https://x.example.com/a.jpg', '', '']);
    expect([m.isImage, m.isVideo, m.isSound]).toEqual([true, false, false]);
    expect(() => Message.fromMap({ image: 'https://x.example.com/a.jpg' })).toThrow(/image/);
  });

  it('reads back what it writes', () => {
    const m = Message.create({ sendToId: 'u2', type: MessageType.Video, video: new VideoModel({ path: 'https://x.example.com/v.mp4', thumbnail: 't', duration: 5 }) })!;
    // Image and sound were never given, so they are written as null and dropped by toMap. Reading
    // turns the missing keys into empty records rather than undefined.
    const back = Message.fromMap(m.toMap());
    expect(back.video!.equals(m.video)).toBe(true);
    expect(back.createdAt.getTime()).toBe(m.createdAt.getTime());
    // Read, every media record is present, so the two differ only in those.
    expect(back.copyWith({}).equals(m)).toBe(false);
  });

  // Sent means seenBy holds the sender; read needs at least two entries, one of them the receiver.
  // ["u1", "u3"] has two but lacks u2, so it is unread, and a group message with toID "" finds no
  // such entry either.
  it.each<[string, Partial<MessageFields>, boolean, boolean]>([
    ['not sent', { fromID: 'u1', toID: 'u2', seenBy: [] }, false, false],
    ['sent, seen by the sender only', { fromID: 'u1', toID: 'u2', seenBy: ['u1'] }, true, false],
    ['sent and read', { fromID: 'u1', toID: 'u2', seenBy: ['u1', 'u2'] }, true, true],
    ['read by someone else', { fromID: 'u1', toID: 'u2', seenBy: ['u1', 'u3'] }, true, false],
    ['receiver only, not sent', { fromID: 'u1', toID: 'u2', seenBy: ['u2'] }, false, false],
    ['group message, no receiver', { fromID: 'u1', toID: '', groupID: 'g', seenBy: ['u1', 'u3'] }, true, false],
  ])('%s: sent %s, read %s', (_name, fields, sent, read) => {
    const m = message(1, fields);
    expect([m.isSent, m.isRead]).toEqual([sent, read]);
  });

  it('marks sent once', () => {
    const m = Message.create({ sendToId: 'u2', content: 'hi' })!;
    const sent = m.makeAsSent();
    expect(sent.seenBy).toEqual(['u1']);
    expect(m.seenBy).toEqual([]);
    // Once the sender is in seenBy the very same object comes back, so repeated marking adds no
    // duplicate entry.
    expect(sent.makeAsSent()).toBe(sent);
  });

  it('copies with the given values only', () => {
    const m = Message.create({ sendToId: 'u2', type: MessageType.Image, image: new ImageModel({ path: '/device/a.jpg' }) })!;
    const stored = new ImageModel({ path: 'https://x.example.com/a.jpg', width: 2 });
    const copy = m.copyWith({ image: stored, seenBy: ['u1'] });
    expect(copy.image!.equals(stored)).toBe(true);
    expect([copy.id, copy.chatID, copy.type, copy.seenBy]).toEqual([m.id, m.chatID, 1, ['u1']]);
    // Type 0 is falsy but still counts as a given value and replaces the old type.
    expect(copy.copyWith({ content: 'x', type: 0 })).toMatchObject({ content: 'x', type: 0 });
  });

  // The order of checks in desc matters: a picture path wins whatever the type, whereas sound and
  // video need both their own type and a non-empty path. Whatever matches nothing falls back to
  // the content.
  it.each<[string, DocumentData, string]>([
    ['a picture, whatever its type', { type: 0, content: 'c', image: { path: 'p' } }, '📷 Image'],
    ['a voice clip', { type: 2, sound: { path: 'p' } }, '🔈 Voice'],
    ['a sound under another type', { type: 0, content: 'c', sound: { path: 'p' } }, 'c'],
    ['a video', { type: 3, video: { path: 'p' } }, '📹 Video'],
    ['a video without a file', { type: 3, content: 'c' }, 'c'],
    ['type 4', { type: 4, content: 'https://g' }, '✨ GIF'],
    ['a GIF', { type: 5, content: 'https://g' }, '✨ GIF'],
    ['type 6', { type: 6 }, '✨ Sticker'],
    ['type 9', { type: 9, content: 'odd' }, 'odd'],
    ['a text', { type: 0, content: 'hello' }, 'hello'],
  ])('summary of %s', (_name, doc, desc) => {
    expect(Message.fromMap(doc).desc).toBe(desc);
  });
});

describe('mergeMsgs', () => {
  // Pairs id with content, so a replaced message can be told from the one it replaced.
  const ids = (list: readonly Message[]) => list.map((m) => `${m.id}:${m.content}`);
  const m1 = message(1, { content: 'a' });
  const m2 = message(2, { content: 'b' });
  const m3 = message(3, { content: 'c' });

  it('returns the same list for the same list', () => {
    const list = [m3, m2, m1];
    expect(Message.mergeMsgs(list, list)).toBe(list);
  });

  // An empty or absent list returns before the sort, so the order stays as given. Ids are looked
  // up in `current` alone, which is why two incoming "m5" are both appended; their times are equal
  // and the stable sort keeps x before y. A replacement dated T0 + 9000 moves ahead of m3 at T0 +
  // 3000.
  it.each<[string, Message[], Message[] | undefined, string[]]>([
    ['an empty incoming list gives a copy, not re-sorted', [m1, m3, m2], [], ['m1:a', 'm3:c', 'm2:b']],
    ['no incoming list gives a copy', [m1, m3], undefined, ['m1:a', 'm3:c']],
    ['an incoming message replaces its id', [m3, m2, m1], [message(2, { content: 'B' })], ['m3:c', 'm2:B', 'm1:a']],
    ['a replaced message moves with its new time', [m3, m2, m1], [message(2, { content: 'B', createdAt: new Date(T0 + 9000) })], ['m2:B', 'm3:c', 'm1:a']],
    ['overlapping pages', [m3, m2], [message(3, { content: 'C' }), m2, m1], ['m3:C', 'm2:b', 'm1:a']],
    ['new messages are added in time order', [m1], [m3, m2], ['m3:c', 'm2:b', 'm1:a']],
    ['two new messages with one id are both kept', [m1], [message(5, { content: 'x' }), message(5, { content: 'y' })], ['m5:x', 'm5:y', 'm1:a']],
  ])('%s', (_name, current, incoming, expected) => {
    // The copy is compared at the end to prove that merging leaves the caller's list untouched.
    const before = [...current];
    const merged = Message.mergeMsgs(current, incoming);
    expect(merged).not.toBe(current);
    expect(ids(merged)).toEqual(expected);
    expect(current).toEqual(before);
  });
});
