// What the chat repository tests set up: the real store on ':memory:' behind the server's rules,
// checked as the signed-in user of the moment, its users, groups seeded as stored documents,
// stream collectors, and a network in front of it that can go down or lose answers.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentStore } from '../../../../server/store/store';
export { devicePath, storedFileAddress } from '../../../../server/rules/testing';
import { ClientDatabase } from '../../../platform/database/client';
import { createInProcessDatabase, type InProcessDatabase } from '../../../platform/database/inprocess';
import { DatabaseError, type Database, type DocumentData, type Timestamp } from '../../../platform/database/types';
import { createBrowserConnectivity } from '../../../platform/connectivity/browser';
import { setPlatform } from '../../../platform/platform';
import { put, remove } from '../../../core/registry';
import { AuthProvider } from '../../auth/provider';
import { User, type UserFields } from '../../auth/models/user';
import { Group } from '../models/group';
import type { Message } from '../models/message';
import type { OutboxTiming, SendState } from './outbox';

let db: InProcessDatabase | undefined;
// Who the server sees as signed in.
let actor: string | null = null;
let scans: string[] = [];
const users = new Map<string, User>();

/** A fresh store with the rules enforced, wired as the app's database; no users, nobody signed in. */
export function openRulesDatabase(): InProcessDatabase {
  scans = [];
  actor = null;
  users.clear();
  const store = DocumentStore.open(':memory:', { onMissingIndex: (m) => scans.push(m) });
  db = createInProcessDatabase({ store, rules: 'enforced', context: () => ({ uid: actor }) });
  setPlatform({ database: db });
  return db;
}

/** The queries asked since the store opened that no declared index served. */
export function missingIndexes(): readonly string[] {
  return scans;
}

/** After a case: every query was served by a declared index; the registry, mocks and store are let go. */
export function closeRulesDatabase(): void {
  expect(missingIndexes()).toEqual([]);
  remove();
  vi.restoreAllMocks();
  current().close();
  db = undefined;
}

function current(): InProcessDatabase {
  if (!db) throw new Error('no store opened');
  return db;
}

export function userRecord(id: string, extra: Partial<UserFields> = {}): User {
  return new User({ ...User.createNew({ id, username: id, phone: '', photoURL: '' }), ...extra } as UserFields);
}

/** Stores the user's document (with `fields` added) as it is, without the rules. */
export function addUser(user: User, fields: DocumentData = {}): void {
  users.set(user.id, user);
  current().store.set(`users/${user.id}`, { ...user.toMap(), ...fields });
}

/** A user known to the app but without a document in the store. */
export function addUserWithoutDocument(user: User): void {
  users.set(user.id, user);
}

export function signInAs(id: string): void {
  put(AuthProvider, new AuthProvider()).user = users.get(id)!;
  actor = id;
}

export const stored = (path: string): DocumentData | null => current().store.get(path);
export const millis = (value: unknown) => (value as Timestamp).millis;

/** A group document stored as it is (seeding; no rules), each member who has a user document listing it. */
export function seedGroup(id: string, name: string, fields: { isPublic?: boolean; admins: string[]; members: string[]; blockedUsers?: string[] }): Group {
  const group = new Group({ ...Group.fromMap({}), id, name, isPublic: fields.isPublic ?? true, membersCount: fields.members.length, photoURL: '', admins: fields.admins, members: fields.members, mutedFor: [], blockedUsers: fields.blockedUsers ?? [], typing: [] });
  current().store.set(`groups/${id}`, group.toMap());
  for (const uid of fields.members) {
    const doc = stored(`users/${uid}`);
    if (!doc) continue;
    current().store.set(`users/${uid}`, { ...doc, joinedGroups: [...((doc.joinedGroups as string[]) ?? []), id] });
  }
  return group;
}

/** Each value a stream delivers, and each error it reports (`withErrors`), until stopped. */
export function collect<T>(stream: { listen(onData: (value: T) => void, onError?: (error: Error) => void): () => void }, withErrors = false) {
  const values: T[] = [];
  const errors: Error[] = [];
  const stop = withErrors ? stream.listen((v) => values.push(v), (e) => errors.push(e)) : stream.listen((v) => values.push(v));
  return { values, errors, stop, last: () => values.at(-1) };
}

/**
 * The in-process database behind a network that can go down, lose the answers of requests that
 * did arrive (`loseAnswers`), or lose only the answers of commits that write a message.
 */
export function behindNetwork(inner: InProcessDatabase) {
  const net = { down: false, loseAnswers: 0, loseMessageAnswers: 0 };
  const b = (inner as unknown as ClientDatabase).backend;
  const through =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (net.down) throw new DatabaseError('unavailable', 'the server cannot be reached');
      const result = await call(...args);
      if (net.loseAnswers > 0) {
        net.loseAnswers--;
        throw new DatabaseError('unavailable', 'the connection dropped before the answer');
      }
      return result;
    };
  const commit = async (writes: Parameters<typeof b.commit>[0]) => {
    await through(b.commit)(writes);
    if (net.loseMessageAnswers > 0 && writes.some((w) => w.path.includes('/messages/'))) {
      net.loseMessageAnswers--;
      throw new DatabaseError('unavailable', 'the connection dropped before the answer');
    }
  };
  const database: Database = new ClientDatabase({ ...b, get: through(b.get), query: through(b.query), commit });
  return { net, database };
}

/** A browser window stand-in whose online state the test switches. */
export function switchableWindow() {
  const target = new EventTarget();
  const win = Object.assign(target, { navigator: { onLine: true } });
  return {
    win,
    set(online: boolean) {
      win.navigator.onLine = online;
      target.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
}

/**
 * Puts the store behind a failing network (`behindNetwork`) and a switchable window, console
 * errors silenced; `setSendTiming` is given waits so long that only the device coming back
 * online tries a send again.
 */
export function wireFailingNetwork(inner: InProcessDatabase, setSendTiming: (timing: OutboxTiming) => void) {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const wrapped = behindNetwork(inner);
  const device = switchableWindow();
  setPlatform({ database: wrapped.database, connectivity: createBrowserConnectivity(device.win as never) });
  setSendTiming({ firstRetryMs: 600_000, maxRetryMs: 600_000, failAfterMs: 600_000 });
  return { net: wrapped.net, device };
}

/** One kind of conversation as the outbox cases send into it. */
export interface SendingKind {
  repository: {
    sendState(messageId: string): SendState | undefined;
    pendingMessages(conversationId: string): Message[];
    deleteMessage(conversationId: string, messageId: string): Promise<void>;
    retrySend(messageId: string): Promise<void>;
    setSendTiming(timing: OutboxTiming): void;
  };
  conversationId: string;
  /** The messages sub-collection, e.g. "groups/g1/messages". */
  messages: string;
  /** A text from the signed-in user, marked sent, sent through the repository. */
  sendText(content: string): Promise<Message>;
}

export type FailingNetwork = ReturnType<typeof wireFailingNetwork>;

/**
 * The cases of sending through a failing network that every kind of conversation shares;
 * `more` adds a kind's own cases, given the network of the case that runs.
 */
export function describeFailingNetwork(kind: SendingKind, more?: (network: () => FailingNetwork) => void): void {
  describe('sending through a network that fails', () => {
    let network: FailingNetwork;
    const { repository: repo, messages } = kind;

    beforeEach(() => {
      network = wireFailingNetwork(current(), (timing) => repo.setSendTiming(timing));
    });

    it('keeps a message sent offline as sending, and sends it when the device is back online', async () => {
      const { net, device } = network;
      device.set(false);
      net.down = true;
      const message = await kind.sendText('on the train');
      expect(repo.sendState(message.id)).toBe('sending');
      expect(repo.pendingMessages(kind.conversationId).map((m) => [m.id, m.isSent])).toEqual([[message.id, false]]);
      expect(stored(`${messages}/${message.id}`)).toBeNull();
      net.down = false;
      device.set(true);
      await vi.waitFor(() => expect(stored(`${messages}/${message.id}`)).toMatchObject({ content: 'on the train', seenBy: ['ann'] }));
      expect(repo.sendState(message.id)).toBeUndefined();
      expect(repo.pendingMessages(kind.conversationId)).toEqual([]);
    });

    it('stores one message when the answer of its send was lost and it was tried again', async () => {
      const { net, device } = network;
      net.loseMessageAnswers = 1;
      const message = await kind.sendText('only once');
      expect(repo.sendState(message.id)).toBe('sending');
      device.set(false);
      device.set(true);
      await vi.waitFor(() => expect(repo.sendState(message.id)).toBeUndefined());
      expect(current().store.query({ collection: messages }).map((d) => d.path)).toEqual([`${messages}/${message.id}`]);
    });

    it('does not send a message deleted while it waited', async () => {
      const { net, device } = network;
      net.down = true;
      const message = await kind.sendText('never mind');
      net.down = false;
      await repo.deleteMessage(kind.conversationId, message.id);
      device.set(false);
      device.set(true);
      await repo.retrySend(message.id);
      expect(repo.sendState(message.id)).toBeUndefined();
      expect(stored(`${messages}/${message.id}`)).toBeNull();
    });

    more?.(() => network);
  });
}
