// Private details of a user ("phone", "email", "pushToken") reach only that user: in reads,
// queries and live streams, every other member's copy goes without them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { User } from '../../src/modules/auth/models/user';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../../src/platform/database/remote';
import { ServerConnection } from '../../src/platform/server/connection';
import { decodeData, type DocumentData, type Json } from '../../wire/values';
import { signInByPhone, startTestServer, type TestServer } from '../accounts/testing';
import type { RuleContext } from '../rules/types';
import { StoreError } from './errors';
import { Gateway, type QuerySink } from './gateway';
import { DocumentStore } from './store';

/**
 * These four fields are the ones the tests expect to be withheld. Spreading them into Ann's record
 * keeps her whole and public forms in step.
 */
const PRIVATE = { phone: '+15555550100', phoneNumber: '+15555550100', email: 'ann@example.com', pushToken: 'device-ann' };
/**
 * Builds a fresh record on each call. The extra fields are spread last, so `ann({ status: 'busy'
 * })` replaces "hi" and leaves the rest. With activeAt 2 against Bob's 1, Ann sorts after Bob
 * ascending and before him descending.
 */
const ann = (extra: DocumentData = {}): DocumentData => ({ id: 'ann', username: 'ann', firstName: 'Ann', status: 'hi', activeAt: 2, ...PRIVATE, ...extra });
/**
 * The empty email is deliberate test data: a private field must be left out of other readers'
 * copies even when its value is empty, not sent as "".
 */
const bob: DocumentData = { id: 'bob', username: 'bob', firstName: 'Bob', status: '', activeAt: 1, phone: '+15555550101', email: '', pushToken: 'device-bob' };
/**
 * Takes the private fields off by destructuring, so annPublic lacks the keys altogether and holds
 * no undefined values in their place.
 */
const { phone: _p, phoneNumber: _n, email: _e, pushToken: _t, ...annPublic } = ann();

let store: DocumentStore;
let gw: Gateway;
// Each test gets its own in-memory store, seeded by writing to the store directly, so no access
// rule of the gateway plays a part in the setup.
beforeEach(() => {
  store = DocumentStore.open(':memory:');
  gw = new Gateway(store);
  store.set('users/ann', ann());
  store.set('users/bob', bob);
});
afterEach(() => {
  gw.close();
  store.close();
});

const asAnn: RuleContext = { uid: 'ann' };
const asBob: RuleContext = { uid: 'bob' };
const data = (json: string | null) => (json === null ? null : (decodeData(JSON.parse(json) as Json) as DocumentData));
/**
 * Turns each document into a [path, data] pair within an array, so toEqual checks the order of the
 * results as well as their content.
 */
const docs = (json: string) => (JSON.parse(json) as { path: string; data: Json }[]).map((d) => [d.path, decodeData(d.data)]);

/** A query stream's frames as the socket would send them: whole results and steps. */
function watch(ctx: RuleContext, query: unknown) {
  // All three kinds of frame go into one array, so a test also proves their order and that no
  // extra frame or error came between them.
  const frames: unknown[] = [];
  const sink: QuerySink = {
    next: (json) => frames.push({ docs: docs(json) }),
    // A step without data is kept as undefined and not passed to decodeData.
    changes: (json) => frames.push({ changes: (JSON.parse(json) as { type: string; path: string; data?: Json }[]).map((c) => [c.type, c.path, c.data === undefined ? undefined : decodeData(c.data)]) }),
    error: (err: StoreError) => frames.push({ error: err.code }),
  };
  const stop = gw.subscribeQuery(ctx, query, sink);
  return { frames, stop };
}

describe('reads and queries', () => {
  it('give other members a copy without the private fields and the user their own document whole', () => {
    expect(data(gw.get(asBob, 'users/ann').json)).toEqual(annPublic);
    expect(data(gw.get(asAnn, 'users/ann').json)).toEqual(ann());
    // No direction is given, which means ascending: Bob (activeAt 1) comes before Ann (activeAt
    // 2).
    const all = { collection: 'users', orderBy: { field: 'activeAt' } };
    expect(docs(gw.query(asBob, all))).toEqual([
      ['users/bob', bob],
      ['users/ann', annPublic],
    ]);
    // Filtering on a public field is allowed, and the match still comes back without Bob's phone,
    // email and push token.
    expect(docs(gw.query(asAnn, { collection: 'users', where: [{ field: 'username', op: '==', value: 'bob' }] }))).toEqual([
      ['users/bob', { id: 'bob', username: 'bob', firstName: 'Bob', status: '', activeAt: 1 }],
    ]);
  });

  // Removing the fields from the answer would not be enough here: a match on a phone number shows
  // whose it is, and an order by push token shows how the tokens compare.
  it.each([
    ['a filter on a phone number', { collection: 'users', where: [{ field: 'phone', op: '==', value: '+15555550100' }] }],
    ['a filter on an e-mail address', { collection: 'users', where: [{ field: 'email', op: '==', value: 'ann@example.com' }] }],
    ['an order by push token', { collection: 'users', orderBy: { field: 'pushToken' } }],
  ])('refuse %s, which would tell the details by what it finds', (_what, query) => {
    expect(() => gw.query(asBob, query)).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    // The stream must refuse by throwing while subscribing, not by sending an error frame to the
    // sink later.
    expect(() => watch(asBob, query)).toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });
});

describe('live streams', () => {
  it('send other members the document without the private fields, on every change', () => {
    const seen: { who: string; data: DocumentData | null }[] = [];
    // Both readers push into one list, so the order of delivery is checked too. An error is
    // recorded as null data, which would fail the comparison.
    const sink = (who: string) => ({ next: (_exists: boolean, json: string | null) => seen.push({ who, data: data(json) }), error: () => seen.push({ who, data: null }) });
    gw.subscribeDoc(asBob, 'users/ann', sink('bob'));
    gw.subscribeDoc(asAnn, 'users/ann', sink('ann'));
    // The first two entries come from subscribing and the last two from this update, each pair in
    // the order of subscription. They are compared without waiting, so delivery has to be
    // synchronous.
    store.update('users/ann', { status: 'busy' });
    expect(seen).toEqual([
      { who: 'bob', data: annPublic },
      { who: 'ann', data: ann() },
      { who: 'bob', data: { ...annPublic, status: 'busy' } },
      { who: 'ann', data: ann({ status: 'busy' }) },
    ]);
  });

  it('send other members whole results and steps without the private fields, and each user their own whole', () => {
    const query = { collection: 'users', orderBy: { field: 'activeAt', direction: 'desc' } };
    const forBob = watch(asBob, query);
    const forAnn = watch(asAnn, query);
    // Carl has no document yet. Once users/carl is written during the stream, he must get its
    // email, while Bob and Ann get the same step without it.
    const other = watch({ uid: 'carl' }, query);
    store.update('users/ann', { status: 'busy' });
    store.update('users/bob', { status: 'away' });
    store.set('users/carl', { id: 'carl', username: 'carl', activeAt: 3, email: 'carl@example.com' });
    const annNow = ann({ status: 'busy' });
    const bobNow: DocumentData = { ...bob, status: 'away' };
    const { phone: _, email: __, pushToken: ___, ...bobPublic } = bobNow;
    expect(forBob.frames).toEqual([
      { docs: [['users/ann', annPublic], ['users/bob', bob]] },
      { changes: [['modified', 'users/ann', { ...annPublic, status: 'busy' }]] },
      { changes: [['modified', 'users/bob', bobNow]] },
      { changes: [['added', 'users/carl', { id: 'carl', username: 'carl', activeAt: 3 }]] },
    ]);
    // bobPublic was taken after the update and says "away", so the first whole result needs its
    // status set back to the empty text.
    expect(forAnn.frames).toEqual([
      { docs: [['users/ann', ann()], ['users/bob', { ...bobPublic, status: '' }]] },
      { changes: [['modified', 'users/ann', annNow]] },
      { changes: [['modified', 'users/bob', bobPublic]] },
      { changes: [['added', 'users/carl', { id: 'carl', username: 'carl', activeAt: 3 }]] },
    ]);
    expect(other.frames.at(-1)).toEqual({ changes: [['added', 'users/carl', { id: 'carl', username: 'carl', activeAt: 3, email: 'carl@example.com' }]] });
  });
});

describe('over the wire', () => {
  let t: TestServer;
  const dbs: RemoteDatabase[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts with no
    // clients. They are closed before the server they talk to.
    for (const d of dbs.splice(0)) d.close();
    await t.close();
  });

  it('the app reads another member\u2019s record with empty details, and its own with them', async () => {
    t = await startTestServer();
    const a = await signInByPhone(t, '+15555550100');
    const b = await signInByPhone(t, '+15555550101');
    // The uids exist only after sign-in, so the fixtures are stored under them now, with the id
    // field changed to agree with the path.
    t.server.store.set(`users/${a.uid}`, { ...ann(), id: a.uid, activeAt: 2 });
    t.server.store.set(`users/${b.uid}`, { ...bob, id: b.uid });
    // Each client has its own connection carrying one user's token, so the server answers it as
    // that user.
    const client = (token: string) => {
      const connection = new ServerConnection(t.url);
      connection.setToken(token);
      const db = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory });
      dbs.push(db);
      return db;
    };
    // Reads the record through the app's own User model, which is expected to turn a missing phone
    // or email into an empty text.
    const details = (d: DocumentData | undefined) => {
      const u = User.fromMap(d ?? {});
      return { username: u.username, phone: u.phone, email: u.email };
    };
    const bobs = client(b.token);
    expect(details((await bobs.doc(`users/${a.uid}`).get()).data())).toEqual({ username: 'ann', phone: '', email: '' });
    expect(details((await client(a.token).doc(`users/${a.uid}`).get()).data())).toEqual({ username: 'ann', phone: PRIVATE.phone, email: PRIVATE.email });
    const listed = await bobs.collection('users').orderBy('activeAt').get();
    expect(listed.docs.map((d) => d.data().pushToken ?? null)).toEqual(['device-bob', null]);

    const live: unknown[] = [];
    bobs.doc(`users/${a.uid}`).onSnapshot((s) => live.push(details(s.data())));
    const liveQuery: unknown[] = [];
    bobs.collection('users').orderBy('activeAt').onSnapshot((s) => liveQuery.push(s.docs.map((d) => d.data().phone ?? null)));
    // Both first snapshots must be in before the update below. Otherwise the first one could
    // already show the new name, and the two expected entries would not appear.
    await expect.poll(() => [live.length, liveQuery.length]).toEqual([1, 1]);
    // The phone changes together with the public username: the new name proves that Bob received
    // the update, and his copy must still show no phone.
    t.server.store.update(`users/${a.uid}`, { username: 'annie', phone: '+15555550199' });
    await expect.poll(() => live).toEqual([
      { username: 'ann', phone: '', email: '' },
      { username: 'annie', phone: '', email: '' },
    ]);
    // The second snapshot looks like the first because only Bob's own phone is visible to him.
    // Ann's changed number stays null.
    await expect.poll(() => liveQuery).toEqual([
      [bob.phone, null],
      [bob.phone, null],
    ]);
  });
});
