// The server and its database apart: a start it cannot make is one line naming VEQ_DB and exit
// code 1 (no stack, no password); a database lost while serving answers `unavailable` at once,
// and once it is back the same server serves again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AUTH_PATHS } from '../wire/auth';
import { HTTP_PATHS, SOCKET_CLOSE, type ServerFrame } from '../wire/protocol';
import { encodeData } from '../wire/values';
import { createVeqServer, type VeqServer } from './app';
import { ConsoleSmsSender } from './accounts/sms';
import { defaultModules } from './modules';
import { runServerToExit, startServerProcess } from './shutdown_testing';
import type { AnyEngine } from './store/pg_store';
import { freePort, HAS_POSTGRES, startPostgres, type TestCluster } from './testing/postgres';

const PASSWORD = 'correct horse battery';

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'veq-pg-conn-'));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

describe('a start on a database out of reach', () => {
  it('says the server is down in one line and exits 1', async () => {
    const port = await freePort();
    const run = await runServerToExit({ VEQ_DATA: folder(), VEQ_DB: `postgres://veq:not-this-one@127.0.0.1:${port}/veq` });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`VEQ_DB: cannot connect to postgres at 127.0.0.1:${port} (connection refused: is PostgreSQL running there?)\n`);
    expect(run.stdout).toBe('');
  }, 30_000);
});

describe.skipIf(!HAS_POSTGRES)('a start the database refuses', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startPostgres({ password: 'the-right-one' });
  }, 60_000);
  afterAll(() => cluster?.stop(), 60_000);

  const withPassword = (url: string, password: string) => {
    const u = new URL(url);
    u.password = password;
    return u.href;
  };

  it('says a wrong password in one line, never the password, and exits 1', async () => {
    const db = withPassword(await cluster.createDatabase(), 'wrong-horse');
    const run = await runServerToExit({ VEQ_DATA: folder(), VEQ_DB: db });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`VEQ_DB: cannot connect to postgres at 127.0.0.1:${cluster.port} (password authentication failed for user "veq")\n`);
    expect(run.stderr + run.stdout).not.toContain('wrong-horse');
  }, 30_000);

  it('refuses a database whose tables a newer server made', async () => {
    const db = await cluster.createDatabase();
    const client = new pg.Client({ connectionString: db });
    await client.connect();
    await client.query("CREATE TABLE veq_meta (key text PRIMARY KEY, value text NOT NULL); INSERT INTO veq_meta VALUES ('docs_schema', '99')");
    await client.end();
    const run = await runServerToExit({ VEQ_DATA: folder(), VEQ_DB: db });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe("VEQ_DB: the database's document tables are at version 99; this server knows versions up to 1: run a newer server\n");
  }, 30_000);

  it('serves with the right password, and stops on SIGTERM', async () => {
    const server = await startServerProcess({ dataDir: folder(), env: { VEQ_DB: await cluster.createDatabase() } });
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
    expect(server.lines).toContain(`database: PostgreSQL at 127.0.0.1:${cluster.port}`);
    expect(await server.stop()).toBe(0);
    expect(server.lines.join('\n')).not.toContain('the-right-one');
  }, 30_000);
});

describe.skipIf(!HAS_POSTGRES)('a database lost while serving', () => {
  let cluster: TestCluster;
  let server: VeqServer<AnyEngine> | null = null;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterEach(async () => {
    await server?.close();
    server = null;
  });
  afterAll(() => cluster?.stop(), 60_000);

  async function call(path: string, body: unknown, token?: string): Promise<{ status: number; code: string | null }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const answer = await fetch(server!.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
    const json = (await answer.json()) as { error?: { code: string } };
    return { status: answer.status, code: json.error?.code ?? null };
  }

  /** A signed-in socket; `commit` answers the reply's error code, null when stored. */
  async function socketOf(token: string): Promise<{ commit(path: string): Promise<string | null>; close(): void }> {
    const ws = new WebSocket(server!.url.replace(/^http/, 'ws') + HTTP_PATHS.socket);
    const waiting = new Map<number, (f: ServerFrame) => void>();
    let ready!: () => void;
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    ws.on('message', (raw) => {
      const parsed = JSON.parse(String(raw)) as ServerFrame | ServerFrame[];
      for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
        if (f.t === 'ready') ready();
        if (f.t === 'reply') waiting.get(f.rid)?.(f);
      }
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ t: 'auth', token, batch: true }));
    await isReady;
    let rid = 0;
    return {
      commit: (path) =>
        new Promise((resolve) => {
          const id = ++rid;
          waiting.set(id, (f) => resolve('error' in f && f.error ? (f.error as { code: string }).code : null));
          ws.send(JSON.stringify({ t: 'commit', rid: id, writes: [{ op: 'set', path, data: encodeData({ n: id }, true) }] }));
        }),
      close: () => ws.close(),
    };
  }

  /** Signs a new socket in; answers the error frame's code and the close code it ends with. */
  async function signInOnSocket(token: string): Promise<{ code: string | null; closed: number }> {
    const ws = new WebSocket(server!.url.replace(/^http/, 'ws') + HTTP_PATHS.socket);
    let code: string | null = null;
    ws.on('message', (raw) => {
      const parsed = JSON.parse(String(raw)) as ServerFrame | ServerFrame[];
      for (const f of Array.isArray(parsed) ? parsed : [parsed]) if (f.t === 'error') code = f.code;
    });
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', token, batch: true })));
    const closed = await new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
    return { code, closed };
  }

  it('answers unavailable while it is down, and serves again once it is back', async () => {
    const { modules, accounts } = defaultModules({ sms: new ConsoleSmsSender(() => {}) });
    server = await createVeqServer({ dataDir: ':memory:', db: await cluster.createDatabase(), modules, openTestCollections: true, onMissingIndex: () => {} });
    await accounts.service.accounts.createWithEmail('ann@example.com', PASSWORD);
    const signIn = () => call(AUTH_PATHS.emailSignIn, { email: 'ann@example.com', password: PASSWORD });
    const signedIn = await fetch(server.url + AUTH_PATHS.emailSignIn, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ann@example.com', password: PASSWORD }) });
    const { token } = (await signedIn.json()) as { token: string };
    const socket = await socketOf(token);
    expect(await socket.commit('contract_docs/before')).toBeNull();

    cluster.halt();
    try {
      expect(await socket.commit('contract_docs/during')).toBe('unavailable');
      expect(await call(HTTP_PATHS.get, { path: 'contract_docs/before' }, token)).toEqual({ status: 503, code: 'unavailable' });
      expect(await call(HTTP_PATHS.commit, { writes: [{ op: 'set', path: 'contract_docs/during', data: { n: 1 } }] }, token)).toEqual({ status: 503, code: 'unavailable' });
      expect(await signIn()).toEqual({ status: 503, code: 'unavailable' });
      expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
      // A socket signing in meanwhile is told to come back, not that its session ended.
      expect(await signInOnSocket(token)).toEqual({ code: 'unavailable', closed: SOCKET_CLOSE.restarting });
    } finally {
      cluster.restart();
    }

    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect(await socket.commit('contract_docs/after')).toBeNull();
    expect(await call(HTTP_PATHS.get, { path: 'contract_docs/after' }, token)).toEqual({ status: 200, code: null });
    expect((await signIn()).status).toBe(200);
    // Nothing of what was refused meanwhile was stored.
    const during = await fetch(server.url + HTTP_PATHS.get, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ path: 'contract_docs/during' }) });
    expect(((await during.json()) as { exists: boolean }).exists).toBe(false);
    socket.close();
  }, 60_000);
});
