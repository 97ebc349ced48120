// Chat pushes through the real server: messages written to the store reach the receivers'
// devices over their sockets, or by Web Push to a push service on loopback, decrypted here as
// a browser would (aes128gcm, RFC 8291) with its VAPID signature checked.
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_SUBSCRIPTION_PATH, PUSH_VAPID_PATH, type PushEnvelope } from '../../wire/push';
import { encodeData, FieldValue, Timestamp, type DocumentData, type WriteData } from '../../wire/values';
import { BODY_CHARS } from './producer';
import { browserKeys, decryptWebPush as decrypt, DeviceSocket, startPushService, startPushTestServer, type PushTestServer } from './testing';
import { vapidFile } from './vapid';

/**
 * The `as const` tuple gives both the loop order and the `Name` union, so a new member added here
 * must also get an account, a document and a socket. It would also join group g1 and change the
 * expected group results below.
 */
const NAMES = ['ann', 'bob', 'cat', 'dan'] as const;
type Name = (typeof NAMES)[number];
/**
 * The token is worked out from the name alone, so a user's document, socket and subscription agree
 * on it without sharing a variable. `device('ann')` is `device-of-ann-0123456789`.
 */
const device = (name: string) => `device-of-${name}-0123456789`;

let t: PushTestServer;
/**
 * These maps stay empty until `beforeAll` has signed everyone in. Code that reads them must
 * therefore run inside a test or hook, which is why the test tables below hold functions rather
 * than ready-made messages.
 */
const uid = {} as Record<Name, string>;
const session = {} as Record<Name, string>;
/** Each member's current device, plus bob on an older device he no longer uses. */
const sockets = {} as Record<Name | 'bobOld', DeviceSocket>;

// One server and its four accounts serve the whole run, except for the tests that start their own.
// Messages, log lines and subscriptions therefore pile up from test to test, and only the user and
// group documents are put back between tests.
beforeAll(async () => {
  t = await startPushTestServer();
  for (const n of NAMES) {
    const s = await t.signIn();
    uid[n] = s.uid;
    session[n] = s.token;
  }
});
afterAll(async () => {
  await t.close();
});

/**
 * A function, because `t` has no value until `beforeAll` has run.
 */
const store = () => t.server.store;

/**
 * Writes all four documents in full. `extra` is spread last, so it overrides a default: `{ bob: {
 * pushToken: '' } }` signs bob out and leaves the others as usual. A user's `blockedBy` holds the
 * ids of those who blocked that user, not of those the user blocked.
 */
function resetUsers(extra: Partial<Record<Name, DocumentData>> = {}): void {
  for (const n of NAMES) {
    store().set(`users/${uid[n]}`, { id: uid[n], username: n, photoURL: `https://veq.example.com/${n}.jpg`, blockedBy: [], chatNotify: true, groupsNotify: true, pushToken: device(n), ...extra[n] });
  }
}

/**
 * Puts the smaller id first, so both directions of a conversation share one chat: `chatOf('b',
 * 'a')` and `chatOf('a', 'b')` both give `a-b`.
 */
const chatOf = (a: string, b: string) => (a < b ? `${a}-${b}` : `${b}-${a}`);
/**
 * Counts through the whole run for private and group messages alike and must not be reset between
 * tests. A path that has been pushed once is not pushed again, so a reused id would make a later
 * test hear nothing.
 */
let seq = 0;

/**
 * Only builds the message; the caller writes it. The default is a sent text, marked by the
 * sender's own id in `seenBy`, while an empty `seenBy` makes it a placeholder. `extra` is spread
 * after `body` and wins over it, but neither changes the path: overriding `toID` leaves the
 * message filed under the chat of `from` and `to`.
 */
function privateMessage(from: Name, to: Name, body: WriteData = { type: 0, content: 'hello there' }, extra: WriteData = {}): { path: string; data: WriteData } {
  const id = String(1_800_000_000_000 + seq++);
  const chat = chatOf(uid[from], uid[to]);
  return {
    path: `chats/${chat}/messages/${id}`,
    data: { id, chatID: chat, fromID: uid[from], fromName: from, fromPhotoURL: `https://veq.example.com/${from}.jpg`, toID: uid[to], createdAt: Timestamp.fromMillis(1_800_000_000_000), visibleTo: [uid[from], uid[to]], seenBy: [uid[from]], ...body, ...extra },
  };
}

/**
 * `group` goes into the path and `groupID` without a check that such a group exists, so a test can
 * write to a group that has no document. There is no `toID`: the receivers come from the group's
 * member list.
 */
function groupMessage(from: Name, group = 'g1', body: WriteData = { type: 0, content: 'hi all' }, extra: WriteData = {}): { path: string; data: WriteData } {
  const id = String(1_800_000_000_000 + seq++);
  return {
    path: `groups/${group}/messages/${id}`,
    data: { id, groupID: group, fromID: uid[from], fromName: from, fromPhotoURL: '', createdAt: Timestamp.fromMillis(1_800_000_000_000), visibleTo: [], seenBy: [uid[from]], ...body, ...extra },
  };
}

/**
 * Rewrites g1 with all four users as members and ann as admin. Overrides replace whole lists, so
 * `members: [uid.bob, uid.cat]` takes ann and dan out.
 */
function setGroup(extra: DocumentData = {}): void {
  store().set('groups/g1', { id: 'g1', name: 'Night owls', isPublic: true, membersCount: 4, admins: [uid.ann], members: NAMES.map((n) => uid[n]), mutedFor: [], blockedUsers: [], typing: [], ...extra });
}

/**
 * Bob gets two sockets under one session, on different devices. His document names only the first,
 * so a push sent to each socket of a user, rather than to the named device, would show up as
 * `bobOld` in the result of `heard`.
 */
async function openSockets(): Promise<void> {
  for (const n of NAMES) sockets[n] = await DeviceSocket.open(t.url, session[n], device(n));
  sockets.bobOld = await DeviceSocket.open(t.url, session.bob, 'an-older-device-of-bob-42');
}

/** Runs `act`, then answers who heard a push on which socket, once every socket caught up. */
async function heard(act: () => void): Promise<Record<string, number>> {
  // Sockets keep their pushes for the whole test, and a test may call `heard` several times.
  // Counting first lets each call report only its own pushes.
  const before = Object.fromEntries(Object.entries(sockets).map(([k, s]) => [k, s.pushes.length]));
  act();
  // All sockets are waited for, including those expected to stay silent. Without this, an empty
  // result could just mean that a push was still on its way.
  await Promise.all(Object.values(sockets).map((s) => s.sync()));
  const out: Record<string, number> = {};
  // Silent sockets are left out, so `{}` means nobody heard anything. If bob's count goes from 1
  // to 2 and the others stay put, the answer is `{ bob: 1 }`.
  for (const [k, s] of Object.entries(sockets)) if (s.pushes.length > before[k]!) out[k] = s.pushes.length - before[k]!;
  return out;
}

/**
 * Needs at least one push on that socket, so call it after a `heard` that reached this member.
 */
const last = (name: Name): PushEnvelope => sockets[name].pushes.at(-1)!;

describe('who a message is pushed to', () => {
  // Each test gets fresh sockets with no pushes on them. A row that needs other settings changes
  // the documents again after this, while the sockets are already open.
  beforeEach(async () => {
    resetUsers();
    setGroup();
    await openSockets();
  });
  // An open socket takes a push in place of Web Push, so sockets left open here would swallow the
  // pushes that the Web Push tests wait for.
  afterEach(() => {
    for (const s of Object.values(sockets)) s.close();
  });

  type Row = [string, () => void, Record<string, number>];
  // Each row gives a title, the writes to make and the full expected result. Where a row changes
  // settings, it does so before writing the message, since the push is decided from the documents
  // as they stand at that write. In the row with two members on one device, dan is listed before
  // cat although the socket there is cat's, so simply taking the first member with that token
  // would lose the push.
  it.each<Row>([
    ['a private text, written sent', () => void store().set(...asSet(privateMessage('ann', 'bob'))), { bob: 1 }],
    ['a private message to a receiver who turned chat pushes off', () => (resetUsers({ bob: { chatNotify: false } }), store().set(...asSet(privateMessage('ann', 'bob')))), {}],
    ['a private message to a receiver whose choice was never stored', () => (resetUsers({ bob: { chatNotify: 'yes' } }), store().set(...asSet(privateMessage('ann', 'bob')))), {}],
    ['a private message still wanted when only group pushes are off', () => (resetUsers({ bob: { groupsNotify: false } }), store().set(...asSet(privateMessage('ann', 'bob')))), { bob: 1 }],
    ['a private message from a sender the receiver blocked', () => (resetUsers({ ann: { blockedBy: [uid.bob] } }), store().set(...asSet(privateMessage('ann', 'bob')))), {}],
    ['a private message to someone the sender blocked', () => (resetUsers({ bob: { blockedBy: [uid.ann] } }), store().set(...asSet(privateMessage('ann', 'bob')))), { bob: 1 }],
    ['a placeholder, not sent yet', () => void store().set(...asSet(privateMessage('ann', 'bob', { type: 2, sound: { path: 'blob:local' } }, { seenBy: [] }))), {}],
    ['a receiver signed out (no token)', () => (resetUsers({ bob: { pushToken: '' } }), store().set(...asSet(privateMessage('ann', 'bob')))), {}],
    ['a receiver whose token is the sender\u2019s own device', () => (resetUsers({ bob: { pushToken: device('ann') } }), store().set(...asSet(privateMessage('ann', 'bob')))), {}],
    ['a message filed under a chat the receiver is not in', () => void store().set(...asSet(privateMessage('ann', 'bob', undefined, { toID: uid.cat }))), {}],
    ['a seen mark on an already sent message', () => {
      // The first write is already a sent message and gives bob his one push. The update then only
      // adds his seen mark, so a total of 2 would mean that the mark had been pushed as well.
      const m = privateMessage('cat', 'bob');
      store().set(...asSet(m));
      store().update(m.path, { seenBy: [uid.cat, uid.bob] });
    }, { bob: 1 }],
    ['a group text', () => void store().set(...asSet(groupMessage('ann'))), { bob: 1, cat: 1, dan: 1 }],
    ['a group text, one member muted and one with group pushes off', () => (setGroup({ mutedFor: [uid.cat] }), resetUsers({ dan: { groupsNotify: false } }), store().set(...asSet(groupMessage('ann')))), { bob: 1 }],
    ['a group text still wanted when only chat pushes are off', () => (resetUsers({ cat: { chatNotify: false } }), store().set(...asSet(groupMessage('ann')))), { bob: 1, cat: 1, dan: 1 }],
    ['a group text from a sender one member blocked', () => (resetUsers({ ann: { blockedBy: [uid.dan] } }), store().set(...asSet(groupMessage('ann')))), { bob: 1, cat: 1 }],
    ['a group text from someone who is not a member', () => (setGroup({ members: [uid.bob, uid.cat] }), store().set(...asSet(groupMessage('ann')))), {}],
    ['a group text from a user blocked from the group', () => (setGroup({ blockedUsers: [uid.ann] }), store().set(...asSet(groupMessage('ann')))), {}],
    ['a group text, a member blocked from the group hears nothing', () => (setGroup({ blockedUsers: [uid.cat] }), store().set(...asSet(groupMessage('ann')))), { bob: 1, dan: 1 }],
    ['a group message of a group that does not exist', () => void store().set(...asSet(groupMessage('ann', 'nope'))), {}],
    ['two members naming one device: it hears it once, as the member signed in there', () => (resetUsers({ dan: { pushToken: device('cat') } }), setGroup({ members: [uid.ann, uid.dan, uid.cat] }), store().set(...asSet(groupMessage('ann')))), { cat: 1 }],
    ['a private message to a banned receiver', () => (resetUsers({ bob: { isBanned: true } }), store().set(...asSet(privateMessage('ann', 'bob')))), {}],
    ['a group text, a banned member hears nothing', () => (resetUsers({ cat: { isBanned: true } }), store().set(...asSet(groupMessage('ann')))), { bob: 1, dan: 1 }],
    ['a receiver whose ban is stored as something else than true still hears it', () => (resetUsers({ bob: { isBanned: 'yes' } }), store().set(...asSet(privateMessage('ann', 'bob')))), { bob: 1 }],
    ['a receiver named by another member\u2019s device gets nothing there', () => (resetUsers({ bob: { pushToken: device('dan') } }), store().set(...asSet(privateMessage('ann', 'bob')))), {}],
  ])('%s', async (_what, act, expected) => {
    // Compares the whole object, so a push on an unexpected device fails the test just as a
    // missing one does.
    expect(await heard(act)).toEqual(expected);
  });

  it('pushes a voice message once: when its placeholder is completed, not again on a retry or a seen mark', async () => {
    // The empty `seenBy` makes this a placeholder, although it already has a type, a sound and a
    // receiver.
    const m = privateMessage('ann', 'bob', { type: 2, sound: { path: 'blob:local', duration: 3000 } }, { seenBy: [] });
    expect(await heard(() => store().set(...asSet(m)))).toEqual({});
    // Ann's id in `seenBy` turns the placeholder into a sent message. This is a partial update, so
    // type, sender and receiver come from the stored document.
    const completion = { content: '', seenBy: [uid.ann], visibleTo: [uid.ann, uid.bob], sound: { path: 'https://veq.example.com/s.m4a', duration: 3000 } };
    expect(await heard(() => store().update(m.path, completion))).toEqual({ bob: 1 });
    expect(last('bob').data).toMatchObject({ type: '2', body: '🔈 Voice', title: 'ann' });
    // The same update again, as a client would repeat it when it missed the answer. The message
    // counts as sent both before and after, so nothing goes out.
    expect(await heard(() => store().update(m.path, completion))).toEqual({});
    expect(await heard(() => store().update(m.path, { seenBy: [uid.ann, uid.bob] }))).toEqual({});
  });

  it('pushes a group picture once: the placeholder and the completed copy are each written whole', async () => {
    const m = groupMessage('bob', 'g1', { type: 1, image: { path: 'blob:x' } }, { seenBy: [] });
    expect(await heard(() => store().set(...asSet(m)))).toEqual({});
    // Copies the placeholder's data, so id and path stay the same and only the picture and the
    // sent mark differ. Unlike the voice message, it arrives through `set`, which must be
    // recognised as a completion too.
    const done = { ...m.data, image: { path: 'https://veq.example.com/p.jpg', width: 10, height: 10 }, seenBy: [uid.bob] };
    expect(await heard(() => store().set(m.path, done))).toEqual({ ann: 1, cat: 1, dan: 1 });
    expect(await heard(() => store().set(m.path, done))).toEqual({});
    // Deleted and written again under the same id: still once.
    store().delete(m.path);
    // After the delete there is no earlier version to compare with, so the write looks like a
    // brand-new sent message. Only a record of pushed paths kept apart from the message can hold
    // this push back.
    expect(await heard(() => store().set(m.path, done))).toEqual({});
  });

  it('pushes a client\u2019s send through the access rules like any other write', async () => {
    const m = privateMessage('ann', 'bob');
    const chat = chatOf(uid.ann, uid.bob);
    const now = FieldValue.serverTimestamp();
    // The chat document and its first message go in one commit, with the chat first. Both carry
    // server timestamps in place of the fixed time used by the direct writes.
    const writes = [
      { op: 'set' as const, path: `chats/${chat}`, data: encodeData({ id: chat, users: [uid.ann, uid.bob], visibleTo: [uid.ann, uid.bob], updatedAt: now, createdAt: now, typing: [] }, true) },
      { op: 'set' as const, path: m.path, data: encodeData({ ...m.data, createdAt: now }, true) },
    ];
    // The commit runs as ann, who is also the message's `fromID`, and goes through the gateway
    // instead of straight to the store. The push must come out the same either way.
    const got = await heard(() => t.server.gateway.commit({ uid: uid.ann }, writes));
    expect(got).toEqual({ bob: 1 });
  });

  it('tells what a chat app shows: sender or group, and a line for the message', async () => {
    // `make` is called inside the loop, so each row's message gets its id just before it is
    // written. The values in `data` are strings: a message of type 0 arrives with type `'0'`.
    const rows: [() => { path: string; data: WriteData }, Partial<PushEnvelope['data']>, Name][] = [
      [() => privateMessage('ann', 'bob'), { fromName: 'ann', fromID: uid.ann, fromPhotoURL: 'https://veq.example.com/ann.jpg', groupID: '', groupName: '', type: '0', title: 'ann', body: 'hello there' }, 'bob'],
      [() => privateMessage('ann', 'bob', { type: 1, image: { path: 'https://veq.example.com/p.jpg' } }), { body: '📷 Image', type: '1' }, 'bob'],
      [() => privateMessage('ann', 'bob', { type: 3, video: { path: 'https://veq.example.com/v.mp4' } }), { body: '📹 Video' }, 'bob'],
      [() => privateMessage('ann', 'bob', { type: 5, content: 'https://media.giphy.com/media/x/giphy.gif' }), { body: '✨ GIF' }, 'bob'],
      [() => groupMessage('cat', 'g1', { type: 0, content: 'good night' }), { groupID: 'g1', groupName: 'Night owls', title: 'Night owls', body: 'cat: good night', fromName: 'cat' }, 'bob'],
    ];
    for (const [make, expected, to] of rows) {
      const m = make();
      await heard(() => store().set(...asSet(m)));
      expect(last(to).data).toMatchObject(expected);
      // The visible notification must repeat the title and body in `data`, so a client may read
      // either one.
      expect(last(to).notification).toEqual({ title: last(to).data.title, body: last(to).data.body });
      // `toMatchObject` lets extra fields pass, so the exact key list is checked separately. A
      // field added to the push payload must be added here as well.
      expect(Object.keys(last(to).data).sort()).toEqual(['body', 'fromID', 'fromName', 'fromPhotoURL', 'groupID', 'groupName', 'title', 'type']);
    }
  });

  it('cuts a long text to a short line and logs deliveries without their text', async () => {
    // 13 characters repeated 100 times make 1300, a word easy to search for in the log.
    const secret = 'confidential '.repeat(100);
    await heard(() => store().set(...asSet(privateMessage('ann', 'bob', { type: 0, content: secret }))));
    const body = last('bob').data.body;
    // Spreading the string counts code points instead of UTF-16 units, so an emoji outside the
    // basic plane counts as one, not two.
    expect([...body].length).toBeLessThanOrEqual(BODY_CHARS);
    expect(body.startsWith('confidential confidential')).toBe(true);
    expect(t.log.some((l) => l.includes(uid.bob) && l.includes('socket'))).toBe(true);
    // Searches the whole log of the run so far, not just the line for this delivery.
    expect(t.log.join('\n')).not.toContain('confidential');
  });

  // Each sample looks like one character but is built from several code points: two for a flag,
  // five for the family (three people and two joiners), two for the letter with its accent. A cut
  // by code units or code points could split one in the middle.
  it.each<[string, string]>([
    ['flags', '\u{1F1F5}\u{1F1F9}'],
    ['families', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['accented letters', 'e\u0301'],
  ])('cuts a long text of %s after whole characters', async (_what, char) => {
    await heard(() => store().set(...asSet(privateMessage('ann', 'bob', { type: 0, content: char.repeat(BODY_CHARS + 40) }))));
    // The limit counts visible characters, and the ellipsis takes one of them, leaving `BODY_CHARS
    // - 1` whole samples. For flags that is twice as many code points, so a limit on code points
    // would fail here.
    expect(last('bob').data.body).toBe(char.repeat(BODY_CHARS - 1) + '…');
  });
});

/**
 * Turns a message into the argument pair for `store().set`, to be spread into the call.
 */
function asSet(m: { path: string; data: WriteData }): [string, WriteData] {
  return [m.path, m.data];
}

// ---- Web Push

/** Checks the VAPID header: a JWT for the endpoint's origin signed by the server's public key. */
function checkVapid(header: string | undefined, endpoint: string, publicKey: string): void {
  // A missing header becomes an empty string, which does not match, so the test fails with the
  // header in its message instead of a type error.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(m, `Authorization: ${header}`).not.toBeNull();
  const [jwt, k] = [m![1]!, m![2]!];
  expect(k).toBe(publicKey);
  const [h, p, s] = jwt.split('.');
  const claims = JSON.parse(Buffer.from(p!, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  expect(claims.aud).toBe(new URL(endpoint).origin);
  // `exp` is in seconds, as JWTs have it, while `Date.now()` is in milliseconds.
  expect(claims.exp * 1000).toBeGreaterThan(Date.now());
  // The key is an uncompressed P-256 point of 65 bytes: one format byte, then 32 bytes of x and 32
  // of y. Node takes the two halves as a JWK, hence the cuts at 1 and 33.
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  // A JWT carries its ECDSA signature as plain r and s side by side, while Node expects DER by
  // default and would reject it without `dsaEncoding`. The signed bytes are the encoded header and
  // claims with their dot, not the decoded JSON.
  expect(verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s!, 'base64url'))).toBe(true);
}

describe('Web Push to a device whose app is closed', () => {
  let service: Awaited<ReturnType<typeof startPushService>>;
  beforeAll(async () => {
    service = await startPushService();
  });
  afterAll(async () => {
    await service.close();
  });
  // Puts the service back to accepting pushes even if a test failed while it was answering 410.
  // Subscriptions are not cleared, so tests register their own endpoint, and registering a device
  // again replaces what it had.
  beforeEach(() => {
    resetUsers();
    setGroup();
    service.status.code = 201;
  });

  // `null` sends no authorization header at all. It has to be `null` and not `undefined`, since
  // `undefined` would bring in the default, the user's own session.
  const subscribe = (who: Name, body: unknown, bearer: string | null = session[who]) =>
    fetch(t.url + PUSH_SUBSCRIPTION_PATH, { method: 'POST', headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) }, body: JSON.stringify(body) });

  it('delivers the push encrypted for the subscription and signed by the server', async () => {
    const b = browserKeys();
    const endpoint = `${service.url}/push/bob-1`;
    expect((await subscribe('bob', { token: device('bob'), endpoint, keys: b.keys })).status).toBe(200);
    const { publicKey } = (await (await fetch(t.url + PUSH_VAPID_PATH)).json()) as { publicKey: string };
    // Asked for before the message is written, so the request cannot arrive before anyone is
    // listening for it.
    const arriving = service.next();
    store().set(...asSet(privateMessage('ann', 'bob', { type: 0, content: 'are you there?' })));
    const req = await arriving;
    expect(req.path).toBe('/push/bob-1');
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(req.headers.ttl)).toBeGreaterThan(0);
    checkVapid(req.headers.authorization, endpoint, publicKey);
    const envelope = JSON.parse(decrypt(req.body, b)) as PushEnvelope;
    expect(envelope.kind).toBe('chat-message');
    expect(envelope.data).toMatchObject({ fromID: uid.ann, fromName: 'ann', title: 'ann', body: 'are you there?', groupID: '' });
    // The service sees the request before the server has its answer, so the delivery line may be
    // logged a moment later and has to be waited for.
    await waitFor(() => t.log.some((l) => l.includes(uid.bob) && l.includes('web push delivered')));
    expect(t.log.join('\n')).not.toContain('are you there');
  });

  it('uses the open socket instead when the app runs on that device', async () => {
    const b = browserKeys();
    expect((await subscribe('cat', { token: device('cat'), endpoint: `${service.url}/push/cat`, keys: b.keys })).status).toBe(200);
    // The socket names the same device as the subscription, so both ways are open for this push
    // and the test shows which one is chosen.
    const socket = await DeviceSocket.open(t.url, session.cat, device('cat'));
    const before = service.received.length;
    store().set(...asSet(privateMessage('ann', 'cat')));
    await socket.sync();
    socket.close();
    expect(socket.pushes).toHaveLength(1);
    // The socket's push went out in the same commit; a Web Push would have been started then too.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.received.length).toBe(before);
  });

  it('forgets a subscription the push service says is gone', async () => {
    const b = browserKeys();
    expect((await subscribe('dan', { token: device('dan'), endpoint: `${service.url}/push/dan`, keys: b.keys })).status).toBe(200);
    service.status.code = 410;
    const first = service.next();
    store().set(...asSet(privateMessage('ann', 'dan')));
    await first;
    // The subscription is dropped only after the 410 has come back, so the test waits for that log
    // line before it makes the service accept pushes again. Otherwise the second message could
    // still find the old subscription.
    await waitFor(() => t.log.some((l) => l.includes(uid.dan) && l.includes('web push gone')));
    service.status.code = 201;
    const count = service.received.length;
    store().set(...asSet(privateMessage('ann', 'dan')));
    await waitFor(() => t.log.filter((l) => l.includes(uid.dan) && l.includes('device not reachable')).length > 0);
    expect(service.received.length).toBe(count);
  });

  it('stops Web Pushes to a device once its user signs in elsewhere or out', async () => {
    const b = browserKeys();
    expect((await subscribe('bob', { token: device('bob'), endpoint: `${service.url}/push/bob-2`, keys: b.keys })).status).toBe(200);
    // The token moves away and comes back, so at the time of the message bob's document names the
    // subscribed device again. If nothing arrives, the subscription itself was dropped at the
    // first change, not merely passed over for a token that did not match.
    store().update(`users/${uid.bob}`, { pushToken: 'a-newer-device-of-bob-77' });
    store().update(`users/${uid.bob}`, { pushToken: device('bob') });
    const count = service.received.length;
    store().set(...asSet(privateMessage('ann', 'bob')));
    await waitFor(() => t.log.filter((l) => l.includes(uid.bob) && l.includes('device not reachable')).length > 0);
    expect(service.received.length).toBe(count);
  });

  it('keeps a push within what push services take: a long picture address is left out, the text stays', async () => {
    const b = browserKeys();
    const endpoint = `${service.url}/push/bob-long`;
    expect((await subscribe('bob', { token: device('bob'), endpoint, keys: b.keys })).status).toBe(200);
    const arriving = service.next();
    // The address alone has over 5000 characters, more than the 4096 bytes checked below. It is
    // replaced by an empty string rather than cut, since half an address would load nothing, and
    // the text and names stay complete.
    store().set(...asSet(privateMessage('ann', 'bob', { type: 0, content: 'short and sweet' }, { fromPhotoURL: `https://veq.example.com/${'p'.repeat(5000)}.jpg` })));
    const req = await arriving;
    expect(req.body.length).toBeLessThan(4096);
    const envelope = JSON.parse(decrypt(req.body, b)) as PushEnvelope;
    expect(envelope.data).toMatchObject({ fromPhotoURL: '', body: 'short and sweet', fromName: 'ann', title: 'ann' });
  });

  it('pushes a large group\u2019s closed devices a few at a time, and every one of them', async () => {
    const many = await Promise.all(Array.from({ length: 24 }, () => t.signIn()));
    for (const [i, m] of many.entries()) {
      // The document has to name the token before the subscription is posted, because a token that
      // is not the caller's current one is refused with 403.
      store().set(`users/${m.uid}`, { id: m.uid, username: `member${i}`, blockedBy: [], groupsNotify: true, pushToken: device(`m${i}`) });
      const res = await fetch(t.url + PUSH_SUBSCRIPTION_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${m.token}` },
        body: JSON.stringify({ token: device(`m${i}`), endpoint: `${service.url}/push/m${i}`, keys: browserKeys().keys }),
      });
      expect(res.status).toBe(200);
    }
    // Ann is the sender and gets no push, so exactly 24 devices remain, all without a socket.
    setGroup({ members: [uid.ann, ...many.map((m) => m.uid)] });
    // While the hold is on, requests stay open without an answer, which makes visible how many the
    // server sends at once. The peak is set to zero so that it covers this group message only.
    service.hold.on = true;
    service.hold.mostOpen = 0;
    const before = service.received.length;
    store().set(...asSet(groupMessage('ann')));
    // 16 of the 24 requests go out and the other 8 wait their turn. The pause after this gives a
    // seventeenth the time to show up if the limit did not hold.
    await waitFor(() => service.hold.open === 16);
    // The others wait for a push service answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.received.length - before).toBe(16);
    // Turned off before the release, so the remaining 8 are answered on arrival instead of being
    // held in turn.
    service.hold.on = false;
    service.release();
    await waitFor(() => service.received.length - before === 24);
    expect(service.hold.mostOpen).toBe(16);
    // 24 requests could also be some devices reached twice and others not at all; 24 different
    // paths rule that out.
    expect(new Set(service.received.slice(before).map((r) => r.path)).size).toBe(24);
  });

  // The columns are title, caller, body, whose session is sent (`null` for none) and status: 401
  // without a usable session, 403 for a token that is not the caller's, 400 for a malformed body.
  // Apart from the first two rows and the ban, the session and the named user are right, so only
  // the one bad field can cause the refusal. The random key has the correct 65 bytes, so checking
  // its length alone would let it through.
  it.each<[string, Name, () => unknown, string | null, number]>([
    ['signed out', 'bob', () => ({ token: device('bob'), endpoint: `${service.url}/p`, keys: browserKeys().keys }), null, 401],
    ['a token that is not the caller\u2019s', 'ann', () => ({ token: device('bob'), endpoint: `${service.url}/p`, keys: browserKeys().keys }), 'ann', 403],
    ['an endpoint of plain http elsewhere', 'bob', () => ({ token: device('bob'), endpoint: 'http://push.example.com/p', keys: browserKeys().keys }), 'bob', 400],
    ['an endpoint that is no address', 'bob', () => ({ token: device('bob'), endpoint: 'not a url', keys: browserKeys().keys }), 'bob', 400],
    ['an endpoint with a password', 'bob', () => ({ token: device('bob'), endpoint: 'https://u:p@push.example.com/p', keys: browserKeys().keys }), 'bob', 400],
    ['a key that is no P-256 point', 'bob', () => ({ token: device('bob'), endpoint: `${service.url}/p`, keys: { p256dh: randomBytes(65).toString('base64url'), auth: randomBytes(16).toString('base64url') } }), 'bob', 400],
    ['a short secret', 'bob', () => ({ token: device('bob'), endpoint: `${service.url}/p`, keys: { ...browserKeys().keys, auth: randomBytes(8).toString('base64url') } }), 'bob', 400],
    ['a key of its own', 'bob', () => ({ token: device('bob'), endpoint: `${service.url}/p`, keys: browserKeys().keys, uid: 'x' }), 'bob', 400],
    ['a token of another form', 'bob', () => ({ token: 'bad token!', endpoint: `${service.url}/p`, keys: browserKeys().keys }), 'bob', 400],
    ['a banned user whose session is still open', 'bob', () => (resetUsers({ bob: { isBanned: true } }), { token: device('bob'), endpoint: `${service.url}/p`, keys: browserKeys().keys }), 'bob', 401],
  ])('refuses a subscription: %s', async (_what, who, body, bearer, status) => {
    // `body()` runs before the request is sent, so the row that bans bob has stored the ban by
    // then, while his session token was issued long before.
    const res = await subscribe(who, body(), bearer === null ? null : session[bearer as Name]);
    expect(res.status).toBe(status);
  });

  // Bob's session is valid and he has used this device, so the answer is 403 and not 401: what
  // counts is the token in his document now.
  it('a subscription registered for another device of the same user does not take over', async () => {
    // bob's document names his current device; registering the old one is refused.
    expect((await subscribe('bob', { token: 'an-older-device-of-bob-42', endpoint: `${service.url}/p`, keys: browserKeys().keys })).status).toBe(403);
  });

  it('a device withdraws its subscription', async () => {
    const b = browserKeys();
    expect((await subscribe('cat', { token: device('cat'), endpoint: `${service.url}/push/cat-2`, keys: b.keys })).status).toBe(200);
    // Only the token is sent, and the user comes from the session. Cat's document goes on naming
    // this device, so the silence afterwards comes from the missing subscription.
    const res = await fetch(t.url + PUSH_SUBSCRIPTION_PATH, { method: 'DELETE', headers: { 'content-type': 'application/json', authorization: `Bearer ${session.cat}` }, body: JSON.stringify({ token: device('cat') }) });
    expect(res.status).toBe(200);
    const count = service.received.length;
    store().set(...asSet(privateMessage('ann', 'cat')));
    await waitFor(() => t.log.filter((l) => l.includes(uid.cat) && l.includes('device not reachable')).length > 0);
    expect(service.received.length).toBe(count);
  });
});

describe('the server\u2019s Web Push keys', () => {
  it('are made once, kept in the data folder for the server alone, and never logged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veq-push-'));
    const lines: string[] = [];
    const original = console.log;
    // The test servers run in this process, so replacing `console.log` catches what they print
    // while starting and closing.
    console.log = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    try {
      // The two servers run one after the other on the same folder. The second can only answer
      // with the same public key if it read what the first one stored.
      const first = await startPushTestServer({ dataDir: dir });
      const a = (await (await fetch(first.url + PUSH_VAPID_PATH)).json()) as { publicKey: string };
      await first.close();
      const second = await startPushTestServer({ dataDir: dir });
      const b = (await (await fetch(second.url + PUSH_VAPID_PATH)).json()) as { publicKey: string };
      await second.close();
      expect(b.publicKey).toBe(a.publicKey);
      expect(Buffer.from(a.publicKey, 'base64url')).toHaveLength(65);
      // Masks the permission bits of group and others: a file mode of 0600 gives 0, while 0644
      // would give 044 and fail.
      expect(statSync(vapidFile(dir)).mode & 0o077).toBe(0);
      const kept = JSON.parse(readFileSync(vapidFile(dir), 'utf8')) as { privateKey: string };
      expect(lines.join('\n')).not.toContain(kept.privateKey);
      expect(JSON.stringify(a)).not.toContain(kept.privateKey);
    } finally {
      // The console belongs to the whole process, so it is put back even when a check above fails.
      console.log = original;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes no plain-http endpoint on this machine unless the server is set up for it', async () => {
    // The other test servers accept loopback endpoints, which the push service in these tests
    // depends on. This one is started without that permission.
    const strict = await startPushTestServer({ allowLoopbackEndpoints: false });
    try {
      const s = await strict.signIn();
      // The document names the same token as the request, so the 403 for a foreign token is ruled
      // out and the 400 comes from the endpoint.
      strict.server.store.set(`users/${s.uid}`, { id: s.uid, username: 'zed', pushToken: device('zed') });
      const res = await fetch(strict.url + PUSH_SUBSCRIPTION_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token}` },
        body: JSON.stringify({ token: device('zed'), endpoint: 'http://127.0.0.1:9/push', keys: browserKeys().keys }),
      });
      expect(res.status).toBe(400);
    } finally {
      await strict.close();
    }
  });
});

/**
 * Looks at once and then every 5 ms, with no deadline of its own. A condition that does not come
 * true shows up as the test running into its timeout.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}
