/*
 * Tests the account routes over real HTTP: requests go through `fetch` to a server started afresh
 * for each test, and status, error code or message text is checked. `phoneSignIn` supplies the
 * session token that the account tests pass back as a bearer header. Time is the shared `clock`,
 * which tests push past resend pauses, code expiry and password locks. The last group builds its
 * own server, because it needs to capture everything logged.
 */
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../store/store';
import { accountsModule, type AccountsModule } from './module';
import { ConsoleSmsSender } from './sms';
import { startTestServer, type TestServer } from './testing';
import { SqliteTables } from '../tables/sqlite';

const NUMBER = '+15555550100';
const PASSWORD = 'correct horse battery';

let server: TestServer;
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  // Three wrong codes or three wrong passwords are enough to be refused, and a password lock lasts
  // a minute. The tests below also count on a resend pause of at most 30 seconds and a code life
  // of at most five minutes.
  server = await startTestServer({ now: () => clock, phoneLimits: { maxTries: 3 }, passwordLimits: { maxFailures: 3, windowMs: 60_000 } });
});
afterEach(() => server.close());

/**
 * `raw` wins over `body` and is sent unserialized, which allows broken JSON. The content type is
 * set only when there is something to send. Every answer is parsed as JSON, so a reply in another
 * format fails the test here.
 */
async function call(method: string, path: string, body?: unknown, token?: string, raw?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined || raw !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(server.url + path, { method, headers, body: raw ?? (body === undefined ? undefined : JSON.stringify(body)) });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Goes through both steps of a sign-in, taking the code from the server's SMS outbox. The status
 * checks make a broken setup fail here instead of in the caller. Calling it twice for one number
 * needs the clock moved past the resend pause in between.
 */
async function phoneSignIn(number = NUMBER) {
  const start = await call('POST', '/api/auth/phone/start', { phoneNumber: number });
  expect(start.status).toBe(200);
  const code = server.sms.lastCodeFor(number)!;
  const signIn = await call('POST', '/api/auth/phone/signin', { verificationId: start.body.verificationId, code });
  expect(signIn.status).toBe(200);
  return signIn.body as { token: string; user: { uid: string; phoneNumber: string } };
}

describe('phone sign-in', () => {
  it('creates the account on first use and keeps its id for the number', async () => {
    const first = await phoneSignIn();
    // The uid is compared with itself because it is not known beforehand; its shape is checked on
    // the next line. Fields not yet set must be present as null.
    expect(first.user).toEqual({ uid: first.user.uid, phoneNumber: NUMBER, photoURL: null, displayName: null, email: null });
    expect(first.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(first.token.length).toBeGreaterThanOrEqual(40);

    clock += 60_000;
    const again = await phoneSignIn();
    expect(again.user.uid).toBe(first.user.uid);
    expect(again.token).not.toBe(first.token);
    // A second sign-in adds a session and does not replace the first: the older token still
    // answers for the same account.
    expect((await call('GET', '/api/auth/me', undefined, first.token)).body.user.uid).toBe(first.user.uid);
  });

  it('refuses wrong, expired and exhausted codes through HTTP', async () => {
    const start = await call('POST', '/api/auth/phone/start', { phoneNumber: NUMBER });
    const verificationId = start.body.verificationId;
    const code = server.sms.lastCodeFor(NUMBER)!;
    const wrong = code === '999999' ? '000000' : '999999';
    for (let i = 0; i < 3; i++) {
      const r = await call('POST', '/api/auth/phone/signin', { verificationId, code: wrong });
      expect(r).toMatchObject({ status: 400, body: { error: { code: 'ERROR_INVALID_VERIFICATION_CODE' } } });
    }
    // The right code comes after three wrong ones and gets 429, not 400, since the tries are used
    // up.
    const dead = await call('POST', '/api/auth/phone/signin', { verificationId, code });
    expect(dead).toMatchObject({ status: 429, body: { error: { code: 'too-many-requests' } } });

    // The new verification starts with its own count of tries, so the exhausted one before it
    // plays no part. Five minutes later the clock stands exactly at its expiry, which already
    // counts as expired.
    clock += 30_000;
    const next = await call('POST', '/api/auth/phone/start', { phoneNumber: NUMBER });
    clock += 5 * 60_000;
    const expired = await call('POST', '/api/auth/phone/signin', {
      verificationId: next.body.verificationId,
      code: server.sms.lastCodeFor(NUMBER)!,
    });
    expect(expired).toMatchObject({ status: 400, body: { error: { code: 'session-expired' } } });
  });

  it('makes a number wait before a second code', async () => {
    await call('POST', '/api/auth/phone/start', { phoneNumber: NUMBER });
    const again = await call('POST', '/api/auth/phone/start', { phoneNumber: NUMBER });
    expect(again).toMatchObject({ status: 429, body: { error: { code: 'too-many-requests' } } });
    // One message in the outbox shows that the second request was turned away before anything was
    // sent.
    expect(server.sms.outbox).toHaveLength(1);
  });
});

describe('the error texts the sign-in screens look for', () => {
  beforeEach(async () => {
    await server.accounts.service.accounts.createWithEmail('Ann@Example.com', PASSWORD);
    await server.accounts.service.accounts.createWithEmail('bob@example.com', PASSWORD);
  });

  // The last column is part of the message, not the code, because the screens search the text.
  // Rewording one of these messages breaks them even if its code stays the same.
  it.each([
    ['a malformed phone number', 'POST', '/api/auth/phone/start', { phoneNumber: '555-0100' }, 'The format of the phone number'],
    ['a wrong password', 'POST', '/api/auth/email/signin', { email: 'ann@example.com', password: 'nope nope' }, 'password is invalid'],
    ['an unknown e-mail', 'POST', '/api/auth/email/signin', { email: 'who@example.com', password: PASSWORD }, 'no user record'],
    ['a malformed e-mail', 'POST', '/api/auth/email/signin', { email: 'not-an-email', password: PASSWORD }, 'badly formatted'],
  ])('%s', async (_what, method, path, body, text) => {
    const r = await call(method, path, body);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toContain(text);
  });

  it('signs in by e-mail in any letter case and refuses an address another account holds', async () => {
    // Spaces around the address and its letter case are ignored, and the account answers with the
    // trimmed, lower-case form.
    const ann = await call('POST', '/api/auth/email/signin', { email: ' ANN@example.com ', password: PASSWORD });
    expect(ann.status).toBe(200);
    expect(ann.body.user.email).toBe('ann@example.com');
    const taken = await call('PATCH', '/api/auth/me', { email: 'Bob@example.com' }, ann.body.token);
    expect(taken.status).toBe(400);
    expect(taken.body.error.message).toContain('email address is already');
    expect((await call('GET', '/api/auth/me', undefined, ann.body.token)).body.user.email).toBe('ann@example.com');
  });
});

describe('guessing passwords', () => {
  beforeEach(async () => {
    await server.accounts.service.accounts.createWithEmail('ann@example.com', PASSWORD);
    await server.accounts.service.accounts.createWithEmail('bob@example.com', PASSWORD);
  });
  const signIn = (email: string, password: string) => call('POST', '/api/auth/email/signin', { email, password });

  it('locks an address after a few wrong passwords, for that address only and for a while', async () => {
    for (let i = 0; i < 3; i++) expect((await signIn('ann@example.com', 'wrong guess')).status).toBe(400);
    // The password is right here, so the 429 comes from the lock alone. The capitals show that
    // failures are counted per normalized address: another spelling gives no new tries.
    const locked = await signIn('ANN@example.com', PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('too-many-requests');
    expect((await signIn('bob@example.com', PASSWORD)).status).toBe(200);

    // One millisecond past the 60,000 ms window, so the earlier failures no longer count.
    clock += 60_001;
    expect((await signIn('ann@example.com', PASSWORD)).status).toBe(200);
  });

  it('forgets the wrong tries once the right password is given', async () => {
    // Two failures on either side of a success make four, above the limit of three. The last
    // sign-in passes only if the success cleared the first two; the clock does not move, so the
    // window cannot have done it.
    for (let i = 0; i < 2; i++) await signIn('ann@example.com', 'wrong guess');
    expect((await signIn('ann@example.com', PASSWORD)).status).toBe(200);
    for (let i = 0; i < 2; i++) await signIn('ann@example.com', 'wrong guess');
    expect((await signIn('ann@example.com', PASSWORD)).status).toBe(200);
  });
});

describe('the current account', () => {
  it('updates only the given fields and needs a session', async () => {
    const { token, user } = await phoneSignIn();
    const photo = await call('PATCH', '/api/auth/me', { photoURL: 'https://x.test/p.jpg' }, token);
    // Spreading `user` compares the whole account, so a field changed by accident fails as well.
    // The next update leaves out the photo and expects it to be kept.
    expect(photo.body.user).toEqual({ ...user, photoURL: 'https://x.test/p.jpg' });
    const name = await call('PATCH', '/api/auth/me', { displayName: 'anna', email: 'Anna@Example.com' }, token);
    expect(name.body.user).toEqual({ ...user, photoURL: 'https://x.test/p.jpg', displayName: 'anna', email: 'anna@example.com' });
    // The e-mail is now taken for other accounts.
    const other = await phoneSignIn('+15555550101');
    expect((await call('PATCH', '/api/auth/me', { email: 'anna@example.com' }, other.token)).body.error.code).toBe(
      'email-already-in-use',
    );
    // A missing token and an unknown one are both answered with 401.
    expect((await call('PATCH', '/api/auth/me', { displayName: 'x' })).status).toBe(401);
    expect((await call('GET', '/api/auth/me', undefined, 'made-up-token')).status).toBe(401);
  });

  it('signing out revokes that token only', async () => {
    const a = await phoneSignIn();
    // Both sessions belong to the same number, so the resend pause has to pass between them.
    clock += 60_000;
    const b = await phoneSignIn();
    expect((await call('POST', '/api/auth/signout', {}, a.token)).status).toBe(200);
    expect((await call('GET', '/api/auth/me', undefined, a.token)).body.error.code).toBe('unauthenticated');
    expect((await call('GET', '/api/auth/me', undefined, b.token)).status).toBe(200);
    // `authenticate` is also called directly, without HTTP: a revoked token gives a null uid and
    // does not throw.
    expect(server.accounts.authenticate(a.token)).toEqual({ uid: null });
    expect(server.accounts.authenticate(b.token)).toEqual({ uid: b.user.uid });
  });
});

describe('bad input', () => {
  // The extra-key row carries a good phone number on purpose: if the key were merely ignored, a
  // code would go out and the outbox check would catch it. The object given as a password must be
  // refused for its type, before it is used as a string.
  it.each([
    ['no body', '/api/auth/phone/start', undefined],
    ['a number as phone', '/api/auth/phone/start', { phoneNumber: 15555550100 }],
    ['an extra key', '/api/auth/phone/start', { phoneNumber: NUMBER, admin: true }],
    ['an over-long phone', '/api/auth/phone/start', { phoneNumber: '+1' + '5'.repeat(100) }],
    ['a list as body', '/api/auth/phone/start', [NUMBER]],
    ['a missing code', '/api/auth/phone/signin', { verificationId: 'x' }],
    ['an over-long code', '/api/auth/phone/signin', { verificationId: 'x', code: '1'.repeat(50) }],
    ['an object as password', '/api/auth/email/signin', { email: 'a@b.co', password: { $gt: '' } }],
    ['an over-long password', '/api/auth/email/signin', { email: 'a@b.co', password: 'p'.repeat(5000) }],
  ])('%s is refused and sends nothing', async (_what, path, body) => {
    const r = await call('POST', path, body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
    expect(server.sms.outbox).toEqual([]);
  });

  it('refuses a body that is not JSON', async () => {
    // The text is cut off after the colon, so it fails in parsing, before there are any fields to
    // check.
    const r = await call('POST', '/api/auth/phone/start', undefined, undefined, '{"phoneNumber":');
    expect(r.status).toBe(400);
    expect(server.sms.outbox).toEqual([]);
  });

  it('refuses an over-long field in an account update and changes nothing', async () => {
    const { token, user } = await phoneSignIn();
    const r = await call('PATCH', '/api/auth/me', { displayName: 'n'.repeat(1000) }, token);
    expect(r.body.error.code).toBe('invalid-argument');
    // Reading the account again shows that the refusal came before anything was written.
    expect((await call('GET', '/api/auth/me', undefined, token)).body.user).toEqual(user);
  });
});

describe('the log', () => {
  let logged: { url: string; accounts: AccountsModule; sms: ConsoleSmsSender; lines: string[]; close: () => Promise<void> };

  beforeEach(async () => {
    const lines: string[] = [];
    // The SMS sender and the logger below write to the same array, so one search covers all
    // output.
    const sms = new ConsoleSmsSender((l) => lines.push(l));
    const app = Fastify({
      logger: {
        level: 'trace',
        stream: new Writable({
          // `done` must be called for each chunk; without it the stream holds back later writes
          // and the log would seem almost empty.
          write(chunk, _enc, done) {
            lines.push(String(chunk));
            done();
          },
        }),
      },
    });
    const store = DocumentStore.open(':memory:');
    const accounts = accountsModule({ sms });
    // The routes are added before `listen`, as Fastify takes no new ones once it is listening.
    // This test has no use for the authenticator, so the callback drops it.
    await accounts(app, { store, tables: new SqliteTables(store.sqlite), setAuthenticate: () => {} });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    // The app closes before the store, so no request is still running when the database goes away.
    logged = { url, accounts, sms, lines, close: async () => (await app.close(), store.close()) };
  });
  afterEach(() => logged.close());

  it('holds no token, password or hash, and the code only on the SMS line', async () => {
    const post = async (path: string, body: unknown, token?: string) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      return (await (await fetch(logged.url + path, { method: 'POST', headers, body: JSON.stringify(body) })).json()) as any;
    };
    await logged.accounts.service.accounts.createWithEmail('ann@example.com', PASSWORD);
    const { verificationId } = await post('/api/auth/phone/start', { phoneNumber: NUMBER });
    const code = logged.sms.lastCodeFor(NUMBER)!;
    // A wrong code goes first so that the refusal is logged too. It uses up one try, and the right
    // code still works after it.
    await post('/api/auth/phone/signin', { verificationId, code: code === '000000' ? '111111' : '000000' });
    const phone = await post('/api/auth/phone/signin', { verificationId, code });
    const email = await post('/api/auth/email/signin', { email: 'ann@example.com', password: PASSWORD });
    await post('/api/auth/email/signin', { email: 'ann@example.com', password: 'wrong password' });
    await fetch(logged.url + '/api/auth/me', { headers: { authorization: `Bearer ${email.token}` } });
    await post('/api/auth/signout', {}, phone.token);

    const log = logged.lines.join('\n');
    // An empty log would pass all the checks below, so the test first makes sure that something
    // was captured.
    expect(logged.lines.length).toBeGreaterThan(10);
    for (const secret of [phone.token, email.token, PASSWORD, 'wrong password', 'scrypt$']) {
      // A failed sign-in would leave its token undefined and make the search meaningless; this
      // stops the test there. "scrypt$" is the start of every stored hash, so it finds one without
      // knowing its salt.
      expect(typeof secret === 'string' && secret.length > 5).toBe(true);
      expect(log).not.toContain(secret);
    }
    // The lookarounds demand that the six digits stand alone. Code 123456 inside a longer run such
    // as 9123456000, as in a timestamp, is not a match and cannot fail the test by chance.
    const standalone = new RegExp(`(?<!\\d)${code}(?!\\d)`);
    expect(logged.lines.filter((l) => standalone.test(l))).toEqual([`SMS to ${NUMBER}: code ${code}`]);
  });
});
