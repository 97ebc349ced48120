// One rule for the authorization header on every route: the document routes, the accounts and
// the callable functions read it alike.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInByPhone, startTestServer, type TestServer } from '../accounts/testing';

let t: TestServer;
let ann: { uid: string; token: string };

// A fresh server and user for each case, so a name changed to Anna in one row is Ann again in the
// next.
beforeEach(async () => {
  t = await startTestServer();
  ann = await signInByPhone(t, '+15555550100');
  t.server.store.set(`users/${ann.uid}`, { id: ann.uid, firstName: 'Ann' });
});
afterEach(() => t.close());

type Outcome = 'signed in' | 'anonymous' | 'refused';

/**
 * TOKEN is filled in here because the table of cases is built before beforeEach has signed anyone
 * in. An undefined header is left out of the request, while an empty one is still set. Only the
 * first TOKEN is replaced, which is enough for the row with two tokens: the space between them
 * already breaks the form.
 */
async function send(method: string, path: string, header: string | undefined, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (header !== undefined) headers.authorization = header.replace('TOKEN', ann.token);
  const res = await fetch(t.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
}

describe('the authorization header', () => {
  it.each<[string, string | undefined, Outcome]>([
    ['no header', undefined, 'anonymous'],
    ['an empty header', '', 'anonymous'],
    ['"Bearer <token>"', 'Bearer TOKEN', 'signed in'],
    ['"bearer" in any letter case', 'bEARER TOKEN', 'signed in'],
    ['more spaces around the token', '  Bearer   TOKEN  ', 'signed in'],
    ['another scheme', 'Basic TOKEN', 'refused'],
    ['no token', 'Bearer', 'refused'],
    ['a token outside the token alphabet', 'Bearer TOKEN.x', 'refused'],
    ['two tokens', 'Bearer TOKEN TOKEN', 'refused'],
    ['an over-long token', `Bearer ${'a'.repeat(201)}`, 'refused'],
  ])('%s: the same answer from the documents, the accounts and the functions', async (_what, header, outcome) => {
    const db = await send('POST', '/api/db/get', header, { path: `users/${ann.uid}` });
    const me = await send('GET', '/api/auth/me', header);
    // The edit comes after the two reads, and its effect on the stored name is checked at the end.
    const fn = await send('POST', '/api/functions/editProfile', header, { data: { id: ann.uid, firstName: 'Anna' } });
    const statuses = { db: db.status, me: me.status, fn: fn.status };
    if (outcome === 'signed in') expect(statuses).toEqual({ db: 200, me: 200, fn: 200 });
    // Reading a profile needs a signed-in user: the document route answers as to anyone.
    if (outcome === 'anonymous') expect(statuses).toEqual({ db: 403, me: 401, fn: 401 });
    if (outcome === 'refused') {
      // The document route gives 401 here but 403 without a header: a malformed header throws in
      // bearerToken, before a context exists for the rules to judge.
      expect(statuses).toEqual({ db: 401, me: 401, fn: 401 });
      for (const r of [db, me, fn]) {
        expect(r.body.error).toEqual({ code: 'unauthenticated', message: 'the authorization header must be "Bearer <token>"' });
      }
    }
    // Read from the store itself, so an edit that was answered with 401 but written anyway would
    // show.
    expect(t.server.store.get(`users/${ann.uid}`)!.firstName).toBe(outcome === 'signed in' ? 'Anna' : 'Ann');
  });

  it('a malformed header signs nobody out', async () => {
    // The exclamation mark is outside the token alphabet, so the whole header is refused and the
    // valid token in front of it is not used. The session must survive that and end with the
    // well-formed request below.
    expect((await send('POST', '/api/auth/signout', 'Bearer TOKEN!', {})).status).toBe(401);
    expect(t.accounts.authenticate(ann.token)).toEqual({ uid: ann.uid });
    expect((await send('POST', '/api/auth/signout', 'bearer TOKEN', {})).status).toBe(200);
    expect(t.accounts.authenticate(ann.token)).toEqual({ uid: null });
  });
});
