// The community's promotions: added, listed, removed and switched on by the operator's commands
// on a data folder, then served by a real server on that folder to signed-in users.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADS_MEDIA_PATH, ADS_PROMOTIONS_PATH, type PromotionsAnswer } from '../../wire/ads';
import { signInByPhone, startTestServer, type TestServer } from '../accounts/testing';
import { runCli } from '../cli';
import { DocumentStore } from '../store/store';
import { DATABASE_FILE } from '../app';
import { bandsPng } from './testing';

let dir: string;
/**
 * The server of the running test, or null while none is up. It lives out here so that afterEach
 * can close it even when an expectation fails halfway.
 */
let t: TestServer | null = null;
/**
 * One picture for the whole suite. Its exact bytes matter, because a test compares them with what
 * the server sends back.
 */
const PNG = bandsPng(32, 5, [
  [200, 30, 30],
  [30, 200, 30],
]);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veq-ads-'));
  writeFileSync(join(dir, 'banner.png'), PNG);
  writeFileSync(join(dir, 'notes.txt'), 'not a picture at all');
});
afterEach(async () => {
  // The server goes first because it holds the database in this folder open. Tests that ran no
  // server skip this step.
  await t?.close();
  t = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one operator command inside the test process, with VEQ_DATA pointing at this test's folder
 * and an empty standard input. It answers the exit code and the printed lines, so a refusal shows
 * up as code 1 with text in err.
 */
async function veq(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { env: { VEQ_DATA: dir }, stdin: Readable.from(['']), out: (l) => out.push(l), err: (l) => err.push(l), write: () => {} });
  return { code, out, err };
}

/**
 * Starts a server on the folder the commands have written to and signs a phone number in. The
 * answer is the session token for the listing. The server lands in t, which promotions and
 * afterEach both use.
 */
async function serve(): Promise<string> {
  t = await startTestServer({ dataDir: dir });
  return (await signInByPhone(t, '+15555550100')).token;
}

/**
 * A null token sends no authorization header at all, which is how the signed-out case is made.
 * Needs serve to have run, as the address comes from t.
 */
async function promotions(token: string | null, query = ''): Promise<{ status: number; body: PromotionsAnswer & { error?: { code: string } } }> {
  const res = await fetch(`${t!.url}${ADS_PROMOTIONS_PATH}${query}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: (await res.json()) as PromotionsAnswer & { error?: { code: string } } };
}

/**
 * Picks the 16 hex digits out of the line add-ad prints. A line without them throws here, so a
 * changed message fails the test at once.
 */
const idOf = (line: string) => /promotion ([0-9a-f]{16})/.exec(line)![1]!;

describe('promotions added by the operator', () => {
  it('are listed to signed-in members by kind, oldest first, with pictures anyone can load', async () => {
    // The words after the kind make up the title: "Summer" and "deal" are listed below as "Summer
    // deal".
    const banner = await veq('add-ad', join(dir, 'banner.png'), 'https://shop.example.com/deal', 'banner', 'Summer', 'deal');
    expect(banner).toMatchObject({ code: 0, err: [] });
    // No title words are given, so the title is the empty string and the row in list-ads ends with
    // a tab.
    const full = await veq('add-ad', join(dir, 'banner.png'), 'http://events.example.com/', 'full-screen');
    expect(full.code).toBe(0);
    const [bannerId, fullId] = [idOf(banner.out[0]!), idOf(full.out[0]!)];
    // The order is certain even when both commands run within one millisecond, because add gives a
    // new promotion an addedAt at least one above the highest already there.
    expect((await veq('list-ads')).out).toEqual([
      'id\tkind\tlink\ttitle',
      `${bannerId}\tbanner\thttps://shop.example.com/deal\tSummer deal`,
      `${fullId}\tfull-screen\thttp://events.example.com/\t`,
    ]);

    const token = await serve();
    const all = await promotions(token);
    expect(all.status).toBe(200);
    expect(all.body.promotions).toEqual([
      { id: bannerId, kind: 'banner', picture: `${ADS_MEDIA_PATH}${bannerId}/picture.png`, link: 'https://shop.example.com/deal', title: 'Summer deal' },
      { id: fullId, kind: 'full-screen', picture: `${ADS_MEDIA_PATH}${fullId}/picture.png`, link: 'http://events.example.com/', title: '' },
    ]);
    expect((await promotions(token, '?kind=banner')).body.promotions.map((p) => p.id)).toEqual([bannerId]);
    expect((await promotions(token, '?kind=full-screen')).body.promotions.map((p) => p.id)).toEqual([fullId]);

    // Fetched without a token on purpose: the picture route asks for no session, unlike the
    // listing.
    const picture = await fetch(t!.url + all.body.promotions[0]!.picture);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
  });

  // The last row uses a valid kind, so its 400 comes from the extra "all" parameter, which the
  // strict schema refuses instead of ignoring.
  it.each<[string, string, number, string]>([
    ['signed out', '', 401, 'unauthenticated'],
    ['an unknown kind', '?kind=popup', 400, 'invalid-argument'],
    ['an unknown parameter', '?kind=banner&all=1', 400, 'invalid-argument'],
  ])('refuses a listing %s', async (what, query, status, code) => {
    const token = await serve();
    // The row's label does double duty: "signed out" drops the token, while the other rows send a
    // valid one and so get past the session check to the query check.
    const r = await promotions(what === 'signed out' ? null : token, query);
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
  });

  it('takes a removed promotion away from the listing and its picture off the server', async () => {
    const id = idOf((await veq('add-ad', join(dir, 'banner.png'), 'https://a.example.com', 'banner')).out[0]!);
    expect((await veq('remove-ad', id)).code).toBe(0);
    // Removing the same id twice is an error for the operator, not a silent success: remove
    // answers false once the folder is gone.
    const again = await veq('remove-ad', id);
    expect([again.code, again.err[0]]).toEqual([1, `veq: no promotion has the id "${id}"`]);
    const token = await serve();
    expect((await promotions(token)).body.promotions).toEqual([]);
    expect((await fetch(`${t!.url}${ADS_MEDIA_PATH}${id}/picture.png`)).status).toBe(404);
  });
});

describe('refused by add-ad, leaving nothing behind', () => {
  // Arguments are functions of the folder because this table is built before beforeEach has made
  // dir.
  it.each<[string, (d: string) => string[], string]>([
    ['a missing picture', (d) => [join(d, 'gone.png'), 'https://a.example.com', 'banner'], 'no picture at'],
    ['a file that is not a picture', (d) => [join(d, 'notes.txt'), 'https://a.example.com', 'banner'], 'is not a JPEG, PNG, GIF or WebP picture'],
    ['a script link', (d) => [join(d, 'banner.png'), 'javascript:alert(1)', 'banner'], 'must be an http or https address'],
    ['a file link', (d) => [join(d, 'banner.png'), 'file:///etc/passwd', 'banner'], 'must be an http or https address'],
    ['a link with credentials', (d) => [join(d, 'banner.png'), 'https://user:pw@a.example.com', 'banner'], 'must be an http or https address'],
    ['a link that is no address', (d) => [join(d, 'banner.png'), 'shop', 'banner'], 'must be an http or https address'],
    ['an unknown kind', (d) => [join(d, 'banner.png'), 'https://a.example.com', 'popup'], 'kind must be banner or full-screen'],
    ['too few arguments', (d) => [join(d, 'banner.png'), 'https://a.example.com'], 'takes a picture, a link and a kind'],
  ])('%s', async (_what, args, text) => {
    const r = await veq('add-ad', ...args(dir));
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toContain(text);
    const root = join(dir, 'ads');
    // The ads folder may be absent if the command stopped before opening the library. If it exists
    // it must be empty, which also rules out a half-built ".new-" folder.
    expect(existsSync(root) ? readdirSync(root) : []).toEqual([]);
  });
});

describe('promotions broken on disk', () => {
  it('are skipped by the listing and their pictures not served', async () => {
    // Added through the command so that one sound promotion stands among the broken ones. It also
    // creates the ads folder, which plant relies on because its mkdirSync is not recursive.
    const good = idOf((await veq('add-ad', join(dir, 'banner.png'), 'https://good.example.com', 'banner')).out[0]!);
    const root = join(dir, 'ads');
    // Writes a promotion folder directly, past the checks in add, as a hand edit on disk could. A
    // string meta is written as it stands, to allow broken JSON, and a null picture leaves the
    // file out.
    const plant = (id: string, meta: unknown, picture: Buffer | string | null) => {
      mkdirSync(join(root, id));
      writeFileSync(join(root, id, 'promotion.json'), typeof meta === 'string' ? meta : JSON.stringify(meta));
      if (picture !== null) writeFileSync(join(root, id, 'picture.png'), picture);
    };
    // Valid as it stands, so each folder planted below fails for the one thing it changes.
    const meta = { kind: 'banner', link: 'https://x.example.com', title: '', picture: 'picture.png', addedAt: 1 };
    plant('00000000000000a1', { ...meta, link: 'javascript:alert(1)' }, PNG);
    plant('00000000000000a2', meta, null);
    // Has an accepted file name but SVG text inside. The type is read from the content, not the
    // extension, so the promotion is dropped.
    plant('00000000000000a3', meta, '<svg onload="alert(1)"></svg>');
    // The picture name climbs out of the folder to the database file. It fails the fixed
    // "picture.<extension>" pattern before a path is built from it.
    plant('00000000000000a4', { ...meta, picture: '../../veq.sqlite' }, PNG);
    plant('00000000000000a5', '{ not json', PNG);
    plant('00000000000000a6', { ...meta, kind: 'popup' }, PNG);
    // Metadata and picture are both fine here; the folder's name is not a promotion id, and that
    // alone excludes it.
    plant('not-a-promotion', meta, PNG);

    const token = await serve();
    expect((await promotions(token)).body.promotions.map((p) => p.id)).toEqual([good]);
    // The last two paths use the sound promotion's id. They get 404 because the requested name
    // must equal the picture named in its metadata. The encoded slashes keep the dots in one path
    // segment, so fetch does not collapse them before sending.
    for (const path of ['00000000000000a1/picture.png', '00000000000000a3/picture.png', 'not-a-promotion/picture.png', `${good}/promotion.json`, `${good}/..%2F..%2Fveq.sqlite`]) {
      expect((await fetch(`${t!.url}${ADS_MEDIA_PATH}${path}`)).status, path).toBe(404);
    }
  });
});

describe('ads on and off', () => {
  // Reads the settings document straight from the database file, between commands and with no
  // server running. The store is closed again even when the read throws, so the next command finds
  // the file released.
  const stored = () => {
    const store = DocumentStore.open(join(dir, DATABASE_FILE));
    try {
      return store.get('app/ads');
    } finally {
      store.close();
    }
  };

  it('starts off on a fresh folder and switches "show" alone, keeping the units', async () => {
    expect((await veq('ads', 'status')).out).toEqual(['ads are off']);
    expect((await veq('ads', 'on')).out).toEqual(['ads are on for every member']);
    // The banner unit must still be there beside show: the command changes one field and does not
    // replace the document with a bare switch.
    expect(stored()).toMatchObject({ show: true, test: true, android: { banner: 'ca-app-pub-3940256099942544/6300978111' } });
    expect((await veq('ads', 'status')).out).toEqual(['ads are on']);
    expect((await veq('ads', 'off')).code).toBe(0);
    expect(stored()!.show).toBe(false);
  });

  // Each argument list is wrapped in one more array because it.each spreads a row over the
  // parameters. The rows cover a missing word, an unknown word and one word too many.
  it.each([[['ads']], [['ads', 'maybe']], [['ads', 'on', 'now']]])('refuses %j', async (args) => {
    const r = await veq(...args);
    expect(r.code).toBe(1);
    expect(r.err[0]).toMatch(/^veq: ads takes /);
  });
});
