// Bans held by the server: a banned member starts no session, and whatever token they still
// hold is refused everywhere, whatever the app does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AppAuthException } from '../../src/core/exceptions';
import { ServerConnection } from '../../src/platform/server/connection';
import { createRemoteAuth, memoryStorage } from '../../src/platform/auth/remote';
import { startTestServer, type TestServer } from './testing';

const ANN = '+15555550100';
const ADMIN = '+15555550101';
const PASSWORD = 'correct horse battery';

let t: TestServer;
let clock: number;

// Time stands still unless a test moves it: the server reads `clock` through the closure, so
// adding to the variable shifts "now" for the running server at once.
beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  t = await startTestServer({ now: () => clock });
});
afterEach(() => t.close());

/**
 * Sends JSON and parses every answer as JSON, error answers included, so a refusal comes back as a
 * status and body to compare instead of a thrown error. The content type is set only when there is
 * a body.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(t.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Both steps of a phone sign-in, with the code read from the test server's SMS outbox. The first
 * step must succeed here, while the second is handed back unchecked, so a test can look at a
 * refusal. A number has to wait between codes, so move the clock before calling this twice for one
 * number.
 */
async function phoneSignIn(number: string) {
  const start = await call('POST', '/api/auth/phone/start', { phoneNumber: number });
  expect(start.status).toBe(200);
  return call('POST', '/api/auth/phone/signin', { verificationId: start.body.verificationId, code: t.sms.lastCodeFor(number) });
}

/** Ann registered and signed in, and an administrator. */
async function members() {
  const ann = (await phoneSignIn(ANN)).body as { token: string; user: { uid: string } };
  const admin = (await phoneSignIn(ADMIN)).body as { token: string; user: { uid: string } };
  // The user documents are written straight into the store under the uids that sign-in gave out,
  // which ties each token to its document. `followers` starts empty so that a follow that slipped
  // through would show.
  t.server.store.set(`users/${ann.user.uid}`, { id: ann.user.uid, username: 'ann', followers: [] });
  t.server.store.set(`users/${admin.user.uid}`, { id: admin.user.uid, username: 'boss', isAdmin: true, followers: [] });
  return { ann: { uid: ann.user.uid, token: ann.token }, admin: { uid: admin.user.uid, token: admin.token } };
}

/** A token that signs nobody in: the document routes answer as to a signed-out client. */
const REFUSED = { me: 401, own: 403, read: 403, list: 403, write: 403, follow: 403, call: 401 };

/** Everything a signed-in member does, each answered with its status. */
async function memberRequests(token: string, uid: string, other: string) {
  // The awaits run from top to bottom, one request at a time. `follow` is the one write to
  // somebody else's document: it adds the caller's own uid to the other member's `followers`.
  return {
    me: (await call('GET', '/api/auth/me', undefined, token)).status,
    own: (await call('POST', '/api/db/get', { path: `users/${uid}` }, token)).status,
    read: (await call('POST', '/api/db/get', { path: `users/${other}` }, token)).status,
    list: (await call('POST', '/api/db/query', { query: { collection: 'users', limit: 20 } }, token)).status,
    write: (await call('POST', '/api/db/commit', { writes: [{ op: 'update', path: `users/${uid}`, data: { status: 'still here' } }] }, token)).status,
    follow: (await call('POST', '/api/db/commit', { writes: [{ op: 'update', path: `users/${other}`, data: { followers: { $union: [uid] } } }] }, token)).status,
    call: (await call('POST', '/api/functions/editProfile', { data: { id: uid, firstName: 'x' } }, token)).status,
  };
}

describe('a banned member', () => {
  it('asks for a new code after the ban but cannot sign in with it, and is refused everything', async () => {
    const { ann, admin } = await members();
    // `banUser` works as a switch: the same call with the same data lifts the ban further down.
    expect((await call('POST', '/api/functions/banUser', { data: { userID: ann.uid } }, admin.token)).status).toBe(200);
    clock += 60_000;
    const again = await phoneSignIn(ANN);
    // The request for a code was answered with 200 inside `phoneSignIn`, so the ban shows only
    // when the code is exchanged for a session.
    expect(again.status).toBe(403);
    expect(again.body.error).toEqual({ code: 'permission-denied', message: 'This account has been banned by an administrator.' });
    // Zero covers two things: the ban ended the session Ann already had, and the refused sign-in
    // started no new one.
    expect(t.accounts.service.sessions.count(ann.uid)).toBe(0);
    expect(await memberRequests(ann.token, ann.uid, admin.uid)).toEqual(REFUSED);
    // A 403 alone would not prove that nothing was written, so the stored document is checked as
    // well.
    expect(t.server.store.get(`users/${admin.uid}`)!.followers).toEqual([]);

    // Lifted, the member signs in again.
    await call('POST', '/api/functions/banUser', { data: { userID: ann.uid } }, admin.token);
    clock += 60_000;
    const back = await phoneSignIn(ANN);
    expect(back.status).toBe(200);
    // The token is the one from the new sign-in; the one from before the ban is not used again.
    expect(await memberRequests(back.body.token, ann.uid, admin.uid)).toEqual({ me: 200, own: 200, read: 200, list: 200, write: 200, follow: 200, call: 200 });
  });

  it('is refused with a token that outlived the ban, and the socket will not open streams for it', async () => {
    const { ann, admin } = await members();
    // Marked banned without ending the sessions (as an operator's edit of the file would).
    t.server.store.update(`users/${ann.uid}`, { isBanned: true });
    // The session still exists, so the token is recognised: `uid` is null, which refuses the
    // member's requests, while `bannedUid` keeps whose token it is. That is the difference from
    // the first test, where the session was gone and even the own record answered 403.
    expect(t.accounts.authenticate(ann.token)).toEqual({ uid: null, bannedUid: ann.uid });
    // Only the own record stays readable: the app reads it, sees the ban and signs out.
    expect(await memberRequests(ann.token, ann.uid, admin.uid)).toEqual({ ...REFUSED, own: 200 });
    const own = await call('POST', '/api/db/get', { path: `users/${ann.uid}` }, ann.token);
    expect(own.body.data.isBanned).toBe(true);
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/api/db/socket');
    const frames: unknown[] = [];
    // The listener is attached before the socket opens, so no frame can arrive unseen.
    ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'auth', token: ann.token }));
    // Sent without waiting for the answer to `auth`. The expected frames hold the server to
    // handling the two in order: first `ready` with a null uid, then the refusal carrying the
    // subscription's id.
    ws.send(JSON.stringify({ t: 'sub', id: 1, doc: `users/${admin.uid}` }));
    await expect.poll(() => frames.length).toBe(2);
    expect(frames).toEqual([
      { t: 'ready', uid: null },
      { t: 'error', id: 1, code: 'permission-denied', message: `permission denied: read of users/${admin.uid}` },
    ]);
    ws.terminate();
    // Only a stored true is a ban, as the app reads it.
    t.server.store.update(`users/${ann.uid}`, { isBanned: 'true' });
    // The string 'true' is not a ban, and since the session was never ended the same token works
    // again without a new sign-in.
    expect(t.accounts.authenticate(ann.token)).toEqual({ uid: ann.uid });
  });

  it('signs in by e-mail no more, and learns it only with the right password', async () => {
    const account = await t.accounts.service.accounts.createWithEmail('ann@example.com', PASSWORD);
    t.server.store.set(`users/${account.uid}`, { id: account.uid, username: 'ann', isBanned: true });
    const wrong = await call('POST', '/api/auth/email/signin', { email: 'ann@example.com', password: 'not the password' });
    // The account is already banned here, yet a wrong password gets the ordinary answer: the
    // password is checked before the ban is told.
    expect(wrong.body.error.code).toBe('wrong-password');
    const right = await call('POST', '/api/auth/email/signin', { email: 'ann@example.com', password: PASSWORD });
    expect(right.status).toBe(403);
    expect(right.body.error.code).toBe('permission-denied');
    expect(t.accounts.service.sessions.count(account.uid)).toBe(0);

    // The app's sign-in screen shows the server's text as it is.
    const auth = createRemoteAuth(new ServerConnection(t.url), memoryStorage());
    // Turns the outcome into a value: null for a sign-in that went through, otherwise the error
    // itself, which the next check passes to the app's own error handling.
    const failure = await auth.signInWithEmail('ann@example.com', PASSWORD).then(
      () => null,
      (e: unknown) => e,
    );
    expect(AppAuthException.handleError(failure).message).toBe('This account has been banned by an administrator.');
    expect(auth.currentUser).toBeNull();
  });
});
