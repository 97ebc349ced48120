/*
 * Runs the remote database client against servers started by the tests, first through the shared
 * database contract and then for what a network client adds: the choice between HTTP and the
 * socket, frames sent together, sessions ended by the server, and pages hidden and shown again.
 * Tests act through the client and compare with the server's own store and socket counts, so a
 * result is seen from both ends. Since both ends work asynchronously, steps wait with `vi.waitFor`
 * for a state to be reached, while fixed sleeps give something unwanted the time to happen before
 * its absence is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createVeqServer, type VeqServer } from '../../../server/app';
import { signInByPhone, startTestServer, type TestServer } from '../../../server/accounts/testing';
import { openRules, type CollectionRules } from '../../../server/rules/types';
import { Timestamp, type Json } from '../../../wire/values';
import { ServerConnection } from '../server/connection';
import { CONTRACT_INDEXES, databaseContract } from './contract';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from './remote';
import { startAccountsServer, type AccountsServer } from '../../test/accounts_server';

databaseContract('remote', async () => {
  const server = await createVeqServer({ dataDir: ':memory:', port: 0, openTestCollections: true, indexes: CONTRACT_INDEXES, onMissingIndex: () => {} });
  const clients: RemoteDatabase[] = [];
  // Each call makes a separate client with its own connection to the same server. All are
  // remembered, so `close()` can end them before the server goes. The short back-off keeps
  // reconnecting quick after a drop.
  const client = () => {
    const c = createRemoteDatabase(new ServerConnection(server.url), {
      WebSocket: WebSocket as unknown as SocketFactory,
      backoff: { initialMs: 5, maxMs: 50 },
    });
    clients.push(c);
    return c;
  };
  const db = client();
  // After a drop: every dropped socket closed on the server, and as many streams open again.
  let dropped = { closed: 0, streams: 0 };
  return {
    db,
    client,
    dropConnections: () => {
      const hub = server.sockets;
      // Counted before the sockets are ended, since the targets depend on what is open now. With 3
      // sockets closed earlier and 2 open carrying 4 streams, `resubscribed()` waits for 5 closed
      // and 4 streams.
      dropped = { closed: hub.closedCount + hub.socketCount, streams: hub.subscriptionCount };
      hub.terminateAll();
    },
    async resubscribed() {
      await vi.waitFor(() => {
        const hub = server.sockets;
        // The stream count alone could still be that of the old sockets, so the closed count must
        // reach its target too. The last condition asks for at least one live watch in the
        // gateway.
        if (hub.closedCount < dropped.closed || hub.subscriptionCount < dropped.streams || server.gateway.live.watchCount === 0) throw new Error('not yet');
      }, { timeout: 5000, interval: 5 });
    },
    async close() {
      for (const c of clients) c.close();
      await server.close();
    },
  };
});

describe('remote one-shot work', () => {
  let server: VeqServer;
  let db: RemoteDatabase | undefined;
  afterEach(async () => {
    db?.close();
    vi.restoreAllMocks();
    await server.close();
  });

  // "own/{uid}": only that user. "drop/*": reading or writing one drops every socket first, as a
  // lost network would between the request and its answer.
  async function start() {
    const commits: string[] = [];
    const own: CollectionRules = { read: (ctx, path) => path === `own/${ctx.uid}`, write: (ctx, path) => path === `own/${ctx.uid}` };
    // Each rule ends the sockets and then allows the access, by the last value of the comma
    // expression. The server therefore carries out the work, and only the answer is lost.
    const drop: CollectionRules = {
      read: () => (server.sockets.terminateAll(), true),
      write: (_ctx, path) => (commits.push(path), server.sockets.terminateAll(), true),
    };
    server = await createVeqServer({
      dataDir: ':memory:',
      port: 0,
      // The token itself serves as the uid, so `setToken('bob')` is all it takes to change who is
      // asking.
      authenticate: (token) => ({ uid: token }),
      rulesFor: (path) => (path.startsWith('own/') ? own : path.startsWith('drop/') ? drop : openRules),
      onMissingIndex: () => {},
    });
    const connection = new ServerConnection(server.url);
    connection.setToken('ann');
    db = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory, backoff: { initialMs: 5, maxMs: 50 } });
    // The spy still lets requests through to the real `fetch`; it only counts them.
    const fetches = vi.spyOn(globalThis, 'fetch');
    /** Waits until a request leaves on the socket, not over HTTP. */
    const onSocket = () =>
      vi.waitFor(async () => {
        // Cleared on each attempt, so a read that went over HTTP before the socket was ready does
        // not spoil the next try. When `onSocket` resolves the count is zero, and the assertions
        // after it count from there.
        fetches.mockClear();
        await db!.doc('any/x').get();
        expect(fetches).not.toHaveBeenCalled();
      });
    return { connection, db, fetches, commits, onSocket };
  }

  it('goes over HTTP until the socket is signed in, then over the socket, always as the current session', async () => {
    const { connection, db, fetches, onSocket } = await start();
    await db.doc('own/ann').set({ n: 1 });
    expect(fetches).toHaveBeenCalledTimes(1);
    await onSocket();
    // Two writes in one transaction, to be committed over the socket: the check that `fetch` was
    // not called covers this commit and the two reads after it.
    await db.runTransaction((tx) => void tx.set(db.doc('own/ann'), { n: 2 }).set(db.doc('any/y'), { n: 2 }));
    expect((await db.doc('own/ann').get()).data()).toEqual({ n: 2 });
    // Only 'y' is listed: 'any/x' was read by `onSocket` but never written.
    expect((await db.collection('any').get()).docs.map((d) => d.id)).toEqual(['y']);
    expect(fetches).not.toHaveBeenCalled();

    connection.setToken('bob');
    // Asked straight after the change of token, when the socket may still belong to ann. A refusal
    // shows the request was judged as bob, since ann may read this document.
    await expect(db.doc('own/ann').get()).rejects.toMatchObject({ code: 'permission-denied' });
    await db.doc('own/bob').set({ n: 3 });
    await onSocket();
    // The same check once requests go over the socket again: it must have been signed in anew as
    // bob, or this update would be allowed. The store still holding `n: 2` at the end confirms
    // that nothing of bob's got through.
    await expect(db.doc('own/ann').update({ n: 4 })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await db.doc('own/bob').get()).data()).toEqual({ n: 3 });
    expect(server.store.get('own/ann')).toEqual({ n: 2 });
  });

  it('asks a read again over HTTP when the socket drops before its answer, but not a commit', async () => {
    const { db, fetches, commits, onSocket } = await start();
    // Written directly to the store, which bypasses the access rules and so drops no socket yet.
    server.store.set('drop/a', { n: 1 });
    await onSocket();
    expect((await db.doc('drop/a').get()).data()).toEqual({ n: 1 });
    // The one request over HTTP is the repeated read. Its rule runs again there, but ending
    // sockets does not touch an HTTP request.
    expect(fetches).toHaveBeenCalledTimes(1);

    await onSocket();
    // The client cannot know whether a commit without an answer was applied. Here it was: the
    // caller gets 'unavailable' although the store holds `n: 2`. Sending it again by itself could
    // apply a write twice, so the single entry in `commits` and the absence of any `fetch` are
    // what matters.
    await expect(db.doc('drop/b').set({ n: 2 })).rejects.toMatchObject({ code: 'unavailable' });
    expect(commits).toEqual(['drop/b']);
    expect(fetches).not.toHaveBeenCalled();
    expect(server.store.get('drop/b')).toEqual({ n: 2 });
  });
});

describe('frames of one turn', () => {
  it('leave as one socket message, each answered for itself', async () => {
    const server = await createVeqServer({ dataDir: ':memory:', port: 0, authenticate: (token) => ({ uid: token }), rulesFor: () => openRules, onMissingIndex: () => {} });
    const sent: string[] = [];
    // Notes each outgoing message before really sending it, so the test sees how frames are
    // grouped while the server answers as usual.
    class Recording extends WebSocket {
      override send(data: string): void {
        sent.push(data);
        super.send(data);
      }
    }
    const connection = new ServerConnection(server.url);
    connection.setToken('ann');
    const db = createRemoteDatabase(connection, { WebSocket: Recording as unknown as SocketFactory });
    try {
      server.store.set('any/a', { n: 1 });
      // A stream makes the client open its socket; what it delivers is of no interest here.
      db.doc('any/a').onSnapshot(() => {});
      await vi.waitFor(() => expect(sent.some((t) => t.includes('"ready"') || t.includes('"sub"'))).toBe(true));
      // Signed in on the socket: a read there no longer goes over HTTP.
      const fetches = vi.spyOn(globalThis, 'fetch');
      await vi.waitFor(async () => {
        fetches.mockClear();
        await db.doc('any/a').get();
        expect(fetches).not.toHaveBeenCalled();
      });
      fetches.mockRestore();
      // Forgets the sign-in, the subscription and the trial reads, so that only the two reads
      // below are counted.
      sent.length = 0;
      // Both reads are started before either is awaited, which puts their frames in the same turn.
      // Awaiting them one by one would give two messages.
      const [a, b] = await Promise.all([db.doc('any/a').get(), db.doc('any/b').get()]);
      expect([a.data(), b.exists]).toEqual([{ n: 1 }, false]);
      expect(sent).toHaveLength(1);
      // The single message is a JSON array with the frames in the order they were asked. The
      // answers above show each read got its own: 'any/a' its data, 'any/b' that it does not
      // exist.
      expect((JSON.parse(sent[0]!) as { t: string; path: string }[]).map((f) => [f.t, f.path])).toEqual([
        ['get', 'any/a'],
        ['get', 'any/b'],
      ]);
    } finally {
      db.close();
      await server.close();
    }
  });
});

describe('a session the server ends', () => {
  let bed: AccountsServer;
  afterEach(async () => {
    await bed.close();
  });

  // Signs a new device in and writes its user record straight to the store, with `extra` for
  // fields such as `isAdmin`. `ended` gathers one uid for each time the client reports the session
  // as ended, so its length shows repeats.
  async function signedIn(phone: string, extra: Record<string, unknown> = {}) {
    const device = bed.device();
    const { uid } = await bed.signInByPhone(device, phone);
    bed.server.store.set(`users/${uid}`, { id: uid, username: `u${phone.slice(-3)}`, ...extra });
    const ended: string[] = [];
    (device.platform.database as RemoteDatabase).onSessionEnded(() => ended.push(uid));
    return { device, uid, ended };
  }

  it('is told to the banned member only, once, and the socket does not come back with that session', async () => {
    bed = await startAccountsServer();
    const admin = await signedIn('+15555550131', { isAdmin: true });
    const member = await signedIn('+15555550132');
    const other = await signedIn('+15555550133');
    // Each app keeps a signed-in socket to hear it on.
    await vi.waitFor(() => expect(bed.server.sockets.pushToUser(member.uid, { kind: 'probe' }) + bed.server.sockets.pushToUser(other.uid, { kind: 'probe' })).toBe(2));

    // Resolves with the error handed to the stream's error callback. It is subscribed before the
    // ban so that an open stream is there to be ended.
    const streamEnded = new Promise<unknown>((resolve) => member.device.platform.database.doc(`users/${member.uid}`).onSnapshot(() => {}, resolve));

    await admin.device.platform.functions.call('banUser', { userID: member.uid });
    await vi.waitFor(() => expect(member.ended).toEqual([member.uid]));
    expect(await streamEnded).toMatchObject({ code: 'unauthenticated' });
    // Longer than the reconnect back-off: nothing signs in again with the ended session.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(bed.server.sockets.pushToUser(member.uid, { kind: 'probe' })).toBe(0);
    // Checked after the pause, so a second report to the member, or a late one to the others,
    // would show.
    expect([admin.ended, other.ended, member.ended]).toEqual([[], [], [member.uid]]);
    expect(bed.server.sockets.pushToUser(other.uid, { kind: 'probe' })).toBe(1);
  });

  it('is not told for the app’s own sign-out', async () => {
    bed = await startAccountsServer();
    const member = await signedIn('+15555550134');
    // Waits for a signed-in socket first; otherwise the count of 0 below would hold before the
    // sign-out had done anything.
    await vi.waitFor(() => expect(bed.server.sockets.pushToUser(member.uid, { kind: 'probe' })).toBe(1));
    await member.device.platform.auth.signOut();
    await vi.waitFor(() => expect(bed.server.sockets.pushToUser(member.uid, { kind: 'probe' })).toBe(0));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(member.ended).toEqual([]);
  });
});

describe('a page hidden for another one and shown again', () => {
  let t: TestServer;
  let db: RemoteDatabase | undefined;
  afterEach(async () => {
    db?.close();
    vi.restoreAllMocks();
    await t.close();
  });

  /** What the window tells of the page's life (`persisted`: kept for back and forward). */
  const lifecycle = (win: EventTarget, type: 'pagehide' | 'pageshow', persisted: boolean) => win.dispatchEvent(Object.assign(new Event(type), { persisted }));

  // Starts a signed-in client with a profile stream, a feed stream and a push listener, and
  // returns the arrays they fill. `win` stands for the browser window, so a test can hide and show
  // the page by sending events to it.
  async function signedInApp() {
    t = await startTestServer();
    const { uid, token } = await signInByPhone(t, '+15555550141');
    t.server.store.set(`users/${uid}`, { id: uid, status: 'here' });
    t.server.store.set('posts/p1', { id: 'p1', content: 'first', createdAt: Timestamp.fromMillis(1000) });
    const connection = new ServerConnection(t.url);
    connection.setToken(token);
    const win = new EventTarget();
    db = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory, backoff: { initialMs: 5, maxMs: 50 }, win });
    const profile: unknown[] = [];
    const feed: string[][] = [];
    const pushes: Json[] = [];
    db.doc(`users/${uid}`).onSnapshot((s) => profile.push(s.data()));
    db.collection('posts')
      .orderBy('createdAt', 'desc')
      .limit(20)
      .onSnapshot((s) => feed.push(s.docs.map((d) => d.id)));
    db.onPush((event) => pushes.push(event));
    const held = () => t.server.sockets.tally.ofAccount(uid);
    // The common starting point: one socket with two streams, and one delivery on each. Later
    // counts build on this, so a second entry in `profile` or `feed` is a new delivery.
    await vi.waitFor(() => expect([held(), profile.length, feed.length]).toEqual([{ sockets: 1, streams: 2 }, 1, 1]));
    return { uid, db, win, held, profile, feed, pushes };
  }

  it.each([
    ['kept for back and forward', true],
    ['unloaded for good', false],
  ])('frees its socket on the server when %s; its writes then go over HTTP, made to outlive the page', async (_name, persisted) => {
    const { uid, db, win, held } = await signedInApp();
    lifecycle(win, 'pagehide', persisted);
    await vi.waitFor(() => expect(held()).toEqual({ sockets: 0, streams: 0 }));
    // Nothing reaches the page now: the server sends its pushes another way.
    expect(t.server.sockets.pushToUser(uid, { kind: 'probe' })).toBe(0);
    const fetches = vi.spyOn(globalThis, 'fetch');
    await db.doc(`users/${uid}`).update({ status: 'away' });
    expect((await db.doc('posts/p1').get()).data()).toMatchObject({ content: 'first' });
    // The first request is the write, sent with `keepalive` so the browser may finish it after the
    // page is gone; the second is the read, which has no use without its page.
    expect(fetches.mock.calls.map(([, init]) => init?.keepalive)).toEqual([true, false]);
    expect(t.server.store.get(`users/${uid}`)).toEqual({ id: uid, status: 'away' });
    // Longer than the reconnect back-off: no socket comes back for it.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(held()).toEqual({ sockets: 0, streams: 0 });
  });

  it('shown again from the cache, opens a socket that hears what changed meanwhile, and pushes again', async () => {
    const { uid, win, held, profile, feed, pushes } = await signedInApp();
    lifecycle(win, 'pagehide', true);
    await vi.waitFor(() => expect(held()).toEqual({ sockets: 0, streams: 0 }));
    // Both changes go straight to the store while the client has no socket, so it can learn of
    // them only after it is shown again.
    t.server.store.set('posts/p2', { id: 'p2', content: 'second', createdAt: Timestamp.fromMillis(2000) });
    t.server.store.update(`users/${uid}`, { status: 'away' });
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Still one delivery each: the hidden page has neither reconnected nor heard of the changes.
    expect([held(), profile.length, feed.length]).toEqual([{ sockets: 0, streams: 0 }, 1, 1]);

    lifecycle(win, 'pageshow', true);
    await vi.waitFor(() => expect(held()).toEqual({ sockets: 1, streams: 2 }));
    // Each stream catches up with one delivery, not a repeat of its old state first. The feed puts
    // 'p2' (2000) before 'p1' (1000) because it is ordered by `createdAt` descending.
    await vi.waitFor(() => expect([profile, feed]).toEqual([[{ id: uid, status: 'here' }, { id: uid, status: 'away' }], [['p1'], ['p2', 'p1']]]));
    await vi.waitFor(() => expect(t.server.sockets.pushToUser(uid, { kind: 'probe' })).toBe(1));
    // Just one probe arrives although the push may have been tried several times: the wait above
    // ends at the first try that finds a socket, and those before it reached none.
    await vi.waitFor(() => expect(pushes).toEqual([{ kind: 'probe' }]));
    // Live as before: a change now arrives as it happens.
    t.server.store.set('posts/p3', { id: 'p3', content: 'third', createdAt: Timestamp.fromMillis(3000) });
    await vi.waitFor(() => expect(feed.at(-1)).toEqual(['p3', 'p2', 'p1']));
  });

  it('starts the streams asked for while hidden once shown, and not the ones ended meanwhile', async () => {
    const { uid, db, win, held, profile } = await signedInApp();
    lifecycle(win, 'pagehide', true);
    await vi.waitFor(() => expect(held()).toEqual({ sockets: 0, streams: 0 }));
    const post: unknown[] = [];
    const stopPost = db.doc('posts/p1').onSnapshot((s) => post.push(s.data()));
    const later: unknown[] = [];
    db.doc('posts/p3').onSnapshot((s) => later.push(s.exists));
    // Ended before the page is shown, so this stream must never reach the server.
    stopPost();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect([held(), later, post]).toEqual([{ sockets: 0, streams: 0 }, [], []]);

    lifecycle(win, 'pageshow', true);
    // 'posts/p3' does not exist yet, so its first delivery says false; it turns true once the
    // document is written below.
    await vi.waitFor(() => expect(later).toEqual([false]));
    // The profile, the feed and the new one: the ended stream stays ended.
    expect(held()).toEqual({ sockets: 1, streams: 3 });
    // 'p1' is changed before 'p3', so the arrival of the later change leaves `post` a fair chance
    // to fill if its stream had been started.
    t.server.store.update('posts/p1', { content: 'edited' });
    t.server.store.set('posts/p3', { id: 'p3' });
    await vi.waitFor(() => expect(later).toEqual([false, true]));
    // `profile` still has its first entry alone: a stream resumed with nothing changed meanwhile
    // delivers nothing again.
    expect([post, profile]).toEqual([[], [{ id: uid, status: 'here' }]]);
  });
});
