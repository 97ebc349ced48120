/*
 * Runs the operator's commands in process on a temporary data folder, then checks their effect
 * through a server started on that same folder. Accounts are proved by signing in with the app's
 * own client code, and GIFs by searching for them over HTTP. Commands and server share nothing but
 * the files on disk, so a test moves from one to the other by closing or starting the server. The
 * module-level folder and server are made anew for each test and cleaned up after it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRemoteAuth, memoryStorage } from '../src/platform/auth/remote';
import { createRemoteFunctions } from '../src/platform/functions/remote';
import { ServerConnection } from '../src/platform/server/connection';
import { signInByPhone, startTestServer, type TestServer } from './accounts/testing';
import { DEFAULTS_DIR } from './gifs/library';
import { runCli } from './cli';

let dir: string;
let t: TestServer | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veq-cli-'));
});
afterEach(async () => {
  // Closes a server the test left running before its folder is deleted. Tests that closed their
  // own have set t to null.
  await t?.close();
  t = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one command and collects its exit code and output lines. The password can come by
 * environment or by standard input, depending on which option the test sets.
 */
async function veq(args: string[], options: { password?: string; stdin?: string } = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const env: NodeJS.ProcessEnv = { VEQ_DATA: dir };
  // Left unset when no password is given, so that create-account turns to standard input instead.
  if (options.password !== undefined) env.VEQ_PASSWORD = options.password;
  const code = await runCli(args, {
    env,
    stdin: Readable.from([options.stdin ?? '']),
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    write: () => {},
  });
  return { code, out, err };
}

it('creates an account that signs in through the app\u2019s client, and makes its user an administrator', async () => {
  // The address is typed in mixed case and reported in lower case, and the sign-in below uses the
  // lower-case form.
  const created = await veq(['create-account', 'Ann@Example.com'], { password: 'a long secret' });
  expect(created).toMatchObject({ code: 0, err: [] });
  expect(created.out[0]).toMatch(/^created ann@example\.com with user id [A-Za-z0-9]{28}$/);
  // The password must not be echoed in what the command prints.
  expect(created.out.join('\n')).not.toContain('a long secret');

  t = await startTestServer({ dataDir: dir });
  const connection = new ServerConnection(t.url);
  const auth = createRemoteAuth(connection, memoryStorage());
  const user = await auth.signInWithEmail('ann@example.com', 'a long secret');
  // make-admin finds its user by username, so the test stores a user document carrying one. The
  // second document is the target of the ban at the end.
  t.server.store.set(`users/${user.uid}`, { id: user.uid, username: 'ann' });
  t.server.store.set('users/other', { id: 'other', username: 'other' });
  // Closed so that the commands have the database to themselves. Setting t to null keeps afterEach
  // from closing this server a second time.
  await t.close();
  t = null;

  expect(await veq(['make-admin', 'ann'])).toMatchObject({ code: 0, err: [] });
  const listed = await veq(['list-users']);
  expect(listed.code).toBe(0);
  // The two tabs in a row are the empty phone column. "other" has a user document but no account,
  // and gets no row.
  expect(listed.out).toEqual(['uid\tusername\tphone\temail\tflags', `${user.uid}\tann\t\tann@example.com\tadmin`]);

  t = await startTestServer({ dataDir: dir });
  // A new server and a new session, so the administrator flag must have come from disk. The ban
  // succeeding shows that it took effect.
  const second = new ServerConnection(t.url);
  await createRemoteAuth(second, memoryStorage()).signInWithEmail('ann@example.com', 'a long secret');
  expect(await createRemoteFunctions(second).call('banUser', { userID: 'other' })).toEqual({ isBanned: true });
});

describe('create-account', () => {
  it('reads the password from the first line of standard input', async () => {
    // With no VEQ_PASSWORD the first line counts and the rest is dropped: the sign-in below works
    // with "from stdin 1" alone.
    expect((await veq(['create-account', 'bob@example.com'], { stdin: 'from stdin 1\nignored\n' })).code).toBe(0);
    t = await startTestServer({ dataDir: dir });
    const auth = createRemoteAuth(new ServerConnection(t.url), memoryStorage());
    expect((await auth.signInWithEmail('bob@example.com', 'from stdin 1')).email).toBe('bob@example.com');
  });

  it.each<[string, string[], { password?: string }, string]>([
    ['a short password', ['create-account', 'a@example.com'], { password: 'short' }, 'between 8'],
    ['a malformed address', ['create-account', 'not-an-address'], { password: 'long enough' }, 'badly formatted'],
    ['a missing address', ['create-account'], { password: 'long enough' }, 'takes 1 argument'],
  ])('refuses %s', async (_what, args, options, text) => {
    const r = await veq(args, options);
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toContain(text);
    // The one line left is the header, so the refused command created no account.
    expect((await veq(['list-users'])).out).toHaveLength(1);
  });

  it('refuses an address that already has an account', async () => {
    await veq(['create-account', 'a@example.com'], { password: 'long enough' });
    // Differs from the first address in case alone, and still counts as the same account.
    const r = await veq(['create-account', 'A@example.com'], { password: 'other password' });
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toContain('email address is already');
  });
});

it.each<[string[], string]>([
  [['make-admin', 'nobody'], 'no user has the username "nobody"'],
  [['frobnicate'], 'unknown command'],
  [[], 'Usage'],
])('answers %j with an error', async (args, text) => {
  const r = await veq(args);
  expect(r.code).toBe(1);
  // Searches both streams together, so the test does not fix whether the usage text goes to output
  // or to errors.
  expect([...r.out, ...r.err].join('\n')).toContain(text);
});

describe('add-gif', () => {
  // Needs signedIn to have run first, since it reads the server's address from t. The query is
  // encoded, so an empty one lists the library.
  const searchAs = async (token: string, q: string) => {
    const res = await fetch(`${t!.url}/api/gifs/search?q=${encodeURIComponent(q)}`, { headers: { authorization: `Bearer ${token}` } });
    return ((await res.json()) as { gifs: { title: string; original: { path: string; width: number } }[] }).gifs;
  };
  const signedIn = async () => {
    t = await startTestServer({ dataDir: dir });
    return (await signInByPhone(t, '+15555550100')).token;
  };

  it('adds a GIF the server then finds by its tags, beside the defaults of a fresh library', async () => {
    const file = join(dir, 'cat.gif');
    // Borrows a bundled GIF under a new name, which gives the command a real GIF file to accept.
    writeFileSync(file, readFileSync(join(DEFAULTS_DIR, 'hello', 'original.gif')));
    const r = await veq(['add-gif', file, 'Cat', 'funny cat', 'meow']);
    expect(r).toMatchObject({ code: 0, err: [] });
    // Six is the five defaults plus this one: the command fills a fresh library before it counts.
    expect(r.out[0]).toMatch(/^added .*cat\.gif as GIF [0-9a-f]{16}; the library holds 6 GIFs$/);
    const token = await signedIn();
    const found = await searchAs(token, 'meow');
    // The tags "Cat", "funny cat" and "meow" become the title "cat funny meow": lower-cased, split
    // into words, with the second "cat" dropped.
    expect(found.map((g) => g.title)).toEqual(['cat funny meow']);
    const bytes = Buffer.from(await (await fetch(t!.url + found[0]!.original.path)).arrayBuffer());
    expect(bytes.equals(readFileSync(file))).toBe(true);
    // The defaults came with the fresh library and are not seeded twice.
    expect((await searchAs(token, '')).length).toBe(6);
  });

  // All rows use the same text file, which is no GIF. The two tag rows still expect the tag
  // message, so that complaint must not be hidden by one about the file.
  it.each<[string, (f: string) => string[], string]>([
    ['a file that is no GIF', (f) => ['add-gif', f, 'tag'], 'is not a GIF file'],
    ['no tags', (f) => ['add-gif', f], 'at least one tag'],
    ['tags of punctuation only', (f) => ['add-gif', f, '!!', '--'], 'at least one tag'],
  ])('refuses %s and adds nothing', async (_what, args, text) => {
    const file = join(dir, 'not.gif');
    // Begins with the letters "GIF" but is plain text, so a check of those three letters alone
    // would let it through.
    writeFileSync(file, 'GIF? no, just text');
    const r = await veq(args(file));
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toContain(text);
    const token = await signedIn();
    // Five is the set of defaults by itself, so nothing from the refused command was kept.
    expect((await searchAs(token, '')).length).toBe(5);
  });
});
