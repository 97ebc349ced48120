/*
 * Starts servers with in-memory data, connects WebSocket clients to them and compares the frames
 * that come back with the exact ones expected. Changes are mostly made straight on `server.store`,
 * so a test sees what the server pushes without a client having asked for the write. The helpers
 * `signedOut` and `as` open a socket, send the auth frame and wait for its answer; from then on
 * the test sends frames and polls the recorded messages with `vi.waitFor`. Refusals are checked
 * twice where it matters, in the frame the client gets and in the server's own counts. Servers and
 * sockets go into two shared lists that are emptied after each test.
 */
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ServerConnection } from '../../src/platform/server/connection';
import { createRemoteDatabase, type SocketFactory } from '../../src/platform/database/remote';
import { DatabaseError } from '../../src/platform/database/types';
import { LIMITS, SOCKET_CLOSE, type ServerFrame } from '../../wire/protocol';
import { createVeqServer, type VeqServer } from '../app';
import { addressKey } from './socket_caps';
import { readAddressCaps } from '../config';

const servers: VeqServer[] = [];
const sockets: WebSocket[] = [];
// `splice(0)` empties each list while handing its entries over, so the next test starts with none.
// Clients go first and by `terminate`, which drops the connection without a closing handshake; a
// paused or half-closed socket then cannot hold up `close` on the server.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * A new server for each test keeps documents and counts such as `watchCount` from leaking between
 * tests, so they can be compared with exact numbers.
 */
async function start(): Promise<VeqServer> {
  const s = await createVeqServer({ dataDir: ':memory:', openTestCollections: true, onMissingIndex: () => {} });
  servers.push(s);
  return s;
}

/** A signed-out socket that records every message it receives, as text and parsed. */
async function signedOut(server: VeqServer, batch?: boolean) {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/db/socket');
  sockets.push(ws);
  const texts: string[] = [];
  // The listener is attached before the socket opens, so no early message can slip by.
  ws.on('message', (data) => texts.push(data.toString()));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const send = (f: unknown) => ws.send(JSON.stringify(f));
  // Without the argument the `batch` key is left out of the frame altogether, which is a different
  // frame from one saying `batch: false`.
  send(batch === undefined ? { t: 'auth', token: null } : { t: 'auth', token: null, batch });
  // `waitFor` repeats the check until it passes or its time runs out. The one message awaited here
  // is the answer to the auth frame.
  await vi.waitFor(() => expect(texts).toHaveLength(1));
  // Setting the length keeps the same array, which the listener goes on filling and the caller
  // holds. Counts in the tests therefore start after sign-in.
  texts.length = 0;
  // `frames` parses afresh on each call and yields one entry per message. On a batching socket an
  // entry can itself be an array, so those tests parse `texts` themselves.
  return { ws, texts, frames: () => texts.map((t) => JSON.parse(t) as ServerFrame), send };
}

describe('live query frames', () => {
  it('sends the whole result first, then only the steps, the same text to every socket of the query', async () => {
    const server = await start();
    for (const [id, n] of [['a', 1], ['b', 2], ['c', 3]] as const) server.store.set(`contract_f/${id}`, { n, text: `line ${id}` });
    // Descending by `n` with a limit of 2, the window starts as c (3), b (2), and a (1) stays just
    // outside it.
    const query = { collection: 'contract_f', orderBy: { field: 'n', direction: 'desc' }, limit: 2 };
    const one = await signedOut(server);
    const two = await signedOut(server);
    one.send({ t: 'sub', id: 1, query });
    two.send({ t: 'sub', id: 1, query });
    await vi.waitFor(() => expect([one.texts.length, two.texts.length]).toEqual([1, 1]));
    expect(one.frames()).toEqual([
      { t: 'query', id: 1, docs: [{ path: 'contract_f/c', data: { n: 3, text: 'line c' } }, { path: 'contract_f/b', data: { n: 2, text: 'line b' } }] },
    ]);

    server.store.update('contract_f/b', { text: 'edited' });
    // With n = 9, d enters at the top and pushes b out of the window of two, so one write yields a
    // removal and an addition in a single frame.
    server.store.set('contract_f/d', { n: 9 });
    server.store.update('contract_f/a', { text: 'outside' }); // below the window: nothing is sent
    // Removing d leaves a free place, and b returns to it with its full data, including the edit
    // made before it dropped out.
    server.store.delete('contract_f/d');
    await vi.waitFor(() => expect(one.texts).toHaveLength(4));
    // The changes of one frame apply in order, each index counted on the list as the steps before
    // left it. From [c, b], removing index 1 leaves [c], and adding d at 0 gives [d, c].
    expect(one.frames().slice(1)).toEqual([
      { t: 'changes', id: 1, changes: [{ type: 'modified', path: 'contract_f/b', oldIndex: 1, newIndex: 1, data: { n: 2, text: 'edited' } }] },
      {
        t: 'changes',
        id: 1,
        changes: [
          { type: 'removed', path: 'contract_f/b', oldIndex: 1 },
          { type: 'added', path: 'contract_f/d', newIndex: 0, data: { n: 9 } },
        ],
      },
      {
        t: 'changes',
        id: 1,
        changes: [
          { type: 'removed', path: 'contract_f/d', oldIndex: 0 },
          { type: 'added', path: 'contract_f/b', newIndex: 1, data: { n: 2, text: 'edited' } },
        ],
      },
    ]);
    await vi.waitFor(() => expect(two.texts).toEqual(one.texts));
    // Two sockets asked for the same query, yet the server keeps a single watch for it.
    expect(server.gateway.live.watchCount).toBe(1);
  });

  it('joins the frames that queued up meanwhile into one message for a client that reads batches', async () => {
    const server = await start();
    const query = { collection: 'contract_f', orderBy: { field: 'n' } };
    const batched = await signedOut(server, true);
    const single = await signedOut(server, false);
    for (const s of [batched, single]) {
      s.send({ t: 'sub', id: 7, query });
      s.send({ t: 'sub', id: 8, doc: 'contract_f/a' });
    }
    // Both subscriptions are answered in one message on the batching socket and in two on the
    // other.
    await vi.waitFor(() => expect([batched.texts.length, single.texts.length]).toEqual([1, 2]));
    expect(JSON.parse(batched.texts[0]!)).toEqual([
      { t: 'query', id: 7, docs: [] },
      { t: 'doc', id: 8, exists: false, data: null },
    ]);
    // Clearing both lists lets the next counts cover only what the commits below cause.
    batched.texts.length = 0;
    single.texts.length = 0;
    // three commits in one turn of the event loop: frames queue up before the sockets are written
    for (let n = 1; n <= 3; n++) server.store.set(`contract_f/${n === 2 ? 'a' : `x${n}`}`, { n });
    await vi.waitFor(() => expect([batched.texts.length, single.texts.length]).toEqual([1, 4]));
    const frames: ServerFrame[] = [
      { t: 'changes', id: 7, changes: [{ type: 'added', path: 'contract_f/x1', newIndex: 0, data: { n: 1 } }] },
      { t: 'doc', id: 8, exists: true, data: { n: 2 } },
      { t: 'changes', id: 7, changes: [{ type: 'added', path: 'contract_f/a', newIndex: 1, data: { n: 2 } }] },
      { t: 'changes', id: 7, changes: [{ type: 'added', path: 'contract_f/x3', newIndex: 2, data: { n: 3 } }] },
    ];
    // Batching may change only how frames are packed: their order and content have to equal those
    // of the socket that gets them one by one.
    expect(JSON.parse(batched.texts[0]!)).toEqual(frames);
    expect(single.frames()).toEqual(frames);
  });
});

describe('limits of one socket', () => {
  it(`holds at most ${LIMITS.subscriptionsPerSocket} live streams, refusing more with "resource-exhausted" and keeping the rest`, async () => {
    const server = await start();
    const { texts, frames, send } = await signedOut(server);
    const max = LIMITS.subscriptionsPerSocket;
    // Documents take the ids 1 to max - 1 and the query below takes the last place, so both kinds
    // of stream count towards the same limit.
    for (let id = 1; id < max; id++) send({ t: 'sub', id, doc: `contract_cap/d${id}` });
    send({ t: 'sub', id: max, query: { collection: 'contract_cap' } });
    send({ t: 'sub', id: max + 1, doc: 'contract_cap/one-more' });
    send({ t: 'sub', id: max + 2, query: { collection: 'contract_cap', limit: 1 } });
    // Each subscription brings exactly one frame, a first result or a refusal, so max + 2 requests
    // make max + 2 messages.
    await vi.waitFor(() => expect(texts.length).toBe(max + 2));
    // Slicing at `max` works because the answers arrive in the order of the requests, with the two
    // refusals at the end.
    expect(frames().slice(max)).toEqual([
      { t: 'error', id: max + 1, code: 'resource-exhausted', message: `too many live streams on one connection: at most ${max}; end some before starting more` },
      { t: 'error', id: max + 2, code: 'resource-exhausted', message: `too many live streams on one connection: at most ${max}; end some before starting more` },
    ]);
    expect(server.sockets.subscriptionCount).toBe(max);

    // the held streams still hear changes; ending one makes room for another
    server.store.set('contract_cap/d1', { v: 1 });
    await vi.waitFor(() => expect(texts.length).toBe(max + 4));
    expect(frames().slice(max + 2).map((f) => [f.t, 'id' in f ? f.id : null])).toEqual([
      ['doc', 1],
      ['changes', max],
    ]);
    // Ending a stream brings no answer of its own: the count rises by one only, for the
    // subscription that follows.
    send({ t: 'unsub', id: 2 });
    send({ t: 'sub', id: max + 3, doc: 'contract_cap/d1' });
    await vi.waitFor(() => expect(texts.length).toBe(max + 5));
    expect(frames().at(-1)).toEqual({ t: 'doc', id: max + 3, exists: true, data: { v: 1 } });
  });

  it('ends the refused stream of the database client with that code and message', async () => {
    const server = await start();
    // This test goes through the client library instead of raw frames, to see how a refusal
    // reaches a caller of `onSnapshot`.
    const db = createRemoteDatabase(new ServerConnection(server.url), { WebSocket: WebSocket as unknown as SocketFactory });
    try {
      let heard = 0;
      const stops = Array.from({ length: LIMITS.subscriptionsPerSocket }, (_, i) => db.doc(`contract_cap/d${i}`).onSnapshot(() => heard++));
      // Every permitted stream must have delivered its first snapshot before the next one is
      // tried; otherwise it would not be certain which one goes over the limit.
      await vi.waitFor(() => expect(heard).toBe(LIMITS.subscriptionsPerSocket));
      const errors: DatabaseError[] = [];
      // A snapshot is recorded as an error with code "internal", so an accepted stream fails the
      // comparison below instead of passing unnoticed.
      db.collection('contract_cap').onSnapshot(
        () => errors.push(new DatabaseError('internal', 'a snapshot arrived')),
        (e) => errors.push(e as DatabaseError),
      );
      await vi.waitFor(() => expect(errors).toHaveLength(1));
      expect(errors[0]).toBeInstanceOf(DatabaseError);
      expect({ code: errors[0]!.code, message: errors[0]!.message }).toEqual({
        code: 'resource-exhausted',
        message: `too many live streams on one connection: at most ${LIMITS.subscriptionsPerSocket}; end some before starting more`,
      });
      // Ending one of the held streams must make the client usable again on the same connection:
      // the new listener gets its first snapshot, of a document that does not exist.
      stops[0]!();
      const later: boolean[] = [];
      db.doc('contract_cap/after').onSnapshot((s) => later.push(s.exists));
      await vi.waitFor(() => expect(later).toEqual([false]));
    } finally {
      // The client is closed even when an expectation fails, so it does not go on reconnecting
      // during later tests.
      db.close();
    }
  });

  it('keeps the frame and request body limits', async () => {
    const server = await start();
    const { ws } = await signedOut(server);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // A path twice as long as a whole document may be makes the frame too large. The connection
    // then ends with 1009, the WebSocket close code for a message too big to process, and not with
    // an error frame.
    ws.send(JSON.stringify({ t: 'sub', id: 1, doc: 'x'.repeat(2 * LIMITS.documentBytes) }));
    expect(await closed).toBe(1009);

    // The same idea over HTTP: the body is refused as a whole with 413, and the lookup afterwards
    // shows that nothing of it was stored.
    const body = JSON.stringify({ writes: [{ op: 'set', path: 'contract_cap/big', data: { s: 'x'.repeat(8 * LIMITS.documentBytes) } }] });
    const r = await fetch(server.url + '/api/db/commit', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(r.status).toBe(413);
    expect(server.store.get('contract_cap/big')).toBeNull();
  });
});

describe('one-shot requests on the socket', () => {
  it('answers gets, queries and commits with the checks of HTTP, each refusal in its own reply', async () => {
    const server = await start();
    server.store.set('contract_r/a', { n: 1 });
    const s = await signedOut(server);
    // The order of the cases matters. The query runs before the commit that adds b and so finds
    // only a. A missing document is a normal answer with `exists: false`, while a collection path,
    // a closed collection and an update of a missing document are errors.
    const cases: { frame: Record<string, unknown>; reply: Record<string, unknown> }[] = [
      { frame: { t: 'get', path: 'contract_r/a' }, reply: { exists: true, data: { n: 1 } } },
      { frame: { t: 'get', path: 'contract_r/none' }, reply: { exists: false, data: null } },
      { frame: { t: 'run', query: { collection: 'contract_r' } }, reply: { docs: [{ path: 'contract_r/a', data: { n: 1 } }] } },
      { frame: { t: 'commit', writes: [{ op: 'set', path: 'contract_r/b', data: { n: 2 } }] }, reply: {} },
      { frame: { t: 'get', path: 'contract_r' }, reply: { error: { code: 'invalid-argument', message: expect.any(String) } } },
      { frame: { t: 'get', path: 'closed_to_all/x' }, reply: { error: { code: 'permission-denied', message: 'permission denied: read of closed_to_all/x' } } },
      { frame: { t: 'commit', writes: [{ op: 'update', path: 'contract_r/none', data: { n: 3 } }] }, reply: { error: { code: 'not-found', message: expect.any(String) } } },
    ];
    // All requests go out without waiting for replies. The `rid`, counted from 1, is what ties
    // each reply to its request.
    cases.forEach((c, i) => s.send({ ...c.frame, rid: i + 1 }));
    await vi.waitFor(() => expect(s.texts).toHaveLength(cases.length));
    // In order, each with its request's id.
    expect(s.frames()).toEqual(cases.map((c, i) => ({ t: 'reply', rid: i + 1, ...c.reply })));
    // The commit's reply is empty, so the store is asked whether the write took place.
    expect(server.store.get('contract_r/b')).toEqual({ n: 2 });
  });

  it('takes a JSON array of frames as those frames in order, a malformed one refused alone', async () => {
    const server = await start();
    server.store.set('contract_r/a', { n: 1 });
    const s = await signedOut(server, true);
    // This sends one message with four entries, the third of them a plain string. It has no `rid`
    // to answer to, so its refusal comes as a general error frame, and the entry after it is still
    // processed.
    s.ws.send(
      JSON.stringify([
        { t: 'commit', rid: 1, writes: [{ op: 'update', path: 'contract_r/a', data: { n: 2 } }] },
        { t: 'get', rid: 2, path: 'contract_r/a' },
        'not a frame',
        { t: 'get', rid: 3, path: 'contract_r/none' },
      ]),
    );
    // Replies may arrive as single frames or as arrays, in any number of messages. Wrapping and
    // flattening brings both to one list of frames, so the test does not depend on how they were
    // packed.
    await vi.waitFor(() => expect(s.texts.flatMap((t) => [JSON.parse(t)].flat())).toHaveLength(4));
    expect(s.texts.flatMap((t) => [JSON.parse(t)].flat())).toEqual([
      { t: 'reply', rid: 1 },
      // The read after the commit sees it.
      { t: 'reply', rid: 2, exists: true, data: { n: 2 } },
      { t: 'error', code: 'invalid-argument', message: 'bad frame: a frame must be a JSON object' },
      { t: 'reply', rid: 3, exists: false, data: null },
    ]);
  });

  it('stores the commits of many sockets that come together, each answered for itself, a refused one alone', async () => {
    const server = await start();
    server.store.set('contract_g/count', { n: 0 });
    const all = await Promise.all(Array.from({ length: 12 }, () => signedOut(server)));
    // Socket 5 pairs a valid increment of 100 with an update of a missing document, so its commit
    // has to fail as a whole. The other eleven each add 1 and create a document of their own.
    all.forEach((s, i) =>
      s.send({
        t: 'commit',
        rid: 1,
        writes:
          i === 5
            ? [{ op: 'update', path: 'contract_g/count', data: { n: { $inc: 100 } } }, { op: 'update', path: 'contract_g/none', data: { n: 1 } }]
            : [{ op: 'update', path: 'contract_g/count', data: { n: { $inc: 1 } } }, { op: 'set', path: `contract_g/s${i}`, data: { i } }],
      }),
    );
    await vi.waitFor(() => expect(all.every((s) => s.texts.length === 1)).toBe(true));
    all.forEach((s, i) => expect(s.frames()).toEqual([i === 5 ? { t: 'reply', rid: 1, error: { code: 'not-found', message: expect.any(String) } } : { t: 'reply', rid: 1 }]));
    // Eleven increments of 1 give 11. A first write kept from the refused commit would show as
    // 111, and a lost update as less than 11.
    expect(server.store.get('contract_g/count')).toEqual({ n: 11 });
    // Document s5 must be missing. Both lists are sorted as text, which puts s10 before s2, so the
    // expected one needs the same sort.
    expect(server.store.query({ collection: 'contract_g' }).map((r) => r.id).sort()).toEqual(['count', ...[0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11].map((i) => `s${i}`)].sort());
  });

  it('refuses requests before the socket is signed in, and requests without an id', async () => {
    const server = await start();
    // The socket is opened by hand because `signedOut` would already have sent the auth frame.
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/db/socket');
    sockets.push(ws);
    const frames: ServerFrame[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
    await new Promise((resolve) => ws.once('open', resolve));
    // The three frames go out back to back. The commit comes ahead of the auth frame and is
    // refused under its `rid`; the sign-in right after it does not bring it back, as the last
    // lookup shows.
    ws.send(JSON.stringify({ t: 'commit', rid: 1, writes: [{ op: 'set', path: 'contract_r/early', data: { n: 1 } }] }));
    ws.send(JSON.stringify({ t: 'auth', token: null }));
    ws.send(JSON.stringify({ t: 'get', path: 'contract_r/early' }));
    await vi.waitFor(() => expect(frames).toHaveLength(3));
    expect(frames).toEqual([
      { t: 'reply', rid: 1, error: { code: 'unauthenticated', message: 'authenticate before sending requests' } },
      { t: 'ready', uid: null },
      { t: 'error', code: 'invalid-argument', message: 'a request needs a non-negative integer rid' },
    ]);
    expect(server.store.get('contract_r/early')).toBeNull();
  });
});

describe('caps per account and per network address', () => {
  // The numbers let one cap be reached while the others still have room. One account fills up at 4
  // streams while its address may hold 7, and five accounts with one socket each fill the address
  // without touching the cap of 2.
  const caps = { socketsPerAccount: 2, streamsPerAccount: 4, socketsPerAddress: 5, streamsPerAddress: 7 };
  const accountStreams = `too many live streams for one account: at most ${caps.streamsPerAccount} over all its connections; end some before starting more`;
  const addressStreams = `too many live streams from one network address: at most ${caps.streamsPerAddress}; end some before starting more`;
  const accountSockets = `too many connections for one account: at most ${caps.socketsPerAccount}; close the app on another device or tab and try again`;
  const addressSockets = `too many connections from one network address: at most ${caps.socketsPerAddress}; try again later`;

  async function capped(): Promise<VeqServer> {
    // The token itself becomes the uid, so a test signs in as anybody by sending the name.
    const s = await createVeqServer({ dataDir: ':memory:', openTestCollections: true, onMissingIndex: () => {}, authenticate: (token) => ({ uid: token }), socketCaps: caps });
    servers.push(s);
    return s;
  }

  /** A socket signed in as `uid` (null: signed out), with its first answer (ready, or the refusal) and its close. */
  async function as(server: VeqServer, uid: string | null) {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/db/socket');
    sockets.push(ws);
    const frames: ServerFrame[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
    // Listening for the close starts before the socket opens, since a refused socket may be closed
    // before the test gets round to awaiting it.
    const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    await new Promise((resolve) => ws.once('open', resolve));
    const send = (f: unknown) => ws.send(JSON.stringify(f));
    send({ t: 'auth', token: uid });
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0));
    // The first answer is taken out of the list, so `frames` holds only what came after it.
    const first = frames.shift()!;
    /** Subscribes to a document; answers its first frame. */
    const sub = async (id: number, doc = `contract_caps/d${id}`) => {
      const at = frames.length;
      send({ t: 'sub', id, doc });
      await vi.waitFor(() => expect(frames.length).toBeGreaterThan(at));
      return frames[at]!;
    };
    return { ws, frames, first, closed, send, sub };
  }

  const refusal = (id: number, message: string) => ({ t: 'error', id, code: 'resource-exhausted', message });
  const opened = (id: number) => ({ t: 'doc', id, exists: false, data: null });

  it('caps the streams of one account over all its sockets; ending streams or closing a socket frees room', async () => {
    const server = await capped();
    const one = await as(server, 'ann');
    const two = await as(server, 'ann');
    // Three streams on one socket and one on the other add up to the account's 4.
    for (const id of [1, 2, 3]) expect(await one.sub(id)).toEqual(opened(id));
    expect(await two.sub(4)).toEqual(opened(4));
    // the fifth of the account, on either socket, is refused; another account is not held by it
    expect(await two.sub(5)).toEqual(refusal(5, accountStreams));
    expect(await one.sub(6)).toEqual(refusal(6, accountStreams));
    const bob = await as(server, 'bob');
    expect(await bob.sub(1)).toEqual(opened(1));
    // The two refused subscriptions left no trace in the count.
    expect(server.sockets.tally.ofAccount('ann')).toEqual({ sockets: 2, streams: 4 });

    // the held streams still hear changes
    server.store.set('contract_caps/d4', { v: 1 });
    await vi.waitFor(() => expect(two.frames.at(-1)).toEqual({ t: 'doc', id: 4, exists: true, data: { v: 1 } }));

    one.send({ t: 'unsub', id: 1 });
    // Stream 7 takes the place that stream 1 gave up on the other socket, so the account is full
    // again and 8 is refused.
    expect(await two.sub(7)).toEqual(opened(7));
    expect(await two.sub(8)).toEqual(refusal(8, accountStreams));
    one.ws.close();
    // The closed socket still held streams 2 and 3; the two left are 4 and 7 on the other one.
    // Waiting matters because the server learns of the close a little later. After that there is
    // room for exactly two more.
    await vi.waitFor(() => expect(server.sockets.tally.ofAccount('ann')).toEqual({ sockets: 1, streams: 2 }));
    expect(await two.sub(9)).toEqual(opened(9));
    expect(await two.sub(10)).toEqual(opened(10));
    expect(await two.sub(11)).toEqual(refusal(11, accountStreams));
  });

  it('caps the streams of one address over all its accounts, signed-out sockets too', async () => {
    const server = await capped();
    const ann = await as(server, 'ann');
    const bob = await as(server, 'bob');
    const nobody = await as(server, null);
    // Ann's 4, Bob's 2 and 1 of the signed-out socket make the address's 7. Bob is still two below
    // his account cap, and the signed-out socket has no account, so the refusals can only come
    // from the address.
    for (const id of [1, 2, 3, 4]) expect(await ann.sub(id)).toEqual(opened(id));
    for (const id of [1, 2]) expect(await bob.sub(id)).toEqual(opened(id));
    expect(await nobody.sub(1)).toEqual(opened(1));
    expect(await bob.sub(3)).toEqual(refusal(3, addressStreams));
    expect(await nobody.sub(2)).toEqual(refusal(2, addressStreams));
    expect(server.sockets.tally.ofAddress('127.0.0.1')).toEqual({ sockets: 3, streams: 7 });
    // a stream ended by the rules gives its place back too
    expect(await bob.sub(9, 'closed_to_all/x')).toEqual(refusal(9, addressStreams));
    bob.send({ t: 'unsub', id: 1 });
    // One place is free now, so the request gets as far as the rules and is denied there. Stream 4
    // can open afterwards only if the denied one gave that place back.
    expect(await bob.sub(10, 'closed_to_all/x')).toMatchObject({ t: 'error', id: 10, code: 'permission-denied' });
    expect(await bob.sub(4)).toEqual(opened(4));
    expect(await nobody.sub(3)).toEqual(refusal(3, addressStreams));
  });

  it('refuses a socket over the account cap with the reason and the close code to wait on; signing out frees its place', async () => {
    const server = await capped();
    const one = await as(server, 'ann');
    const two = await as(server, 'ann');
    await one.sub(1);
    const three = await as(server, 'ann');
    // This refusal concerns the whole connection, so it carries no `id`, unlike that of a single
    // stream.
    expect(three.first).toEqual({ t: 'error', code: 'resource-exhausted', message: accountSockets });
    // the frames it sent after signing in are not taken
    three.send({ t: 'sub', id: 1, doc: 'contract_caps/d1' });
    // The close reason is the short form of the message, without the advice. The code tells a
    // client to come back later instead of at once.
    expect(await three.closed).toEqual({ code: SOCKET_CLOSE.tryLater, reason: 'too many connections for one account' });
    expect(three.frames).toEqual([]);
    expect(server.sockets.tally.ofAccount('ann')).toEqual({ sockets: 2, streams: 1 });
    expect((await as(server, 'bob')).first).toEqual({ t: 'ready', uid: 'bob' });

    // signing out on the same socket gives back its place and its streams
    one.send({ t: 'auth', token: null });
    await vi.waitFor(() => expect(one.frames.at(-1)).toEqual({ t: 'ready', uid: null }));
    expect(server.sockets.tally.ofAccount('ann')).toEqual({ sockets: 1, streams: 0 });
    expect((await as(server, 'ann')).first).toEqual({ t: 'ready', uid: 'ann' });
    // and a socket that closes gives back its place
    two.ws.close();
    await vi.waitFor(() => expect(server.sockets.tally.ofAccount('ann')).toEqual({ sockets: 1, streams: 0 }));
    expect((await as(server, 'ann')).first).toEqual({ t: 'ready', uid: 'ann' });
  });

  // The test connects over loopback, so listing that address as a proxy makes the forwarded header
  // count. Without the setting the same header is ignored.
  it.each([
    ['the client a trusted proxy names', ['127.0.0.1'], '203.0.113.7'],
    ['the peer when no proxy is trusted, whatever the socket says of itself', undefined, '127.0.0.1'],
  ])('counts a socket under %s', async (_case, trustProxy, counted) => {
    const server = await createVeqServer({ dataDir: ':memory:', authenticate: (token) => ({ uid: token }), trustProxy });
    servers.push(server);
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/db/socket', { headers: { 'x-forwarded-for': '203.0.113.7' } });
    sockets.push(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    // No auth frame is sent here: a socket counts towards its address from the moment it connects.
    await vi.waitFor(() => expect(server.sockets.tally.ofAddress(counted).sockets).toBe(1));
  });

  it('refuses a socket over the address cap before it signs in, and takes one again once another has closed', async () => {
    const server = await capped();
    // Each socket signs in under a different name, so the account cap plays no part and only the
    // address fills up.
    const held = await Promise.all(Array.from({ length: caps.socketsPerAddress }, (_, i) => as(server, `u${i}`)));
    const over = await as(server, 'late');
    expect(over.first).toEqual({ t: 'error', code: 'resource-exhausted', message: addressSockets });
    expect(await over.closed).toEqual({ code: SOCKET_CLOSE.tryLater, reason: 'too many connections from one network address' });
    expect(server.sockets.socketCount).toBe(caps.socketsPerAddress);
    held[0]!.ws.close();
    // The new socket may be tried only once the server has noticed the close, or it would still be
    // refused.
    await vi.waitFor(() => expect(server.sockets.tally.ofAddress('127.0.0.1').sockets).toBe(caps.socketsPerAddress - 1));
    expect((await as(server, 'late')).first).toEqual({ t: 'ready', uid: 'late' });
  });

  it('lets the database client refused for the account cap wait its longest, its streams kept, and get in once there is room', async () => {
    const server = await capped();
    // These two sockets take both places of the account, so the client below is sure to be
    // refused.
    const others = [await as(server, 'ann'), await as(server, 'ann')];
    const connection = new ServerConnection(server.url);
    connection.setToken('ann');
    // The spy still runs the real timers and only records their delays. It has to be in place
    // before the client is created, so that its first retry is recorded too.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const db = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory, backoff: { initialMs: 5, maxMs: 600_000 } });
    try {
      const seen: boolean[] = [];
      const errors: unknown[] = [];
      db.doc('contract_caps/kept').onSnapshot(
        (s) => seen.push(s.exists),
        (e) => errors.push(e),
      );
      // the retry waits between half and all of the longest back-off, not the first one
      await vi.waitFor(() => expect(timers.mock.calls.some(([, ms]) => typeof ms === 'number' && ms >= 300_000 && ms <= 600_000)).toBe(true));
      expect(server.sockets.tally.ofAccount('ann').sockets).toBe(2);
      // The listener has heard nothing, not even an error: a refused connection does not end the
      // stream, which stays waiting for a later attempt.
      expect({ seen, errors }).toEqual({ seen: [], errors: [] });
    } finally {
      db.close();
      timers.mockRestore();
    }

    // with a short back-off the same client gets in once another socket of the account has gone
    const again = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory, backoff: { initialMs: 5, maxMs: 40 } });
    try {
      const seen: boolean[] = [];
      again.doc('contract_caps/kept').onSnapshot((s) => seen.push(s.exists));
      // The first client accounts for one closed socket, so a count above 1 means this client has
      // been turned away as well. Only then is room made, and getting in has to be the work of a
      // retry.
      await vi.waitFor(() => expect(server.sockets.closedCount).toBeGreaterThan(1));
      others[0]!.ws.close();
      await vi.waitFor(() => expect(seen).toEqual([false]));
    } finally {
      again.close();
    }
  });

  // An IPv4 address counts as itself, also when written inside an IPv6 one. IPv6 addresses count
  // by their first four groups, so all hosts of one /64 share a key. Upper and lower case give the
  // same key, and groups hidden by "::" are written as 0. A missing address gets a key of its own.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, '?'],
  ])('counts the address %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('a socket that stops reading', () => {
  it('is closed with the code to wait its longest once it leaves more unsent than its cap; the others hear every change', async () => {
    // The cap of 256 KiB is half of one document written below, so a single document stuck on the
    // server is enough to exceed it.
    const server = await createVeqServer({ dataDir: ':memory:', openTestCollections: true, onMissingIndex: () => {}, socketCaps: { unsentBytesPerSocket: 256 * 1024 } });
    servers.push(server);
    const slow = await signedOut(server, true);
    const reader = await signedOut(server, true);
    for (const s of [slow, reader]) s.send({ t: 'sub', id: 1, doc: 'contract_slow/big' });
    await vi.waitFor(() => expect([slow.texts.length, reader.texts.length]).toEqual([1, 1]));
    const closed = new Promise<{ code: number; reason: string }>((resolve) => slow.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    // `ws` offers no public access to the TCP socket underneath, hence the cast. Pausing it stops
    // all reading, as a stalled client would, while the connection stays open.
    const tcp = (slow.ws as unknown as { _socket: Socket })._socket;
    tcp.pause();
    // The network takes some megabytes before anything stays unsent on the server.
    const text = 'x'.repeat(512 * 1024);
    let n = 0;
    // Waiting for the reader in each round keeps it fully caught up, so only the paused socket can
    // fall behind. Its count is n + 1 because the subscription itself brought the first message.
    // The bound of 200 rounds, about 100 MB, ends the loop if the server never gives up on the
    // slow socket.
    while (!server.sockets.slowReaderCount && n < 200) {
      server.store.set('contract_slow/big', { n: ++n, text });
      await vi.waitFor(() => expect(reader.texts).toHaveLength(n + 1));
    }
    expect(server.sockets.slowReaderCount).toBe(1);
    // its stream is given back at once, not when the closing handshake gets through
    expect(server.sockets.tally.ofAddress('127.0.0.1').streams).toBe(1);
    server.store.set('contract_slow/big', { n: ++n });
    await vi.waitFor(() => expect(reader.texts).toHaveLength(n + 1));
    // The close frame waits behind the data already sent, so the client sees it only after reading
    // again.
    tcp.resume();
    expect(await closed).toEqual({ code: SOCKET_CLOSE.tryLater, reason: 'too far behind' });
    // Some changes never reached the slow client, while the reader received all n + 1 messages.
    expect(slow.texts.length).toBeLessThan(n + 1);
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
    // Going through the close afterwards must not count the same socket a second time.
    expect(server.sockets.slowReaderCount).toBe(1);
  });
});

describe('the address caps as settings', () => {
  // A variable that is not set gives the default from `LIMITS`, a whole number replaces it, and 0
  // becomes Infinity, which no count can reach. Each variable is read for itself, so one can be
  // set while the other keeps its default.
  it.each([
    [{}, { socketsPerAddress: LIMITS.socketsPerAddress, streamsPerAddress: LIMITS.streamsPerAddress }],
    [{ VEQ_SOCKETS_PER_ADDRESS: '', VEQ_STREAMS_PER_ADDRESS: '500' }, { socketsPerAddress: LIMITS.socketsPerAddress, streamsPerAddress: 500 }],
    [{ VEQ_SOCKETS_PER_ADDRESS: '0', VEQ_STREAMS_PER_ADDRESS: '0' }, { socketsPerAddress: Infinity, streamsPerAddress: Infinity }],
  ])('reads %j as %j', (env, caps) => {
    expect(readAddressCaps(env)).toEqual(caps);
  });

  // A negative number, a fraction and a word all throw instead of falling back to the default, and
  // the message names the variable to correct.
  it.each(['-1', '2.5', 'many'])('refuses %j', (bad) => {
    expect(() => readAddressCaps({ VEQ_STREAMS_PER_ADDRESS: bad })).toThrow(/VEQ_STREAMS_PER_ADDRESS must be a whole number \(0: no cap\)/);
  });
});
