/*
 * Checks how the server sends a built app and its JSON answers: the coding chosen, the cache
 * headers, the ETag replies and which addresses get the page. The coding choice is first tried
 * alone, as a plain function. The other tests start a server, ask over HTTP without automatic
 * decompression, and check status and headers as they were sent. Where a body was compressed, it
 * is decoded by its own Content-Encoding and compared with the source bytes or with an
 * uncompressed reply. Servers and folders made through the shared helper are cleared after every
 * test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/vite-precompress';
import type { VeqServer } from '../app';
import { startFilesServer } from '../files/testing';
import { sample } from '../files/samples';
import { chooseEncoding } from './encodings';
import { testServers } from './testing';

/**
 * Called at module level so that the helper's `afterEach` covers every test here. It closes the
 * servers first and removes their folders afterwards.
 */
const { start, tempDir } = testServers();

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they travelled. */
  body: Buffer;
}

/** A request whose answer is read as sent: fetch would decompress it out of sight. */
function raw(server: VeqServer, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Raw> {
  // The promise settles when the whole body has arrived, so a caller can measure its length and
  // not just read the headers.
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A refused or broken connection rejects the promise. With no listener, Node would throw the
    // request's error event as an uncaught exception.
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Picks the decoder from the answer's own header, so a body labelled with the wrong coding throws
 * or fails the comparison. An answer without the header, or with a coding other than these two,
 * comes back untouched.
 */
function decoded(r: Raw): Buffer {
  const coding = r.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(r.body);
  if (coding === 'gzip') return gunzipSync(r.body);
  return r.body;
}

// Script-like text that compresses well but not to nothing.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i * 7919} + "${(i * 31).toString(36)}";`).join('\n');
/**
 * The padding adds 80 × 16 = 1280 characters of pure repetition, which lets the compressed page
 * pass the check for less than half its size.
 */
const INDEX = `<!doctype html><title>VEQ Chat</title><script type="module" src="/assets/index-AbC123_x.js"></script>${'<!-- padding -->'.repeat(80)}`;

/** A built app as the build leaves it: a big script and page (with copies), a small file, a picture. */
async function builtApp({ copies = true } = {}): Promise<string> {
  const dist = tempDir('veq-dist-');
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  // The part after the dash, `AbC123_x`, is eight characters long, which is what the `HASHED`
  // pattern in static.ts looks for. `icon-192.png` has only three there and counts as unhashed.
  writeFileSync(join(dist, 'assets', 'index-AbC123_x.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'tiny-AbC123_x.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'images', 'icon-192.png'), sample('png'));
  writeFileSync(join(dist, 'robots.txt'), 'User-agent: *\nDisallow: /api/\n');
  // Runs last because it works on the files already in the folder. Without it the folder holds the
  // originals alone.
  if (copies) await precompressFolder(dist);
  return dist;
}

describe('choosing the coding', () => {
  // Pairs of an Accept-Encoding value and the coding expected when both br and gzip are on offer;
  // undefined stands for a request without the header. Equal weights go to br, even when gzip is
  // named first. Identity competes only when it is named: `gzip;q=0.5` alone gives gzip, but with
  // `identity` added, identity's default weight of 1 beats 0.5.
  it.each<[string | undefined, string]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.8, GZIP;q=0.2', 'br'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['gzip;q=0.5, identity', 'identity'],
    ['br;q=2, gzip', 'gzip'], // a weight out of range says nothing
    ['br;q=abc', 'identity'],
  ])('%j gets %s', (header, expected) => {
    expect(chooseEncoding(header, ['br', 'gzip'])).toBe(expected);
  });

  it('offers only the copies there are', () => {
    // The list limits the choice: br is accepted here but not offered, so gzip is next. With
    // nothing in common, or nothing offered, the answer is identity and never an error.
    expect(chooseEncoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(chooseEncoding('br', ['gzip'])).toBe('identity');
    expect(chooseEncoding('br, gzip', [])).toBe('identity');
  });
});

describe('serving the built app compressed', () => {
  // Both runs expect the same answers, so a folder without `.br` and `.gz` files must look no
  // different to a browser.
  it.each([
    ['copies written by the build', true],
    ['copies made at start for an older build', false],
  ])('sends the best copy the browser accepts, the same bytes once decoded (%s)', async (_what, copies) => {
    const dist = await builtApp({ copies });
    const server = await start({ serveApp: true, distDir: dist });
    // Path, Accept-Encoding, expected Content-Encoding and the bytes expected after decoding.
    // `/post/abc` is no file in the folder: it is one of the app's own addresses and must give the
    // page.
    const cases: [string, string, string | undefined, Buffer][] = [
      ['/assets/index-AbC123_x.js', 'gzip, deflate, br, zstd', 'br', Buffer.from(SCRIPT)],
      ['/assets/index-AbC123_x.js', 'gzip, deflate', 'gzip', Buffer.from(SCRIPT)],
      ['/assets/index-AbC123_x.js', 'br;q=0, gzip;q=0', undefined, Buffer.from(SCRIPT)],
      ['/assets/index-AbC123_x.js', '', undefined, Buffer.from(SCRIPT)],
      ['/', 'br', 'br', Buffer.from(INDEX)],
      ['/post/abc', 'gzip', 'gzip', Buffer.from(INDEX)],
    ];
    for (const [path, accept, coding, file] of cases) {
      // An empty string here means that the header is left out, not sent empty.
      const r = await raw(server, path, accept ? { 'accept-encoding': accept } : {});
      const what = `${path} ${accept}`;
      // `what` stands on both sides so that a failed comparison names its case. Vary is expected
      // on the uncompressed answers too: a shared cache would otherwise hand one client's coding
      // to a client that cannot read it.
      expect({ what, status: r.status, coding: r.headers['content-encoding'], vary: r.headers.vary }).toEqual({ what, status: 200, coding, vary: 'Accept-Encoding' });
      // Content-Length must count the bytes sent, not the size of the decoded file; a wrong length
      // would cut the body short or leave the client waiting.
      expect(Number(r.headers['content-length']), what).toBe(r.body.length);
      if (coding) expect(r.body.length, what).toBeLessThan(file.length / 2);
      expect(decoded(r).equals(file), what).toBe(true);
      // The build's copy goes as it is, never compressed again.
      if (copies && coding) expect(r.body.equals(readFileSync(join(dist, path === '/assets/index-AbC123_x.js' ? path : '/index.html') + (coding === 'br' ? '.br' : '.gz'))), what).toBe(true);
    }
    // Small files and pictures have no copies, and say nothing about codings.
    for (const path of ['/assets/tiny-AbC123_x.css', '/assets/images/icon-192.png', '/robots.txt']) {
      const r = await raw(server, path, { 'accept-encoding': 'br, gzip' });
      // With a single form of the file there is nothing to vary by, so a Vary header would only
      // split caches.
      expect({ path, status: r.status, coding: r.headers['content-encoding'], vary: r.headers.vary }).toEqual({ path, status: 200, coding: undefined, vary: undefined });
    }
  });

  it('gives each copy its own ETag and answers a matching If-None-Match with a 304', async () => {
    const server = await start({ serveApp: true, distDir: await builtApp() });
    const path = '/assets/index-AbC123_x.js';
    const accepts = { br: 'br', gzip: 'gzip', identity: 'identity' };
    const tags: Record<string, string> = {};
    // Collects one tag per coding for the same path; the loop below then offers them back in every
    // combination.
    for (const [coding, accept] of Object.entries(accepts)) tags[coding] = (await raw(server, path, { 'accept-encoding': accept })).headers.etag!;
    // Three different tags are needed because the bytes differ: with a shared tag, a cache could
    // take its gzip bytes as confirmed for a br request.
    expect(new Set(Object.values(tags)).size).toBe(3);
    // Three codings by three tags make nine requests, and only the three where tag and coding
    // belong together may get a 304. Asking for br with the gzip tag must send the body again.
    for (const [coding, accept] of Object.entries(accepts)) {
      for (const [tagOf, tag] of Object.entries(tags)) {
        const r = await raw(server, path, { 'accept-encoding': accept, 'if-none-match': tag });
        const what = `${coding} asked with the ${tagOf} tag`;
        expect({ what, status: r.status, vary: r.headers.vary }).toEqual({ what, status: tagOf === coding ? 304 : 200, vary: 'Accept-Encoding' });
        if (r.status === 304) expect(r.body.length, what).toBe(0);
      }
    }
    // A proxy may weaken the tag; one in a list still counts.
    expect((await raw(server, path, { 'accept-encoding': 'br', 'if-none-match': `"other", W/${tags.br}` })).status).toBe(304);
  });

  it('caches hashed assets for a year and revalidates the page and other files', async () => {
    const server = await start({ serveApp: true, distDir: await builtApp() });
    // The long lifetime is 365 × 24 × 3600 = 31536000 seconds. It suits only names that change
    // with their content; the page keeps its address from build to build, so it has to be asked
    // for again each time.
    const cases: [string, string][] = [
      ['/assets/index-AbC123_x.js', 'public, max-age=31536000, immutable'],
      ['/assets/tiny-AbC123_x.css', 'public, max-age=31536000, immutable'],
      ['/assets/images/icon-192.png', 'no-cache'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/user/ann', 'no-cache'],
      ['/robots.txt', 'no-cache'],
    ];
    for (const [path, cache] of cases) {
      // The cache rule must not depend on the coding. Here the empty value is really sent as an
      // empty header.
      for (const accept of ['br', 'gzip', '']) {
        const r = await raw(server, path, { 'accept-encoding': accept });
        expect({ path, accept, cache: r.headers['cache-control'] }).toEqual({ path, accept, cache });
      }
    }
  });

  it('answers the screens\u2019 addresses with the page, files as files and anything else with a 404', async () => {
    const server = await start({ serveApp: true, distDir: await builtApp() });
    // `/posts` and `/postman/x` begin like the screen address `/post/…` but are not screens, so
    // matching on a bare prefix would fail here. A missing asset must be a 404 as well: the page
    // in its place would reach the browser as a script or picture.
    const cases: [string, number, RegExp][] = [
      ['/', 200, /^text\/html/],
      ['/post/abc123', 200, /^text\/html/],
      ['/user/ann', 200, /^text\/html/],
      ['/chat/c1', 200, /^text\/html/],
      ['/group/g1', 200, /^text\/html/],
      ['/settings', 200, /^text\/html/],
      ['/settings/', 200, /^text\/html/],
      ['/robots.txt', 200, /^text\/plain/],
      ['/assets/images/icon-192.png', 200, /^image\/png/],
      ['/assets/index-Missing1.js', 404, /^application\/json/],
      ['/assets/images/none.png', 404, /^application\/json/],
      ['/favicon.ico', 404, /^application\/json/],
      ['/wp-login.php', 404, /^application\/json/],
      ['/posts', 404, /^application\/json/],
      ['/notifications', 404, /^application\/json/],
      ['/postman/x', 404, /^application\/json/],
      ['/api/nothing', 404, /^application\/json/],
      ['/api/db/nothing', 404, /^application\/json/],
    ];
    for (const [path, status, type] of cases) {
      // HEAD must give the same status and type as GET but carries no body, which is why the JSON
      // error is parsed for GET only.
      for (const method of ['GET', 'HEAD']) {
        const r = await raw(server, path, {}, method);
        expect({ path, method, status: r.status }).toEqual({ path, method, status });
        expect(r.headers['content-type'], path).toMatch(type);
        if (status === 404 && method === 'GET') expect(JSON.parse(r.body.toString()), path).toMatchObject({ error: { code: 'not-found' } });
      }
    }
    // The `m` flag lets `^` and `$` match at line ends, since the file has more than one line.
    expect((await raw(server, '/robots.txt')).body.toString()).toMatch(/^User-agent: \*$/m);
  });

  it('ships a robots.txt, the manifest and every icon the page and manifest name, from public/', async () => {
    // public/ is copied into the build as it is.
    const server = await start({ serveApp: true, distDir: resolve(import.meta.dirname, '../../public') });
    const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
    const manifest = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../public/manifest.webmanifest'), 'utf8')) as { icons: { src: string; type: string }[] };
    // Finds only links that have `rel` written before `href`; the captured address is requested
    // exactly as it stands.
    const icons = [...html.matchAll(/<link rel="(?:icon|apple-touch-icon)"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
    // If the pattern stopped matching, the list would be empty and the page's icons would go
    // unchecked without any failure.
    expect(icons.length).toBeGreaterThan(0);
    const cases: [string, RegExp][] = [
      ['/robots.txt', /^text\/plain/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
      ...icons.map((src): [string, RegExp] => [src, /^image\/png$/]),
      ...manifest.icons.map((icon): [string, RegExp] => [icon.src, new RegExp(`^${icon.type}$`)]),
    ];
    for (const [path, type] of cases) {
      const r = await raw(server, path);
      expect({ path, status: r.status, type: r.headers['content-type'] }).toEqual({ path, status: 200, type: expect.stringMatching(type) });
    }
    const robots = (await raw(server, '/robots.txt')).body.toString();
    // Every line a crawler reads: a field it knows, or nothing.
    for (const line of robots.split('\n').filter((l) => l.trim() && !l.startsWith('#'))) expect(line).toMatch(/^(User-agent|Allow|Disallow|Sitemap): \S*$/);
  });
});

describe('compressing API answers', () => {
  it('compresses JSON answers over 1 KB for clients that accept it, and leaves small ones and downloads alone', async () => {
    const server = await start({ authenticate: (token) => ({ uid: token === 'tok-ann' ? 'ann' : null }) });
    // Twenty posts fill the query's limit of 20 exactly, so the whole set comes back in one
    // answer.
    for (let i = 0; i < 20; i++) {
      server.store.set(`posts/p${i}`, { id: `p${i}`, uid: 'ann', text: `A post about practising English, number ${i}.`, createdAt: i, likes: [] });
    }
    const json = { 'content-type': 'application/json', authorization: 'Bearer tok-ann' };
    const feedPage = JSON.stringify({ query: { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 } });
    // Names a document that was never stored. The answer is still a 200, but too short to be worth
    // compressing.
    const small = JSON.stringify({ path: 'posts/none' });
    const cases: [string, string, string, string, string | undefined][] = [
      ['a feed page, brotli', '/api/db/query', feedPage, 'gzip, deflate, br', 'br'],
      ['a feed page, gzip', '/api/db/query', feedPage, 'gzip', 'gzip'],
      ['a feed page, no coding', '/api/db/query', feedPage, '', undefined],
      ['a missing post', '/api/db/get', small, 'gzip, deflate, br', undefined],
    ];
    // Asked without Accept-Encoding, this reply is the yardstick that the compressed ones must
    // decode to, byte for byte.
    const plain = decoded(await raw(server, '/api/db/query', json, 'POST', feedPage));
    // Guards the test itself: if the answer fell to 1 KB or below, the compressed cases would no
    // longer be testing the size rule.
    expect(plain.length).toBeGreaterThan(1024);
    expect((JSON.parse(plain.toString()) as { docs: unknown[] }).docs).toHaveLength(20);
    for (const [what, path, body, accept, coding] of cases) {
      const r = await raw(server, path, { ...json, ...(accept ? { 'accept-encoding': accept } : {}) }, 'POST', body);
      expect({ what, status: r.status, coding: r.headers['content-encoding'] }).toEqual({ what, status: 200, coding });
      if (coding) {
        expect(r.headers.vary, what).toMatch(/accept-encoding/i);
        expect(decoded(r).equals(plain), what).toBe(true);
      }
    }

    // A download answers byte ranges of the stored bytes: never recoded.
    const files = await startFilesServer();
    // This server does not come from `start`, so it is closed here, also when an expectation
    // fails.
    try {
      const ann = await files.user('ann');
      const png = sample('png');
      const stored = await fetch(`${files.url}/api/files/posts/images/ann--1.png`, { method: 'PUT', headers: { authorization: `Bearer ${ann.token}` }, body: new Uint8Array(png) });
      const { downloadPath } = (await stored.json()) as { downloadPath: string };
      // `bytes=0-9` includes both ends and so asks for ten bytes, while `subarray(0, 10)` leaves
      // out its end: the two name the same bytes.
      for (const range of [undefined, 'bytes=0-9']) {
        const r = await raw(files.server, downloadPath, { 'accept-encoding': 'br, gzip', ...(range ? { range } : {}) });
        expect({ range, status: r.status, coding: r.headers['content-encoding'] }).toEqual({ range, status: range ? 206 : 200, coding: undefined });
        expect(r.body.equals(range ? png.subarray(0, 10) : png)).toBe(true);
      }
    } finally {
      await files.close();
    }
  });
});
