/*
 * Calls the two callable functions through the real client over HTTP, against a server started
 * afresh for each test, and then checks the stored documents and sessions directly. Two users sign
 * in by phone before each test: ann, an ordinary user, and admin, whose document carries isAdmin.
 * Refusals are judged twice, by the error code the client sees and by the documents being the same
 * as before the call. One test also holds a live stream open to see that a ban ends it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createRemoteDatabase, type SocketFactory } from '../../src/platform/database/remote';
import { createRemoteFunctions, FunctionsError } from '../../src/platform/functions/remote';
import { ServerConnection } from '../../src/platform/server/connection';
import { signInByPhone, startTestServer, type TestServer } from '../accounts/testing';

let t: TestServer;
let ann: { uid: string; token: string };
let admin: { uid: string; token: string };

/**
 * Each call builds its own connection, so clients with different tokens, or with null for a
 * signed-out caller, never share state.
 */
function client(token: string | null) {
  const connection = new ServerConnection(t.url);
  connection.setToken(token);
  return createRemoteFunctions(connection);
}

/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds becomes null and
 * fails the instance check, so a missing refusal cannot pass unnoticed.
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
  // Written straight into the store, since signing in by phone alone leaves no user document; the
  // test with a fresh user relies on that.
  t.server.store.set(`users/${ann.uid}`, { id: ann.uid, username: 'ann', firstName: 'Ann', lastName: 'Lee', fullName: 'Ann Lee', status: 'hi' });
  t.server.store.set(`users/${admin.uid}`, { id: admin.uid, username: 'boss', isAdmin: true });
});
afterEach(() => t.close());

describe('editProfile', () => {
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['only the id: nothing changes', {}, { firstName: 'Ann', lastName: 'Lee', fullName: 'Ann Lee', status: 'hi' }],
    ['a first name', { firstName: 'Anna', fullName: 'Anna Lee' }, { firstName: 'Anna', lastName: 'Lee', fullName: 'Anna Lee', status: 'hi' }],
    ['pictures', { photoURL: 'https://x.test/p.jpg', coverPhotoURL: 'https://x.test/c.jpg' }, { photoURL: 'https://x.test/p.jpg', coverPhotoURL: 'https://x.test/c.jpg', status: 'hi' }],
  ])('stores %s and nothing else', async (_what, changes, expected) => {
    const before = doc(ann.uid);
    await client(ann.token).call('editProfile', { id: ann.uid, ...changes });
    // The whole document is compared, so a key changed beyond the expected ones fails too.
    expect(doc(ann.uid)).toEqual({ ...before, ...expected });
  });

  // The table is built while the tests are being collected, before anyone has signed in, so ADMIN
  // and ANN hold the place of uids that are filled in inside the test.
  it.each<[string, Record<string, unknown>, string]>([
    ['another user\u2019s id', { id: 'ADMIN', firstName: 'Hacked' }, 'permission-denied'],
    ['a privileged key', { id: 'ANN', isAdmin: true }, 'invalid-argument'],
    ['a key outside the profile', { id: 'ANN', status: 'x' }, 'invalid-argument'],
    ['a number as name', { id: 'ANN', firstName: 42 }, 'invalid-argument'],
    ['an over-long name', { id: 'ANN', firstName: 'n'.repeat(500) }, 'invalid-argument'],
    ['no id', { firstName: 'x' }, 'invalid-argument'],
  ])('refuses %s and changes nothing', async (_what, data, code) => {
    const args = { ...data, ...(data.id === 'ADMIN' ? { id: admin.uid } : data.id === 'ANN' ? { id: ann.uid } : {}) };
    // Both documents are kept, because a wrongly accepted call could write to the caller's or to
    // the other user's.
    const before = [doc(ann.uid), doc(admin.uid)];
    expect((await refusal(client(ann.token).call('editProfile', args))).code).toBe(code);
    expect([doc(ann.uid), doc(admin.uid)]).toEqual(before);
  });

  it('needs a signed-in caller with a profile', async () => {
    expect((await refusal(client(null).call('editProfile', { id: ann.uid, firstName: 'x' }))).code).toBe('unauthenticated');
    // This user has a valid session but no document, which gets past authentication and reaches
    // the profile check.
    const fresh = await signInByPhone(t, '+15555550102');
    expect((await refusal(client(fresh.token).call('editProfile', { id: fresh.uid, firstName: 'x' }))).code).toBe('not-found');
    expect(t.server.store.get(`users/${fresh.uid}`)).toBeNull();
  });
});

describe('banUser', () => {
  it('bans and ends the user\u2019s sessions, and the same call lifts the ban', async () => {
    expect(await client(admin.token).call('banUser', { userID: ann.uid })).toEqual({ isBanned: true });
    expect(doc(ann.uid).isBanned).toBe(true);
    // The token is tried on the accounts directly and then over HTTP, to show that the session
    // itself has ended and not just that the document says banned.
    expect(t.accounts.authenticate(ann.token)).toEqual({ uid: null });
    expect((await fetch(`${t.url}/api/auth/me`, { headers: { authorization: `Bearer ${ann.token}` } })).status).toBe(401);
    // The administrator's own session is untouched.
    expect(t.accounts.authenticate(admin.token)).toEqual({ uid: admin.uid });

    expect(await client(admin.token).call('banUser', { userID: ann.uid })).toEqual({ isBanned: false });
    expect(doc(ann.uid).isBanned).toBe(false);
  });

  it('ends the banned user\u2019s open live streams', async () => {
    const connection = new ServerConnection(t.url);
    connection.setToken(ann.token);
    const db = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory });
    try {
      const names: string[] = [];
      // The stream's error callback settles this promise, so the test can wait for the end of the
      // stream instead of guessing when it comes.
      const ended = new Promise<Error>((resolve) => {
        db.doc(`users/${admin.uid}`).onSnapshot(
          (snap) => names.push(String(snap.data()?.username)),
          (err) => resolve(err),
        );
      });
      // Waits for the first snapshot, so that the ban meets a stream that is already open and
      // delivering.
      await expect.poll(() => names).toEqual(['boss']);
      await client(admin.token).call('banUser', { userID: ann.uid });
      // Either code counts as the end of the stream.
      expect(['unauthenticated', 'permission-denied']).toContain(((await ended) as Error & { code?: string }).code);
      // A write to the watched document after the ban would reach a stream still alive. The short
      // wait gives such a snapshot time to arrive before the names are checked again.
      t.server.store.update(`users/${admin.uid}`, { username: 'chief' });
      await new Promise((r) => setTimeout(r, 100));
      expect(names).toEqual(['boss']);
    } finally {
      db.close();
    }
  });

  it('takes only a stored true as an administrator', async () => {
    // The string 'true' is truthy in JavaScript, so this fails if the administrator check ever
    // becomes a plain truthiness test.
    t.server.store.update(`users/${ann.uid}`, { isAdmin: 'true' });
    expect((await refusal(client(ann.token).call('banUser', { userID: admin.uid }))).code).toBe('permission-denied');
    expect(doc(admin.uid).isBanned).toBeUndefined();
  });

  it('treats a stored non-boolean ban as not banned', async () => {
    // 'yes' reads as not banned, so the toggle turns it into true; read as banned, the same call
    // would have lifted the ban.
    t.server.store.update(`users/${ann.uid}`, { isBanned: 'yes' });
    expect(await client(admin.token).call('banUser', { userID: ann.uid })).toEqual({ isBanned: true });
  });

  // Tokens are given as functions because ann and admin are only assigned in beforeEach, after
  // this table has been built.
  it.each<[string, () => string | null, Record<string, unknown>, string]>([
    ['a caller who is no administrator', () => ann.token, { userID: 'ADMIN' }, 'permission-denied'],
    ['a signed-out caller', () => null, { userID: 'ANN' }, 'unauthenticated'],
    ['an unknown user', () => admin.token, { userID: 'nobody' }, 'not-found'],
    ['a path in the id', () => admin.token, { userID: 'x/../ANN' }, 'invalid-argument'],
    ['a number as id', () => admin.token, { userID: 7 }, 'invalid-argument'],
  ])('refuses %s', async (_what, token, data, code) => {
    // Only strings have their placeholders replaced: 'x/../ANN' becomes a path ending in ann's
    // uid, while the number 7 is sent as it is, to be refused by the argument check.
    const userID = typeof data.userID === 'string' ? data.userID.replace('ADMIN', admin.uid).replace('ANN', ann.uid) : data.userID;
    const before = [doc(ann.uid), doc(admin.uid)];
    expect((await refusal(client(token()).call('banUser', { userID }))).code).toBe(code);
    expect([doc(ann.uid), doc(admin.uid)]).toEqual(before);
    // A refused ban must not have ended ann's sessions either.
    expect(t.accounts.authenticate(ann.token).uid).toBe(ann.uid);
  });
});

// Apart from the first, these names are found on every plain object through its prototype, so a
// bare lookup in the function table would return something for them.
it.each(['noSuchFunction', '__proto__', 'constructor', 'toString'])('answers not-found for the function %j', async (name) => {
  expect((await refusal(client(ann.token).call(name, {}))).code).toBe('not-found');
});
