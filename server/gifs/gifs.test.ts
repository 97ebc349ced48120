// The GIF library through a real server on a fresh data folder: the default pictures seeded
// once, searched by tags a page at a time, served to anyone, searched only when signed in.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GIFS_MEDIA_PATH, GIFS_SEARCH_PATH, isGifAddress, type GifSearchAnswer } from '../../wire/gifs';
import { startFilesServer, type FilesTestServer, type FilesTestUser } from '../files/testing';
import { DEFAULTS_DIR, GifLibrary, gifSize, normalTags, readDefaults, toWire } from './library';
import { SqliteTables } from '../tables/sqlite';
import { describeEngines } from '../testing/engines';

/**
 * Both are set anew before each test, so helpers must read them when called; while the tests are
 * being collected they are still undefined.
 */
let t: FilesTestServer;
let ann: FilesTestUser;
beforeEach(async () => {
  t = await startFilesServer();
  ann = await t.user('ann');
});
afterEach(() => t.close());

/**
 * Read while the tests are collected rather than in a hook, because the tables of it.each below
 * need the names before any beforeEach has run.
 */
const DEFAULTS = readDefaults();
const DEFAULT_TITLES = Object.values(DEFAULTS)
  .map((d) => d.title)
  .sort();

/**
 * Answers a refusal as status and body instead of throwing, so the tests can check its code. To
 * search signed out, pass null: undefined would bring back the default, ann's token.
 */
async function search(params: Record<string, string>, token: string | null = ann.token): Promise<{ status: number; body: GifSearchAnswer & { error?: { code: string } } }> {
  const res = await fetch(`${t.url}${GIFS_SEARCH_PATH}?${new URLSearchParams(params)}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: (await res.json()) as GifSearchAnswer & { error?: { code: string } } };
}
/**
 * Sorted because defaults added within the same millisecond fall back to the order of their random
 * ids, which differs from run to run.
 */
const titles = (a: GifSearchAnswer) => a.gifs.map((g) => g.title).sort();

describe('searching', () => {
  // The queries go through normalTags like the tags do: "tears of joy" becomes three words, each
  // of which must begin some tag of the same GIF, and "hi!" becomes "hi". No limit is sent, so the
  // empty query shows every default only while they fit in the route's default page of 25.
  it.each<[string, string, string[]]>([
    ['nothing asked: every default', '', DEFAULT_TITLES],
    ['a whole tag', 'lol', ['LOL']],
    ['the start of a tag, in any case', 'LAU', ['LOL']],
    ['the emoji\u2019s meaning', 'clap', ['Well done']],
    ['every word must match', 'tears of joy', ['LOL']],
    ['a word several GIFs share', 'you', ['See you', 'Thank you']],
    ['words matching different GIFs find none', 'lol bye', []],
    ['a tag nobody has', 'zebra', []],
    ['punctuation is no part of a word', 'hi!', ['Hello!']],
  ])('%s', async (_what, q, expected) => {
    const { status, body } = await search({ q });
    expect(status).toBe(200);
    expect(titles(body)).toEqual(expected);
  });

  it('pages through the library without losing or repeating a GIF', async () => {
    const seen: string[] = [];
    let offset: number | null = 0;
    const nexts: (number | null)[] = [];
    // Follows the server's own next offset until it is null. Pages of two with offsets 2, 4, null
    // mean five or six GIFs; a seventh default would add a 6 to the expected list.
    while (offset !== null) {
      const { body }: { body: GifSearchAnswer } = await search({ q: '', offset: String(offset), limit: '2' });
      seen.push(...body.gifs.map((g) => g.id));
      nexts.push(body.next);
      offset = body.next;
    }
    expect(nexts).toEqual([2, 4, null]);
    // A repeated id shrinks the set and a lost one never enters it, so the right size rules out
    // both.
    expect(new Set(seen).size).toBe(DEFAULT_TITLES.length);
  });

  it.each<[string, Record<string, string>, string | null, number, string]>([
    ['signed out', { q: 'lol' }, null, 401, 'unauthenticated'],
    ['a page too large', { limit: '500' }, 'ann', 400, 'invalid-argument'],
    ['a negative offset', { offset: '-1' }, 'ann', 400, 'invalid-argument'],
    ['an unknown parameter', { q: 'x', sort: 'id' }, 'ann', 400, 'invalid-argument'],
  ])('refuses a search %s', async (_what, params, who, status, code) => {
    // The name in the table only says whether to sign in: whatever it is, ann's token is sent, and
    // null sends no authorization header.
    const r = await search(params, who ? ann.token : null);
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
  });
});

describe('the pictures', () => {
  it('answers each rendition of a found GIF to anyone, as the GIF or WebP it is', async () => {
    const { body } = await search({ q: 'lol' });
    const gif = body.gifs[0]!;
    expect(gif.original).toMatchObject({ width: 400, height: 400 });
    expect(gif.preview).toMatchObject({ width: 160, height: 160 });
    expect(gif.alt).toBe(DEFAULTS.lol!.alt);
    for (const [image, type, magic] of [
      [gif.original, 'image/gif', 'GIF89a'],
      [gif.preview, 'image/gif', 'GIF89a'],
      [gif.originalWebp!, 'image/webp', 'RIFF'],
    ] as const) {
      expect(isGifAddress(t.url + image.path)).toBe(true);
      // Fetched without a token on purpose: whoever receives the address must be able to load it.
      const res = await fetch(t.url + image.path);
      expect(res.headers.get('content-type')).toBe(type);
      const bytes = Buffer.from(await res.arrayBuffer());
      // Four bytes are compared, so a GIF is recognised by "GIF8" and a WebP by its whole "RIFF".
      expect(bytes.subarray(0, 4).toString('latin1')).toBe(magic.slice(0, 4));
      // The two would differ if the answer were compressed on its way, since fetch hands over the
      // decoded bytes.
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    }
  });

  // Each case is stopped at another point: no row has the first id, the second names a file
  // outside the known renditions, and the third decodes to the id "../../gifs.db", which must be
  // refused before it becomes part of a path.
  it.each([
    ['an unknown GIF', `${GIFS_MEDIA_PATH}0000000000000000/original.gif`],
    ['a file that is no rendition', `${GIFS_MEDIA_PATH}0000000000000000/tags.json`],
    ['a way out of the library', `${GIFS_MEDIA_PATH}..%2F..%2Fgifs.db/original.gif`],
  ])('answers 404 for %s', async (_what, path) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(404);
  });
});

describe('the default pictures', () => {
  const names = Object.keys(DEFAULTS);
  // The logical screen's width and height: bytes 6 to 9 of the header, little-endian.
  const screen = (file: string) => {
    const head = readFileSync(join(DEFAULTS_DIR, file)).subarray(0, 10);
    // Read here without gifSize, which also accepts GIF87a and does not say which of the two it
    // met.
    return { magic: head.subarray(0, 6).toString('latin1'), width: head.readUInt16LE(6), height: head.readUInt16LE(8) };
  };

  it('are the folders the list names, each with its three pictures', () => {
    // Only folders count, since gifs.json lies beside them.
    const folders = readdirSync(DEFAULTS_DIR).filter((f) => statSync(join(DEFAULTS_DIR, f)).isDirectory());
    // The names are copied before sorting because sort works in place, and the tests below use the
    // same array.
    expect(folders.sort()).toEqual([...names].sort());
    // The exact list makes original.webp compulsory for a default, although seeding itself would
    // manage without one.
    for (const name of names) expect(readdirSync(join(DEFAULTS_DIR, name)).sort()).toEqual(['original.gif', 'original.webp', 'preview.gif']);
  });

  it.each(names)('%s is sharp enough to send: at least 240 px each way, its preview smaller', (name) => {
    const original = screen(`${name}/original.gif`);
    const preview = screen(`${name}/preview.gif`);
    expect(original.magic).toBe('GIF89a');
    expect(Math.min(original.width, original.height)).toBeGreaterThanOrEqual(240);
    expect(preview.width).toBeLessThan(original.width);
    // Compares the proportions by cross-multiplying, which avoids rounding: 160 × 400 and 160 ×
    // 400 are both 64000 for a 400 px square with a 160 px preview.
    expect(preview.width * original.height).toBe(preview.height * original.width);
  });

  it.each(names)('%s has a title, searchable tags and an alt text of its own', (name) => {
    const { title, alt, tags } = DEFAULTS[name]!;
    expect(title.trim()).not.toBe('');
    expect(normalTags(tags).length).toBeGreaterThan(0);
    // The drawn word finds it.
    expect(normalTags(tags)).toEqual(expect.arrayContaining(normalTags([title])));
    expect(alt).toContain(title);
    // Keeps an alt text from being the title with a word added: for "LOL" it must have at least 14
    // characters.
    expect(alt.length).toBeGreaterThan(title.length + 10);
  });
});

describe('the library', () => {
  it('seeds the defaults once, not again after a restart', async () => {
    // A second library on the same tables and folder plays the restart. Its constructor runs the
    // table definitions again, which leave existing tables alone.
    const library = new GifLibrary(new SqliteTables(t.server.store.sqlite), join(t.dataDir, 'gifs'));
    expect(await library.count()).toBe(DEFAULT_TITLES.length);
    // The 'defaults' row in gif_meta decides this, not the number of GIFs, so an emptied library
    // would stay empty too.
    expect(await library.seedDefaults()).toBe(0);
    expect(await library.count()).toBe(DEFAULT_TITLES.length);
  });

  it('keeps the pictures of a library made before alt texts, naming each by its title', async () => {
    const db = new Database(':memory:');
    // The gifs table here has no alt column. CREATE TABLE IF NOT EXISTS leaves it so, and the
    // constructor has to notice and add the column, which gives the old row an empty alt that
    // toWire replaces with the title.
    db.exec(`
      CREATE TABLE gifs (id TEXT PRIMARY KEY, title TEXT NOT NULL, width INTEGER NOT NULL, height INTEGER NOT NULL,
        preview_width INTEGER NOT NULL, preview_height INTEGER NOT NULL, has_webp INTEGER NOT NULL, added_at INTEGER NOT NULL);
      CREATE TABLE gif_tags (tag TEXT NOT NULL, gif_id TEXT NOT NULL, PRIMARY KEY (tag, gif_id)) WITHOUT ROWID;
      CREATE TABLE gif_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO gifs VALUES ('00000000000000aa', 'party', 160, 160, 80, 80, 1, 1);
      INSERT INTO gif_tags VALUES ('party', '00000000000000aa');
      INSERT INTO gif_meta VALUES ('defaults', '5');
    `);
    try {
      // The old row has no picture files in this folder; that does not matter here, as a search
      // reads only the tables.
      const library = new GifLibrary(new SqliteTables(db), join(t.dataDir, 'old-gifs'));
      await library.ready;
      expect(await library.seedDefaults()).toBe(0);
      expect((await library.search('', 0, 10)).rows.map(toWire)).toMatchObject([{ id: '00000000000000aa', title: 'party', alt: 'party' }]);
      // And it takes new pictures with their alt texts.
      await library.add(join(DEFAULTS_DIR, 'lol/original.gif'), ['cat'], { title: 'Cat', alt: 'A cat laughing' });
      expect((await library.search('cat', 0, 10)).rows.map(toWire)).toMatchObject([{ title: 'Cat', alt: 'A cat laughing' }]);
    } finally {
      // This database belongs to the test alone, so closing the test server would not close it.
      db.close();
    }
  });

  it.each<[string, string[], string[]]>([
    ['lower case, split at anything but letters and digits', ['Hello World', 'hi-5'], ['hello', 'world', 'hi', '5']],
    ['each once, empty ones dropped', ['ok', 'OK', ' ', '!!'], ['ok']],
    ['letters of other scripts kept', ['Привет'], ['привет']],
  ])('tags: %s', (_what, tags, expected) => {
    // The order counts as well: words stay in the order they were first met, and "OK" is dropped
    // because "ok" is already there.
    expect(normalTags(tags)).toEqual(expected);
  });

  it('reads a GIF\u2019s size from its header and refuses other files', () => {
    // Little-endian: 0x40, 0x01 is 0x0140, or 320, and 0xf0, 0x00 is 240. The two last zeros are
    // padding past the ten bytes needed.
    const gif = Buffer.from([...Buffer.from('GIF89a'), 0x40, 0x01, 0xf0, 0x00, 0, 0]);
    expect(gifSize(gif)).toEqual({ width: 320, height: 240 });
    // Twelve bytes long, so it passes the length check and is refused for its signature.
    expect(gifSize(Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\0', 'latin1'))).toBeNull();
    // The signature is right but the size is missing; without the length check, reading the width
    // would throw.
    expect(gifSize(Buffer.from('GIF89a', 'latin1'))).toBeNull();
  });
});

describeEngines('the library on its tables', (engine) => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so a later test does not remove the same
    // folders again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('finds every word at the start of some tag, newest first, page by page', async () => {
    const root = mkdtempSync(join(tmpdir(), 'veq-gif-lib-'));
    dirs.push(root);
    const library = new GifLibrary(await engine.open(), root);
    await library.ready;
    const picture = join(DEFAULTS_DIR, 'lol/original.gif');
    const added: Record<string, string> = {};
    // Each added later than the one before: the order is the insertion order reversed.
    for (const [title, tags] of [
      ['Hello cat', ['hello', 'cat']],
      ['Help', ['help']],
      ['Hi cat', ['hi', 'cat']],
      ['Hé', ['hé']],
      ['Catalogue', ['catalogue']],
    ] as const) {
      added[title] = await library.add(picture, tags, { title });
      // added_at counts whole milliseconds, and GIFs of the same millisecond are ordered by random
      // id. The pause keeps the expected order certain.
      await new Promise((r) => setTimeout(r, 2));
    }
    const titlesOf = async (q: string, offset = 0, limit = 10) => {
      const { rows, more } = await library.search(q, offset, limit);
      return { titles: rows.map((r) => r.title), more };
    };
    expect(await titlesOf('hel')).toEqual({ titles: ['Help', 'Hello cat'], more: false });
    expect(await titlesOf('cat')).toEqual({ titles: ['Catalogue', 'Hi cat', 'Hello cat'], more: false });
    // Both words must match within one GIF: "Catalogue" has no tag that starts with "h" and drops
    // out.
    expect(await titlesOf('cat h')).toEqual({ titles: ['Hi cat', 'Hello cat'], more: false });
    // "h" runs to the end of its byte range: "hé" is in it, "i" is not.
    expect(await titlesOf('h', 1, 2)).toEqual({ titles: ['Hi cat', 'Help'], more: true });
    expect(await titlesOf('h', 3, 2)).toEqual({ titles: ['Hello cat'], more: false });
    expect(await titlesOf('hé')).toEqual({ titles: ['Hé'], more: false });
    expect(await titlesOf('dog')).toEqual({ titles: [], more: false });
    expect(await library.count()).toBe(5);
    expect(await library.fileOf(added['Help']!, 'original.gif')).toBe(join(root, added['Help']!, 'original.gif'));
    // Added without a WebP, so has_webp is 0 and the answer is null without a look at the disk.
    expect(await library.fileOf(added['Help']!, 'original.webp')).toBeNull();
  });
});
