import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createVeqServer, DATABASE_FILE, type VeqServer } from '../app';
import { runCli } from '../cli';
import { defaultModules } from '../modules';
import { DocumentStore } from '../store/store';
import { endOfArchive, entryHeader, padding, type TarEntry } from './tar';

let scratch: string;
const opened: VeqServer[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

async function veq(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  let written = '';
  const code = await runCli(args, {
    env: { ...process.env, VEQ_DB: '', ...env },
    stdin: process.stdin,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    write: (t) => (written += t),
  });
  return { code, out, err, written };
}

/** Every file under `dir` with its bytes, by "/"-separated path. */
function tree(dir: string, prefix = ''): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) Object.assign(files, tree(path, `${prefix}${name}/`));
    else files[prefix + name] = readFileSync(path).toString('base64');
  }
  return files;
}

async function servedFolder(): Promise<{ dataDir: string; server: VeqServer }> {
  scratch = mkdtempSync(join(tmpdir(), 'veq-backup-test-'));
  const dataDir = join(scratch, 'data');
  const server = await createVeqServer({ dataDir, modules: defaultModules().modules });
  opened.push(server);
  return { dataDir, server };
}

describe('backup and restore of a served folder', () => {
  it('copies the documents, the files and the push keys while the server writes, and leaves the log and half uploads out', async () => {
    const { dataDir, server } = await servedFolder();
    // Enough documents for the copy to take several steps, written to while it runs.
    const filler = 'x'.repeat(2000);
    server.store.commit(Array.from({ length: 2000 }, (_, i) => ({ op: 'set' as const, path: `notes/n${i}`, data: { i, filler } })));
    mkdirSync(join(dataDir, 'files', 'objects', 'ab'), { recursive: true });
    const longName = `${'deep/'.repeat(30)}pictur\u00e9.jpg`;
    mkdirSync(join(dataDir, 'files', 'objects', 'ab', ...longName.split('/').slice(0, -1)), { recursive: true });
    writeFileSync(join(dataDir, 'files', 'objects', 'ab', longName), Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
    writeFileSync(join(dataDir, 'files', 'objects', 'ab', 'clip.mp4'), Buffer.alloc(300_000, 7));
    mkdirSync(join(dataDir, 'files', 'tmp'), { recursive: true });
    writeFileSync(join(dataDir, 'files', 'tmp', 'half-upload'), 'not whole');
    mkdirSync(join(dataDir, 'push'), { recursive: true, mode: 0o700 });
    writeFileSync(join(dataDir, 'push', 'vapid.json'), '{"private":"key"}', { mode: 0o600 });
    symlinkSync('/etc/passwd', join(dataDir, 'files', 'objects', 'outside'));

    let writing = true;
    let n = 0;
    const writer = (async () => {
      while (writing) {
        const i = n++;
        server.store.set(`notes/late${i}`, { n: i });
        await new Promise((r) => setImmediate(r));
      }
    })();
    const file = join(scratch, 'veq.tar.gz');
    const backup = await veq(['backup', file], { VEQ_DATA: dataDir });
    writing = false;
    await writer;
    expect(backup.err).toEqual([]);
    expect(backup.code).toBe(0);
    expect(backup.written).toMatch(/\rbackup: 100% of [\d.]+ MB\n$/);
    expect(backup.out).toEqual([expect.stringMatching(/^backup: wrote .*veq\.tar\.gz \([\d.]+ MB\): the database and \d+ files of /)]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.partial`)).toBe(false);

    // GNU tar reads it as well, and it holds neither the live log nor what was being uploaded.
    const listed = spawnSync('tar', ['-tzf', file], { encoding: 'utf8' });
    expect(listed.status).toBe(0);
    const names = listed.stdout.trim().split('\n');
    expect(names[0]).toBe(DATABASE_FILE);
    expect(names).toContain(`files/objects/ab/${longName}`);
    expect(names.filter((x) => /-wal$|-shm$|files\/tmp\/.|outside/.test(x))).toEqual([]);

    const restored = join(scratch, 'restored');
    const restore = await veq(['restore', file, restored]);
    expect(restore.err).toEqual([]);
    expect(restore).toMatchObject({ code: 0, out: [expect.stringMatching(/database integrity check: ok$/), `start the server on it with VEQ_DATA=${restored}`] });

    const before = tree(dataDir);
    const after = tree(restored);
    for (const path of Object.keys(before).filter((p) => p.startsWith('files/objects/') || p.startsWith('push/') || p.startsWith('gifs/'))) {
      if (!path.endsWith('outside')) expect(after[path], path).toBe(before[path]);
    }
    expect(Object.keys(after).filter((p) => p.startsWith('files/tmp/') || p.endsWith('outside'))).toEqual([]);
    expect(statSync(join(restored, 'push', 'vapid.json')).mode & 0o777).toBe(0o600);

    // The copy is one moment of the database: whole, with what was there when it began.
    const copy = DocumentStore.open(join(restored, DATABASE_FILE));
    try {
      expect(copy.query({ collection: 'notes', limit: 3000 }).filter((r) => r.id.startsWith('n'))).toHaveLength(2000);
      const late = copy.query({ collection: 'notes', limit: 100_000 }).filter((r) => r.id.startsWith('late')).map((r) => r.data.n as number).sort((a, b) => a - b);
      // The late notes it holds are a run from the first: no later write without an earlier one.
      expect(late).toEqual(late.map((_, i) => i));
      expect(copy.get('app/configs')).not.toBeNull();
    } finally {
      copy.close();
    }
  });

  it('refuses with PostgreSQL as the database and advises pg_dump', async () => {
    const { dataDir } = await servedFolder();
    const file = join(scratch, 'veq.tar.gz');
    const result = await veq(['backup', file], { VEQ_DATA: dataDir, VEQ_DB: 'postgres://veq@127.0.0.1/veq' });
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toMatch(/pg_dump/);
    expect(existsSync(file)).toBe(false);
  });
});

/** A .tar.gz of the given entries, written with the backup's own writer. */
function archiveOf(entries: (Partial<TarEntry> & { name: string; body?: Buffer })[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const body = e.body ?? Buffer.alloc(0);
    parts.push(entryHeader({ type: 'file', size: body.length, mode: 0o644, mtime: 0, ...e }), body, padding(body.length));
  }
  return gzipSync(Buffer.concat([...parts, endOfArchive()]));
}

/** A database file to put in the crafted archives. */
function databaseBytes(): Buffer {
  const path = join(scratch, 'db-source.sqlite');
  const store = DocumentStore.open(path);
  store.set('app/configs', { ok: true });
  store.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  store.close();
  return readFileSync(path);
}

/** An archive GNU tar makes with a link in it, as an attacker would. */
function linkArchive(kind: 'symbolic' | 'hard'): Buffer {
  const src = join(scratch, `link-src-${kind}`);
  mkdirSync(src);
  writeFileSync(join(src, DATABASE_FILE), databaseBytes());
  if (kind === 'symbolic') symlinkSync('/etc', join(src, 'files'));
  else spawnSync('ln', [join(src, DATABASE_FILE), join(src, 'again')]);
  const out = join(scratch, `link-${kind}.tar.gz`);
  const made = spawnSync('tar', ['-czf', out, '-C', src, DATABASE_FILE, kind === 'symbolic' ? 'files' : 'again']);
  expect(made.status).toBe(0);
  return readFileSync(out);
}

describe('restore refuses', () => {
  it.each([
    ['a name leaving the folder', () => archiveOf([{ name: DATABASE_FILE, body: databaseBytes() }, { name: '../escaped', body: Buffer.from('x') }]), /leaves its folder/],
    ['a name leaving it further down', () => archiveOf([{ name: DATABASE_FILE, body: databaseBytes() }, { name: 'files/../../escaped', body: Buffer.from('x') }]), /leaves its folder/],
    ['an absolute name', () => archiveOf([{ name: DATABASE_FILE, body: databaseBytes() }, { name: '/tmp/escaped', body: Buffer.from('x') }]), /absolute path/],
    ['a Windows name', () => archiveOf([{ name: DATABASE_FILE, body: databaseBytes() }, { name: '..\\escaped', body: Buffer.from('x') }]), /absolute path/],
    ['a symbolic link', () => linkArchive('symbolic'), /symbolic link/],
    ['a hard link', () => linkArchive('hard'), /hard link/],
    ['an archive without a database', () => archiveOf([{ name: 'files/x', body: Buffer.from('x') }]), /holds no database/],
    ['a cut-short archive', () => archiveOf([{ name: DATABASE_FILE, body: databaseBytes() }]).subarray(0, 200), /unexpected end of file|ends too early/],
    ['a second entry of one name', () => archiveOf([{ name: DATABASE_FILE, body: databaseBytes() }, { name: 'a', body: Buffer.from('1') }, { name: 'a', body: Buffer.from('2') }]), /EEXIST/],
  ])('%s, and leaves the folder empty', async (_what, make, message) => {
    scratch = mkdtempSync(join(tmpdir(), 'veq-restore-test-'));
    const file = join(scratch, 'bad.tar.gz');
    writeFileSync(file, make());
    const into = join(scratch, 'into');
    const result = await veq(['restore', file, into]);
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toMatch(message);
    expect(existsSync(into) ? readdirSync(into) : []).toEqual([]);
    expect(existsSync(join(scratch, 'escaped')) || existsSync('/tmp/escaped')).toBe(false);
  });

  it('a folder that is not empty, and touches nothing in it', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'veq-restore-test-'));
    const file = join(scratch, 'good.tar.gz');
    writeFileSync(file, archiveOf([{ name: DATABASE_FILE, body: databaseBytes() }]));
    const into = join(scratch, 'into');
    mkdirSync(into);
    writeFileSync(join(into, 'kept'), 'mine');
    const result = await veq(['restore', file, into]);
    expect(result).toMatchObject({ code: 1, err: [expect.stringMatching(/is not empty/)] });
    expect(readdirSync(into)).toEqual(['kept']);
    // The same archive into an empty folder is fine.
    expect(await veq(['restore', file, join(scratch, 'fresh')])).toMatchObject({ code: 0 });
  });

  it('says so when the database is damaged', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'veq-restore-test-'));
    const db = databaseBytes();
    // Scribble over the pages after the header: the file still opens, its b-trees do not hold.
    const damaged = Buffer.concat([db.subarray(0, 4096), Buffer.alloc(db.length - 4096, 0x5a)]);
    const file = join(scratch, 'damaged.tar.gz');
    writeFileSync(file, archiveOf([{ name: DATABASE_FILE, body: damaged }]));
    const result = await veq(['restore', file, join(scratch, 'into')]);
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toMatch(/integrity|malformed/);
  });
});
