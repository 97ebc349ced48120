// `veq backup <file>`: a consistent copy of the data folder while the server runs. The database
// is copied with SQLite's online backup from a read-only connection of this process (the
// server keeps writing meanwhile), then packed with the folder's files (uploads, GIFs, ads,
// push keys) into one .tar.gz. The live log files and half-written uploads stay out.
import { createWriteStream, lstatSync, mkdtempSync, openSync, readdirSync, readSync, closeSync, renameSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../app';
import { endOfArchive, entryHeader, padding, type TarEntry } from './tar';

/** Names in the data folder that are never copied as files: the database and its live companions. */
const DATABASE_NAMES = new Set([DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-journal`]);
/** Uploads being written: not whole yet. */
const SKIPPED_FOLDERS = new Set(['files/tmp']);

export interface BackupIo {
  out: (line: string) => void;
  /** Writes without a newline (the progress line). */
  write: (text: string) => void;
}

interface Found extends TarEntry {
  /** Where it is on disk. */
  from: string;
}

/** Folders and regular files under `dataDir`, parents first; links are not followed. */
function listFolder(dataDir: string, leaveOut: ReadonlySet<string>): Found[] {
  const found: Found[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir).sort()) {
      const rel = prefix + name;
      const from = join(dir, name);
      if (leaveOut.has(resolve(from)) || (prefix === '' && DATABASE_NAMES.has(name)) || SKIPPED_FOLDERS.has(rel)) continue;
      let st;
      try {
        st = lstatSync(from);
      } catch {
        continue; // gone since the listing (a deleted upload)
      }
      if (st.isDirectory()) {
        found.push({ name: rel + '/', type: 'dir', size: 0, mode: st.mode, mtime: st.mtimeMs, from });
        walk(from, rel + '/');
      } else if (st.isFile()) {
        found.push({ name: rel, type: 'file', size: st.size, mode: st.mode, mtime: st.mtimeMs, from });
      }
    }
  };
  walk(dataDir, '');
  return found;
}

/** The body of a file of `size` bytes as listed: a file that changed since is cut or padded to it. */
async function* fileBody(path: string, size: number, counted: (n: number) => void): AsyncGenerator<Buffer> {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    fd = -1; // gone since the listing: zeros keep the archive whole
  }
  try {
    let left = size;
    while (left > 0) {
      const chunk = Buffer.alloc(Math.min(left, 1 << 20));
      const n = fd === -1 ? 0 : readSync(fd, chunk, 0, chunk.length, size - left);
      if (n === 0) {
        counted(left);
        yield Buffer.alloc(left);
        return;
      }
      left -= n;
      counted(n);
      yield n === chunk.length ? chunk : chunk.subarray(0, n);
    }
  } finally {
    if (fd !== -1) closeSync(fd);
  }
}

async function* archive(entries: Found[], counted: (n: number) => void): AsyncGenerator<Buffer> {
  for (const entry of entries) {
    yield entryHeader(entry);
    if (entry.type === 'dir') continue;
    yield* fileBody(entry.from, entry.size, counted);
    yield padding(entry.size);
  }
  yield endOfArchive();
}

/** The progress line: percent of the bytes to copy, written again as it grows; 100 only once done. */
function progressLine(io: BackupIo, total: number): { counted: (n: number) => void; finish: () => void } {
  let done = 0;
  let shown = -1;
  const show = (percent: number) => {
    if (percent === shown) return;
    shown = percent;
    io.write(`\rbackup: ${percent}% of ${megabytes(total)}`);
  };
  return {
    counted: (n) => {
      done += n;
      show(total === 0 ? 99 : Math.min(99, Math.floor((done / total) * 100)));
    },
    finish: () => {
      show(100);
      io.write('\n');
    },
  };
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Copies the database at `source` into `target` while others write to it. */
async function copyDatabase(source: string, target: string, counted: (n: number) => void): Promise<void> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    let copied = 0;
    let lastRemaining = Infinity;
    await db.backup(target, {
      progress({ totalPages, remainingPages }) {
        // A write by the server restarts the copy; then it is taken in one step, which a
        // reader of a WAL database can do without holding the writers up.
        if (remainingPages > lastRemaining) return Number.MAX_SAFE_INTEGER;
        lastRemaining = remainingPages;
        const now = totalPages - remainingPages;
        if (now > copied) counted((now - copied) * pageSize);
        copied = now;
        return Math.max(256, Math.ceil(totalPages / 50));
      },
    });
  } finally {
    db.close();
  }
}

export interface BackupResult {
  files: number;
  bytes: number;
}

/**
 * Writes the backup of `dataDir` to `file` (through `<file>.partial`, so a cut-short one never looks
 * whole). The files come from `filesDir` when they are kept apart; the backup holds them together.
 */
export async function backupDataFolder(dataDir: string, file: string, io: BackupIo, filesDir = dataDir): Promise<BackupResult> {
  const database = join(dataDir, DATABASE_FILE);
  if (!existsSync(database)) throw new Error(`no database in ${dataDir} (is VEQ_DATA the server's data folder?)`);
  const target = resolve(file);
  const partial = `${target}.partial`;
  const scratch = mkdtempSync(join(tmpdir(), 'veq-backup-'));
  try {
    const copy = join(scratch, DATABASE_FILE);
    const files = listFolder(filesDir, new Set([target, partial]));
    const dbBytes = statSync(database).size;
    const fileBytes = files.reduce((sum, f) => sum + f.size, 0);
    // The database counts twice: copied, then packed.
    const progress = progressLine(io, 2 * dbBytes + fileBytes);
    await copyDatabase(database, copy, progress.counted);
    const st = statSync(copy);
    const entries: Found[] = [{ name: DATABASE_FILE, type: 'file', size: st.size, mode: 0o600, mtime: Date.now(), from: copy }, ...files];
    await pipeline(Readable.from(archive(entries, progress.counted)), createGzip(), createWriteStream(partial, { mode: 0o600 }));
    renameSync(partial, target);
    progress.finish();
    return { files: files.filter((f) => f.type === 'file').length, bytes: statSync(target).size };
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
