// The private chat repositories against the real store on ':memory:', with the server's rules
// checked for every read and write as the signed-in user of the moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientDatabase } from '../../../platform/database/client';
import { createInProcessDatabase, type InProcessDatabase } from '../../../platform/database/inprocess';
import { setPlatform } from '../../../platform/platform';
import { DatabaseError, Timestamp, type Database, type DocumentData } from '../../../platform/database/types';
import { SoundModel } from '../../../core/models/sound';
import { User, type UserFields } from '../../auth/models/user';
import { Chat, getChatId } from '../models/chat';
import { Message, MessageType } from '../models/message';
import { ChatsRepository } from './chats';
import { deliverMessage, MessagesRepository } from './chat_msgs';
import { DEFAULT_TIMING } from './outbox';
import { addUser, behindNetwork, collect, describeFailingNetwork, devicePath, millis, closeRulesDatabase, openRulesDatabase, signInAs, stored, storedFileAddress, userRecord } from './repo.testkit';
import { ChatUsersRepository } from './users';

/**
 * Replaced before each test, so helpers must read it when they are called. Tests reach through
 * `db.store` to arrange documents or watch commits without going through a repository.
 */
let db: InProcessDatabase;

/** A text from the signed-in user to `to`, marked sent, stored through the repository. */
async function sendText(to: string, content: string): Promise<Message> {
  // The sender is not a parameter: the message is built for whoever is signed in, so `signInAs`
  // has to come first. `makeAsSent` is what separates this from a placeholder.
  const message = Message.create({ sendToId: to, content })!.makeAsSent();
  await MessagesRepository.sendMessage(message);
  return message;
}

/** Resolves once the clock has passed `time` (milliseconds). */
async function laterThan(time: number): Promise<void> {
  // The comparison includes equality because a write in the same millisecond would still tie. For
  // `time` 1000 the loop goes on while the clock reads 1000 and ends at 1001.
  while (Date.now() <= time) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * Wires `database` (a client over the real store) as the app's database behind a tally of the
 * requests it sends its backend: each is one message on a remote client's socket.
 */
function countRequests(database: Database): string[] {
  // The wrapper calls the methods on `b` itself and logs before each call, so a request that is
  // refused or whose answer is lost is still in the tally.
  const b = (database as ClientDatabase).backend;
  const sent: string[] = [];
  const counted = new ClientDatabase({
    ...b,
    get: (path) => (sent.push(`get ${path}`), b.get(path)),
    query: (query) => (sent.push('query'), b.query(query)),
    // One entry stands for one commit, however many writes it holds. A send to an existing chat
    // gives "commit update chats/ann-bob, set chats/ann-bob/messages/…", which lets a test check
    // the grouping and the order of the writes.
    commit: (writes) => (sent.push(`commit ${writes.map((w) => `${w.op} ${w.path}`).join(', ')}`), b.commit(writes)),
  });
  // Only requests made after this point are tallied, so documents a test needs beforehand are
  // stored before calling this helper.
  setPlatform({ database: counted });
  return sent;
}

// Every test starts as ann, with bob and cat known and no chats. The send timing is put back
// because the repository outlives a test, and one test below sets a timing under which sends fail
// at once.
beforeEach(() => {
  db = openRulesDatabase();
  for (const id of ['ann', 'bob', 'cat']) addUser(userRecord(id));
  signInAs('ann');
  MessagesRepository.setSendTiming(DEFAULT_TIMING);
});

// Every query the repositories ask is served by a declared index.
afterEach(closeRulesDatabase);

describe('sending', () => {
  it('creates the chat with the server\u2019s times before the first message', async () => {
    const order: string[] = [];
    // The listener collects the changed paths in commit order. The chat comes first because
    // `deliverMessage` writes it before the message inside the transaction.
    db.store.onCommit((changes) => order.push(...changes.map((c) => c.path)));
    const message = await sendText('bob', 'hello');
    const chat = stored('chats/ann-bob')!;
    expect(chat).toMatchObject({ id: 'ann-bob', users: ['ann', 'bob'], visibleTo: ['ann', 'bob'], typing: [] });
    expect(Object.keys(chat)).toEqual(['id', 'users', 'visibleTo', 'updatedAt', 'createdAt', 'typing']);
    expect(chat.createdAt).toBeInstanceOf(Timestamp);
    // Both fields ask for the server's time in the same commit, so they must come out equal, not
    // merely close.
    expect(millis(chat.updatedAt)).toBe(millis(chat.createdAt));
    expect(order).toEqual(['chats/ann-bob', `chats/ann-bob/messages/${message.id}`]);
    const doc = stored(`chats/ann-bob/messages/${message.id}`)!;
    // Stored whole, the message keeps the key order of `toMap`. Overriding `createdAt` after the
    // spread replaces the value but leaves the key in its place.
    expect(Object.keys(doc)).toEqual(Object.keys(message.toMap()));
    expect(doc).toMatchObject({ content: 'hello', seenBy: ['ann'], visibleTo: ['ann', 'bob'], fromID: 'ann', toID: 'bob' });
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    // No send state means the outbox has nothing left to do for this message; a waiting or refused
    // send would read 'sending' or 'failed'.
    expect(MessagesRepository.sendState(message.id)).toBeUndefined();
  });

  it('touches only "updatedAt" and "visibleTo" of an existing chat', async () => {
    await sendText('bob', 'one');
    // Written straight to the store: bob is typing, and ann no longer has the chat in her list.
    // The send that follows must undo the second and leave the first alone.
    db.store.update('chats/ann-bob', { typing: ['bob'], visibleTo: ['bob'] });
    const before = stored('chats/ann-bob')!;
    // Without the pause both sends could fall in one millisecond, and the strict "greater than" on
    // `updatedAt` would fail now and then.
    await new Promise((resolve) => setTimeout(resolve, 5));
    signInAs('bob');
    await sendText('ann', 'two');
    const after = stored('chats/ann-bob')!;
    // The list is taken from bob's message, which names its sender first, hence the order. It
    // replaces ['bob'] and so brings the chat back for ann.
    expect(after.visibleTo).toEqual(['bob', 'ann']);
    expect(millis(after.updatedAt)).toBeGreaterThan(millis(before.updatedAt));
    expect([after.createdAt, after.typing, after.users]).toEqual([before.createdAt, ['bob'], ['ann', 'bob']]);
  });

  it('shows a voice placeholder to its sender only, then the completed message to both, keeping its first time', async () => {
    const local = new SoundModel({ path: devicePath('rec'), duration: 2000, size: 3 });
    // Not marked as sent, and its sound still lies on the device. That is the first phase of a
    // send; the second reuses the same id with the uploaded sound.
    const placeholder = Message.create({ sendToId: 'bob', type: MessageType.Voice, sound: local })!;
    const mine = collect(MessagesRepository.msgsStream('ann-bob', 20));
    await MessagesRepository.sendMessage(placeholder);
    await vi.waitFor(() => expect(mine.last()?.map((m) => m.id)).toEqual([placeholder.id]));
    expect(mine.last()![0]!.isSent).toBe(false);
    const first = stored(`chats/ann-bob/messages/${placeholder.id}`)!.createdAt;

    signInAs('bob');
    const theirs = collect(MessagesRepository.msgsStream('ann-bob', 20));
    // An empty list counts as proof only once the stream has answered, so the test waits for a
    // first value before looking at it.
    await vi.waitFor(() => expect(theirs.values.length).toBeGreaterThan(0));
    expect(theirs.last()).toEqual([]);

    // The stream opened as bob goes on serving bob after the switch back to ann, so `theirs` can
    // watch her completion arrive.
    signInAs('ann');
    const uploaded = new SoundModel({ path: storedFileAddress('chats/sounds/ann--s.m4a'), duration: 2000, size: 3 });
    await MessagesRepository.sendMessage(placeholder.copyWith({ sound: uploaded }).makeAsSent());
    await vi.waitFor(() => expect(theirs.last()?.map((m) => m.sound?.path)).toEqual([storedFileAddress('chats/sounds/ann--s.m4a')]));
    const doc = stored(`chats/ann-bob/messages/${placeholder.id}`)!;
    // Completing a stored message is an update that leaves `createdAt` out. A slow upload
    // therefore does not move the message down the conversation.
    expect(doc.createdAt).toEqual(first);
    expect(doc.seenBy).toEqual(['ann']);
    mine.stop();
    theirs.stop();
  });

  it('sends the completed message after a slow placeholder, never before it', async () => {
    const placeholder = Message.create({ sendToId: 'bob', type: MessageType.Voice, sound: new SoundModel({ path: devicePath('r') }) })!;
    // Same id as the placeholder. If the two writes landed in the wrong order, the document would
    // end with the device path and without ann in `seenBy`, which is what the check below looks
    // for.
    const done = placeholder.copyWith({ sound: new SoundModel({ path: storedFileAddress('chats/sounds/ann--r.m4a') }) }).makeAsSent();
    // Both started at once, as a quick upload would.
    await Promise.all([MessagesRepository.sendMessage(placeholder), MessagesRepository.sendMessage(done)]);
    const doc = stored(`chats/ann-bob/messages/${placeholder.id}`)!;
    expect([doc.seenBy, (doc.sound as DocumentData).path]).toEqual([['ann'], storedFileAddress('chats/sounds/ann--r.m4a')]);
  });

  describe('round trips of a send', () => {
    const chat = 'chats/ann-bob';
    const msg = (m: Message) => `chats/ann-bob/messages/${m.id}`;
    const voice = () => Message.create({ sendToId: 'bob', type: MessageType.Voice, sound: new SoundModel({ path: devicePath('v'), duration: 900, size: 2 }) })!;
    const uploaded = (m: Message) => m.copyWith({ sound: new SoundModel({ path: storedFileAddress('chats/sounds/ann--v.m4a'), duration: 900, size: 2 }) }).makeAsSent();

    // Each case arranges the store in `before`, sends through the repository, and lists the exact
    // requests expected, in order. An extra read shows up as a failure here even when the stored
    // result is right.
    it.each([
      {
        name: 'a text to a chat that exists: one commit, nothing read',
        before: async () => void (await sendText('bob', 'earlier')),
        send: async () => {
          const m = Message.create({ sendToId: 'bob', content: 'now' })!.makeAsSent();
          await MessagesRepository.sendMessage(m);
          return m;
        },
        // The outbox knows that a new message is not stored yet, so it skips the reads. The chat
        // is updated and the message set in a single commit.
        requests: (m: Message) => [`commit update ${chat}, set ${msg(m)}`],
      },
      {
        name: 'the completion of my placeholder: one commit updating it',
        before: async () => void (await sendText('bob', 'earlier')),
        send: async () => {
          const placeholder = voice();
          await MessagesRepository.sendMessage(placeholder);
          await MessagesRepository.sendMessage(uploaded(placeholder));
          return placeholder;
        },
        // The second commit updates instead of setting because the outbox remembers that the
        // placeholder was stored. No read is needed to find that out.
        requests: (m: Message) => [`commit update ${chat}, set ${msg(m)}`, `commit update ${chat}, update ${msg(m)}`],
      },
      {
        name: 'a first message: the refused update, then the chat read and created',
        before: async () => {},
        send: async () => {
          const m = Message.create({ sendToId: 'bob', content: 'first' })!.makeAsSent();
          await MessagesRepository.sendMessage(m);
          return m;
        },
        // The quick commit updates a chat that does not exist and is refused with 'not-found',
        // leaving nothing behind. `deliverMessage` then reads chat and message together, finds
        // neither, and creates both in one commit.
        requests: (m: Message) => [`commit update ${chat}, set ${msg(m)}`, `get ${chat}`, `get ${msg(m)}`, `commit set ${chat}, set ${msg(m)}`],
      },
    ])('$name', async ({ before, send, requests }) => {
      await before();
      // Counting starts after `before`, so the earlier message that creates the chat stays out of
      // the expected list.
      const sent = countRequests(db);
      const m = await send();
      expect(sent).toEqual(requests(m));
      expect(MessagesRepository.sendState(m.id)).toBeUndefined();
      expect(stored(chat)).toMatchObject({ users: ['ann', 'bob'], visibleTo: ['ann', 'bob'] });
      expect(stored(msg(m))).toMatchObject({ content: m.content, seenBy: ['ann'], visibleTo: ['ann', 'bob'] });
      expect(stored(msg(m))!.createdAt).toBeInstanceOf(Timestamp);
    });

    it('keeps the first time of a placeholder whose completion goes out at once', async () => {
      await sendText('bob', 'earlier');
      const placeholder = voice();
      await MessagesRepository.sendMessage(placeholder);
      const first = stored(`chats/ann-bob/messages/${placeholder.id}`)!.createdAt;
      // Lets the clock move on, so that a completion which wrote a new time could not pass by
      // landing in the same millisecond.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await MessagesRepository.sendMessage(uploaded(placeholder));
      const doc = stored(`chats/ann-bob/messages/${placeholder.id}`)!;
      expect([doc.createdAt, doc.seenBy, (doc.sound as DocumentData).path]).toEqual([first, ['ann'], storedFileAddress('chats/sounds/ann--v.m4a')]);
    });

    it('reads before writing again after a lost answer, so the message keeps its one document and its time', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await sendText('bob', 'earlier');
      const { net, database } = behindNetwork(db);
      const sent = countRequests(database);
      // The commit reaches the store but its answer does not come back, so the client cannot tell
      // whether it was written. The store can, which is why the document is already there to read
      // while the state is still 'sending'.
      net.loseMessageAnswers = 1;
      const m = Message.create({ sendToId: 'bob', content: 'once' })!.makeAsSent();
      await MessagesRepository.sendMessage(m);
      expect(MessagesRepository.sendState(m.id)).toBe('sending');
      const first = stored(msg(m))!.createdAt;
      await new Promise((resolve) => setTimeout(resolve, 5));
      await MessagesRepository.retrySend(m.id);
      // The first try goes out without reading. After the lost answer the outbox is no longer
      // sure, so the retry reads both documents, finds them, and updates the message. Setting it
      // again would have given it a new `createdAt`.
      expect(sent).toEqual([`commit update ${chat}, set ${msg(m)}`, `get ${chat}`, `get ${msg(m)}`, `commit update ${chat}, update ${msg(m)}`]);
      expect(MessagesRepository.sendState(m.id)).toBeUndefined();
      expect(db.store.query({ collection: 'chats/ann-bob/messages' }).filter((d) => d.data.content === 'once').map((d) => d.path)).toEqual([msg(m)]);
      expect(stored(msg(m))!.createdAt).toEqual(first);
    });
  });

  // `known` picks the path through `deliverMessage`: undefined reads both documents first, while
  // `certain` tries the update first and falls back to reading when it is refused. Both must
  // survive the same race.
  it.each([
    { name: 'reading first', known: undefined },
    { name: 'each trying the chat\u2019s update first', known: { certain: true, stored: false } },
  ])('stores both first messages when both sides write first at the same moment ($name)', async ({ known }) => {
    // A second client on the same store, fixed to bob. `db` follows the signed-in user, so it
    // alone could not act for both sides at once.
    const bobs = createInProcessDatabase({ store: db.store, rules: 'enforced', context: { uid: 'bob' } });
    const fromAnn = Message.create({ sendToId: 'bob', content: 'hi bob' })!.makeAsSent();
    // The sign-in changes only so that each message is built for its own sender. It must be ann
    // again before the sends, since `db` acts for the current user.
    signInAs('bob');
    const fromBob = Message.create({ sendToId: 'ann', content: 'hi ann' })!.makeAsSent();
    signInAs('ann');
    // Calls the delivery step directly, without the outbox, so a second try cannot hide a failure.
    // The side whose creation is refused finds that the chat now exists and updates it instead.
    await Promise.all([deliverMessage(db, fromAnn, known), deliverMessage(bobs, fromBob, known)]);
    expect(stored(`chats/ann-bob/messages/${fromAnn.id}`)).toMatchObject({ content: 'hi bob' });
    expect(stored(`chats/ann-bob/messages/${fromBob.id}`)).toMatchObject({ content: 'hi ann' });
    // The order of `visibleTo` shows who wrote last: ann's commit created the chat with ['ann',
    // 'bob'], then bob's reopened it with his own list, sender first.
    expect(stored('chats/ann-bob')).toMatchObject({ users: ['ann', 'bob'], visibleTo: ['bob', 'ann'] });
    bobs.close();
  });

  // The chat and the message go in one commit: a message the rules refuse leaves the chat as it was.
  it.each([
    { name: 'a first message: no chat is created', before: async () => {} },
    {
      name: 'a chat I removed: it is not brought back',
      // Removing the chat leaves only bob in its `visibleTo`. A send that goes through would add
      // ann again, so an unchanged chat proves that the chat half was not written either.
      before: async () => {
        await sendText('bob', 'earlier');
        await ChatsRepository.removeChat('bob');
      },
    },
  ])('stores neither half of a refused send ($name)', async ({ before }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await before();
    const chatBefore = stored('chats/ann-bob');
    // `Message.create` fills in the sender itself, so a differing `fromName` can only be had by
    // copying the fields into a new message. The casts are there for the types alone.
    const forged = new Message({ ...(Message.create({ sendToId: 'bob', content: 'signed by another name' })!.makeAsSent() as unknown as Message), fromName: 'bob' } as never);
    await MessagesRepository.sendMessage(forged);
    // A refusal is not worth repeating, so the send is 'failed' straight away. `sendMessage` still
    // resolves: callers learn of the failure from the send state, not from a rejection.
    expect(MessagesRepository.sendState(forged.id)).toBe('failed');
    expect(stored(`chats/ann-bob/messages/${forged.id}`)).toBeNull();
    expect(stored('chats/ann-bob')).toEqual(chatBefore);
  });

  it('refuses a message to a chat the sender is not part of, stores nothing and shows it failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await sendText('bob', 'hi bob');
    signInAs('cat');
    // Built for bob, the message would belong to cat's own chat with him; the override points it
    // at the chat of ann and bob instead.
    const forged = new Message({ ...(Message.create({ sendToId: 'bob', content: 'let me in' })!.makeAsSent() as unknown as Message), chatID: 'ann-bob' } as never);
    await MessagesRepository.sendMessage(forged);
    expect(stored(`chats/ann-bob/messages/${forged.id}`)).toBeNull();
    expect(MessagesRepository.sendState(forged.id)).toBe('failed');
  });
});

// The shared network tests run against this repository through the first argument. The callback
// adds the cases below, which get their simulated connection from `network()`.
describeFailingNetwork(
  { repository: MessagesRepository, conversationId: 'ann-bob', messages: 'chats/ann-bob/messages', sendText: (content) => sendText('bob', content) },
  (network) => {
    it('shows a send that could not get out in time as failed, and still sends it when back online', async () => {
      // With `failAfterMs` at 0 an undelivered send shows as failed at once. Retries are 600,000
      // ms (10 minutes) apart, so no timer can fire during the test and only coming back online
      // can send the message.
      MessagesRepository.setSendTiming({ firstRetryMs: 600_000, maxRetryMs: 600_000, failAfterMs: 0 });
      const { net, device } = network();
      device.set(false);
      net.down = true;
      const message = await sendText('bob', 'late');
      expect(MessagesRepository.sendState(message.id)).toBe('failed');
      // The connection is restored before the device reports itself online, because that report
      // sets off the send and it must find a working network.
      net.down = false;
      device.set(true);
      await vi.waitFor(() => expect(stored(`chats/ann-bob/messages/${message.id}`)).not.toBeNull());
      expect(MessagesRepository.sendState(message.id)).toBeUndefined();
    });

    it('sends only the newest version of a message queued offline', async () => {
      const { net } = network();
      net.down = true;
      const placeholder = Message.create({ sendToId: 'bob', type: MessageType.Image, image: undefined, sound: new SoundModel({ path: devicePath('v') }) })!;
      await MessagesRepository.sendMessage(placeholder);
      // Keeps the placeholder's id, so in the queue it takes the placeholder's place instead of
      // standing beside it.
      const done = placeholder.copyWith({ type: MessageType.Voice, sound: new SoundModel({ path: storedFileAddress('chats/sounds/ann--v.m4a') }) }).makeAsSent();
      await MessagesRepository.sendMessage(done);
      // Shown as not sent yet, in its newest version.
      const [pending, ...more] = MessagesRepository.pendingMessages('ann-bob');
      // Although `done` was marked as sent, the list shows it unsent with an empty `seenBy` until
      // it is stored. The queued version itself is intact: ann is in `seenBy` once the retry
      // succeeds.
      expect([more, pending!.isSent, pending!.sound!.path, pending!.seenBy]).toEqual([[], false, storedFileAddress('chats/sounds/ann--v.m4a'), []]);
      net.down = false;
      await MessagesRepository.retrySend(done.id);
      expect(stored(`chats/ann-bob/messages/${done.id}`)).toMatchObject({ seenBy: ['ann'], sound: { path: storedFileAddress('chats/sounds/ann--v.m4a') } });
    });
  },
);

describe('the message list', () => {
  it('lists my loadable messages newest first, up to the limit', async () => {
    const sent: Message[] = [];
    for (const text of ['a', 'b', 'c']) {
      sent.push(await sendText('bob', text));
      // The list is ordered by `createdAt`, so the three sends need different times for 'c', 'b'
      // to be the only right answer under a limit of 2.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    signInAs('bob');
    const page = collect(MessagesRepository.msgsStream('ann-bob', 2));
    await vi.waitFor(() => expect(page.last()?.map((m) => m.content)).toEqual(['c', 'b']));
    page.stop();
  });

  it('edits the text only and deletes a message without touching the chat', async () => {
    const message = await sendText('bob', 'helo');
    const chat = stored('chats/ann-bob');
    await MessagesRepository.editMessage(message.copyWith({ content: 'hello' }));
    expect(stored(`chats/ann-bob/messages/${message.id}`)).toMatchObject({ content: 'hello', seenBy: ['ann'], createdAt: expect.any(Timestamp) });
    await MessagesRepository.deleteMessage('ann-bob', message.id);
    expect(stored(`chats/ann-bob/messages/${message.id}`)).toBeNull();
    // Equality with the earlier copy covers `updatedAt` too: neither an edit nor a deletion moves
    // the chat in anybody's list.
    expect(stored('chats/ann-bob')).toEqual(chat);
  });

  it('fails an edit or delete by the receiver', async () => {
    const message = await sendText('bob', 'mine');
    signInAs('bob');
    // Edits and deletions do not go the way of sends: a refusal rejects the call, so the caller
    // has to handle it.
    await expect(MessagesRepository.editMessage(message.copyWith({ content: 'yours' }))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(MessagesRepository.deleteMessage('ann-bob', message.id)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored(`chats/ann-bob/messages/${message.id}`)).toMatchObject({ content: 'mine' });
  });

  it('marks as seen only the other side\u2019s sent messages I have not seen, once', async () => {
    const fromAnn = await sendText('bob', 'from ann');
    const placeholder = Message.create({ sendToId: 'bob', type: MessageType.Voice, sound: new SoundModel({ path: devicePath('x') }) })!;
    await MessagesRepository.sendMessage(placeholder);
    signInAs('bob');
    const fromBob = await sendText('ann', 'from bob');
    const writes: string[] = [];
    // Registered after the three messages are stored, so whatever it records comes from the seen
    // marks.
    db.store.onCommit((changes) => writes.push(...changes.map((c) => c.path)));
    // After the first entry come the three kinds that need no mark: one bob has already seen, an
    // unsent placeholder, and his own message. `slice(1)` passes just those in the second call.
    const list = [fromAnn, fromAnn.copyWith({ seenBy: ['ann', 'bob'] }), placeholder, fromBob];
    MessagesRepository.updateSeenBy([fromBob, placeholder, fromAnn]);
    await vi.waitFor(() => expect(stored(`chats/ann-bob/messages/${fromAnn.id}`)!.seenBy).toEqual(['ann', 'bob']));
    MessagesRepository.updateSeenBy(list.slice(1));
    // `updateSeenBy` is not awaited, so an unwanted write would come a little later. The pause
    // gives it time to appear before the writes are compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(writes).toEqual([`chats/ann-bob/messages/${fromAnn.id}`]);
    expect(stored(`chats/ann-bob/messages/${fromBob.id}`)!.seenBy).toEqual(['bob']);
  });

  it('logs a message that cannot be read and keeps it from the listener', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await sendText('bob', 'fine');
    // `seenBy` is a string where a list is expected, so the document cannot be converted. It is
    // written straight to the store, with a time one second ahead that puts it at the top of the
    // page.
    db.store.set('chats/ann-bob/messages/bad', { id: 'bad', visibleTo: ['ann', 'bob'], seenBy: 'ann', fromID: 'ann', createdAt: new Timestamp(Date.now() + 1000) });
    const page = collect(MessagesRepository.msgsStream('ann-bob', 20));
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(expect.stringContaining('messages stream')));
    // One unreadable message holds back the whole page: even 'fine' does not reach the listener.
    expect(page.values).toEqual([]);
    page.stop();
  });
});

describe('chats', () => {
  it('lists my chats by their last message and hides one I removed, for me only', async () => {
    signInAs('cat');
    await sendText('ann', 'from cat');
    // Two sends in one millisecond would tie on the server's time.
    await laterThan(millis(stored('chats/ann-cat')!.updatedAt));
    signInAs('bob');
    await sendText('ann', 'from bob');
    signInAs('ann');
    const annList = collect(ChatsRepository.chatsStream(20));
    await vi.waitFor(() => expect(annList.last()?.map((c) => c.id)).toEqual(['ann-bob', 'ann-cat']));

    // Takes the other user's id, not the chat's; the chat follows from that and the signed-in
    // user.
    await ChatsRepository.removeChat('bob');
    await vi.waitFor(() => expect(annList.last()?.map((c) => c.id)).toEqual(['ann-cat']));
    expect(stored('chats/ann-bob')).toMatchObject({ visibleTo: ['bob'], typing: [] });

    signInAs('bob');
    const bobList = collect(ChatsRepository.chatsStream(20));
    await vi.waitFor(() => expect(bobList.last()?.map((c) => c.id)).toEqual(['ann-bob']));
    const old = collect(MessagesRepository.msgsStream('ann-bob', 20));
    // Ann's removal took nothing from bob, who still reads the earlier message.
    await vi.waitFor(() => expect(old.last()?.map((m) => m.content)).toEqual(['from bob']));
    const again = await sendText('ann', 'are you there?');

    signInAs('ann');
    // Bob's new message lists ann in `visibleTo` again and renews `updatedAt`, so the chat returns
    // to her list, ahead of the one with cat.
    await vi.waitFor(() => expect(annList.last()?.map((c) => c.id)).toEqual(['ann-bob', 'ann-cat']));
    const mine = collect(MessagesRepository.msgsStream('ann-bob', 20));
    // Only the new message is there for ann. The chat came back, but the messages from before her
    // removal stay hidden from her.
    await vi.waitFor(() => expect(mine.last()?.map((m) => m.id)).toEqual([again.id]));
    for (const s of [annList, bobList, old, mine]) s.stop();
  });

  it('streams one chat: nothing while it does not exist, then the chat', async () => {
    const seen = collect(ChatsRepository.chatStream(getChatId('bob')));
    // A missing chat is reported as undefined instead of leaving the listener waiting, so a screen
    // can tell "no chat" from "no answer yet".
    await vi.waitFor(() => expect(seen.values).toEqual([undefined]));
    await sendText('bob', 'hi');
    await vi.waitFor(() => expect(seen.last()).toBeInstanceOf(Chat));
    expect(seen.last()!.users).toEqual(['ann', 'bob']);
    seen.stop();
  });

  it('writes a typing mark only with a chat id, and only mine', async () => {
    const writes: string[] = [];
    db.store.onCommit((changes) => writes.push(...changes.map((c) => c.path)));
    await ChatsRepository.toggleTyping(undefined, true);
    expect(writes).toEqual([]);
    await sendText('bob', 'hi');
    signInAs('bob');
    await ChatsRepository.toggleTyping('ann-bob', true);
    signInAs('ann');
    await ChatsRepository.toggleTyping('ann-bob', true);
    // Each user adds or takes away only their own id. Ann's mark joins bob's, and clearing hers
    // leaves ['bob'].
    expect(stored('chats/ann-bob')!.typing).toEqual(['bob', 'ann']);
    await ChatsRepository.toggleTyping('ann-bob', false);
    expect(stored('chats/ann-bob')!.typing).toEqual(['bob']);
  });

  it('fails a typing mark on a chat that does not exist', async () => {
    // A typing mark does not create the chat as a first message does, so the call rejects when
    // there is no document to change.
    await expect(ChatsRepository.toggleTyping('ann-bob', true)).rejects.toBeInstanceOf(DatabaseError);
  });

  it('keeps a third user out of a chat and its messages', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await sendText('bob', 'private');
    signInAs('cat');
    await expect(ChatsRepository.chatDoc('ann-bob').get()).rejects.toMatchObject({ code: 'permission-denied' });
    // The filter asks only for messages visible to cat, and none are. The query is still refused
    // as a whole instead of answering with an empty list.
    await expect(MessagesRepository.msgsCol('ann-bob').where('visibleTo', { arrayContains: 'cat' }).orderBy('createdAt', 'desc').get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(ChatsRepository.toggleTyping('ann-bob', true)).rejects.toMatchObject({ code: 'permission-denied' });
    // Removing names cat's own chat with ann, which does not exist.
    await expect(ChatsRepository.removeChat('ann')).rejects.toMatchObject({ code: 'not-found' });
    expect(stored('chats/ann-bob')!.visibleTo).toEqual(['ann', 'bob']);
  });
});

describe('users to chat with', () => {
  const ago = (minutes: number, seconds = 0) => new Date(Date.now() - minutes * 60_000 - seconds * 1000);

  it('shows who is online now: active, with the status shown, under 20 minutes, not banned, not me', async () => {
    addUser(userRecord('ann', { isActive: true, activeAt: ago(0) }));
    // The limit is tested from both sides: 19 minutes 59 seconds still counts as online, while
    // exactly 20 minutes does not. Ann meets every other condition and is left out only for being
    // the signed-in user.
    addUser(userRecord('on19', { isActive: true, activeAt: ago(19, 59) }));
    addUser(userRecord('on20', { isActive: true, activeAt: ago(20) }));
    addUser(userRecord('banned', { isActive: true, activeAt: ago(1), isBanned: true }));
    addUser(userRecord('hidden', { isActive: true, activeAt: ago(1), onlineStatus: false }));
    addUser(userRecord('away', { isActive: false, activeAt: ago(1) }));
    for (const id of ['bob', 'cat']) addUser(userRecord(id, { isActive: false }));
    const online = collect(ChatUsersRepository.onlineUsers());
    await vi.waitFor(() => expect(online.last()?.map((u) => u.id)).toEqual(['on19']));
    online.stop();
  });

  it('pages through everybody by recent activity with one shared cursor', async () => {
    // These three were last active in 2000, one minute apart, long before the 42 users added next.
    // They therefore close the list in the order ann, bob, cat, and the total is 45.
    ['ann', 'bob', 'cat'].forEach((id, i) => addUser(userRecord(id, { activeAt: new Date(Date.UTC(2000, 0, 1) - i * 60_000) })));
    for (let i = 0; i < 42; i++) addUser(userRecord(`u${String(i).padStart(2, '0')}`, { activeAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000) }));
    const first = await ChatUsersRepository.fetchAllUsers(0);
    // Pages hold 20 users, latest activity first: u41 to u22, then u21 to u02, then the remaining
    // five.
    expect(first.map((u) => u.id)).toEqual(Array.from({ length: 20 }, (_, i) => `u${41 - i}`));
    // Page 0 starts over from the top and resets the cursor, so asking twice gives the same users
    // and page 1 still follows on correctly.
    expect((await ChatUsersRepository.fetchAllUsers(0)).map((u) => u.id)).toEqual(first.map((u) => u.id));
    const second = await ChatUsersRepository.fetchAllUsers(1);
    expect(second.map((u) => u.id)).toEqual(Array.from({ length: 20 }, (_, i) => `u${String(21 - i).padStart(2, '0')}`));
    const third = await ChatUsersRepository.fetchAllUsers(2);
    expect(third.map((u) => u.id)).toEqual(['u01', 'u00', 'ann', 'bob', 'cat']);
    expect(ChatUsersRepository.lastMemDoc?.id).toBe(third[4]!.id);
    // Past the end the pages are empty and the cursor stays on cat, the last user read, instead of
    // being cleared.
    expect(await ChatUsersRepository.fetchAllUsers(3)).toEqual([]);
    expect(await ChatUsersRepository.fetchAllUsers(4)).toEqual([]);
    expect(ChatUsersRepository.lastMemDoc?.id).toBe(third[4]!.id);
  });

  it.each([
    ['Anna', ['anna_k']],
    ['ANNA_K', ['anna_k']],
    ['bo', ['anna_k', 'bob']],
    ['karenina', ['anna_k']],
    ['z', []],
  ])('finds users for the search %j', async (query, expected) => {
    // Id, first name and last name all differ, so the table shows which fields are searched. 'bo'
    // finds this user by first name as well as bob, and letter case does not matter.
    addUser(new User({ ...User.createNew({ id: 'anna_k', username: 'anna_k', firstName: 'Bo', lastName: 'Karenina', phone: '' }) } as unknown as UserFields));
    const found = await ChatUsersRepository.usersSearch(query);
    // Sorted before comparing, so the test makes no promise about the order of search results.
    expect(found.map((u) => u.id).sort()).toEqual(expected);
  });
});
