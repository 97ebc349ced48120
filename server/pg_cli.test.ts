// The operator commands on a PostgreSQL database (VEQ_DB, as the server reads it): what they do
// is what a server on the same database then serves; backups of the SQLite kind are refused.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../wire/auth';
import { HTTP_PATHS } from '../wire/protocol';
import { createVeqServer, type VeqServer } from './app';
import { ConsoleSmsSender } from './accounts/sms';
import { runCli } from './cli';
import { DEFAULTS_DIR } from './gifs/library';
import { defaultModules } from './modules';
import type { AnyEngine } from './store/pg_store';
import { freePort, HAS_POSTGRES } from './testing/postgres';
import { usePostgresDatabase } from './testing/use_postgres';

async function veq(env: NodeJS.ProcessEnv, args: string[], password?: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, {
    env: password === undefined ? env : { ...env, VEQ_PASSWORD: password },
    stdin: Readable.from(['']),
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    write: () => {},
  });
  return { code, out, err };
}

it('says in one line that the database is out of reach, naming the setting', async () => {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'veq-pg-cli-'));
  try {
    const r = await veq({ VEQ_DATA: dir, VEQ_DB: `postgres://veq:hush@127.0.0.1:${port}/veq` }, ['list-users']);
    expect(r).toEqual({ code: 1, out: [], err: [`VEQ_DB: cannot connect to postgres at 127.0.0.1:${port} (connection refused: is PostgreSQL running there?)`] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe.skipIf(!HAS_POSTGRES)('the operator commands on PostgreSQL', () => {
  const dbUrl = usePostgresDatabase();
  let dir: string;
  let server: VeqServer<AnyEngine> | null = null;
  const env = () => ({ VEQ_DATA: dir, VEQ_DB: dbUrl() });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veq-pg-cli-'));
  });
  afterEach(async () => {
    await server?.close();
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });

  const serve = async (db = dbUrl()) => {
    const { modules } = defaultModules({ sms: new ConsoleSmsSender(() => {}) });
    server = await createVeqServer({ dataDir: dir, db, modules, onMissingIndex: () => {} });
    return server;
  };
  const post = async (path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const r = await fetch(server!.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
    return (await r.json()) as any;
  };

  it('creates an account, makes its user an administrator, lists it, and turns the ads off for the server', async () => {
    const created = await veq(env(), ['create-account', 'ann@example.com'], 'a long secret');
    expect(created.err).toEqual([]);
    const uid = /with user id (\w+)$/.exec(created.out[0] ?? '')?.[1];
    expect(uid).toBeDefined();

    // The app registers the user's document; the commands find it there.
    const s = await serve();
    await s.store.set(`users/${uid}`, { id: uid!, username: 'ann' });
    await s.close();
    server = null;

    expect(await veq(env(), ['make-admin', 'ann'])).toMatchObject({ code: 0, err: [] });
    expect((await veq(env(), ['list-users'])).out).toEqual(['uid\tusername\tphone\temail\tflags', `${uid}\tann\t\tann@example.com\tadmin`]);
    expect((await veq(env(), ['ads', 'off'])).out).toEqual(['ads are off for every member']);
    expect((await veq(env(), ['ads', 'status'])).out).toEqual(['ads are off']);

    await serve();
    const signedIn = await post(AUTH_PATHS.emailSignIn, { email: 'ann@example.com', password: 'a long secret' });
    expect(signedIn.user.uid).toBe(uid);
    const ads = await post(HTTP_PATHS.get, { path: 'app/ads' }, signedIn.token);
    expect(JSON.parse(JSON.stringify(ads.data)).show).toBe(false);
    const me = await post(HTTP_PATHS.get, { path: `users/${uid}` }, signedIn.token);
    expect(me.data.isAdmin).toBe(true);
  });

  it('adds a GIF that the server on the same database finds by its tags', async () => {
    const file = join(dir, 'cat.gif');
    writeFileSync(file, readFileSync(join(DEFAULTS_DIR, 'hello', 'original.gif')));
    const added = await veq(env(), ['add-gif', file, 'Cat', 'meow']);
    expect(added.err).toEqual([]);
    expect(added.out[0]).toMatch(/the library holds \d+ GIFs$/);
    await serve();
    await veq(env(), ['create-account', 'bob@example.com'], 'another secret');
    const { token } = await post(AUTH_PATHS.emailSignIn, { email: 'bob@example.com', password: 'another secret' });
    const res = await fetch(`${server!.url}/api/gifs/search?q=meow`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await res.json()) as { gifs: { title: string }[] }).gifs.map((g) => g.title)).toEqual(['cat meow']);
  });

  it.each([
    ['backup', (d: string) => ['backup', join(d, 'b.tar.gz')]],
    ['restore', (d: string) => ['restore', join(d, 'b.tar.gz'), join(d, 'into')]],
  ])('%s refuses in one line and points to pg_dump', async (_what, args) => {
    const r = await veq(env(), args(dir));
    expect(r.code).toBe(1);
    expect(r.out).toEqual([]);
    expect(r.err).toHaveLength(1);
    expect(r.err[0]).toMatch(/^veq: VEQ_DB is a PostgreSQL database, which backup and restore do not copy: back it up with pg_dump/);
  });

  describe('migrate-to', () => {
    const target = usePostgresDatabase();
    it('copies a data folder into PostgreSQL, where the same commands then find its accounts', async () => {
      const folder = { VEQ_DATA: dir };
      expect((await veq(folder, ['create-account', 'cat@example.com'], 'a cat secret')).code).toBe(0);
      const moved = await veq(folder, ['migrate-to', target()]);
      expect(moved.err).toEqual([]);
      expect(moved.code).toBe(0);
      const listed = await veq({ VEQ_DATA: dir, VEQ_DB: target() }, ['list-users']);
      expect(listed.out).toHaveLength(2);
      expect(listed.out[1]).toMatch(/\tcat@example\.com\tunregistered$/);
    });
  });

  describe('demo', () => {
    // A database of its own: the demo goes only into an empty one.
    const demoDb = usePostgresDatabase();
    const demoEnv = () => ({ VEQ_DATA: dir, VEQ_DB: demoDb() });
    it('fills an empty database with the demo community, whose members then sign in to the server', async () => {
      const run = await veq(demoEnv(), ['demo', 'http://127.0.0.1:8080']);
      expect(run.err).toEqual([]);
      const login = /^ {2}(\S+@\S+)\s+(\S+)\s/.exec(run.out.find((l) => l.includes('@')) ?? '');
      expect(login).not.toBeNull();
      await serve(demoDb());
      const { token, user } = await post(AUTH_PATHS.emailSignIn, { email: login![1], password: login![2] });
      const feed = await post(HTTP_PATHS.query, { query: { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 5 } }, token);
      expect(feed.docs).toHaveLength(5);
      expect((await post(HTTP_PATHS.get, { path: `users/${user.uid}` }, token)).exists).toBe(true);
      // A second run finds the members and writes nothing.
      expect((await veq(demoEnv(), ['demo'])).err[0]).toMatch(/the database already has members; .*set VEQ_DB to a new database/);
    });
  });
});
