import { createServer } from 'node:net';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountsService } from '../accounts/service';
import { ConsoleSmsSender } from '../accounts/sms';
import { createVeqServer, DATABASE_FILE } from '../app';
import { defaultModules } from '../modules';
import { openPgStore } from '../store/pg_store';
import { DocumentStore } from '../store/store';
import { PG_TYPES, PgTables } from '../tables/postgres';
import { HAS_POSTGRES, startPostgres, type TestCluster } from '../testing/postgres';
import { migrateTo } from './command';
import { migrateDataFolder } from './migrate';
import { buildCommunityFolder, memberView, type CommunityFolder, type MemberView } from './testing';

async function veq(dataDir: string, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await migrateTo({ out: (l) => out.push(l), err: (l) => err.push(l), env: { VEQ_DATA: dataDir } }, args);
  return { code, out, err };
}

/** A loopback port that was free a moment ago: a connection to it is refused. */
function portNobodyListensOn(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

type Row = Record<string, unknown>;
const asText = (rows: Row[]) =>
  rows.map((r) => JSON.stringify(Object.entries(r).sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString('base64') : v]))).sort();

/** Everything a database holds, read plainly: documents, index entries by their index's signature, each module table's rows. */
function sqliteContents(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT IN ('docs', 'index_defs', 'index_entries') AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all()
      .map((t) => t.name);
    return {
      docs: db.prepare('SELECT path, data FROM docs ORDER BY path').all() as Row[],
      entries: asText(db.prepare('SELECT d.signature, e.coll, e.eq, e.okey, e.path FROM index_entries e JOIN index_defs d ON d.ix = e.ix').all() as Row[]),
      tables: Object.fromEntries(tables.map((t) => [t, asText(db.prepare(`SELECT * FROM "${t}"`).all() as Row[])])),
    };
  } finally {
    db.close();
  }
}

async function pgContents(url: string, tableNames: string[]) {
  const pool = new pg.Pool({ connectionString: url, types: PG_TYPES, max: 2 });
  try {
    const q = async (sql: string) => (await pool.query(sql)).rows as Row[];
    const tables: Record<string, string[]> = {};
    for (const t of tableNames) tables[t] = asText(await q(`SELECT * FROM "${t}"`));
    return {
      docs: await q('SELECT path, data FROM docs ORDER BY path'),
      entries: asText(await q('SELECT d.signature, e.coll, e.eq, e.okey, e.path FROM index_entries e JOIN index_defs d ON d.ix = e.ix')),
      tables,
      left: (await q("SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'veq_migration'")).length,
    };
  } finally {
    await pool.end();
  }
}

/** The database file as it is, and what else the folder holds (a reader may leave SQLite's empty log and index beside it). */
function fileState(dataDir: string) {
  const file = join(dataDir, DATABASE_FILE);
  const log = `${file}-wal`;
  return {
    bytes: readFileSync(file).toString('base64'),
    mtime: statSync(file).mtimeMs,
    names: readdirSync(dataDir).filter((n) => !n.endsWith('-wal') && !n.endsWith('-shm')).sort(),
    logBytes: existsSync(log) ? statSync(log).size : 0,
  };
}

/** Every member's view through a server on `where` (its own modules, as npm start gives it). */
async function viewsOn(where: { dataDir: string; db?: string }, community: CommunityFolder): Promise<MemberView[]> {
  const server = await createVeqServer({ ...where, modules: defaultModules({ sms: new ConsoleSmsSender(() => {}) }).modules, onMissingIndex: () => {} });
  try {
    const views: MemberView[] = [];
    for (const member of community.logins) views.push(await memberView(server.url, member));
    return views;
  } finally {
    await server.close();
  }
}

describe.skipIf(!HAS_POSTGRES)('moving a data folder to PostgreSQL', () => {
  let cluster: TestCluster;
  let scratch: string;
  let dataDir: string;
  let community: CommunityFolder;
  let before: ReturnType<typeof fileState>;
  let source: ReturnType<typeof sqliteContents>;
  let whole: string;
  let resumedCopy: string | null = null;
  let closedPort: number;
  /** What each member saw on the SQLite server, before anything was copied. */
  let seenOnSqlite: MemberView[];

  beforeAll(async () => {
    cluster = await startPostgres();
    scratch = mkdtempSync(join(tmpdir(), 'veq-migrate-test-'));
    dataDir = join(scratch, 'data');
    community = await buildCommunityFolder(dataDir);
    // Served from a copy of the folder: the folder itself stays as the community left it.
    const served = join(scratch, 'served-on-sqlite');
    cpSync(dataDir, served, { recursive: true });
    seenOnSqlite = await viewsOn({ dataDir: served }, community);
    before = fileState(dataDir);
    source = sqliteContents(join(dataDir, DATABASE_FILE));
    whole = await cluster.createDatabase();
    closedPort = await portNobodyListensOn();
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('copies every document, index entry and module row, says how far it came, and verifies', async () => {
    const run = await veq(dataDir, [whole]);
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    const collections = new Set(source.docs.map((d) => String(d.path).split('/').slice(0, -1).join('/'))).size;
    const rows = Object.values(source.tables).reduce((n, t) => n + t.length, 0);
    expect(run.out).toContain(`verified: ${source.docs.length} documents in ${collections} collections, ${rows} rows in ${Object.keys(source.tables).length} tables`);
    expect(run.out).toContain(`documents: ${source.docs.length}/${source.docs.length}`);
    expect(run.out.at(-1)).toBe(`next: start the server with VEQ_DB set to this connection string and VEQ_DATA=${dataDir}; uploads, GIFs, ads and push keys stay in that folder`);
    for (const t of ['auth_accounts', 'auth_sessions', 'gif_tags', 'stored_files', 'start_steps']) {
      expect(run.out, t).toContain(`${t}: ${source.tables[t]!.length}/${source.tables[t]!.length}`);
      expect(source.tables[t]!.length, t).toBeGreaterThan(0);
    }

    const copied = await pgContents(whole, Object.keys(source.tables));
    expect(copied.docs).toEqual(source.docs);
    expect(copied.entries).toEqual(source.entries);
    expect(copied.tables).toEqual(source.tables);
    expect(copied.left).toBe(0);
    for (const path of community.oddPaths) expect(copied.docs.some((d) => d.path === path), path).toBe(true);
    expect(fileState(dataDir)).toEqual(before);
  });

  it('gives a server on PostgreSQL the same community: queries by index, sign-ins, new rows after the copied ones', async () => {
    const store = await openPgStore(whole);
    const tables = PgTables.connect(whole);
    try {
      const member = community.logins[1]!;
      const sqlite = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      const newest = sqlite.prepare("SELECT path FROM docs WHERE collection = 'posts' ORDER BY json_extract(data, '$.createdAt.$ts') DESC LIMIT 5").all();
      const liked = sqlite
        .prepare("SELECT path FROM docs WHERE collection = 'posts' AND EXISTS (SELECT 1 FROM json_each(data, '$.usersLikes') WHERE value = ?) ORDER BY json_extract(data, '$.createdAt.$ts') DESC")
        .all(member.uid);
      sqlite.close();
      // Both answered from the copied index entries (a scan would say so on the console).
      const paths = (rows: { path: string }[]) => rows.map((r) => r.path);
      expect(paths(await store.query({ collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 5 }))).toEqual(paths(newest as { path: string }[]));
      expect(liked.length).toBeGreaterThan(0);
      expect(paths(await store.query({ collection: 'posts', where: [{ field: 'usersLikes', op: 'array-contains', value: member.uid }], orderBy: { field: 'createdAt', direction: 'desc' } }))).toEqual(
        paths(liked as { path: string }[]),
      );

      const accounts = new AccountsService(tables, {});
      await accounts.ready;
      const signedIn = await accounts.signInWithEmail(member.email, member.password, '127.0.0.9');
      expect(signedIn.user.uid).toBe(member.uid);
      expect((await accounts.authenticate(signedIn.token)).uid).toBe(member.uid);
      await expect(accounts.signInWithEmail(member.email, 'wrong', '127.0.0.9')).rejects.toMatchObject({ code: 'wrong-password' });
    } finally {
      await tables.close();
      await store.close();
    }
  });

  it('finishes a copy stopped twice with --resume, to exactly the data folder\u2019s contents, as an uninterrupted copy', async () => {
    const url = await cluster.createDatabase();
    const lines: string[] = [];
    const stop = (when: (batches: number) => boolean) => (batches: number) => {
      if (when(batches)) throw new Error('stopped');
    };
    // Among the documents, then among the module tables.
    await expect(migrateDataFolder({ dataDir, url, resume: false, out: (l) => lines.push(l), batchSize: 7, afterBatch: stop((n) => n === 3) })).rejects.toThrow('stopped');
    expect(lines.at(-1)).toBe(`documents: 21/${source.docs.length}`);
    const refused = await veq(dataDir, [url]);
    expect(refused.code).toBe(1);
    expect(refused.err).toEqual([expect.stringMatching(/stopped part-way: run again with --resume/)]);
    let inTables = 0;
    await expect(
      migrateDataFolder({
        dataDir,
        url,
        resume: true,
        out: (l) => {
          lines.push(l);
          if (!l.startsWith('documents')) inTables++;
        },
        batchSize: 7,
        afterBatch: stop(() => inTables === 3),
      }),
    ).rejects.toThrow('stopped');
    expect(lines).toContain('documents: resuming after 21/' + source.docs.length);

    const resumed = await veq(dataDir, [url, '--resume']);
    expect(resumed.err).toEqual([]);
    expect(resumed.code).toBe(0);
    expect(resumed.out.at(-2)).toMatch(/^verified: /);
    const b = await pgContents(url, Object.keys(source.tables));
    expect(b).toEqual({ ...source, left: 0 });
    expect(fileState(dataDir)).toEqual(before);
    resumedCopy = url;
  });

  it('names what differs between the folder and the target, and keeps the copy resumable', async () => {
    const url = await cluster.createDatabase();
    let tables = 0;
    const out = (l: string) => {
      if (!l.startsWith('documents')) tables++;
    };
    // Stopped once the first table is in; then someone changes the target behind the copy's back.
    await expect(migrateDataFolder({ dataDir, url, resume: false, out, afterBatch: () => {
      if (tables === 1) throw new Error('stopped');
    } })).rejects.toThrow('stopped');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query("UPDATE docs SET data = replace(data, 'e', 'E') WHERE path = (SELECT min(path) FROM docs WHERE collection = 'posts')");
      await client.query('DELETE FROM auth_accounts WHERE uid = (SELECT min(uid) FROM auth_accounts)');
      await client.query("DELETE FROM index_entries WHERE path = (SELECT min(path) FROM docs WHERE collection = 'users')");
      const run = await veq(dataDir, [url, '--resume']);
      expect(run.code).toBe(1);
      const accounts = source.tables.auth_accounts!.length;
      const posts = source.docs.filter((d) => /^posts\/[^/]+$/.test(String(d.path))).length;
      expect(run.err).toEqual([
        `differs: documents of posts: ${posts} on both sides, but their contents differ`,
        expect.stringMatching(/^differs: index entries of users: (\d+) for the folder's documents, (\d+) in the target$/),
        `differs: rows of auth_accounts: ${accounts} in the data folder, ${accounts - 1} in the target`,
        expect.stringMatching(/^migrate-to: the copy in postgres:\/\/\S+ differs from the data folder; run again with --resume to check again$/),
      ]);
      expect(run.out.some((l) => l.startsWith('verified'))).toBe(false);
      const kept = await client.query("SELECT 1 FROM pg_tables WHERE tablename = 'veq_migration'");
      expect(kept.rowCount).toBe(1);
    } finally {
      await client.end();
    }
  });

  it.each([
    ['a finished copy', async (_url: string, c: pg.Client) => void (await c.query('SELECT 1'))],
    ['a table of its own with a row', async (_url: string, c: pg.Client) => void (await c.query('CREATE TABLE notes (n int); INSERT INTO notes VALUES (1)'))],
    ['only a document', async (_url: string, c: pg.Client) => void (await c.query("CREATE TABLE docs (path text, data text); INSERT INTO docs VALUES ('a/b', '{}')"))],
    ['only a module row', async (_url: string, c: pg.Client) => void (await c.query("CREATE TABLE start_steps (name text PRIMARY KEY, done_at bigint); INSERT INTO start_steps VALUES ('x', 1)"))],
  ])('refuses a target that holds data (%s) and leaves it as it was', async (what, prepare) => {
    const url = what === 'a finished copy' ? whole : await cluster.createDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const tablesOf = async () => (await client.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")).rows;
    try {
      await prepare(url, client);
      const tables = await tablesOf();
      const run = await veq(dataDir, [url, '--resume']);
      expect(run.code).toBe(1);
      expect(run.err).toEqual([expect.stringMatching(/^migrate-to: the target postgres:\/\/\S+ already holds data \(rows in \w+\): copy only into an empty database$/)]);
      expect(await tablesOf()).toEqual(tables);
    } finally {
      await client.end();
    }
  });

  it('refuses a target whose document tables a newer server made, writing nothing', async () => {
    const url = await cluster.createDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query("CREATE TABLE veq_meta (key text PRIMARY KEY, value text NOT NULL); INSERT INTO veq_meta VALUES ('docs_schema', '99')");
      const run = await veq(dataDir, [url]);
      expect(run).toMatchObject({ code: 1, out: [] });
      expect(run.err).toEqual([expect.stringMatching(/^migrate-to: the target's document tables are at version 99, newer than this server knows \(\d+\): copy with a newer VEQ$/)]);
      expect((await client.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'")).rows).toEqual([{ tablename: 'veq_meta' }]);
    } finally {
      await client.end();
    }
  });

  it.each([
    ['a server that is down', () => `postgres://veq:Sup3r-s3cret@127.0.0.1:${closedPort}/veq`, /^migrate-to: cannot connect to postgres:\/\/veq:\*\*\*@127\.0\.0\.1:\d+\/veq: .*ECONNREFUSED/],
    ['a database that is not there', () => `${cluster.url.replace('veq@', 'veq:Sup3r-s3cret@').replace(/\/postgres$/, '/missing')}`, /^migrate-to: cannot connect to .*\*\*\*.*: database "missing" does not exist$/],
    ['a user that is not there', () => cluster.url.replace('veq@', 'nobody:Sup3r-s3cret@'), /^migrate-to: cannot connect to postgres:\/\/nobody:\*\*\*@.*nobody/],
    ['no connection string', () => 'Sup3r-s3cret', /^migrate-to: the target must be a PostgreSQL connection string such as postgres:\/\/user@host:5432\/veq$/],
    ['another database\u2019s address', () => 'mysql://root:Sup3r-s3cret@localhost/veq', /^migrate-to: the target must be a PostgreSQL connection string/],
  ])('answers %s with one line that never shows the password', async (_what, url, line) => {
    const run = await veq(dataDir, [url()]);
    expect(run.code).toBe(1);
    expect(run.out).toEqual([]);
    expect(run.err).toEqual([expect.stringMatching(line)]);
    expect(run.err.join('\n')).not.toContain('Sup3r-s3cret');
  });

  it.each([
    [['--resume'], /one PostgreSQL connection string is needed/],
    [['postgres://a/b', 'postgres://c/d'], /one PostgreSQL connection string is needed/],
    [['postgres://a/b', '--force'], /unknown option --force/],
  ])('refuses the arguments %j with its usage', async (args, message) => {
    const run = await veq(dataDir, args);
    expect(run.code).toBe(1);
    expect(run.err.join('\n')).toMatch(message);
    expect(run.err.join('\n')).toContain('usage: npm run veq -- migrate-to <postgres url> [--resume]');
  });

  it('refuses a folder with no database, creating none', async () => {
    const empty = join(scratch, 'empty');
    const run = await veq(empty, [await cluster.createDatabase()]);
    expect(run.code).toBe(1);
    expect(run.err).toEqual([`migrate-to: no database in ${empty} (is VEQ_DATA the server's data folder?)`]);
    expect(existsSync(empty)).toBe(false);
  });

  it('refuses a folder with a table no server on PostgreSQL makes, before copying anything', async () => {
    const folder = join(scratch, 'extra');
    const server = await createVeqServer({ dataDir: folder, modules: defaultModules({ sms: new ConsoleSmsSender(() => {}) }).modules });
    await server.close();
    const db = new Database(join(folder, DATABASE_FILE));
    db.exec("CREATE TABLE extra_things (id INTEGER PRIMARY KEY, what TEXT); INSERT INTO extra_things (what) VALUES ('x')");
    db.close();
    const url = await cluster.createDatabase();
    const run = await veq(folder, [url]);
    expect(run.code).toBe(1);
    expect(run.err).toEqual(['migrate-to: the data folder has a table extra_things that a server on PostgreSQL does not make: nothing was copied']);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      expect((await client.query('SELECT count(*)::int AS n FROM docs')).rows).toEqual([{ n: 0 }]);
      expect((await client.query("SELECT 1 FROM pg_tables WHERE tablename = 'veq_migration'")).rowCount).toBe(0);
    } finally {
      await client.end();
    }
  });

  it('refuses to finish a stopped copy from another data folder', async () => {
    const url = await cluster.createDatabase();
    await expect(migrateDataFolder({ dataDir, url, resume: false, out: () => {}, batchSize: 50, afterBatch: () => {
      throw new Error('stopped');
    } })).rejects.toThrow('stopped');
    const other = join(scratch, 'other');
    mkdirSync(other);
    DocumentStore.open(join(other, DATABASE_FILE)).close();
    const run = await veq(other, [url, '--resume']);
    expect(run.code).toBe(1);
    expect(run.err).toEqual([`migrate-to: the copy that stopped part-way in ${url} was made from ${join(dataDir, DATABASE_FILE)}, not ${join(other, DATABASE_FILE)}`]);
  });

  it('refuses a second copy into a database while one runs', async () => {
    const url = await cluster.createDatabase();
    let second: Awaited<ReturnType<typeof veq>> | null = null;
    const first = migrateDataFolder({ dataDir, url, resume: false, out: () => {}, afterBatch: async (n) => {
      // The first batch is in: a second run now, while this one holds the database.
      if (n === 1) second = await veq(dataDir, [url, '--resume']);
    } });
    const done = await first;
    expect(done.differences).toEqual([]);
    expect(second).toEqual({ code: 1, out: [], err: [expect.stringMatching(/^migrate-to: another copy into postgres:\/\/\S+ is running: wait for it to end$/)] });
  });

  it('resumes without the tidying a server does at start: rows it would sweep stay copied', async () => {
    const folder = join(scratch, 'old-pushes');
    const server = await createVeqServer({ dataDir: folder, modules: defaultModules({ sms: new ConsoleSmsSender(() => {}) }).modules });
    await server.close();
    const db = new Database(join(folder, DATABASE_FILE));
    // Pushed a month ago: a starting server forgets such marks.
    db.prepare('INSERT INTO push_sent (path, at) VALUES (?, ?)').run('chats/c1/messages/m1', Date.now() - 30 * 24 * 3600 * 1000);
    db.close();
    const url = await cluster.createDatabase();
    let last = '';
    // Stopped once the mark is in the target.
    await expect(migrateDataFolder({ dataDir: folder, url, resume: false, out: (l) => (last = l), afterBatch: () => {
      if (last === 'push_sent: 1/1') throw new Error('stopped');
    } })).rejects.toThrow('stopped');
    const run = await veq(folder, [url, '--resume']);
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    const copied = await pgContents(url, ['push_sent']);
    expect(copied.tables.push_sent).toHaveLength(1);
  });

  // Last: these servers write to the folder and the databases, as any server does.
  it.each([
    ['the copy', () => whole],
    ['the copy finished with --resume', () => resumedCopy],
  ])('serves %s with the same folder as the SQLite server served it: sessions, feed, pictures, chats', async (_what, target) => {
    const db = target();
    expect(db).not.toBeNull();
    // The fixture is worth comparing only if it has what the screens show.
    expect(seenOnSqlite.every((v, i) => v.signedInAs === community.logins[i]!.uid)).toBe(true);
    expect(seenOnSqlite[0]!.feed.length).toBeGreaterThan(20);
    expect(seenOnSqlite.flatMap((v) => v.pictures)).not.toEqual([]);
    expect(seenOnSqlite.some((v) => v.chats.some((c) => c.messages.length > 1))).toBe(true);
    expect(await viewsOn({ dataDir, db: db! }, community)).toEqual(seenOnSqlite);
  });
});
