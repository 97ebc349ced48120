/*
 * Runs the remote auth client against a real test server, so each result can be checked both on
 * the device and in the server's own accounts and sessions. The server in `t` is started before
 * each test and closed after it; tests that stop it themselves must leave a running one in `t` for
 * that closing step. A restart of the app is played by building a second client on the storage of
 * the first, then awaiting `ready()`, which settles whether the kept session still counts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInByPhone, startTestServer, type TestServer } from '../../../server/accounts/testing';
import { ServerConnection } from '../server/connection';
import { createRemoteAuth, hasKeptSession, memoryStorage, SESSION_KEY, type SessionStorage } from './remote';
import { AuthServiceError, type AuthUser } from './types';

const NUMBER = '+15555550100';
const PASSWORD = 'correct horse battery';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(() => t.close());

/**
 * Both defaults are evaluated on each call: storage is new unless passed in, so two devices share
 * a session only when given the same storage, and the address follows whatever server `t` holds at
 * that moment. `changes` collects the uid, or null for signed out, of each report made after the
 * listener is added.
 */
function device(storage: SessionStorage = memoryStorage(), url = t.url) {
  const connection = new ServerConnection(url);
  const auth = createRemoteAuth(connection, storage);
  const changes: (string | null)[] = [];
  auth.onChange((u) => changes.push(u?.uid ?? null));
  return { connection, auth, storage, changes };
}

/**
 * Turns a rejection into a value to inspect. A promise that unexpectedly succeeds becomes null and
 * fails the instance check, so a missing error cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<AuthServiceError> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(AuthServiceError);
  return e as AuthServiceError;
}

describe('signing in', () => {
  it('verifies a phone number with the code the server sent', async () => {
    const d = device();
    await d.auth.ready();
    expect(d.auth.currentUser).toBeNull();
    const id = await d.auth.startPhoneVerification(NUMBER);
    expect(t.smsLines).toEqual([`SMS to ${NUMBER}: code ${t.sms.lastCodeFor(NUMBER)}`]);

    const code = t.sms.lastCodeFor(NUMBER)!;
    // The wrong code must differ from the one sent: 000000 serves unless that is the real code,
    // and then 111111 does.
    const wrong = await failure(d.auth.signInWithPhoneCode(id, code === '000000' ? '111111' : '000000'));
    expect(wrong.code).toBe('ERROR_INVALID_VERIFICATION_CODE');
    expect(d.auth.currentUser).toBeNull();

    // The same verification id is used again, so one wrong code must not use it up.
    const user = await d.auth.signInWithPhoneCode(id, code);
    expect(user).toMatchObject({ phoneNumber: NUMBER, photoURL: null, email: null });
    expect(d.auth.currentUser).toBe(user);
    // A single entry shows that neither start-up without a session nor the refused code was
    // reported as a change.
    expect(d.changes).toEqual([user.uid]);
    expect(t.accounts.authenticate(d.connection.token)).toEqual({ uid: user.uid });
  });

  it('signs in by e-mail and passes the server texts on', async () => {
    await t.accounts.service.accounts.createWithEmail('ann@example.com', PASSWORD);
    const d = device();
    // Attempts are wrapped in functions so that each request starts only when the loop reaches it
    // and its rejection is awaited at once.
    const cases: [() => Promise<unknown>, string][] = [
      [() => d.auth.signInWithEmail('ann@example.com', 'not the password'), 'password is invalid'],
      [() => d.auth.signInWithEmail('nobody@example.com', PASSWORD), 'no user record'],
      [() => d.auth.startPhoneVerification('0044 12'), 'The format of the phone number'],
    ];
    for (const [attempt, text] of cases) expect((await failure(attempt())).message).toContain(text);
    const user = await d.auth.signInWithEmail('ann@example.com', PASSWORD);
    expect(user.email).toBe('ann@example.com');
    expect(d.auth.currentUser?.uid).toBe(user.uid);
  });

  it('updates the account and refuses an e-mail another account holds', async () => {
    await t.accounts.service.accounts.createWithEmail('bob@example.com', PASSWORD);
    const d = device();
    const id = await d.auth.startPhoneVerification(NUMBER);
    const user = await d.auth.signInWithPhoneCode(id, t.sms.lastCodeFor(NUMBER)!);
    await user.updatePhotoURL('https://x.test/a.png');
    await user.updateDisplayName('anna');
    expect((await failure(user.updateEmail('bob@example.com'))).message).toContain('email address is already');
    // The refused e-mail leaves the field null, while the two earlier updates show on the same
    // user object without a new sign-in.
    expect([user.photoURL, user.displayName, user.email]).toEqual(['https://x.test/a.png', 'anna', null]);
    expect(t.accounts.service.accounts.get(user.uid)).toMatchObject({ photoURL: 'https://x.test/a.png', displayName: 'anna' });
  });
});

describe('the kept session', () => {
  // The display name is set after signing in, so a restart that finds "anna" shows that later
  // changes to the account come back too, not just the state at sign-in.
  async function signedInDevice(): Promise<{ storage: SessionStorage; user: AuthUser }> {
    const d = device();
    const id = await d.auth.startPhoneVerification(NUMBER);
    const user = await d.auth.signInWithPhoneCode(id, t.sms.lastCodeFor(NUMBER)!);
    await user.updateDisplayName('anna');
    return { storage: d.storage, user };
  }

  it('is restored after a restart and checked with the server', async () => {
    const { storage, user } = await signedInDevice();
    const restarted = device(storage);
    // Storage already holds the session here, but the user appears only once `ready()` has
    // finished.
    expect(restarted.auth.currentUser).toBeNull();
    await restarted.auth.ready();
    expect(restarted.auth.currentUser).toMatchObject({ uid: user.uid, phoneNumber: NUMBER, displayName: 'anna' });
    expect(t.accounts.authenticate(restarted.connection.token)).toEqual({ uid: user.uid });
  });

  it('survives a restart of the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veq-auth-'));
    try {
      await t.close();
      t = await startTestServer({ dataDir: dir });
      const { storage, user } = await signedInDevice();
      await t.close();
      t = await startTestServer({ dataDir: dir });
      const restarted = device(storage);
      await restarted.auth.ready();
      expect(restarted.auth.currentUser).toMatchObject({ uid: user.uid, displayName: 'anna' });
      expect(t.accounts.authenticate(restarted.connection.token)).toEqual({ uid: user.uid });
    } finally {
      // The server is closed before its data directory is deleted, and a new one is started
      // because `afterEach` closes `t` again.
      await t.close();
      rmSync(dir, { recursive: true, force: true });
      t = await startTestServer();
    }
  });

  it('means signed out once the server has ended it', async () => {
    const { storage, user } = await signedInDevice();
    // The count is 1 because the device signed in once. Nothing tells the device; it finds out at
    // its next start.
    expect(t.accounts.service.sessions.revokeAll(user.uid)).toBe(1);
    const restarted = device(storage);
    await restarted.auth.ready();
    expect(restarted.auth.currentUser).toBeNull();
    expect(restarted.connection.token).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('stays signed in while the server cannot be reached', async () => {
    const { storage, user } = await signedInDevice();
    // The address is taken before closing so the new client points at a server that no longer
    // answers. Unlike a refusal, this must not cost the user the session.
    const url = t.url;
    await t.close();
    const offline = device(storage, url);
    await offline.auth.ready();
    expect(offline.auth.currentUser?.uid).toBe(user.uid);
    expect(offline.connection.token).not.toBeNull();
    t = await startTestServer();
  });

  it('is revoked on the server and forgotten on the device by signing out', async () => {
    const d = device();
    const id = await d.auth.startPhoneVerification(NUMBER);
    const user = await d.auth.signInWithPhoneCode(id, t.sms.lastCodeFor(NUMBER)!);
    // Read before signing out, since the connection then drops it; checking the old token
    // afterwards shows that the server revoked it as well.
    const token = d.connection.token;
    await d.auth.signOut();
    expect(d.auth.currentUser).toBeNull();
    expect(d.connection.token).toBeNull();
    expect(d.storage.getItem(SESSION_KEY)).toBeNull();
    expect(d.changes).toEqual([user.uid, null]);
    expect(t.accounts.authenticate(token)).toEqual({ uid: null });
    // A second sign-out changes nothing.
    await d.auth.signOut();
    expect(d.changes).toEqual([user.uid, null]);
  });

  it('ignores kept data that is not a session', async () => {
    const storage = memoryStorage();
    // The JSON lacks its closing brace, so parsing fails, and `ready()` must still resolve.
    storage.setItem(SESSION_KEY, '{"token": 5');
    const d = device(storage);
    await d.auth.ready();
    expect(d.auth.currentUser).toBeNull();
  });
});

describe('a kept session seen before the server answers', () => {
  it('is there once signed in and gone once signed out', async () => {
    const d = device();
    expect(hasKeptSession(d.storage)).toBe(false);
    const id = await d.auth.startPhoneVerification(NUMBER);
    await d.auth.signInWithPhoneCode(id, t.sms.lastCodeFor(NUMBER)!);
    expect(hasKeptSession(d.storage)).toBe(true);
    await d.auth.signOut();
    expect(hasKeptSession(d.storage)).toBe(false);
  });

  // The first row cannot be parsed; the others parse but lack a text token, a user or a uid. The
  // quick look at storage and the full start-up must agree on each, or the app could begin as
  // signed in and then drop the user.
  it.each([
    ['broken text', '{"token": 5'],
    ['a token that is no text', JSON.stringify({ token: 5, user: { uid: 'u1' } })],
    ['no user', JSON.stringify({ token: 'abc' })],
    ['a user without an id', JSON.stringify({ token: 'abc', user: {} })],
  ])('is not there for %s, which start-up does not take either', async (_what, kept) => {
    const storage = memoryStorage();
    storage.setItem(SESSION_KEY, kept);
    expect(hasKeptSession(storage)).toBe(false);
    const d = device(storage);
    await d.auth.ready();
    expect(d.auth.currentUser).toBeNull();
  });
});

it('a banned user is signed out at the next start', async () => {
  // The administrator has another phone number, hence a separate account, and the user records of
  // both are written straight into the store.
  const admin = await signInByPhone(t, '+15555550111');
  t.server.store.set(`users/${admin.uid}`, { id: admin.uid, username: 'boss', isAdmin: true });
  const d = device();
  const id = await d.auth.startPhoneVerification(NUMBER);
  const user = await d.auth.signInWithPhoneCode(id, t.sms.lastCodeFor(NUMBER)!);
  t.server.store.set(`users/${user.uid}`, { id: user.uid, username: 'anna' });

  const res = await fetch(`${t.url}/api/functions/banUser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${admin.token}` },
    body: JSON.stringify({ data: { userID: user.uid } }),
  });
  expect(await res.json()).toEqual({ result: { isBanned: true } });
  // The banned device never signed out, so its storage still holds the session, and it is the
  // start-up check that must end it.
  const restarted = device(d.storage);
  await restarted.auth.ready();
  expect(restarted.auth.currentUser).toBeNull();
});
