// The accounts routes over a real server whose module tables are on each engine.
import { afterEach, expect, it } from 'vitest';
import { AUTH_PATHS } from '../../wire/auth';
import { describeEngines } from '../testing/engines';
import { signInByPhone, startTestServer, type TestServer } from './testing';

/**
 * Runs phone sign-in, e-mail sign-in and a race for one code through real HTTP requests, once per
 * database engine. Each test opens its own tables and server, and the hook closes that server
 * afterwards. The requests go through one helper that returns the status and the parsed body, so a
 * test can carry the token of one answer into the next request.
 */
const PASSWORD = 'correct horse battery';

describeEngines('the accounts routes', (engine) => {
  let t: TestServer;
  // The optional call covers a test that failed before its server was up.
  afterEach(() => t?.close());

  async function call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
    const headers: Record<string, string> = {};
    // The JSON content type goes out only with a body, so a GET carries neither.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const r = await fetch(t.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: r.status, body: await r.json() };
  }

  it('signs a number in, knows the session, changes the account and ends the session', async () => {
    // With no pause between codes, the same number can ask for a second one later in this test.
    t = await startTestServer({ tables: await engine.open(), phoneLimits: { resendPauseMs: 0 } });
    const { uid, token } = await signInByPhone(t, '+15555550100');
    expect((await call('GET', AUTH_PATHS.me, undefined, token)).body.user).toMatchObject({ uid, phoneNumber: '+15555550100', email: null });
    const changed = await call('PATCH', AUTH_PATHS.me, { displayName: 'ann', email: 'Ann@Example.com' }, token);
    expect(changed.body.user).toMatchObject({ uid, displayName: 'ann', email: 'ann@example.com' });
    // The same number again is the same account.
    expect((await signInByPhone(t, '+15555550100')).uid).toBe(uid);
    expect((await call('POST', AUTH_PATHS.signOut, {}, token)).status).toBe(200);
    expect((await call('GET', AUTH_PATHS.me, undefined, token)).status).toBe(401);
  });

  it('signs in by e-mail with the right password only', async () => {
    t = await startTestServer({ tables: await engine.open() });
    const account = await t.accounts.service.accounts.createWithEmail('bob@example.com', PASSWORD);
    expect((await call('POST', AUTH_PATHS.emailSignIn, { email: 'bob@example.com', password: 'wrong password' })).body.error.code).toBe('wrong-password');
    // The capitals check that sign-in normalizes the address as account creation did.
    const ok = await call('POST', AUTH_PATHS.emailSignIn, { email: 'BOB@example.com', password: PASSWORD });
    expect(ok.body.user.uid).toBe(account.uid);
    expect((await call('GET', AUTH_PATHS.me, undefined, ok.body.token)).body.user.email).toBe('bob@example.com');
  });

  it('lets one of two sign-ins with the same code through', async () => {
    t = await startTestServer({ tables: await engine.open() });
    const { verificationId } = (await call('POST', AUTH_PATHS.startPhone, { phoneNumber: '+15555550101' })).body;
    const code = t.sms.lastCodeFor('+15555550101');
    const answers = await Promise.all([1, 2].map(() => call('POST', AUTH_PATHS.phoneSignIn, { verificationId, code })));
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
  });
});
