// Stored files: the bytes in `<root>/objects/<random id>`, what they are in SQLite.
// An upload is written to `<root>/tmp` and moved into `objects/` only once it is whole and
// checked, then recorded; a path is recorded once and never replaced while it is stored.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, type WriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { andThen, type Awaitable, type TableDb } from '../tables/types';
import { encodeFilePath, FILES_PATH, type StoredFile } from '../../wire/files';
import type { FileLimits } from '../config';
import { refusals, ServiceError } from '../errors';
import type { FileKind } from '../rules/files';
import { SNIFF_BYTES, sniffFor, type Sniffed } from './sniff';

export interface FileRow {
  path: string;
  object: string;
  token: string;
  contentType: string;
  size: number;
  owner: string;
  createdAt: number;
}

export interface FileStoreOptions {
  /** The folder of the bytes (`objects/`, `tmp/` inside it). */
  root: string;
  /** The tables the records live in. */
  tables: TableDb;
  limits: FileLimits;
  /** Flush every file and its folder to the disk before it is recorded (power-cut safe). */
  durable?: boolean;
  now?: () => number;
}

export interface Upload {
  path: string;
  owner: string;
  /** The kinds the folder takes. */
  kinds: readonly FileKind[];
  /** The body's declared length, when the request has one. */
  declaredBytes: number | null;
  body: Readable;
}

const KIND_NAMES: Record<FileKind, string> = { picture: 'pictures', video: 'videos', sound: 'sounds' };

/** A limit as the settings give it (whole megabytes of the app's rounding), else in bytes. */
function sizeText(limit: number): string {
  const mb = Math.floor((limit + 1) / 1024 / 1024);
  return mb >= 1 ? `${mb} MB` : `${limit} bytes`;
}

function tooLarge(kind: string, limit: number): ServiceError {
  return new ServiceError('file-too-large', `The file is larger than ${sizeText(limit)}, the limit for ${kind}.`);
}

export const alreadyExists = () => new ServiceError('already-exists', 'A file with this name already exists.');

/** Whether `token` is `expected`, in a time that does not depend on where they differ. */
function sameToken(token: string, expected: string): boolean {
  const a = Buffer.from(token);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Ends `out` and waits until its bytes are written and the file closed; rejects on a write error. */
async function finish(out: WriteStream): Promise<void> {
  out.end();
  await finished(out);
  if (!out.closed) await once(out, 'close');
}

export class FileStore {
  private readonly objects: string;
  private readonly tmp: string;
  private readonly durable: boolean;
  private readonly now: () => number;
  /** The table is there and stray bytes are gone (at once on SQLite; awaited on PostgreSQL). */
  readonly ready: Awaitable<void>;

  constructor(private readonly options: FileStoreOptions) {
    this.objects = join(options.root, 'objects');
    this.tmp = join(options.root, 'tmp');
    this.durable = options.durable === true;
    this.now = options.now ?? Date.now;
    mkdirSync(this.objects, { recursive: true });
    // Whatever is in tmp/ was being written when the server stopped.
    rmSync(this.tmp, { recursive: true, force: true });
    mkdirSync(this.tmp, { recursive: true });
    const db = options.tables;
    this.ready = andThen(
      db.migrate({
        sqlite: `CREATE TABLE IF NOT EXISTS stored_files (
          path TEXT PRIMARY KEY, object TEXT NOT NULL UNIQUE, token TEXT NOT NULL, content_type TEXT NOT NULL,
          size INTEGER NOT NULL, owner TEXT NOT NULL, created_at INTEGER NOT NULL)`,
        postgres: `CREATE TABLE IF NOT EXISTS stored_files (
          path TEXT COLLATE "C" PRIMARY KEY, object TEXT NOT NULL UNIQUE, token TEXT NOT NULL, content_type TEXT NOT NULL,
          size BIGINT NOT NULL, owner TEXT NOT NULL, created_at BIGINT NOT NULL)`,
      }),
      () => this.removeUnrecorded(db),
    );
  }

  /** Bytes moved into place by a server that stopped before recording them belong to nobody. */
  private removeUnrecorded(db: TableDb): Awaitable<void> {
    return andThen(db.all<{ object: string }>('SELECT object FROM stored_files'), (rows) => {
      const known = new Set(rows.map((r) => r.object));
      for (const name of readdirSync(this.objects)) if (!known.has(name)) rmSync(join(this.objects, name), { force: true });
    });
  }

  get(path: string): Awaitable<FileRow | null> {
    return andThen(
      this.options.tables.get<FileRow>(
        'SELECT path, object, token, content_type AS "contentType", size, owner, created_at AS "createdAt" FROM stored_files WHERE path = ?',
        [path],
      ),
      (row) => row ?? null,
    );
  }

  /** The file at `path` when `token` is its token; null for a wrong token as for no file. */
  find(path: string, token: unknown): Awaitable<FileRow | null> {
    if (typeof token !== 'string') return null;
    return andThen(this.get(path), (row) => (row && sameToken(token, row.token) ? row : null));
  }

  /**
   * Forgets the file of `row` and removes its bytes (a download already under way still reads
   * them to the end); false when that file is no longer recorded. The record goes first: bytes
   * left by a stop in between belong to nobody and go at the next start.
   */
  async remove(row: FileRow): Promise<boolean> {
    if ((await this.options.tables.run('DELETE FROM stored_files WHERE path = ? AND object = ?', [row.path, row.object])).changes === 0) return false;
    await rm(this.objectFile(row), { force: true });
    return true;
  }

  objectFile(row: FileRow): string {
    return join(this.objects, row.object);
  }

  describe(row: FileRow): StoredFile {
    return {
      fullPath: row.path,
      size: row.size,
      contentType: row.contentType,
      downloadPath: `${FILES_PATH}${encodeFilePath(row.path)}?token=${row.token}`,
    };
  }

  /** The most a file in a folder taking `kinds` may have. */
  limitFor(kinds: readonly FileKind[]): number {
    return Math.max(...kinds.map((k) => this.options.limits[k]));
  }

  /**
   * Streams `upload.body` to a temporary file, checking its content by its first bytes and its
   * size as it comes; moves it into place and records it only when it is whole. A refusal or a
   * broken body leaves nothing behind. The body is left unread past the refusal: the caller
   * drains it.
   */
  async save(upload: Upload): Promise<FileRow> {
    const { path, kinds, declaredBytes } = upload;
    if (await this.get(path)) throw alreadyExists();
    if (declaredBytes === 0) throw refusals.invalidArgument('The file is empty.');
    const largest = this.limitFor(kinds);
    if (declaredBytes !== null && declaredBytes > largest) throw tooLarge(kinds.map((k) => KIND_NAMES[k]).join(' and '), largest);

    const object = randomBytes(16).toString('hex');
    const part = join(this.tmp, `${object}.part`);
    const out = createWriteStream(part, { flags: 'wx', flush: this.durable, highWaterMark: 1 << 20 });
    // A write error surfaces through `write` and `finish`; writes still queued when a refusal
    // destroys the stream fail too, and are of no interest.
    out.on('error', () => {});
    const seen = { size: 0, limit: largest, as: null as Sniffed | null, head: [] as Buffer[], headBytes: 0 };
    const kindNames = (k: readonly FileKind[]) => k.map((x) => KIND_NAMES[x]);

    // The first bytes decide what the file is, and so which limit it has.
    const decide = (first: Buffer): Sniffed => {
      const as = sniffFor(first, kinds);
      if (!as) throw refusals.invalidArgument(`The file is not one of the ${kindNames(kinds).join(' or ')} this folder takes.`);
      seen.limit = this.options.limits[as.kind];
      if ((declaredBytes ?? seen.size) > seen.limit) throw tooLarge(KIND_NAMES[as.kind], seen.limit);
      return as;
    };
    const write = async (chunk: Buffer) => {
      if (out.errored) throw out.errored;
      if (!out.write(chunk)) await once(out, 'drain');
    };

    try {
      for await (const data of upload.body.iterator({ destroyOnReturn: false })) {
        const chunk = data as Buffer;
        seen.size += chunk.length;
        if (seen.size > seen.limit) throw tooLarge(seen.as ? KIND_NAMES[seen.as.kind] : kindNames(kinds).join(' and '), seen.limit);
        if (seen.as) {
          await write(chunk);
          continue;
        }
        seen.head.push(chunk);
        seen.headBytes += chunk.length;
        if (seen.headBytes < SNIFF_BYTES) continue;
        const first = Buffer.concat(seen.head);
        seen.head = [];
        seen.as = decide(first);
        await write(first);
      }
      if (seen.size === 0) throw refusals.invalidArgument('The file is empty.');
      if (!seen.as) {
        const first = Buffer.concat(seen.head);
        seen.as = decide(first);
        await write(first);
      }
      await finish(out);
      const target = join(this.objects, object);
      await rename(part, target);
      if (this.durable) await syncFolder(this.objects);
      const row: FileRow = {
        path,
        object,
        token: randomBytes(32).toString('base64url'),
        contentType: seen.as.contentType,
        size: seen.size,
        owner: upload.owner,
        createdAt: this.now(),
      };
      try {
        await this.options.tables.run('INSERT INTO stored_files (path, object, token, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          row.path,
          row.object,
          row.token,
          row.contentType,
          row.size,
          row.owner,
          row.createdAt,
        ]);
      } catch (err) {
        await rm(target, { force: true });
        // Another upload of the same path finished first.
        if (this.options.tables.isUniqueViolation(err)) throw alreadyExists();
        throw err;
      }
      return row;
    } catch (err) {
      out.destroy();
      // The file may still be opening: remove it only once the stream is closed.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await rm(part, { force: true });
      throw err;
    }
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
