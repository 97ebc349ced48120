// `veq restore <file> <folder>`: unpacks a backup into an empty folder, then checks the
// database it holds. The archive is read twice: once to refuse it whole (links, devices, names
// that would land outside the folder) before anything is written, then to write it.
import { createReadStream, existsSync, mkdirSync, openSync, readdirSync, rmSync, statSync, writeSync, closeSync, fsyncSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { createGunzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../app';
import { readTar } from './tar';

/** The parts of an entry's name, or the reason it may not be unpacked. */
export function entryParts(name: string): string[] {
  if (name === '' || name.includes('\0')) throw new Error('the archive holds an entry without a name');
  // Backslashes and drive letters mean other paths on other systems.
  if (name.startsWith('/') || name.includes('\\') || /^[A-Za-z]:/.test(name) || isAbsolute(name)) throw new Error(`the archive holds an absolute path: ${JSON.stringify(name)}`);
  const parts = name.replace(/\/$/, '').split('/');
  if (parts.some((p) => p === '..')) throw new Error(`the archive holds a path that leaves its folder: ${JSON.stringify(name)}`);
  if (parts.some((p) => p === '' || p === '.')) throw new Error(`the archive holds a malformed path: ${JSON.stringify(name)}`);
  return parts;
}

/** Where an entry lands in `folder`; never outside it. */
function destination(folder: string, name: string): string {
  const to = resolve(folder, ...entryParts(name));
  const rel = relative(folder, to);
  if (rel === '' || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) throw new Error(`the archive holds a path that leaves its folder: ${JSON.stringify(name)}`);
  return to;
}

const entriesOf = (file: string) => readTar(createReadStream(file).pipe(createGunzip()));

export interface RestoreResult {
  files: number;
  integrity: string;
}

/** Unpacks the backup `file` into `folder` (missing or empty) and checks its database. */
export async function restoreBackup(file: string, folder: string): Promise<RestoreResult> {
  if (!existsSync(file)) throw new Error(`no backup at ${file}`);
  const target = resolve(folder);
  if (existsSync(target)) {
    if (!statSync(target).isDirectory()) throw new Error(`${folder} is not a folder`);
    if (readdirSync(target).length > 0) throw new Error(`${folder} is not empty: restore only into an empty folder, so nothing is mixed or overwritten`);
  }

  let hasDatabase = false;
  for await (const entry of entriesOf(file)) {
    destination(target, entry.name);
    if (entry.name === DATABASE_FILE && entry.type === 'file') hasDatabase = true;
  }
  if (!hasDatabase) throw new Error('the archive holds no database: it is not a VEQ backup');

  mkdirSync(target, { recursive: true });
  let files = 0;
  try {
    for await (const entry of entriesOf(file)) {
      const to = destination(target, entry.name);
      if (entry.type === 'dir') {
        mkdirSync(to, { recursive: true, mode: (entry.mode & 0o755) | 0o700 });
        continue;
      }
      mkdirSync(join(to, '..'), { recursive: true });
      // Never through an existing name: the folder was empty, so a second entry of a name is refused.
      const fd = openSync(to, 'wx', (entry.mode & 0o644) | 0o600);
      try {
        for await (const chunk of entry.body()) writeSync(fd, chunk);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      files++;
    }
  } catch (err) {
    // The folder was empty: what is in it now is this restore's, and half of it is no use.
    for (const name of readdirSync(target)) rmSync(join(target, name), { recursive: true, force: true });
    throw err;
  }

  const db = new Database(join(target, DATABASE_FILE), { fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return { files, integrity: rows.map((r) => r.integrity_check).join('; ') };
  } finally {
    db.close();
  }
}
