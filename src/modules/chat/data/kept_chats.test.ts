// The chats list and conversations kept on the device: written from the live results, read
// only while offline, the newest 50 messages of the 10 conversations opened last.
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../../../platform/database/remote';
import { Timestamp, type Database } from '../../../platform/database/types';
import { createMemoryOffline } from '../../../platform/offline/memory';
import type { OfflineDocuments } from '../../../platform/offline/types';
import { extendPlatform } from '../../../platform/platform';
import { ServerConnection } from '../../../platform/server/connection';
import { networkSwitch, UNREACHABLE_SERVER, type NetworkSwitch } from '../../../test/offline_device';
import { flushKept } from '../../auth/data/kept';
import { UserRepository } from '../../auth/data/user';
import { getChatId } from '../models/chat';
import { Message } from '../models/message';
import { ChatsRepository } from './chats';
import { MessagesRepository } from './chat_msgs';
import { KEPT_CONVERSATIONS, KEPT_MESSAGES } from './conversation_msgs';
import { addUser, closeRulesDatabase, collect, openRulesDatabase, signInAs, userRecord } from './repo.testkit';

/**
 * Months count from 0 here, so this is 5 January 2026, 09:00 UTC. Message i is stamped i minutes
 * later: "text 59" falls at 09:59.
 */
const T0 = Date.UTC(2026, 0, 5, 9);

/**
 * The database to put back after a test, because going offline replaces the wired one.
 */
let live: Database;
let net: NetworkSwitch;
let offline: OfflineDocuments;
/**
 * Stays undefined until a test goes offline, so the clean-up closes it only when it exists.
 */
let unreachable: RemoteDatabase | undefined;

/** `count` texts from `from` to `to` in their chat (stored as they are), a minute apart. */
function seedMessages(db: ReturnType<typeof openRulesDatabase>, from: string, to: string, count: number): void {
  // Sorting gives one id whichever side writes: bob to ann and ann to bob both yield "ann-bob".
  // The tests read through getChatId, so both must arrive at the same id.
  const chatId = [from, to].sort().join('-');
  // updatedAt lies one minute after the last message: with 60 messages the last is at 09:59 and
  // the chat at 10:00.
  db.store.set(`chats/${chatId}`, { id: chatId, users: [from, to], visibleTo: [from, to], typing: [], createdAt: new Timestamp(T0), updatedAt: new Timestamp(T0 + count * 60_000) });
  for (let i = 0; i < count; i++) {
    const at = T0 + i * 60_000;
    const message = Message.fromMap({ id: String(at), chatID: chatId, fromID: from, toID: to, content: `text ${i}`, type: 'text', createdAt: new Timestamp(at), seenBy: [from], visibleTo: [from, to] });
    db.store.set(`chats/${chatId}/messages/${at}`, message.toMap());
  }
}

/** The device cannot reach the server any more. */
function goOffline(): void {
  net.go(false);
  // Switching connectivity off is not enough by itself: the wired database would still hold the
  // seeded documents and could answer. With this one in its place, what a stream delivers has to
  // come from the device.
  unreachable = createRemoteDatabase(new ServerConnection(UNREACHABLE_SERVER), { WebSocket: WebSocket as unknown as SocketFactory });
  extendPlatform({ database: unreachable });
}

/** The first value `stream` delivers. */
function first<T>(stream: { listen(onData: (value: T) => void): () => void }): Promise<T> {
  return new Promise((resolve) => {
    const stop = stream.listen((value) => {
      // A listener may be called before listen has returned, when "stop" is not yet assigned and
      // using it would throw. The microtask runs after the assignment.
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

let db: ReturnType<typeof openRulesDatabase>;

beforeEach(() => {
  db = openRulesDatabase();
  live = db;
  net = networkSwitch(true);
  offline = createMemoryOffline();
  extendPlatform({ offline, connectivity: net.connectivity });
  // One more partner than the number of conversations kept, u0 to u10 for a limit of 10, so that
  // one has to be pushed out.
  for (const id of ['ann', 'bob', ...Array.from({ length: KEPT_CONVERSATIONS + 1 }, (_, i) => `u${i}`)]) addUser(userRecord(id));
  signInAs('ann');
});

afterEach(() => {
  unreachable?.close();
  unreachable = undefined;
  extendPlatform({ database: live });
  closeRulesDatabase();
});

describe('kept chats and conversations', () => {
  it('an open conversation keeps its newest 50 though the screen shows 20; offline they come back, newest first', async () => {
    seedMessages(db, 'bob', 'ann', 60);
    const shown = await first(MessagesRepository.msgsStream(getChatId('bob'), 20));
    expect(shown.map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `text ${59 - i}`));
    // Awaited before going offline, so the reads below do not race the writing of the kept copy.
    await flushKept();

    goOffline();
    expect((await first(MessagesRepository.msgsStream(getChatId('bob'), 20))).map((m) => m.content)).toEqual(shown.map((m) => m.content));
    // Asks for more than is kept, so the length shows the cap on keeping and not the limit of the
    // query. Of texts 0 to 59 the newest 50 remain, which makes "text 10" the oldest.
    const all = await first(MessagesRepository.msgsStream(getChatId('bob'), 100));
    expect(all).toHaveLength(KEPT_MESSAGES);
    expect(all.at(-1)?.content).toBe('text 10');
    expect(all[0]?.createdAt).toEqual(new Date(T0 + 59 * 60_000));
  });

  it('keeps the 10 conversations opened last: the eleventh pushes out the first', async () => {
    // The bound is inclusive: i runs from 0 to 10, eleven conversations. Flushing in each round
    // finishes one before the next is opened, which fixes their order.
    for (let i = 0; i <= KEPT_CONVERSATIONS; i++) {
      seedMessages(db, `u${i}`, 'ann', 1);
      await first(MessagesRepository.msgsStream(getChatId(`u${i}`), 20));
      await flushKept();
    }
    // Looks straight into the device's store, under the signed-in user's id, so it shows what is
    // kept without going through a stream.
    const keptOf = (id: string) => offline.get('messages', `ann/chats/${getChatId(id)}`);
    expect(await keptOf('u0')).toBeUndefined();
    expect(await keptOf('u1')).toMatchObject({ messages: [{ content: 'text 0' }] });
    expect(await keptOf(`u${KEPT_CONVERSATIONS}`)).toBeDefined();
    goOffline();
    expect((await first(MessagesRepository.msgsStream(getChatId('u1'), 20))).map((m) => m.content)).toEqual(['text 0']);
  });

  it('the chats list, its tiles and the other user come back offline; online, the kept list is never read', async () => {
    seedMessages(db, 'bob', 'ann', 3);
    const list = collect(ChatsRepository.chatsStream(20));
    const tile = collect(MessagesRepository.msgsStream(getChatId('bob'), 10, { preview: true }));
    const bob = collect(UserRepository.userStream('bob')!);
    // Waits until each of the three has delivered exactly once. A second delivery before the check
    // would make it fail, as the counts never go down.
    await expect.poll(() => [list.values.length, tile.values.length, bob.values.length]).toEqual([1, 1, 1]);
    for (const c of [list, tile, bob]) c.stop();
    await flushKept();

    // Online again later: a chat the kept list has but the server no longer shows is not drawn.
    db.store.delete(`chats/${getChatId('bob')}`);
    const online = collect(ChatsRepository.chatsStream(20));
    await expect.poll(() => online.values.length).toBe(1);
    // One delivery, and it is empty: had the kept list been drawn first, Bob's chat would have
    // appeared in it.
    expect(online.last()).toEqual([]);
    online.stop();

    goOffline();
    // The empty list was kept last: back to the list with Bob.
    await offline.put('chats', 'ann/list', { chats: [list.last()![0]!.toMap()] });
    expect((await first(ChatsRepository.chatsStream(20))).map((c) => c.id)).toEqual([getChatId('bob')]);
    // Only the chat document was deleted above, and this conversation was not opened again online,
    // so its copy from the first part of the test is what comes back.
    expect((await first(MessagesRepository.msgsStream(getChatId('bob'), 10, { preview: true }))).map((m) => m.content)).toEqual(['text 2', 'text 1', 'text 0']);
    expect((await first(UserRepository.userStream('bob')!)).username).toBe('bob');
  });
});
