// The GIF library: pictures in <data>/gifs/<id>/, their tags in the server's tables. A search matches
// every word of the query against the start of some tag.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { flow, q } from '../tables/flow';
import { andThen, type Awaitable, type TableDb } from '../tables/types';
import { GIF_ID, GIFS_MEDIA_PATH, type GifFile, type WireGif } from '../../wire/gifs';

/** The pictures drawn for a fresh library (scripts/make-default-gifs.ts), listed in gifs.json. */
export const DEFAULTS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'defaults');

/** A default picture's entry in defaults/gifs.json, by its folder's name. */
export interface DefaultGif {
  title: string;
  alt: string;
  tags: string[];
}

export function readDefaults(): Record<string, DefaultGif> {
  return JSON.parse(readFileSync(join(DEFAULTS_DIR, 'gifs.json'), 'utf8')) as Record<string, DefaultGif>;
}

/** The library's folder in a data folder. */
export const gifsRoot = (dataDir: string) => join(dataDir, 'gifs');

export interface GifRow {
  id: string;
  title: string;
  /** What the picture shows, for those who cannot see it ('' when nobody said). */
  alt: string;
  width: number;
  height: number;
  preview_width: number;
  preview_height: number;
  has_webp: number;
  added_at: number;
}

/** A GIF's size from its header ("GIF87a"/"GIF89a", then the logical screen's width and height). */
export function gifSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 10) return null;
  const magic = bytes.subarray(0, 6).toString('latin1');
  if (magic !== 'GIF87a' && magic !== 'GIF89a') return null;
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Tags as searched: lower case, letters and digits only; empty ones dropped, each once. */
export function normalTags(tags: readonly string[]): string[] {
  const out: string[] = [];
  for (const tag of tags) {
    for (const word of tag.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
      if (word !== '' && word.length <= 40 && !out.includes(word)) out.push(word);
    }
  }
  return out;
}

export const MAX_GIF_BYTES = 20 * 1024 * 1024;

// Tags are searched as a byte range and pages ordered by id: both need byte order.
const tables = (d: { bytes: string; time: string; noRowid: string }) => `
  CREATE TABLE IF NOT EXISTS gifs (
    id ${d.bytes} PRIMARY KEY,
    title TEXT NOT NULL,
    alt TEXT NOT NULL DEFAULT '',
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    preview_width INTEGER NOT NULL,
    preview_height INTEGER NOT NULL,
    has_webp INTEGER NOT NULL,
    added_at ${d.time} NOT NULL
  );
  CREATE TABLE IF NOT EXISTS gif_tags (
    tag ${d.bytes} NOT NULL,
    gif_id ${d.bytes} NOT NULL REFERENCES gifs(id) ON DELETE CASCADE,
    PRIMARY KEY (tag, gif_id)
  )${d.noRowid};
  CREATE TABLE IF NOT EXISTS gif_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

const SQLITE = tables({ bytes: 'TEXT', time: 'INTEGER', noRowid: ' WITHOUT ROWID' });
const POSTGRES = tables({ bytes: 'TEXT COLLATE "C"', time: 'BIGINT', noRowid: '' });

export class GifLibrary {
  /** The tables are there (at once on SQLite; awaited on PostgreSQL). */
  readonly ready: Awaitable<unknown>;

  constructor(
    private readonly db: TableDb,
    readonly root: string,
  ) {
    mkdirSync(root, { recursive: true });
    this.ready = andThen(db.migrate({ sqlite: SQLITE, postgres: POSTGRES }), () => {
      // SQLite libraries made before alt texts were kept.
      if (db.engine !== 'sqlite') return;
      return andThen(db.all<{ name: string }>(`SELECT name FROM pragma_table_info('gifs')`), (columns) => {
        if (!columns.some((c) => c.name === 'alt')) return db.run(`ALTER TABLE gifs ADD COLUMN alt TEXT NOT NULL DEFAULT ''`);
      });
    });
  }

  /**
   * Adds the default pictures to a library that never had them. A library seeded once keeps
   * what it has (the community may have added or removed pictures since), whatever the
   * defaults have become.
   */
  async seedDefaults(): Promise<number> {
    const done = await this.db.get(`SELECT value FROM gif_meta WHERE key = 'defaults'`);
    if (done) return 0;
    let added = 0;
    for (const [name, { title, alt, tags }] of Object.entries(readDefaults())) {
      const dir = join(DEFAULTS_DIR, name);
      await this.add(join(dir, 'original.gif'), tags, {
        title,
        alt,
        preview: join(dir, 'preview.gif'),
        webp: existsSync(join(dir, 'original.webp')) ? join(dir, 'original.webp') : undefined,
      });
      added++;
    }
    await this.db.run(`INSERT INTO gif_meta (key, value) VALUES ('defaults', ?)`, [String(added)]);
    return added;
  }

  /**
   * Adds the GIF file at `file` with its tags; answers the new id. Without a preview the
   * original serves as its own.
   */
  async add(file: string, tags: readonly string[], options: { title?: string; alt?: string; preview?: string; webp?: string } = {}): Promise<string> {
    const words = normalTags(tags);
    if (words.length === 0) throw new Error('a GIF needs at least one tag of letters or digits');
    const size = gifSize(readHead(file));
    if (!size) throw new Error(`${file} is not a GIF file`);
    const preview = options.preview ? gifSize(readHead(options.preview)) : size;
    if (!preview) throw new Error(`${options.preview} is not a GIF file`);
    const id = randomBytes(8).toString('hex');
    const tmp = join(this.root, `.${id}.tmp`);
    mkdirSync(tmp);
    try {
      copyFileSync(file, join(tmp, 'original.gif'));
      copyFileSync(options.preview ?? file, join(tmp, 'preview.gif'));
      if (options.webp) copyFileSync(options.webp, join(tmp, 'original.webp'));
      renameSync(tmp, join(this.root, id));
    } catch (err) {
      rmSync(tmp, { recursive: true, force: true });
      throw err;
    }
    const row = [id, options.title ?? words.join(' '), options.alt ?? '', size.width, size.height, preview.width, preview.height, options.webp ? 1 : 0, Date.now()];
    await this.db.tx((tx) =>
      flow(
        (function* () {
          yield* q(tx.run(`INSERT INTO gifs (id, title, alt, width, height, preview_width, preview_height, has_webp, added_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, row));
          for (const w of words) yield* q(tx.run(`INSERT INTO gif_tags (tag, gif_id) VALUES (?, ?)`, [w, id]));
        })(),
      ),
    );
    return id;
  }

  /** GIFs matching every word of `query` (all of them for an empty one), newest first. */
  search(query: string, offset: number, limit: number): Awaitable<{ rows: GifRow[]; more: boolean }> {
    const words = normalTags([query]).slice(0, 8);
    const params: (string | number)[] = [];
    let where = '';
    for (const w of words) {
      // A word matches a tag it begins: "hel" finds "hello". LIKE's own wildcards cannot occur in a normal tag.
      where += ` AND id IN (SELECT gif_id FROM gif_tags WHERE tag >= ? AND tag < ?)`;
      params.push(w, `${w}\uffff`);
    }
    return andThen(this.db.all<GifRow>(`SELECT * FROM gifs WHERE 1 = 1${where} ORDER BY added_at DESC, id LIMIT ? OFFSET ?`, [...params, limit + 1, offset]), (rows) => ({
      rows: rows.slice(0, limit),
      more: rows.length > limit,
    }));
  }

  count(): Awaitable<number> {
    return andThen(this.db.get<{ n: number }>('SELECT count(*) AS n FROM gifs'), (r) => r!.n);
  }

  /** The file of a stored picture, or null. */
  fileOf(id: string, file: GifFile): Awaitable<string | null> {
    if (!GIF_ID.test(id)) return null;
    return andThen(this.db.get<{ has_webp: number }>('SELECT has_webp FROM gifs WHERE id = ?', [id]), (row) => {
      if (!row || (file === 'original.webp' && !row.has_webp)) return null;
      const path = join(this.root, id, file);
      return existsSync(path) ? path : null;
    });
  }

  /** Drops picture folders no row names (an add that stopped between copying and recording). */
  sweep(): Awaitable<void> {
    return andThen(this.db.all<{ id: string }>('SELECT id FROM gifs'), (rows) => {
      const known = new Set(rows.map((r) => r.id));
      for (const name of readdirSync(this.root)) {
        if (!known.has(name)) rmSync(join(this.root, name), { recursive: true, force: true });
      }
    });
  }
}

export function toWire(row: GifRow): WireGif {
  const path = (file: GifFile) => `${GIFS_MEDIA_PATH}${row.id}/${file}`;
  return {
    id: row.id,
    title: row.title,
    // A GIF nobody described is named by its title.
    alt: row.alt || row.title,
    original: { path: path('original.gif'), width: row.width, height: row.height },
    originalWebp: row.has_webp ? { path: path('original.webp'), width: row.width, height: row.height } : null,
    preview: { path: path('preview.gif'), width: row.preview_width, height: row.preview_height },
  };
}

function readHead(file: string): Buffer {
  const bytes = readFileSync(file);
  if (bytes.length > MAX_GIF_BYTES) throw new Error(`${file} is larger than ${MAX_GIF_BYTES / 1024 / 1024} MB`);
  return bytes;
}
