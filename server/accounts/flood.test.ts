// Password hashing cannot take the server over: a few hashes at a time, a short line of
// waiting ones, and e-mail sign-ins limited per client address whatever the accounts.
import { afterEach, describe, expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import type { PasswordLimits } from './password_limit';
import { PasswordHasher, type HashingLimits } from './passwords';
import { AccountsService, type AccountsOptions } from './service';
import type { TableDb } from '../tables/types';
import { startTestServer, type TestServer } from './testing';

/**
 * Checks the limits on e-mail sign-in from the inside out: first the hasher's queue alone, then
 * the HTTP route under load and under guessing, then the stored counts on each database engine.
 * Time is mostly a clock variable handed to the server, so a window passes by adding to it rather
 * than by waiting. Requests over HTTP share one client address unless a trusted proxy names
 * another; calls made straight to the service pass the address as an argument.
 */
const PASSWORD = 'correct horse battery';

describe('PasswordHasher', () => {
  it('hashes a few passwords at a time, keeps a short line, and refuses at once beyond it', async () => {
    // Room for five in all: two running and three waiting.
    const hasher = new PasswordHasher({ concurrency: 2, maxWaiting: 3 });
    let running = 0;
    let most = 0;
    // A task adds its gate once it has started, so the length shows how many are running and not
    // yet released.
    const gates: (() => void)[] = [];
    const task = () =>
      hasher.run(async () => {
        running++;
        // The peak is kept because the count at the end would not show a moment with too many
        // running.
        most = Math.max(most, running);
        await new Promise<void>((resolve) => gates.push(resolve));
        running--;
        return 'done';
      });
    const accepted = Array.from({ length: 5 }, task);
    // Polled, since a task may start some ticks after it was handed in.
    await expect.poll(() => gates.length).toBe(2);
    // The sixth task finds both turns and all three waiting places taken.
    await expect(task()).rejects.toMatchObject({ code: 'too-many-requests', message: expect.stringMatching(/Too many sign-ins/) });
    // A finished hash lets the next waiting one in, and frees a place in the line.
    gates.shift()!();
    expect(await accepted[0]).toBe('done');
    await expect.poll(() => gates.length).toBe(2);
    // One task has left and a waiting one has moved up, so two run, two wait and one place is free
    // for this one.
    accepted.push(task());
    // Six tasks were accepted and one is done, which leaves five gates. They open one at a time
    // because a waiting task adds its gate only after an earlier one ends.
    for (let left = 5; left > 0; left--) {
      await expect.poll(() => gates.length).toBeGreaterThan(0);
      gates.shift()!();
    }
    expect(await Promise.all(accepted)).toEqual(Array(6).fill('done'));
    // Exactly two shows both that the limit held and that the hasher used its full width.
    expect(most).toBe(2);
  });

  it('checks real passwords through the line', async () => {
    // With one turn, the three checks below run one after another: one at work and two waiting,
    // within the four places.
    const hasher = new PasswordHasher({ concurrency: 1, maxWaiting: 4 });
    const stored = await hasher.hash(PASSWORD);
    // The third check answers false even though it is given the password that was hashed above.
    expect(await Promise.all([hasher.verify(PASSWORD, stored), hasher.verify('another one', stored), hasher.verifyAgainstNothing(PASSWORD)])).toEqual([true, false, false]);
  });
});

describe('a flood of e-mail sign-ins', () => {
  let t: TestServer;
  afterEach(() => t.close());

  it('is refused at once while the line of waiting hashes is full, and served again once it moves', async () => {
    t = await startTestServer({ hashing: { concurrency: 1, maxWaiting: 2 } });
    // Made before the queue is filled, as creating an account needs a turn of the same hasher.
    await t.accounts.service.accounts.createWithEmail('ann@example.com', PASSWORD);
    const signIn = (email: string) =>
      fetch(`${t.url}/api/auth/email/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) }).then(
        async (r) => ({ status: r.status, code: ((await r.json()) as any).error?.code as string | undefined }),
      );
    // Hashes of other sign-ins fill the turn and the line.
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is the real resolver before any task waits
    // on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Three tasks on one shared promise: one takes the turn and two take both waiting places, so
    // the next hash is refused.
    const others = Array.from({ length: 3 }, () => t.accounts.service.hasher.run(() => held));
    expect(await signIn('ann@example.com')).toEqual({ status: 429, code: 'too-many-requests' });
    // An unknown address gets the same answer as a known one, so a busy server does not reveal
    // which accounts exist.
    expect(await signIn('who@example.com')).toEqual({ status: 429, code: 'too-many-requests' });
    release();
    // Waits until the queue has emptied, or the next sign-in could still find it full.
    await Promise.all(others);
    // A successful answer has no error object, hence the undefined code.
    expect(await signIn('ann@example.com')).toEqual({ status: 200, code: undefined });
  });

  it('is limited per client address across accounts, for a while', async () => {
    let clock = Date.UTC(2026, 0, 1);
    // The clock is read through a function, so later changes to the variable reach the running
    // server.
    t = await startTestServer({ now: () => clock, passwordLimits: { maxAttemptsPerClient: 3, windowMs: 60_000 } });
    await t.accounts.service.accounts.createWithEmail('ann@example.com', PASSWORD);
    const signIn = (email: string, password: string) =>
      fetch(`${t.url}/api/auth/email/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) }).then(
        async (r) => ({ status: r.status, body: (await r.json()) as any }),
      );
    // An unknown address, a wrong password and a right one each use up one of the three attempts.
    expect((await signIn('who@example.com', PASSWORD)).status).toBe(400);
    expect((await signIn('ann@example.com', 'a wrong one')).status).toBe(400);
    expect((await signIn('ann@example.com', PASSWORD)).status).toBe(200);
    // The fourth attempt is refused although its password is right.
    const blocked = await signIn('ann@example.com', PASSWORD);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toEqual({ code: 'too-many-requests', message: 'We have blocked all requests from this device due to unusual activity. Try again later.' });
    // Another address is not this one's business.
    expect((await t.accounts.service.signInWithEmail('ann@example.com', PASSWORD, '10.0.0.2')).user.email).toBe('ann@example.com');
    // Just past the window of 60,000 ms: the three attempts are now too old to count.
    clock += 60_001;
    expect((await signIn('ann@example.com', PASSWORD)).status).toBe(200);
  });
});

describe('guessing passwords across accounts from one address', () => {
  let t: TestServer;
  let clock: number;
  afterEach(() => t.close());
  const DEVICE_BLOCKED = { code: 'too-many-requests', message: 'We have blocked all requests from this device due to unusual activity. Try again later.' };

  // Starts a server with five accounts on a fixed clock. The accounts are made through the
  // service, not by signing in, so they use up no attempts and leave no client known for them.
  async function serve(limits: Partial<PasswordLimits>, hashing?: Partial<HashingLimits>, trustProxy?: string[]) {
    clock = Date.UTC(2026, 0, 1);
    t = await startTestServer({ now: () => clock, passwordLimits: { windowMs: 60_000, ...limits }, hashing, trustProxy });
    for (const name of ['ann', 'bob', 'cat', 'dan', 'eve']) await t.accounts.service.accounts.createWithEmail(`${name}@example.com`, PASSWORD);
  }
  // The forwarded header is sent only when a test names an address; otherwise the server sees a
  // plain direct request.
  const signIn = (email: string, password: string, forwardedFor?: string) =>
    fetch(`${t.url}/api/auth/email/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      body: JSON.stringify({ email, password }),
    }).then(
      async (r) => ({ status: r.status, error: ((await r.json()) as any).error as { code: string; message: string } | undefined }),
    );

  it('refuses the address after a few failures, whatever the account or the password, and only for a while', async () => {
    await serve({ maxFailuresPerClient: 3 });
    // Two wrong passwords and one unknown address make three failures, spread over three e-mail
    // addresses, so no limit per account could explain the refusals that follow.
    expect((await signIn('ann@example.com', 'guess one')).status).toBe(400);
    expect((await signIn('bob@example.com', 'guess two')).status).toBe(400);
    expect((await signIn('who@example.com', PASSWORD)).status).toBe(400);
    // The right password, an unknown address and a wrong one answer alike: nothing was checked.
    for (const [email, password] of [['cat@example.com', PASSWORD], ['nobody@example.com', PASSWORD], ['dan@example.com', 'guess three']]) {
      // The e-mail is put into both sides so that a failing comparison shows which of the cases
      // broke.
      expect({ email, ...(await signIn(email, password)) }).toEqual({ email, status: 429, error: DEVICE_BLOCKED });
    }
    // Another address is not this one's business.
    expect((await t.accounts.service.signInWithEmail('cat@example.com', PASSWORD, '10.0.0.2')).user.email).toBe('cat@example.com');
    clock += 60_001;
    // Cat gets in because the failures are older than the window, not because the client is known:
    // the sign-in above came from another address.
    expect((await signIn('cat@example.com', PASSWORD)).status).toBe(200);
  });

  // The last column is the status a second client gets with a right password after the first has
  // used up its failures: 200 when the header is believed, 429 when both count as one address.
  it.each([
    ['a trusted proxy names each client: the guesses of one leave the other free', ['127.0.0.1'], 200],
    ['without a trusted proxy a client cannot name itself another address', undefined, 429],
    ['a proxy elsewhere is not believed', ['10.9.9.9'], 429],
  ])('%s', async (_case, trustProxy, otherClient) => {
    await serve({ maxFailuresPerClient: 2 }, undefined, trustProxy);
    // Two wrong guesses use up the limit of two, so the right password on the next line is
    // refused.
    for (const guess of ['guess one', 'guess two']) expect((await signIn('ann@example.com', guess, '203.0.113.7')).status).toBe(400);
    expect((await signIn('ann@example.com', PASSWORD, '203.0.113.7')).status).toBe(429);
    // Bob's account has seen no failure, so a 429 here can only come from the limit on the client.
    expect((await signIn('bob@example.com', PASSWORD, '198.51.100.9')).status).toBe(otherClient);
  });

  it('still lets in the members who signed in from that address before, and nobody else', async () => {
    await serve({ maxFailuresPerClient: 3 });
    // Right passwords are no failures, however many.
    for (let i = 0; i < 3; i++) expect((await signIn('ann@example.com', PASSWORD)).status).toBe(200);
    // The three sign-ins before this gave their failures back, so the count starts at zero: this
    // guess makes one and the next makes two.
    expect((await signIn('eve@example.com', 'guess one')).status).toBe(400);
    expect((await signIn('bob@example.com', 'guess two')).status).toBe(400);
    // Signing in to one's own account buys no further guesses at others.
    expect((await signIn('eve@example.com', PASSWORD)).status).toBe(200);
    // Eve's right password took a third place and returned it, so the count was still two. This
    // guess makes three and closes the address to accounts it is not known for.
    expect((await signIn('cat@example.com', 'guess three')).status).toBe(400);
    expect(await signIn('dan@example.com', PASSWORD)).toEqual({ status: 429, error: DEVICE_BLOCKED });
    // A failed try does not make a client known, so bob is refused as dan is.
    expect(await signIn('bob@example.com', PASSWORD)).toEqual({ status: 429, error: DEVICE_BLOCKED });
    // Ann signed in from here at the start, which lifts the limit for her account alone.
    expect((await signIn('ann@example.com', PASSWORD)).status).toBe(200);
    // A known account's password is still checked, and a wrong one still counts against it.
    expect((await signIn('eve@example.com', 'guess four')).error?.code).toBe('wrong-password');
    // Eve is still known after the wrong guess, so the client's full count does not stop the right
    // password.
    expect((await signIn('eve@example.com', PASSWORD)).status).toBe(200);
    // Known for a while only.
    clock += 30 * 24 * 60 * 60_000;
    // The jump also aged the earlier failures out of their window, so three new ones are needed to
    // reach the limit again.
    for (let i = 0; i < 3; i++) await signIn('who@example.com', PASSWORD);
    // Ann's last sign-in is exactly 30 days old, and the comparison is strict, so the client is no
    // longer known for her.
    expect(await signIn('ann@example.com', PASSWORD)).toEqual({ status: 429, error: DEVICE_BLOCKED });
  });

  it('counts guesses sent at once, and gives back a failure for a password that was not checked', async () => {
    // One wrong password locks an account, and the client may fail three times. The long waiting
    // line keeps a busy hasher from causing any of the refusals counted below.
    await serve({ maxFailuresPerClient: 3, maxFailures: 1 }, { concurrency: 2, maxWaiting: 20 });
    expect((await signIn('ann@example.com', 'guess one')).status).toBe(400);
    // Ann's address is locked now: refused before any check, so no failure of the client's.
    expect((await signIn('ann@example.com', 'guess two')).error?.message).toMatch(/^Access to this account has been temporarily disabled/);
    // Eight different addresses, so no lock on a single account gets in the way.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(`guess${i}@example.com`, PASSWORD)));
    // Ann's first wrong guess holds one of the three places and the locked try gave its own back.
    // Two places are left, so two requests are answered 400 and six 429.
    expect(answers.map((a) => a.status).sort()).toEqual([400, 400, 429, 429, 429, 429, 429, 429]);
  });
});

describeEngines('sign-in limits in the tables', (engine) => {
  const DEVICE_BLOCKED = { code: 'too-many-requests', message: 'We have blocked all requests from this device due to unusual activity. Try again later.' };

  // Waits for ready, as the accounts module does before it takes requests.
  async function service(db: TableDb, options: AccountsOptions): Promise<AccountsService> {
    const s = new AccountsService(db, options);
    await s.ready;
    return s;
  }

  it('keeps its attempts in the database, where a restarted service finds them', async () => {
    const db = await engine.open();
    let clock = 1_000;
    const first = await service(db, { now: () => clock, passwordLimits: { maxAttemptsPerClient: 1 } });
    // The refusal for the unknown address is expected and dropped; what matters is that the
    // attempt was stored.
    await first.signInWithEmail('who@example.com', PASSWORD, '10.0.0.9').catch(() => {});
    const again = await service(db, { now: () => clock, passwordLimits: { maxAttemptsPerClient: 1 } });
    await expect(again.signInWithEmail('who@example.com', PASSWORD, '10.0.0.9')).rejects.toMatchObject({ code: 'too-many-requests' });
    // One millisecond past 15 minutes takes the clock from 1,000 to 901,001. The window then
    // starts at 1,001, and the first attempt at 1,000 falls outside it.
    clock += 15 * 60_000 + 1;
    // The answer user-not-found means that the request got past the attempt limit.
    await expect(again.signInWithEmail('who@example.com', PASSWORD, '10.0.0.9')).rejects.toMatchObject({ code: 'user-not-found' });
    // Old attempts of every address are dropped, not only those of the address trying now.
    await again.signInWithEmail('who@example.com', PASSWORD, '10.0.0.8').catch(() => {});
    clock += 15 * 60_000 + 1;
    await again.signInWithEmail('who@example.com', PASSWORD, '10.0.0.7').catch(() => {});
    expect(await db.all("SELECT client FROM auth_client_events WHERE kind = 'attempt'")).toEqual([{ client: '10.0.0.7' }]);
  });

  it('keeps failures and known accounts in the database, where a restarted service finds them', async () => {
    const db = await engine.open();
    const limits = { maxFailuresPerClient: 2 };
    const first = await service(db, { now: () => 1_000, passwordLimits: limits });
    await first.accounts.createWithEmail('ann@example.com', PASSWORD);
    await first.accounts.createWithEmail('bob@example.com', PASSWORD);
    // Makes the client known for ann, and gives back the failure taken while her password was
    // checked.
    await first.signInWithEmail('ann@example.com', PASSWORD, '10.0.0.9');
    await first.signInWithEmail('bob@example.com', 'guess one', '10.0.0.9').catch(() => {});
    await first.signInWithEmail('who@example.com', PASSWORD, '10.0.0.9').catch(() => {});
    const again = await service(db, { now: () => 2_000, passwordLimits: limits });
    // The two failures stored by the first service fill the limit, so bob's right password is
    // refused by the second.
    await expect(again.signInWithEmail('bob@example.com', PASSWORD, '10.0.0.9')).rejects.toMatchObject(DEVICE_BLOCKED);
    // Passes over the full count because the known client was read from the database too.
    expect((await again.signInWithEmail('ann@example.com', PASSWORD, '10.0.0.9')).user.email).toBe('ann@example.com');
  });

  it('moves the attempts and failures of the tables it kept before into the one it keeps now', async () => {
    const db = await engine.open();
    await db.run('CREATE TABLE auth_signin_attempts (client TEXT NOT NULL, at BIGINT NOT NULL)');
    await db.run('CREATE TABLE auth_client_failures (id INTEGER PRIMARY KEY, client TEXT NOT NULL, at BIGINT NOT NULL)');
    await db.run("INSERT INTO auth_signin_attempts (client, at) VALUES ('10.0.0.1', 900), ('10.0.0.2', 900)");
    await db.run("INSERT INTO auth_client_failures (id, client, at) VALUES (7, '10.0.0.2', 900)");
    const limits = { maxAttemptsPerClient: 1, maxFailuresPerClient: 1 };
    // At 1,000 the moved rows from 900 are well inside the window, so they count against limits of
    // one.
    const s = await service(db, { now: () => 1_000, passwordLimits: limits });
    // 10.0.0.1 used its attempt before the restart.
    await expect(s.signInWithEmail('who@example.com', PASSWORD, '10.0.0.1')).rejects.toMatchObject({ code: 'too-many-requests' });
    // 10.0.0.3 is fresh: its attempt is counted, and its failure.
    await expect(s.signInWithEmail('who@example.com', PASSWORD, '10.0.0.3')).rejects.toMatchObject({ code: 'user-not-found' });
    expect(await db.all('SELECT kind, client FROM auth_client_events ORDER BY kind, client')).toEqual([
      { kind: 'attempt', client: '10.0.0.1' },
      { kind: 'attempt', client: '10.0.0.2' },
      { kind: 'attempt', client: '10.0.0.3' },
      { kind: 'failure', client: '10.0.0.2' },
      { kind: 'failure', client: '10.0.0.3' },
    ]);
    // Started again: nothing moves twice.
    await service(db, { now: () => 1_000, passwordLimits: limits });
    // A repeated move would raise the count above five.
    expect(await db.get('SELECT COUNT(*) AS n FROM auth_client_events')).toEqual({ n: 5 });
  });

  it('gives one address its attempts and failures and no more, however many come at once', async () => {
    const db = await engine.open();
    const limits = { maxAttemptsPerClient: 6, maxFailuresPerClient: 3 };
    // Two services on one database: two processes of the server.
    const [a, b] = [await service(db, { passwordLimits: limits }), await service(db, { passwordLimits: limits })];
    // Requests alternate between the services, six each, so a count held in one process would let
    // too many through.
    const codes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? a : b).signInWithEmail(`nobody${i}@example.com`, PASSWORD, '10.0.0.5').then(
          () => 'signed in',
          (e: { code: string }) => e.code,
        ),
      ),
    );
    // Unknown addresses: the allowed failures say so, every other request is refused unchecked.
    expect(codes.filter((c) => c === 'user-not-found')).toHaveLength(3);
    // Six of the twelve find no attempt left, and three of the other six find no failure left:
    // nine in all.
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(9);
    // Attempts are counted before failures, so the three refused for their failures still used an
    // attempt.
    expect(await db.get("SELECT COUNT(*) AS n FROM auth_client_events WHERE kind = 'attempt'")).toEqual({ n: 6 });
  });

  it('makes one account of a number signed in twice at once', async () => {
    const db = await engine.open();
    const s = await service(db, {});
    // Both calls may find no account and try to insert; the one that loses must return the
    // winner's row instead of an error.
    const [x, y] = await Promise.all([s.accounts.forPhone('+15555550100'), s.accounts.forPhone('+15555550100')]);
    expect(x.uid).toBe(y.uid);
    expect(await db.get('SELECT COUNT(*) AS n FROM auth_accounts')).toEqual({ n: 1 });
  });

  it('gives an e-mail address to one of two accounts made at once', async () => {
    const db = await engine.open();
    // Both hashes can run side by side, so neither creation has to wait for the other to finish.
    const s = await service(db, { hashing: { concurrency: 4 } });
    const outcomes = await Promise.allSettled([s.accounts.createWithEmail('ann@example.com', PASSWORD), s.accounts.createWithEmail('ann@example.com', PASSWORD)]);
    // Either call may win, so the outcomes are sorted; the loser must get the ordinary refusal,
    // not a raw database error.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'made' : (o.reason as { code: string }).code)).sort()).toEqual(['email-already-in-use', 'made']);
  });
});
