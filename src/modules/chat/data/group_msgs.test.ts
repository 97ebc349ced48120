// The group messages repository against the real store on ':memory:', with the server's rules
// checked for every read and write as the signed-in user of the moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InProcessDatabase } from '../../../platform/database/inprocess';
import { SoundModel } from '../../../core/models/sound';
import { Message, MessageType } from '../models/message';
import { GroupMessagesRepository } from './group_msgs';
import { DEFAULT_TIMING } from './outbox';
import { addUser, collect, describeFailingNetwork, devicePath, millis, closeRulesDatabase, openRulesDatabase, seedGroup, signInAs, stored, storedFileAddress, userRecord } from './repo.testkit';

/**
 * Replaced before each test; its store is also queried and watched directly, past the repository.
 */
let db: InProcessDatabase;
const MSGS = 'groups/g1/messages';

/** A text from the signed-in user into g1, marked sent, through the repository. */
async function sendText(content: string, groupId = 'g1'): Promise<Message> {
  // The author is whoever is signed in when create runs, so signInAs has to come before. The sent
  // mark is the author's own id in seenBy.
  const message = Message.create({ groupId, content })!.makeAsSent();
  await GroupMessagesRepository.sendMessage(message);
  return message;
}

beforeEach(() => {
  db = openRulesDatabase();
  for (const id of ['ann', 'bob', 'cat', 'eve', 'dan']) addUser(userRecord(id, { photoURL: `https://veq.example.com/${id}.jpg` }));
  // g1, public: ann administers it, bob and eve are members, eve is blocked; g2, private, of dan.
  seedGroup('g1', 'g1', { admins: ['ann'], members: ['ann', 'bob', 'eve'], blockedUsers: ['eve'] });
  seedGroup('g2', 'g2', { isPublic: false, admins: ['dan'], members: ['dan'] });
  signInAs('ann');
  // The timing lives in the repository's closure and outlasts a database, so a test that changed
  // it would slow or hurry the next one. The call also closes the previous database's outbox and
  // opens one on the new one.
  GroupMessagesRepository.setSendTiming(DEFAULT_TIMING);
});

// Every query the repositories ask is served by a declared index.
afterEach(closeRulesDatabase);

describe('sending', () => {
  it('stores the whole message with the server\u2019s time and leaves the group alone', async () => {
    // Taken as text before the send, so that a change to any field of the group, or to their
    // order, shows in the comparison below.
    const group = JSON.stringify(stored('groups/g1'));
    const before = Date.now();
    const message = await sendText('hello all');
    const doc = stored(`${MSGS}/${message.id}`)!;
    // The order counts here. Overriding createdAt after the spread in deliverGroupMessage keeps
    // the place toMap gave it, and a text message has no sound field.
    expect(Object.keys(doc)).toEqual(['id', 'groupID', 'fromID', 'fromName', 'fromPhotoURL', 'content', 'createdAt', 'visibleTo', 'seenBy', 'type']);
    expect(doc).toMatchObject({ id: message.id, groupID: 'g1', fromID: 'ann', fromName: 'ann', content: 'hello all', visibleTo: [], seenBy: ['ann'], type: 0 });
    // Equality is allowed because the send can finish within the millisecond in which `before` was
    // read.
    expect(millis(doc.createdAt)).toBeGreaterThanOrEqual(before);
    expect(JSON.stringify(stored('groups/g1'))).toBe(group);
    expect(GroupMessagesRepository.sendState(message.id)).toBeUndefined();
  });

  it('stores a voice message twice under one id: the placeholder for me only, then the completed copy with the later time', async () => {
    signInAs('bob');
    // Without makeAsSent the seenBy list stays empty, which is what shownTo takes for a
    // placeholder.
    const placeholder = Message.create({ groupId: 'g1', type: MessageType.Voice, sound: new SoundModel({ path: devicePath('v'), duration: 2000 }) })!;
    await GroupMessagesRepository.sendMessage(placeholder);
    const first = stored(`${MSGS}/${placeholder.id}`)!;
    expect(first).toMatchObject({ seenBy: [], sound: { path: devicePath('v') } });
    const mine = collect(GroupMessagesRepository.msgsStream('g1', 20));
    await vi.waitFor(() => expect(mine.last()?.map((m) => m.id)).toEqual([placeholder.id]));
    signInAs('ann');
    const theirs = collect(GroupMessagesRepository.msgsStream('g1', 20));
    // The stream has to deliver something first: an empty list that arrived proves the placeholder
    // was filtered out, while no value yet would prove nothing.
    await vi.waitFor(() => expect(theirs.values.length).toBeGreaterThan(0));
    expect(theirs.last()).toEqual([]);
    signInAs('bob');
    // Lets the clock move on; two sends within one millisecond would carry equal times and fail
    // the strict comparison of createdAt below.
    await new Promise((r) => setTimeout(r, 2));
    // copyWith keeps the id, so the second send writes to the same document path. Once marked
    // sent, the message passes shownTo for any reader.
    const done = placeholder.copyWith({ sound: new SoundModel({ path: storedFileAddress('groups/g1/sounds/ann--v.m4a'), duration: 2000 }) }).makeAsSent();
    await GroupMessagesRepository.sendMessage(done);
    const second = stored(`${MSGS}/${placeholder.id}`)!;
    expect(second).toMatchObject({ seenBy: ['bob'], sound: { path: storedFileAddress('groups/g1/sounds/ann--v.m4a') } });
    expect(millis(second.createdAt)).toBeGreaterThan(millis(first.createdAt));
    await vi.waitFor(() => expect(theirs.last()?.map((m) => [m.id, m.sound?.path])).toEqual([[placeholder.id, storedFileAddress('groups/g1/sounds/ann--v.m4a')]]));
    mine.stop();
    theirs.stop();
    // Asks the store itself, since a duplicate hidden by the stream's filter would go unnoticed in
    // the lists above.
    expect(db.store.query({ collection: MSGS }).map((d) => d.path)).toEqual([`${MSGS}/${placeholder.id}`]);
  });

  // The second case matters because eve is still in the members list: being a member is not enough
  // once blockedUsers names her.
  it.each<[string, string, string]>([
    ['a user who is not a member', 'cat', 'g1'],
    ['a member the group has blocked', 'eve', 'g1'],
    ['a user outside a private group', 'bob', 'g2'],
  ])('refuses a message from %s, stores nothing and shows it failed', async (_what, uid, groupId) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    signInAs(uid);
    // This resolves even though the server refuses. The outbox takes the failure, so it shows in
    // sendState and in the absent document, not as a rejection.
    const message = await sendText('let me in', groupId);
    expect(stored(`groups/${groupId}/messages/${message.id}`)).toBeNull();
    expect(GroupMessagesRepository.sendState(message.id)).toBe('failed');
  });

  it('refuses a message under someone else\u2019s name', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    signInAs('bob');
    const mine = Message.create({ groupId: 'g1', content: 'i am ann' })!.makeAsSent();
    // Built from a map because create would fill in bob. The seenBy list is changed as well, so
    // the message is a consistent sent one of ann's and differs from a real one just in who is
    // signed in.
    const forged = Message.fromMap({ ...mine.toMap(), fromID: 'ann', fromName: 'ann', seenBy: ['ann'] });
    await GroupMessagesRepository.sendMessage(forged);
    expect(stored(`${MSGS}/${forged.id}`)).toBeNull();
    expect(GroupMessagesRepository.sendState(forged.id)).toBe('failed');
  });
});

// The arrow passes on the content alone, so the shared suite's texts go into g1 whatever else it
// hands over.
describeFailingNetwork({ repository: GroupMessagesRepository, conversationId: 'g1', messages: MSGS, sendText: (content) => sendText(content) });

describe('the message list', () => {
  it('lists the newest messages first, up to the limit, to members and readers of a public group', async () => {
    const sent: Message[] = [];
    for (const [who, text] of [['ann', 'one'], ['bob', 'two'], ['ann', 'three']] as const) {
      signInAs(who);
      sent.push(await sendText(text));
      // Gives the three messages distinct times; the query orders by createdAt, and equal times
      // would leave their order open.
      await new Promise((r) => setTimeout(r, 2));
    }
    signInAs('cat');
    // The live query reaches 50 messages even for a limit of 2, so "one" is loaded too and cut off
    // on delivery. cat is no member and reads g1 because it is public.
    const list = collect(GroupMessagesRepository.msgsStream('g1', 2));
    await vi.waitFor(() => expect(list.last()?.map((m) => m.content)).toEqual(['three', 'two']));
    list.stop();
  });

  it('keeps a private group\u2019s messages from someone outside it (logged, nothing delivered)', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    signInAs('dan');
    await sendText('secret', 'g2');
    signInAs('cat');
    const list = collect(GroupMessagesRepository.msgsStream('g2', 20));
    // The logged error is the sign that the refusal has arrived; checking for no values earlier
    // would also pass for a stream that had not answered yet.
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    list.stop();
    expect(list.values).toEqual([]);
  });

  it('edits the text and deletes by the sender; an administrator deletes anyone\u2019s; others neither', async () => {
    signInAs('bob');
    const mine = await sendText('typo');
    await GroupMessagesRepository.editMessage(mine.copyWith({ content: 'fixed' }));
    expect(stored(`${MSGS}/${mine.id}`)?.content).toBe('fixed');
    signInAs('eve');
    // Unlike a send, an edit waits for the server's answer, so the refusal reaches the caller.
    await expect(GroupMessagesRepository.editMessage(mine.copyWith({ content: 'mine now' }))).rejects.toMatchObject({ code: 'permission-denied' });
    // The message has left the outbox, so the delete is awaited and can reject; one still in the
    // outbox would be discarded and the call would resolve at once.
    await expect(GroupMessagesRepository.deleteMessage('g1', mine.id)).rejects.toMatchObject({ code: 'permission-denied' });
    signInAs('ann');
    await GroupMessagesRepository.deleteMessage('g1', mine.id);
    expect(stored(`${MSGS}/${mine.id}`)).toBeNull();
  });

  it('marks every sent message seen, mine included, without growing the lists; skips placeholders', async () => {
    signInAs('bob');
    const fromBob = await sendText('hi');
    const placeholder = Message.create({ groupId: 'g1', type: MessageType.Voice, sound: new SoundModel({ path: devicePath('v') }) })!;
    await GroupMessagesRepository.sendMessage(placeholder);
    signInAs('ann');
    const mine = await sendText('hello');
    // Collects the path of every write from here on. An unchanged seenBy would not tell a skipped
    // placeholder from one written without effect.
    const writes: string[] = [];
    db.store.onCommit((changes) => writes.push(...changes.map((c) => c.path)));
    const page = [fromBob, mine, placeholder].map((m) => Message.fromMap(stored(`${MSGS}/${m.id}`)!));
    GroupMessagesRepository.updateSeenBy(page);
    await vi.waitFor(() => expect(stored(`${MSGS}/${fromBob.id}`)?.seenBy).toEqual(['bob', 'ann']));
    // `page` still holds the old seenBy lists, so the marks are written again; the union finds ann
    // already there and adds nothing.
    GroupMessagesRepository.updateSeenBy(page);
    // A repeated mark changes nothing that could be waited for, so a short pause gives the writes
    // time to land.
    await new Promise((r) => setTimeout(r, 5));
    expect(stored(`${MSGS}/${fromBob.id}`)?.seenBy).toEqual(['bob', 'ann']);
    expect(stored(`${MSGS}/${mine.id}`)?.seenBy).toEqual(['ann']);
    expect(stored(`${MSGS}/${placeholder.id}`)?.seenBy).toEqual([]);
    expect(writes).not.toContain(`${MSGS}/${placeholder.id}`);
  });
});
