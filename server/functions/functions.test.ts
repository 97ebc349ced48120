/*
 * Calls `editProfile` and `banUser` over HTTP through the app's own remote client and compares
 * answers and refusals with the documents in the server's store. A hook starts a server before
 * each test, with an ordinary user and an administrator whose documents are written straight to
 * the store. Refusal cases copy the documents first, to show that nothing was written. The push
 * tests run a second server and a local push service beside it, and hold a host lookup open to
 * place a ban in the middle of a subscription.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createRemoteDatabase, type SocketFactory } from '../../src/platform/database/remote';
import { createRemoteFunctions, FunctionsError } from '../../src/platform/functions/remote';
import { ServerConnection } from '../../src/platform/server/connection';
import { signInByPhone, startTestServer, type TestServer } from '../accounts/testing';
import { browserKeys, startPushService, startPushTestServer, type PushService, type PushTestServer } from '../push/testing';
import { PUSH_SUBSCRIPTION_PATH } from '../../wire/push';
import { Timestamp } from '../../wire/values';

let t: TestServer;
let ann: { uid: string; token: string };
let admin: { uid: string; token: string };

/**
 * Makes a new connection per call, so callers with different tokens don't share one. The default
 * `url` is read at call time and so follows the server of the current test; null as token means
 * signed out.
 */
function client(token: string | null, url = t.url) {
  const connection = new ServerConnection(url);
  connection.setToken(token);
  return createRemoteFunctions(connection);
}

/**
 * Turns an expected rejection into a value. A call that succeeds becomes null and fails the
 * instance check, so a missing refusal can't pass unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<FunctionsError> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(FunctionsError);
  return e as FunctionsError;
}

const doc = (uid: string) => t.server.store.get(`users/${uid}`)!;

beforeEach(async () => {
  t = await startTestServer();
  ann = await signInByPhone(t, '+15555550100');
  admin = await signInByPhone(t, '+15555550101');
  // Signing in creates no user document, so both are stored here; without one `editProfile` and
  // `banUser` answer not-found for ann.
  t.server.store.set(`users/${ann.uid}`, { id: ann.uid, username: 'ann', firstName: 'Ann', lastName: 'Lee', fullName: 'Ann Lee', status: 'hi' });
  t.server.store.set(`users/${admin.uid}`, { id: admin.uid, username: 'boss', isAdmin: true });
});
afterEach(() => t.close());

describe('editProfile', () => {
  // Each row gives the changes sent and the fields expected on top of the old document. The search
  // words are the lower-case beginnings of username, first name and last name, in that order and
  // with repeats kept: username ann and first name Anna give a, an, ann, then a, an, ann, anna. An
  // empty last name adds none.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['only the id: nothing changes', {}, { firstName: 'Ann', lastName: 'Lee', fullName: 'Ann Lee', status: 'hi' }],
    // New names come with the search words of the whole profile, so the member search finds them.
    ['a first name', { firstName: 'Anna', fullName: 'Anna Lee' }, { firstName: 'Anna', lastName: 'Lee', fullName: 'Anna Lee', status: 'hi', searchIndexes: ['a', 'an', 'ann', 'a', 'an', 'ann', 'anna', 'l', 'le', 'lee'] }],
    ['an empty last name', { lastName: '' }, { lastName: '', searchIndexes: ['a', 'an', 'ann', 'a', 'an', 'ann'] }],
    ['pictures', { photoURL: 'https://x.test/p.jpg', coverPhotoURL: 'https://x.test/c.jpg' }, { photoURL: 'https://x.test/p.jpg', coverPhotoURL: 'https://x.test/c.jpg', status: 'hi' }],
    // Ten flags are ten characters (40 UTF-16 units), and the search words end on whole flags.
    ['a first name of 10 flags', { firstName: '\u{1F1F5}\u{1F1F9}'.repeat(10) }, { firstName: '\u{1F1F5}\u{1F1F9}'.repeat(10), searchIndexes: ['a', 'an', 'ann', ...Array.from({ length: 10 }, (_, i) => '\u{1F1F5}\u{1F1F9}'.repeat(i + 1)), 'l', 'le', 'lee'] }],
  ])('stores %s and nothing else', async (_what, changes, expected) => {
    const before = doc(ann.uid);
    await client(ann.token).call('editProfile', { id: ann.uid, ...changes });
    // Lays the expected fields over the earlier document and compares the whole, so a change to a
    // field the row doesn't list fails too.
    expect(doc(ann.uid)).toEqual({ ...before, ...expected });
  });

  // ANN and ADMIN stand for uids, because this table is built before the hook has signed anyone
  // in. The flag rows, here and above, put the bound at 10 whole characters. The row with 100
  // combining marks is one character on screen, yet must be refused, so counting characters alone
  // would not be enough.
  it.each<[string, Record<string, unknown>, string]>([
    ['another user\u2019s id', { id: 'ADMIN', firstName: 'Hacked' }, 'permission-denied'],
    ['a privileged key', { id: 'ANN', isAdmin: true }, 'invalid-argument'],
    ['a key outside the profile', { id: 'ANN', status: 'x' }, 'invalid-argument'],
    ['a number as name', { id: 'ANN', firstName: 42 }, 'invalid-argument'],
    ['an over-long name', { id: 'ANN', firstName: 'n'.repeat(500) }, 'invalid-argument'],
    ['a first name of 11 characters', { id: 'ANN', firstName: 'Annabellexy' }, 'invalid-argument'],
    ['a last name of 11 flags', { id: 'ANN', lastName: '\u{1F1F5}\u{1F1F9}'.repeat(11) }, 'invalid-argument'],
    ['a name of one letter under 100 combining marks', { id: 'ANN', firstName: 'a' + '\u0301'.repeat(100) }, 'invalid-argument'],
    ['no id', { firstName: 'x' }, 'invalid-argument'],
  ])('refuses %s and changes nothing', async (_what, data, code) => {
    // Puts the real uid in place of the marker; the row without an id goes out without one.
    const args = { ...data, ...(data.id === 'ADMIN' ? { id: admin.uid } : data.id === 'ANN' ? { id: ann.uid } : {}) };
    const before = [doc(ann.uid), doc(admin.uid)];
    expect((await refusal(client(ann.token).call('editProfile', args))).code).toBe(code);
    expect([doc(ann.uid), doc(admin.uid)]).toEqual(before);
  });

  it('needs a signed-in caller with a profile', async () => {
    expect((await refusal(client(null).call('editProfile', { id: ann.uid, firstName: 'x' }))).code).toBe('unauthenticated');
    // Signed in but without a document: the call must answer not-found and must not create the
    // profile.
    const fresh = await signInByPhone(t, '+15555550102');
    expect((await refusal(client(fresh.token).call('editProfile', { id: fresh.uid, firstName: 'x' }))).code).toBe('not-found');
    expect(t.server.store.get(`users/${fresh.uid}`)).toBeNull();
  });
});

describe('banUser', () => {
  it('bans and ends the user\u2019s sessions, and the same call lifts the ban', async () => {
    expect(await client(admin.token).call('banUser', { userID: ann.uid })).toEqual({ isBanned: true });
    expect(doc(ann.uid).isBanned).toBe(true);
    expect(t.accounts.authenticate(ann.token)).toEqual({ uid: null });
    expect((await fetch(`${t.url}/api/auth/me`, { headers: { authorization: `Bearer ${ann.token}` } })).status).toBe(401);
    // The administrator's own session is untouched.
    expect(t.accounts.authenticate(admin.token)).toEqual({ uid: admin.uid });

    // `banUser` takes no wanted state. It flips the stored flag, so repeating a call undoes it.
    expect(await client(admin.token).call('banUser', { userID: ann.uid })).toEqual({ isBanned: false });
    expect(doc(ann.uid).isBanned).toBe(false);
  });

  it('ends the banned user\u2019s open live streams', async () => {
    // Ann's connection watches the administrator's document, which the ban itself doesn't change;
    // what ends the stream is the loss of her sessions and sockets.
    const connection = new ServerConnection(t.url);
    connection.setToken(ann.token);
    const db = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory });
    try {
      const names: string[] = [];
      const ended = new Promise<Error>((resolve) => {
        db.doc(`users/${admin.uid}`).onSnapshot(
          (snap) => names.push(String(snap.data()?.username)),
          (err) => resolve(err),
        );
      });
      // Waits for the first snapshot, so the stream is open before the ban. Otherwise the ban
      // could come first and the test would show just a refused connection.
      await expect.poll(() => names).toEqual(['boss']);
      await client(admin.token).call('banUser', { userID: ann.uid });
      expect(['unauthenticated', 'permission-denied']).toContain(((await ended) as Error & { code?: string }).code);
      // A change after the end, with 100 ms for it to arrive: a stream still alive would add chief
      // to the names.
      t.server.store.update(`users/${admin.uid}`, { username: 'chief' });
      await new Promise((r) => setTimeout(r, 100));
      expect(names).toEqual(['boss']);
    } finally {
      db.close();
    }
  });

  it('takes only a stored true as an administrator', async () => {
    // The text 'true' is truthy in JavaScript, so a plain truth test would make ann an
    // administrator.
    t.server.store.update(`users/${ann.uid}`, { isAdmin: 'true' });
    expect((await refusal(client(ann.token).call('banUser', { userID: admin.uid }))).code).toBe('permission-denied');
    expect(doc(admin.uid).isBanned).toBeUndefined();
  });

  it('treats a stored non-boolean ban as not banned', async () => {
    // Since 'yes' counts as not banned, the flip stores true. Read as truthy, it would have lifted
    // a ban instead.
    t.server.store.update(`users/${ann.uid}`, { isBanned: 'yes' });
    expect(await client(admin.token).call('banUser', { userID: ann.uid })).toEqual({ isBanned: true });
  });

  // Tokens are functions because the table is built before the hook sets `ann` and `admin`.
  it.each<[string, () => string | null, Record<string, unknown>, string]>([
    ['a caller who is no administrator', () => ann.token, { userID: 'ADMIN' }, 'permission-denied'],
    ['a signed-out caller', () => null, { userID: 'ANN' }, 'unauthenticated'],
    ['an unknown user', () => admin.token, { userID: 'nobody' }, 'not-found'],
    ['a path in the id', () => admin.token, { userID: 'x/../ANN' }, 'invalid-argument'],
    ['a number as id', () => admin.token, { userID: 7 }, 'invalid-argument'],
  ])('refuses %s', async (_what, token, data, code) => {
    // Markers are replaced inside the text as well, so 'x/../ANN' keeps its slashes around a real
    // uid. The number 7 passes through unchanged to reach the type check.
    const userID = typeof data.userID === 'string' ? data.userID.replace('ADMIN', admin.uid).replace('ANN', ann.uid) : data.userID;
    const before = [doc(ann.uid), doc(admin.uid)];
    expect((await refusal(client(token()).call('banUser', { userID }))).code).toBe(code);
    expect([doc(ann.uid), doc(admin.uid)]).toEqual(before);
    // A refused call must not have ended ann's sessions either.
    expect((await t.accounts.authenticate(ann.token)).uid).toBe(ann.uid);
  });
});

describe('banUser and Web Push', () => {
  // This server is separate from `t`, which the file's outer hook still starts, so calls here must
  // pass `p.url` to `client`.
  let p: PushTestServer;
  let service: PushService;
  /** Held names resolve only when released: a subscription waits there as it would for slow DNS. */
  let held: { asked: () => void; release: () => void } | null = null;
  let boss: { uid: string; token: string };
  const member = {} as Record<'ann' | 'bob' | 'cat', { uid: string; token: string; device: string }>;

  beforeEach(async () => {
    service = await startPushService();
    p = await startPushTestServer({
      // Each host resolves to this machine, where the local push service listens. The slow name
      // waits if a test has set `held`.
      resolveHost: async (host) => {
        if (host === 'slow.veq.test' && held) {
          // `release` is set before `asked` is called, because `asked` lets the test go on and the
          // test then calls `release`. The local copy keeps the same object even if `held` is
          // cleared meanwhile.
          const h = held;
          await new Promise<void>((resolve) => {
            h.release = resolve;
            h.asked();
          });
        }
        return [{ address: '127.0.0.1', family: 4 }];
      },
    });
    boss = await p.signIn();
    p.server.store.set(`users/${boss.uid}`, { id: boss.uid, username: 'boss', isAdmin: true });
    for (const name of ['ann', 'bob', 'cat'] as const) {
      const s = await p.signIn();
      member[name] = { ...s, device: `device-of-${name}-0123456789` };
      p.server.store.set(`users/${s.uid}`, { id: s.uid, username: name, blockedBy: [], chatNotify: true, pushToken: member[name].device });
    }
  });
  afterEach(async () => {
    held = null;
    await p.close();
    await service.close();
  });

  const subscribe = (name: 'ann' | 'bob' | 'cat', endpoint: string) =>
    fetch(p.url + PUSH_SUBSCRIPTION_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member[name].token}` },
      body: JSON.stringify({ token: member[name].device, endpoint, keys: browserKeys().keys }),
    });
  // Reads the table directly; a count gives one row even when nothing matches, so the result is
  // never missing.
  const kept = (uid: string) => p.server.store.sqlite.prepare<[string], { n: number }>('SELECT count(*) AS n FROM push_subscriptions WHERE uid = ?').get(uid)!.n;
  let seq = 0;
  // Stores a chat message directly and returns its path, which the push log lines begin with.
  // Sorting the uids gives a pair the same chat id whoever writes, and `seq` keeps message ids
  // distinct: 1800000000000, then 1800000000001.
  const message = (from: 'cat', to: 'ann' | 'bob'): string => {
    const [a, b] = [member[from].uid, member[to].uid].sort();
    const id = String(1_800_000_000_000 + seq++);
    const path = `chats/${a}-${b}/messages/${id}`;
    p.server.store.set(path, { id, chatID: `${a}-${b}`, fromID: member[from].uid, fromName: from, toID: member[to].uid, type: 0, content: 'hi', createdAt: Timestamp.fromMillis(1_800_000_000_000), visibleTo: [a!, b!], seenBy: [member[from].uid] });
    return path;
  };

  it('drops the banned user’s subscriptions: a message to them reaches no push service', async () => {
    expect((await subscribe('ann', `${service.url}/push/ann`)).status).toBe(200);
    expect((await subscribe('bob', `${service.url}/push/bob`)).status).toBe(200);
    await client(boss.token, p.url).call('banUser', { userID: member.ann.uid });
    expect(kept(member.ann.uid)).toBe(0);
    const toAnn = message('cat', 'ann');
    // A message to bob afterwards: once his push has arrived, one to ann would have been sent too.
    const arriving = service.next();
    message('cat', 'bob');
    expect((await arriving).path).toBe('/push/bob');
    // The push can reach the service before the server logs its delivery, so the log is polled
    // until bob's line is there. The checks below then read a settled log.
    while (!p.log.some((l) => l.includes(member.bob.uid) && l.includes('web push delivered'))) await new Promise((r) => setTimeout(r, 5));
    expect(service.received.map((r) => r.path)).toEqual(['/push/bob']);
    expect(p.log.filter((l) => l.startsWith(`push ${toAnn} `))).toEqual([]);
  });

  it('refuses a subscription that was on its way when the ban came', async () => {
    const asked = new Promise<void>((resolve) => (held = { asked: resolve, release: () => {} }));
    // Not awaited: the request must hang in the host lookup while the ban is made.
    const answer = subscribe('ann', `http://slow.veq.test:${new URL(service.url).port}/push/ann`);
    // Racing against the answer keeps the test from hanging here if the request is answered
    // without the lookup.
    await Promise.race([asked, answer]);
    await client(boss.token, p.url).call('banUser', { userID: member.ann.uid });
    held!.release();
    const res = await answer;
    // The request was accepted while ann's session was still valid, so this refusal has to come
    // from a look at the ban after the lookup.
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe('A banned user receives no pushes.');
    expect(kept(member.ann.uid)).toBe(0);
  });
});

// Apart from the first, these names exist on every plain object, so a bare property lookup would
// find something for them.
it.each(['noSuchFunction', '__proto__', 'constructor', 'toString'])('answers not-found for the function %j', async (name) => {
  expect((await refusal(client(ann.token).call(name, {}))).code).toBe('not-found');
});
