/*
 * Starts a real server for the tests and checks over HTTP what the file store takes, serves,
 * refuses and deletes. A test uploads through the helpers, then looks at the outcome from three
 * sides: the HTTP answer, the paths the store has recorded, and the object and temporary files on
 * disk. The refusal tables finish their set-up uploads first, take a snapshot, and compare with it
 * after every row, so an upload added later than the snapshot breaks them. Server, users and clock
 * are module variables renewed before each test, so nothing stored carries over from one test to
 * the next.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredFile } from '../../wire/files';
import { Timestamp } from '../../wire/values';
import { createVeqServer } from '../app';
import { readFileLimits } from '../config';
import { defaultModules } from '../modules';
import { sample, type SampleKind } from './samples';
import { startFilesServer, type FilesTestServer, type FilesTestUser } from './testing';

/**
 * Limits in bytes, small enough that a test can cross them with tiny buffers. The sizes in the
 * tests hang on these numbers: a 2001-byte picture is one byte too long, 4000 + 2001 streamed
 * video bytes pass 6000, and the 5000-byte video used for ranges must still fit. Some expected
 * messages also quote 2000 and 6000, so change them together.
 */
const LIMITS = { picture: 2000, video: 6000, sound: 3000 };

/**
 * The body stays as raw bytes because downloads are compared with the stored file byte for byte.
 * Tests that expect JSON decode it themselves through json.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One request sent as written: no client normalises its path. A list of chunks goes out without a
 * length (chunked); `hold` keeps the request open after them until it is called.
 */
function send(
  t: FilesTestServer,
  options: { method?: string; path: string; token?: string; body?: Buffer | Buffer[]; headers?: Record<string, string> },
): Promise<Answer> {
  // Only the host and port are taken from the parsed URL. The path under test goes to the request
  // separately, because the URL parser would resolve ".." segments and turn backslashes into
  // slashes before the server saw them.
  const url = new URL(t.url);
  // A copy, so the caller's table row is not changed by the headers added below. The token is
  // written after the copy and replaces an authorization header given in the options, so a row
  // that tests its own header must send no token.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // A single buffer declares its length up front, so the server can refuse it by the header. A
  // list of chunks gets no length here, so the server learns its size only as the bytes arrive.
  if (Buffer.isBuffer(options.body)) headers['content-length'] = String(options.body.length);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method: options.method ?? 'PUT', path: options.path, headers }, (res) => {
      // Chunks are joined once the response ends, not decoded one by one, so binary data and
      // characters split between two chunks come through whole.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A connection that breaks before the answer is complete rejects the promise and fails the
    // test: a refusal has to arrive as a real HTTP answer. An error after that changes nothing,
    // since the promise is already settled.
    req.on('error', reject);
    if (Array.isArray(options.body)) for (const chunk of options.body) req.write(chunk);
    else if (options.body) req.write(options.body);
    req.end();
  });
}

/**
 * The type is a cast, not a check: an answer holds either an error or the fields of a stored file,
 * so callers assert the status first or use "!". It throws on a body that is not JSON, such as a
 * downloaded video or the empty body of a 204.
 */
const json = (a: Answer) => JSON.parse(a.body.toString()) as { error?: { code: string; message: string } } & Partial<StoredFile>;

/** Bytes that differ at every offset, behind the first bytes of `kind`. */
function patterned(kind: SampleKind, size: number): Buffer {
  // The first 64 bytes stay as the sample made them, so the type can still be told from them.
  // After that byte i is (i * 7) % 251, for example 197 at 64 and 204 at 65. As 7 and 251 share no
  // factor, the pattern repeats only after 251 bytes, and a range shifted by one byte no longer
  // matches.
  const out = sample(kind, size);
  for (let i = 64; i < size; i++) out[i] = (i * 7) % 251;
  return out;
}

/**
 * Assigned in beforeEach, so they are undefined while the describe bodies run. Tables that use a
 * user or a token therefore have to be built inside a test, while helpers may refer to them
 * because they read them when called.
 */
let t: FilesTestServer;
let ann: FilesTestUser;
let bob: FilesTestUser;
/** The file store's clock: it stands still unless a test moves it. */
let clock = 0;
// The clock is set before the server starts, and it is passed as a function, so that a later
// change to the variable is seen by the running store. Months count from zero in Date.UTC, so 4 is
// May. The users need the server and come last.
beforeEach(async () => {
  clock = Date.UTC(2024, 4, 1);
  t = await startFilesServer({ limits: LIMITS, now: () => clock });
  ann = await t.user('ann');
  bob = await t.user('bob');
});
// Returning the result lets the test runner wait for the shutdown before the next server starts.
// The restart test has already stopped the server by then, so close must also cope with one that
// is no longer running.
afterEach(() => t.close());

/**
 * The path goes into the request as given: callers with spaces or other special characters encode
 * it first, and the path-trick rows rely on nothing being changed here. A null user sends no
 * authorization header.
 */
const put = (user: FilesTestUser | null, path: string, body: Buffer | Buffer[], headers?: Record<string, string>) =>
  send(t, { path: `/api/files/${path}`, token: user?.token, body, headers });

describe('the file store refuses', () => {
  it('every upload and download it must not serve, with a clear answer, writing nothing', async () => {
    // At 5000 bytes it fits the 6000-byte video limit, and its last byte is number 4999. The range
    // rows below are worked out from that size.
    const video = patterned('mp4', 5000);
    const stored = json(await put(ann, 'posts/videos/ann--1.mp4', video, { 'content-type': 'video/mp4' }));
    const bobs = json(await put(bob, 'posts/images/bob--1.png', sample('png')));
    // The download path has no host, so the server's URL serves as the base for parsing it. The
    // second token is a real one that belongs to another file, which shows that a token opens its
    // own file and not just any file.
    const token = new URL(stored.downloadPath!, t.url).searchParams.get('token')!;
    const bobToken = new URL(bobs.downloadPath!, t.url).searchParams.get('token')!;
    const other = await t.user('ann'); // a second account that chose the same username
    // A private group of ann and cat, whom it blocked; ann's files in the folders only some read.
    const cat = await t.user('cat');
    // cat is listed both as a member and as blocked, so the row that refuses her upload proves
    // that the block outweighs membership.
    t.server.store.set('groups/g1', { id: 'g1', isPublic: false, members: [ann.uid, cat.uid], blockedUsers: [cat.uid], membersCount: 2 });
    const privates = ['groups/g1/images/ann--1.jpg', 'chats/images/ann--1.jpg', 'groups/Secret Club/ann--1.jpg'];
    // encodeURI turns the space in "Secret Club" into %20 and leaves the slashes alone; Node
    // refuses to send a path with a raw space. The store records the decoded form, as the list
    // below shows.
    for (const path of privates) expect((await put(ann, encodeURI(path), sample('jpeg'))).status, path).toBe(201);
    // Taken once the five set-up uploads are in. The rows that follow must leave exactly this
    // state, so none of them may be an upload that succeeds.
    const before = { recorded: t.recorded(), objects: t.onDisk().objects };
    // The list is in plain character-code order, where capitals come before small letters:
    // "groups/Secret Club" stands ahead of "groups/g1".
    expect(before.recorded).toEqual(['chats/images/ann--1.jpg', 'groups/Secret Club/ann--1.jpg', 'groups/g1/images/ann--1.jpg', 'posts/images/bob--1.png', 'posts/videos/ann--1.mp4']);

    // Well under the picture limit, so that a row using it is not refused for its size.
    const jpeg = sample('jpeg', 500);
    // Omitted fields have defaults, applied in the loop: the method is PUT and the sender is ann.
    // INFO is no HTTP method but stands for a GET on the address route. Without a code, the body
    // is not parsed as JSON.
    type Row = {
      what: string;
      method?: 'PUT' | 'GET' | 'HEAD' | 'INFO';
      /** Who sends it: a user, nobody, or a token no session has. */
      as?: FilesTestUser | 'nobody' | 'unknown token';
      /** After "/api/files/" (after "/api/file-info/" for INFO). */
      path: string;
      body?: Buffer | Buffer[];
      headers?: Record<string, string>;
      status: number;
      code?: string;
      message?: RegExp;
      /** A download: the bytes of the stored video it answers. */
      range?: [number, number];
    };
    // Rows share one server and run in order. The refused uploads mostly use the free name
    // "ann--2", so they cannot fail merely because the path is taken; the already-exists rows use
    // the stored "ann--1.mp4" on purpose. A limit goes with the kind of file, not with the folder:
    // a 2500-byte thumbnail in posts/videos is over the 2000 for pictures although a video there
    // may have 6000.
    const rows: Row[] = [
      // who
      { what: 'no session', as: 'nobody', path: 'posts/images/ann--2.jpg', body: jpeg, status: 401, code: 'unauthenticated', message: /not signed in/ },
      { what: 'a token of no session', as: 'unknown token', path: 'posts/images/ann--2.jpg', body: jpeg, status: 401, code: 'unauthenticated' },
      { what: 'a malformed authorization header', headers: { authorization: 'Basic abc' }, as: 'nobody', path: 'posts/images/ann--2.jpg', body: jpeg, status: 401, code: 'unauthenticated' },
      { what: "another user's name", path: 'posts/images/bob--2.jpg', body: jpeg, status: 403, code: 'permission-denied', message: /"ann--"/ },
      { what: 'a name only beginning like the username', path: 'posts/images/anne--2.jpg', body: jpeg, status: 403, code: 'permission-denied' },
      // where
      { what: 'an unknown folder', path: 'secrets/ann--2.jpg', body: jpeg, status: 403, code: 'permission-denied', message: /cannot be stored in "secrets"/ },
      { what: 'the plural chat video folder', path: 'chats/videos/ann--2.mp4', body: video, status: 403, code: 'permission-denied' },
      { what: 'the root', path: 'ann--2.jpg', body: jpeg, status: 403, code: 'permission-denied' },
      // path tricks, sent exactly as written
      { what: '".." segments', path: 'posts/images/../../profiles/pictures/ann--2.jpg', body: jpeg, status: 400, code: 'invalid-argument', message: /".."/ },
      { what: 'encoded ".."', path: 'posts/images/%2e%2e/%2E%2E/ann--2.jpg', body: jpeg, status: 400, code: 'invalid-argument', message: /".."/ },
      { what: 'an encoded "/"', path: 'posts%2Fimages/ann--2.jpg', body: jpeg, status: 400, code: 'invalid-argument', message: /encoded "\/"/ },
      { what: 'an encoded "/" inside the name', path: 'posts/images/ann--2%2F..%2F..%2Fx.jpg', body: jpeg, status: 400, code: 'invalid-argument', message: /encoded "\/"/ },
      { what: 'an absolute name', path: '/etc/ann--2.jpg', body: jpeg, status: 400, code: 'invalid-argument', message: /start with "\/"/ },
      { what: 'a backslash', path: 'posts/images/ann--2\\..\\..\\x.jpg', body: jpeg, status: 400, code: 'invalid-argument', message: /"\\"/ },
      { what: 'an encoded backslash', path: 'posts/images/ann--2%5C..%5Cx.jpg', body: jpeg, status: 400, code: 'invalid-argument', message: /"\\"/ },
      { what: 'an encoded NUL', path: 'posts/images/ann--2.jpg%00.html', body: jpeg, status: 400, code: 'invalid-argument', message: /control characters/ },
      { what: 'an encoded line break', path: 'posts/images/ann--2%0D%0A.jpg', body: jpeg, status: 400, code: 'invalid-argument', message: /control characters/ },
      { what: 'an empty segment', path: 'posts//images/ann--2.jpg', body: jpeg, status: 400, code: 'invalid-argument', message: /empty segment/ },
      { what: 'an over-long name', path: `posts/images/ann--${'2'.repeat(300)}.jpg`, body: jpeg, status: 400, code: 'invalid-argument', message: /longer than 255 bytes/ },
      // (answered by the HTTP framework before any route, in its own words)
      { what: 'broken percent-encoding', path: 'posts/images/ann--2%E0%A4%A.jpg', body: jpeg, status: 400 },
      // how much
      { what: 'a declared length over the limit', path: 'posts/images/ann--2.jpg', body: sample('jpeg', 2001), status: 413, code: 'file-too-large', message: /2000 bytes, the limit for pictures/ },
      { what: 'a streamed body growing over the limit', path: 'posts/images/ann--2.jpg', body: [sample('jpeg', 1000), sample('jpeg', 1001)], status: 413, code: 'file-too-large' },
      { what: 'a thumbnail over the picture limit in a video folder', path: 'posts/videos/ann--2.jpg', body: sample('jpeg', 2500), status: 413, code: 'file-too-large', message: /pictures/ },
      { what: 'a video over the video limit', path: 'posts/videos/ann--2.mp4', body: [sample('mp4', 4000), sample('mp4', 2001)], status: 413, code: 'file-too-large', message: /6000 bytes, the limit for videos/ },
      { what: 'zero bytes', path: 'posts/images/ann--2.jpg', body: Buffer.alloc(0), status: 400, code: 'invalid-argument', message: /empty/ },
      { what: 'zero bytes, streamed', path: 'posts/images/ann--2.jpg', body: [], status: 400, code: 'invalid-argument', message: /empty/ },
      // what
      { what: 'a page named and declared as a picture', path: 'posts/images/ann--2.png', body: sample('html'), headers: { 'content-type': 'image/png' }, status: 400, code: 'invalid-argument', message: /not one of the pictures/ },
      { what: 'an SVG picture (it runs scripts)', path: 'profiles/pictures/ann--2.svg', body: sample('svg'), headers: { 'content-type': 'image/svg+xml' }, status: 400, code: 'invalid-argument' },
      { what: 'a video as a picture', path: 'posts/images/ann--2.jpg', body: sample('mp4'), status: 400, code: 'invalid-argument' },
      { what: 'a sound in a video folder', path: 'chats/video/ann--2.m4a', body: sample('m4a'), status: 400, code: 'invalid-argument', message: /videos or pictures/ },
      { what: 'a picture as a voice message', path: 'chats/sounds/ann--2.m4a', body: sample('jpeg'), status: 400, code: 'invalid-argument', message: /sounds/ },
      { what: 'a file shorter than any signature', path: 'posts/images/ann--2.jpg', body: Buffer.from([0xff, 0xd8]), status: 400, code: 'invalid-argument' },
      { what: 'a picture into a group that blocked its sender', as: cat, path: 'groups/g1/images/cat--1.jpg', body: jpeg, status: 403, code: 'permission-denied', message: /blocked/ },
      // no overwriting
      { what: "one's own stored file", path: 'posts/videos/ann--1.mp4', body: video, status: 409, code: 'already-exists' },
      { what: 'the file of another account with the same username', as: other, path: 'posts/videos/ann--1.mp4', body: video, status: 409, code: 'already-exists' },
      // downloads
      { what: 'a wrong token', method: 'GET', path: 'posts/videos/ann--1.mp4?token=AAAA', status: 404, code: 'not-found', message: /^No such file\.$/ },
      { what: 'no token', method: 'GET', path: 'posts/videos/ann--1.mp4', status: 404, code: 'not-found', message: /^No such file\.$/ },
      { what: "another file's token", method: 'GET', path: `posts/videos/ann--1.mp4?token=${bobToken}`, status: 404, code: 'not-found', message: /^No such file\.$/ },
      { what: 'a missing file', method: 'GET', path: `posts/videos/ann--9.mp4?token=${token}`, status: 404, code: 'not-found', message: /^No such file\.$/ },
      { what: 'the whole file', method: 'GET', path: `posts/videos/ann--1.mp4?token=${token}`, status: 200, range: [0, 4999] },
      { what: 'the head of the whole file', method: 'HEAD', path: `posts/videos/ann--1.mp4?token=${token}`, status: 200 },
      { what: 'a range', method: 'GET', path: `posts/videos/ann--1.mp4?token=${token}`, headers: { range: 'bytes=1000-1999' }, status: 206, range: [1000, 1999] },
      { what: 'an open-ended range', method: 'GET', path: `posts/videos/ann--1.mp4?token=${token}`, headers: { range: 'bytes=4990-' }, status: 206, range: [4990, 4999] },
      { what: 'the last bytes', method: 'GET', path: `posts/videos/ann--1.mp4?token=${token}`, headers: { range: 'bytes=-7' }, status: 206, range: [4993, 4999] },
      { what: 'more last bytes than the file has', method: 'GET', path: `posts/videos/ann--1.mp4?token=${token}`, headers: { range: 'bytes=-9000' }, status: 206, range: [0, 4999] },
      { what: 'a range ending past the end', method: 'GET', path: `posts/videos/ann--1.mp4?token=${token}`, headers: { range: 'bytes=4000-99999' }, status: 206, range: [4000, 4999] },
      { what: 'one byte', method: 'GET', path: `posts/videos/ann--1.mp4?token=${token}`, headers: { range: 'bytes=4999-4999' }, status: 206, range: [4999, 4999] },
      { what: 'several ranges (answered whole)', method: 'GET', path: `posts/videos/ann--1.mp4?token=${token}`, headers: { range: 'bytes=0-1,5-6' }, status: 200, range: [0, 4999] },
      { what: 'another unit (answered whole)', method: 'GET', path: `posts/videos/ann--1.mp4?token=${token}`, headers: { range: 'items=0-1' }, status: 200, range: [0, 4999] },
      { what: 'a range starting at the end', method: 'GET', path: `posts/videos/ann--1.mp4?token=${token}`, headers: { range: 'bytes=5000-' }, status: 416, code: 'range-not-satisfiable' },
      { what: 'a backwards range', method: 'GET', path: `posts/videos/ann--1.mp4?token=${token}`, headers: { range: 'bytes=9-2' }, status: 416, code: 'range-not-satisfiable' },
      { what: 'no last bytes', method: 'GET', path: `posts/videos/ann--1.mp4?token=${token}`, headers: { range: 'bytes=-0' }, status: 416, code: 'range-not-satisfiable' },
      { what: 'a malformed range', method: 'GET', path: `posts/videos/ann--1.mp4?token=${token}`, headers: { range: 'bytes=abc' }, status: 416, code: 'range-not-satisfiable' },
      // a stored file's address, for a signed-in caller only
      { what: 'the address without a session', method: 'INFO', as: 'nobody', path: 'posts/videos/ann--1.mp4', status: 401, code: 'unauthenticated' },
      { what: 'the address of a missing file', method: 'INFO', path: 'posts/videos/ann--9.mp4', status: 404, code: 'not-found', message: /^No such file\.$/ },
      // ... and for those whom its folder lets read it: as for no file to anyone else
      { what: "a private group's picture, to a stranger", method: 'INFO', as: bob, path: 'groups/g1/images/ann--1.jpg', status: 404, code: 'not-found', message: /^No such file\.$/ },
      { what: 'a chat picture, to someone other than its sender', method: 'INFO', as: bob, path: 'chats/images/ann--1.jpg', status: 404, code: 'not-found', message: /^No such file\.$/ },
      { what: 'a group photo, to someone other than its sender', method: 'INFO', as: bob, path: 'groups/Secret%20Club/ann--1.jpg', status: 404, code: 'not-found', message: /^No such file\.$/ },
      { what: 'a chat picture, to an account with the same username', method: 'INFO', as: other, path: 'chats/images/ann--1.jpg', status: 404, code: 'not-found', message: /^No such file\.$/ },
      { what: 'an address no file can have', method: 'INFO', path: 'posts%2Fvideos/ann--1.mp4', status: 404, code: 'not-found', message: /^No such file\.$/ },
    ];

    // One request at a time, so that a change on disk or in the records can be blamed on the row
    // that caused it.
    for (const row of rows) {
      const as = row.as ?? ann;
      const method = row.method === 'INFO' ? 'GET' : (row.method ?? 'PUT');
      const prefix = row.method === 'INFO' ? '/api/file-info/' : '/api/files/';
      // Two different failures: nobody sends no header at all, while the unknown token is a
      // well-formed bearer header that matches no session.
      const tokenOf = as === 'nobody' ? undefined : as === 'unknown token' ? 'no-such-session' : as.token;
      // Plain joining, with no clean-up of doubled slashes: the absolute name "/etc/ann--2.jpg" is
      // sent as "/api/files//etc/ann--2.jpg".
      const a = await send(t, { method, path: prefix + row.path, token: tokenOf, body: row.body, headers: row.headers });
      // Added to the assertions so that a failing row names itself and shows what the server said.
      // The body is cut at 200 characters because it may be the whole video.
      const what = `${row.what}: ${a.status} ${a.body.toString().slice(0, 200)}`;
      expect(a.status, what).toBe(row.status);
      if (row.code) expect(json(a).error, what).toMatchObject({ code: row.code, message: row.message ?? /./ });
      // A range that cannot be served still reports the full size, with "*" in place of the range,
      // so a client can ask again with one that fits.
      if (row.status === 416) expect(a.headers['content-range'], what).toBe('bytes */5000');
      if (row.status === 200 || row.status === 206) {
        // Whole and partial downloads carry the same headers. Caching for a year (31536000 = 365 ×
        // 86400 seconds) as immutable works only because a stored path cannot be overwritten and a
        // name used again after a deletion gets a new address.
        expect(a.headers, what).toMatchObject({
          'content-type': 'video/mp4',
          'x-content-type-options': 'nosniff',
          'cache-control': 'public, max-age=31536000, immutable',
          'accept-ranges': 'bytes',
        });
      }
      if (row.range) {
        // Both ends are inclusive, as in the Range header, while subarray leaves its end out,
        // hence the + 1. For bytes=1000-1999 that is subarray(1000, 2000), 1000 bytes. For
        // bytes=-7 the start is 5000 - 7 = 4993, and for bytes=-9000 it stops at 0.
        const [start, end] = row.range;
        expect(a.body.equals(video.subarray(start, end + 1)), what).toBe(true);
        expect(a.headers['content-length'], what).toBe(String(end - start + 1));
        // A whole answer must not carry the header at all, even when the request had a range that
        // was ignored, as with several ranges or another unit.
        expect(a.headers['content-range'], what).toBe(row.status === 206 ? `bytes ${start}-${end}/5000` : undefined);
      }
      // HEAD announces the length a GET would have, yet sends no body.
      if (row.method === 'HEAD') expect([a.headers['content-length'], a.body.length], what).toEqual(['5000', 0]);
      // Nothing recorded, nothing left on the disk, not even half a file.
      expect({ recorded: t.recorded(), ...t.onDisk() }, what).toEqual({ ...before, tmp: [] });
    }
    // A wrong token and a missing file answer alike: the answer tells nothing of what exists.
    const wrong = await send(t, { method: 'GET', path: '/api/files/posts/videos/ann--1.mp4?token=x' });
    const missing = await send(t, { method: 'GET', path: '/api/files/posts/videos/nobody--1.mp4?token=x' });
    expect([wrong.status, wrong.body.toString()]).toEqual([missing.status, missing.body.toString()]);
    const info = (as: FilesTestUser, path: string) => send(t, { method: 'GET', path: `/api/file-info/${encodeURI(path)}`, token: as.token });
    // The same check for the address route: a file bob may not see and one that is not there, both
    // in the same private group, must give the same status and the same text.
    const forbidden = await info(bob, 'groups/g1/images/ann--1.jpg');
    const absent = await info(bob, 'groups/g1/images/ann--9.jpg');
    expect([forbidden.status, forbidden.body.toString()]).toEqual([absent.status, absent.body.toString()]);
    // The counterpart: for a post video, bob gets exactly what ann got from her upload, token
    // included. His refusals above therefore come from the folders' rules and not from his
    // account.
    expect(json(await info(bob, 'posts/videos/ann--1.mp4'))).toEqual(stored);
  });
});

describe("a stored file's address", () => {
  it('goes to its uploader and to whom its folder lets read it, and downloads for anyone who has it', async () => {
    const cat = await t.user('cat');
    const dan = await t.user('dan');
    // g1 is private with ann and cat, g2 is public with ann alone, and dan belongs to neither.
    // With these, the table can tell a member from a stranger, and a private group from a public
    // one.
    t.server.store.set('groups/g1', { id: 'g1', isPublic: false, members: [ann.uid, cat.uid], blockedUsers: [], membersCount: 2 });
    t.server.store.set('groups/g2', { id: 'g2', isPublic: true, members: [ann.uid], blockedUsers: [], membersCount: 1 });
    const rows: [what: string, path: string, asker: FilesTestUser, status: 200 | 404][] = [
      ['a post picture, to a stranger', 'posts/images/ann--1.jpg', dan, 200],
      ['a profile picture, to a stranger', 'profiles/pictures/ann--1.jpg', dan, 200],
      ["a private group's picture, to another member", 'groups/g1/images/ann--1.jpg', cat, 200],
      ["a private group's voice message, to its sender", 'groups/g1/sounds/ann--1.m4a', ann, 200],
      ["a private group's voice message, to a stranger", 'groups/g1/sounds/ann--1.m4a', dan, 404],
      ["a public group's picture, to a stranger", 'groups/g2/images/ann--1.jpg', dan, 200],
      ['a chat picture, to its sender', 'chats/images/ann--1.jpg', ann, 200],
      ['a chat picture, to anyone else', 'chats/images/ann--1.jpg', cat, 404],
      ['a group photo, to its sender', 'groups/English Club ☕/ann--1.jpg', ann, 200],
      ['a group photo, to anyone else', 'groups/English Club ☕/ann--1.jpg', cat, 404],
    ];
    // Several rows ask for the same path as different users, so the ten rows need just seven
    // uploads. A second PUT of a path would be refused with 409, hence the skip. The answers are
    // kept to compare with what the askers get.
    const uploads = new Map<string, StoredFile>();
    for (const [, path] of rows) {
      if (uploads.has(path)) continue;
      // The sample has to fit the folder: a JPEG sent to a sounds folder would be refused with
      // 400. encodeURI is needed for the space and the cup sign in the club's name.
      const a = await put(ann, encodeURI(path), sample(path.includes('/sounds/') ? 'm4a' : 'jpeg'));
      expect(a.status, path).toBe(201);
      uploads.set(path, json(a) as StoredFile);
    }
    for (const [what, path, asker, status] of rows) {
      const a = await send(t, { method: 'GET', path: `/api/file-info/${encodeURI(path)}`, token: asker.token });
      expect(a.status, what).toBe(status);
      // Compared as a whole, not in part: a reader gets the upload's own answer, and a refused
      // asker gets nothing beyond the plain error.
      expect(json(a), what).toEqual(status === 200 ? uploads.get(path) : { error: { code: 'not-found', message: 'No such file.' } });
    }
    // The address is the file's own key: stored in a document, it serves whoever reads that.
    for (const [path, answer] of uploads) {
      // No token is passed, so the request has no session and the address alone must open the
      // file, even one from a private group or a chat.
      const back = await send(t, { method: 'GET', path: answer.downloadPath });
      expect([back.status, back.body.length], path).toEqual([200, answer.size]);
    }
  });
});

describe('the file store keeps', () => {
  it('each kind in the folders that take it, served back as stored with the type its bytes show', async () => {
    // This group leaves out isPublic and blockedUsers, so the upload rule has to work with a
    // record that lacks them.
    t.server.store.set('groups/g1', { id: 'g1', members: [ann.uid], membersCount: 1 });
    // The expected type depends on the folder as well as on the bytes: the webm sample comes back
    // as video/webm from chats/video but as audio/webm from chats/sounds, and mp4 likewise becomes
    // audio/mp4 there.
    const cases: [path: string, kind: SampleKind, contentType: string][] = [
      ['profiles/pictures/ann--1.jpg', 'jpeg', 'image/jpeg'],
      ['profiles/covers/ann--1.png', 'png', 'image/png'],
      ['posts/images/ann--1.gif', 'gif', 'image/gif'],
      ['posts/images/ann--2.heic', 'heic', 'image/heic'],
      ['chats/images/ann--1.webp', 'webp', 'image/webp'],
      ['posts/videos/ann--1.mp4', 'mp4', 'video/mp4'],
      ['posts/videos/ann--2.jpg', 'jpeg', 'image/jpeg'],
      ['chats/video/ann--1.mov', 'mov', 'video/quicktime'],
      ['chats/video/ann--2.webm', 'webm', 'video/webm'],
      ['chats/sounds/ann--1.webm', 'webm', 'audio/webm'],
      ['chats/sounds/ann--2.m4a', 'm4a', 'audio/mp4'],
      ['chats/sounds/ann--3.mp4', 'mp4', 'audio/mp4'],
      ['groups/g1/sounds/ann--1.ogg', 'ogg', 'audio/ogg'],
      ['groups/g1/sounds/ann--2.mp3', 'mp3', 'audio/mpeg'],
      ['groups/g1/sounds/ann--3.aac', 'aac', 'audio/aac'],
      ['groups/g1/sounds/ann--4.wav', 'wav', 'audio/wav'],
      ['groups/g1/images/ann--1.avif', 'avif', 'image/avif'],
      ['groups/g1/videos/ann--1.mkv', 'mkv', 'video/x-matroska'],
      ['groups/English Club ☕ (Tue)/ann--1.jpg', 'jpeg', 'image/jpeg'],
    ];
    for (const [path, kind, contentType] of cases) {
      // Each file is exactly as long as its limit allows, picked by the expected type, which shows
      // that the limit itself is still accepted: 2000 bytes pass here, and 2001 are refused in the
      // table above. The JPEG in posts/videos counts as a picture.
      const bytes = patterned(kind, contentType.startsWith('video/') ? LIMITS.video : contentType.startsWith('audio/') ? LIMITS.sound : LIMITS.picture);
      // The declared type is the sender's word only: a wrong one changes nothing.
      const a = await send(t, { path: `/api/files/${encodeURI(path)}`, token: ann.token, body: bytes, headers: { 'content-type': 'text/html' } });
      expect(a.status, path).toBe(201);
      const answer = json(a);
      expect(answer, path).toMatchObject({ fullPath: path, size: bytes.length, contentType });
      // The address is a path without a host, and the token uses only characters that need no
      // escaping in a URL, so it can be sent back as it stands.
      expect(answer.downloadPath).toMatch(/^\/api\/files\/.+\?token=[A-Za-z0-9_-]{43}$/);
      const back = await send(t, { method: 'GET', path: answer.downloadPath! });
      expect([back.status, back.headers['content-type'], back.body.equals(bytes)], path).toEqual([200, contentType, true]);
    }
    // map makes a new array, so sorting it leaves the cases in their order. The recorded paths are
    // expected in the same default sort order.
    expect(t.recorded()).toEqual(cases.map(([p]) => p).sort());
    expect(t.onDisk().tmp).toEqual([]);
    // One object per upload. Only the number is compared, since the test makes no assumption about
    // how objects are named.
    expect(t.onDisk().objects).toHaveLength(cases.length);
  });

  it('the files of a user without a username under "--"', async () => {
    const nameless = await t.user('');
    expect((await put(nameless, 'posts/images/--1700000000000.jpg', sample('jpeg'))).status).toBe(201);
    // Writes the user's record without a username field, so that a missing name is tried as well
    // as the one the account started with. Both must lead to the bare "--" prefix, and neither
    // lets the user store under "ann--".
    t.server.store.set(`users/${nameless.uid}`, { id: nameless.uid });
    expect((await put(nameless, 'posts/images/--1700000000001.jpg', sample('jpeg'))).status).toBe(201);
    expect((await put(nameless, 'posts/images/ann--1700000000002.jpg', sample('jpeg'))).status).toBe(403);
  });
});

describe('deleting a file', () => {
  const HOUR = 60 * 60 * 1000;
  // The path is sent unencoded for the same reason as in put: the rows below contain tricks that
  // must reach the server as written.
  const del = (as: FilesTestUser | 'nobody' | 'unknown token', path: string) =>
    send(t, { method: 'DELETE', path: `/api/files/${path}`, token: as === 'nobody' ? undefined : as === 'unknown token' ? 'no-such-session' : as.token });
  // Takes a plain path and encodes it. The 1500 bytes fit all three limits, and the status is
  // asserted here, so a failed set-up shows at once and not as a puzzling refusal later.
  const upload = async (user: FilesTestUser, path: string, kind: SampleKind = 'jpeg') => {
    const a = await put(user, encodeURI(path), patterned(kind, 1500));
    expect(a.status, path).toBe(201);
    return json(a) as StoredFile;
  };

  it('refuses all but the uploader, answering others as for no file, and keeps what a post shows', async () => {
    const other = await t.user('ann'); // another account that chose the same username
    const cat = await t.user('cat');
    t.server.store.set('groups/g1', { id: 'g1', isPublic: false, members: [ann.uid, cat.uid], blockedUsers: [], membersCount: 2 });
    const picture = await upload(ann, 'posts/images/ann--1.jpg');
    await upload(ann, 'chats/images/ann--1.jpg');
    await upload(ann, 'groups/g1/images/ann--1.jpg');
    await upload(ann, 'groups/Secret Club/ann--1.jpg');
    await upload(ann, 'profiles/pictures/ann--1.jpg');
    const shown = await upload(ann, 'posts/images/ann--2.jpg');
    const reported = await upload(ann, 'posts/videos/ann--3.mp4', 'mp4');
    // A post of ann's shows one picture; a moderation copy of a post since deleted shows the video.
    t.server.store.set('posts/1-ann', { id: '1-ann', authorID: ann.uid, createdAt: new Timestamp(1), image: { path: `http://elsewhere${shown.downloadPath}`, width: 1, height: 1 } });
    // The two references use different made-up hosts, neither of them the server's, so the store
    // has to recognise a shown file by the path part of its address. No post has this video any
    // more, yet the copy in reported_posts is enough to keep it.
    t.server.store.set('reported_posts/2-ann', { id: '2-ann', authorID: ann.uid, video: { path: `http://x${reported.downloadPath}`, thumbnail: '' } });
    const before = { recorded: t.recorded(), objects: t.onDisk().objects };

    type Row = [what: string, as: FilesTestUser | 'nobody' | 'unknown token', path: string, status: number, code: string, message?: RegExp];
    const noSuchFile = /^No such file\.$/;
    // The clock stands still during these rows, so all the files are still young enough to delete,
    // and the 403 answers come from the folder or from a post. Malformed paths get 404 here, where
    // an upload of the same kind gets 400: for a deletion they are simply no file.
    const rows: Row[] = [
      // who
      ['no session', 'nobody', 'posts/images/ann--1.jpg', 401, 'unauthenticated', /not signed in/],
      ['a token of no session', 'unknown token', 'posts/images/ann--1.jpg', 401, 'unauthenticated'],
      ['a stranger', bob, 'posts/images/ann--1.jpg', 404, 'not-found', noSuchFile],
      ['another account with the same username', other, 'posts/images/ann--1.jpg', 404, 'not-found', noSuchFile],
      ["a member of the group, a group member's picture", cat, 'groups/g1/images/ann--1.jpg', 404, 'not-found', noSuchFile],
      // what is not there
      ['a missing file', ann, 'posts/images/ann--9.jpg', 404, 'not-found', noSuchFile],
      ['a folder', ann, 'posts/images', 404, 'not-found', noSuchFile],
      ['an unknown folder', ann, 'secrets/ann--1.jpg', 404, 'not-found', noSuchFile],
      // path tricks, sent exactly as written
      ['".." segments', ann, 'chats/images/../../posts/images/ann--1.jpg', 404, 'not-found', noSuchFile],
      ['encoded ".."', ann, 'posts/images/%2e%2e/images/ann--1.jpg', 404, 'not-found', noSuchFile],
      ['an encoded "/"', ann, 'posts%2Fimages/ann--1.jpg', 404, 'not-found', noSuchFile],
      ['a backslash', ann, 'posts/images\\ann--1.jpg', 404, 'not-found', noSuchFile],
      ['an encoded NUL', ann, 'posts/images/ann--1.jpg%00', 404, 'not-found', noSuchFile],
      ['an empty segment', ann, 'posts//images/ann--1.jpg', 404, 'not-found', noSuchFile],
      ['the root', ann, '', 404, 'not-found', noSuchFile],
      // the uploader's own files that no screen gives up, or that a post shows
      ['a chat picture', ann, 'chats/images/ann--1.jpg', 403, 'permission-denied', /cannot be deleted/],
      ['a group chat picture', ann, 'groups/g1/images/ann--1.jpg', 403, 'permission-denied', /cannot be deleted/],
      ['a group photo', ann, 'groups/Secret%20Club/ann--1.jpg', 403, 'permission-denied', /cannot be deleted/],
      ['a profile picture', ann, 'profiles/pictures/ann--1.jpg', 403, 'permission-denied', /cannot be deleted/],
      ["a picture one's post shows", ann, 'posts/images/ann--2.jpg', 403, 'permission-denied', /A post shows this file/],
      ['a video a moderation copy shows', ann, 'posts/videos/ann--3.mp4', 403, 'permission-denied', /A post shows this file/],
    ];
    for (const [what, as, path, status, code, message] of rows) {
      const a = await del(as, path);
      const seen = `${what}: ${a.status} ${a.body.toString().slice(0, 200)}`;
      expect(a.status, seen).toBe(status);
      expect(json(a).error, seen).toMatchObject({ code, message: message ?? /./ });
      expect({ recorded: t.recorded(), objects: t.onDisk().objects }, seen).toEqual(before);
    }
    // A stranger learns nothing of what exists: the refusal is the answer for no file.
    const forbidden = await del(bob, 'posts/images/ann--1.jpg');
    // The first path exists and the second does not; bob may delete neither and must not be able
    // to tell them apart.
    const absent = await del(bob, 'posts/images/ann--9.jpg');
    expect([forbidden.status, forbidden.body.toString()]).toEqual([absent.status, absent.body.toString()]);
    // The stored picture still serves its readers.
    expect((await send(t, { method: 'GET', path: picture.downloadPath })).status).toBe(200);
  });

  it("takes the uploader's post picture away for good: record, bytes and address", async () => {
    const picture = await upload(ann, 'posts/images/ann--1.jpg');
    const kept = await upload(ann, 'posts/images/ann--2.jpg');
    const a = await del(ann, 'posts/images/ann--1.jpg');
    // 204 means done with nothing to say, so the body must be empty and json must not be called on
    // it.
    expect([a.status, a.body.length]).toEqual([204, 0]);
    expect(t.recorded()).toEqual(['posts/images/ann--2.jpg']);
    expect(t.onDisk().objects).toHaveLength(1);
    expect((await send(t, { method: 'GET', path: picture.downloadPath })).status).toBe(404);
    expect((await send(t, { method: 'GET', path: '/api/file-info/posts/images/ann--1.jpg', token: ann.token })).status).toBe(404);
    // A second deletion finds no record and answers 404, not 204, so a caller that repeats a
    // request has to expect that.
    expect((await del(ann, 'posts/images/ann--1.jpg')).status).toBe(404);
    expect((await send(t, { method: 'GET', path: kept.downloadPath })).status).toBe(200);
    // The name is free again; the new file has a new address, and the old one stays dead.
    const again = await upload(ann, 'posts/images/ann--1.jpg');
    // Downloads are marked as immutable for a year, so a cache may still hold the old picture
    // under the old address. A new one keeps the two apart.
    expect(again.downloadPath).not.toBe(picture.downloadPath);
    expect((await send(t, { method: 'GET', path: picture.downloadPath })).status).toBe(404);
  });

  it("deletes a post video and its thumbnail, and another user's post showing it does not keep it", async () => {
    const video = await upload(ann, 'posts/videos/ann--1.mp4', 'mp4');
    await upload(ann, 'posts/videos/ann--2.jpg');
    // bob's post may carry ann's address: her upload stays hers to take back.
    t.server.store.set('posts/1-bob', { id: '1-bob', authorID: bob.uid, createdAt: new Timestamp(1), video: { path: `http://x${video.downloadPath}` } });
    // What counts is who wrote the post: the reference in ann's own post kept her picture in the
    // test above, while this one in bob's does not. The thumbnail is a separate file and needs its
    // own request.
    expect((await del(ann, 'posts/videos/ann--1.mp4')).status).toBe(204);
    expect((await del(ann, 'posts/videos/ann--2.jpg')).status).toBe(204);
    expect({ recorded: t.recorded(), ...t.onDisk() }).toEqual({ recorded: [], objects: [], tmp: [] });
  });

  it('only within the hour after the upload', async () => {
    await upload(ann, 'posts/images/ann--1.jpg');
    await upload(ann, 'posts/images/ann--2.jpg');
    // Both files were uploaded at the same clock reading. At an age of exactly 3,600,000 ms the
    // first may still go; one millisecond more and the second is refused, so the hour includes its
    // last instant.
    clock += HOUR;
    expect((await del(ann, 'posts/images/ann--1.jpg')).status).toBe(204);
    clock += 1;
    const late = await del(ann, 'posts/images/ann--2.jpg');
    expect([late.status, json(late).error]).toEqual([403, { code: 'permission-denied', message: 'A file can be deleted only within an hour of its upload.' }]);
    expect(t.recorded()).toEqual(['posts/images/ann--2.jpg']);
  });
});

describe('an upload that does not finish', () => {
  /** Starts an upload of `total` bytes, sends `first`, and gives a way to cut it off or finish it. */
  function partial(user: FilesTestUser, path: string, first: Buffer, total: number) {
    const url = new URL(t.url);
    // send cannot be used here because it ends the request itself. This one declares the full
    // length but sends only part of it, so the server keeps waiting until the caller either
    // destroys the request or ends it with the rest.
    const req = httpRequest({
      host: url.hostname,
      port: url.port,
      method: 'PUT',
      path: `/api/files/${path}`,
      headers: { authorization: `Bearer ${user.token}`, 'content-length': String(total) },
    });
    // The promise never rejects: a broken connection resolves to 'cut'. A test can thus cut the
    // request first and await the answer afterwards without an unhandled rejection in between.
    const answer = new Promise<number | 'cut'>((resolve) => {
      req.on('response', (res) => {
        // Only the status matters, but the body has to be read off all the same, or the response
        // would not end and its connection would stay busy.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', () => resolve('cut'));
    });
    req.write(first);
    return { req, answer };
  }

  it('cut off half-way leaves nothing behind, and the next upload of the path succeeds', async () => {
    const first = sample('mp4', 3000);
    const upload = partial(ann, 'posts/videos/ann--1.mp4', first, 6000);
    // Waits until the server has begun writing. Cutting earlier could end the request before any
    // temporary file exists, and the test would pass without proving the clean-up.
    await vi.waitFor(() => expect(t.onDisk().tmp).toHaveLength(1));
    upload.req.destroy();
    expect(await upload.answer).toBe('cut');
    // The server notices the broken connection a little later than the client, so this has to
    // poll. Once the temporary file is gone, the other checks can look directly.
    await vi.waitFor(() => expect(t.onDisk().tmp).toEqual([]));
    expect(t.onDisk().objects).toEqual([]);
    expect(t.recorded()).toEqual([]);
    // The cut upload must not keep the path reserved: the same name is taken at once, here with
    // exactly the 6000 bytes a video may have.
    expect((await put(ann, 'posts/videos/ann--1.mp4', sample('mp4', 6000))).status).toBe(201);
  });

  it('two uploads of one new path at once: the first to finish is kept, the other refused', async () => {
    const slow = partial(ann, 'posts/videos/ann--1.mp4', sample('mp4', 3000), 6000);
    // Makes sure the slow upload is already under way, so that the two really overlap and the fast
    // one is the later to start.
    await vi.waitFor(() => expect(t.onDisk().tmp).toHaveLength(1));
    const fast = await put(ann, 'posts/videos/ann--1.mp4', patterned('mp4', 4000));
    expect(fast.status).toBe(201);
    // The remaining 3000 bytes complete the declared 6000, so this upload has no fault of its own.
    // It gets 409 because the path was taken while it was still running, so being free at the
    // start is not enough.
    slow.req.end(sample('mp4', 3000));
    expect(await slow.answer).toBe(409);
    // One object is left and no temporary file, so the loser's bytes are gone as well. The
    // download then shows that the kept object is the fast upload's.
    expect(t.onDisk()).toEqual({ objects: [expect.any(String)], tmp: [] });
    const back = await send(t, { method: 'GET', path: json(fast).downloadPath! });
    expect(back.body.equals(patterned('mp4', 4000))).toBe(true);
  });
});

describe('the data folder', () => {
  it('keeps stored files across a restart and drops what a stopped server left half-done', async () => {
    const stored = json(await put(ann, 'posts/images/ann--1.jpg', patterned('jpeg', 1500)));
    const { dataDir } = t;
    // The first server has to be down before the second opens the same folder, and before
    // leftovers are planted in it, so that only the next start can clear them away.
    await t.server.close();
    // What a server killed mid-way may leave: a part-written upload, bytes moved in but not recorded.
    mkdirSync(join(dataDir, 'files', 'tmp'), { recursive: true });
    writeFileSync(join(dataDir, 'files', 'tmp', 'abc.part'), 'half');
    writeFileSync(join(dataDir, 'files', 'objects', 'ffff'), 'unrecorded');
    // The planted object is left out, so this lists what the real upload stored and what must
    // remain after the start.
    const kept = t.onDisk().objects.filter((o) => o !== 'ffff');

    // Started directly, not through the test helper, because it has to reuse the existing data
    // folder. Port 0 lets the system pick a free port, so the address is read from server.url.
    const server = await createVeqServer({ dataDir, port: 0, modules: defaultModules({ files: { limits: LIMITS } }).modules });
    try {
      expect(t.onDisk()).toEqual({ objects: kept, tmp: [] });
      // The address was handed out before the restart, so the token and the stored type must have
      // been kept on disk and not just in memory.
      const back = await fetch(server.url + stored.downloadPath);
      expect([back.status, Buffer.from(await back.arrayBuffer()).equals(patterned('jpeg', 1500))]).toEqual([200, true]);
    } finally {
      // In a finally block because afterEach knows only the first server: a failed assertion would
      // otherwise leave this one running.
      await server.close();
    }
  });

  it('takes its limits from the settings, in whole megabytes as the app counts them', () => {
    const mb = 1024 * 1024;
    // With no settings the defaults apply: 10 MB for pictures and sounds and 50 MB for videos,
    // each with 1023 bytes on top. For pictures that is 10 × 1,048,576 + 1023 = 10,486,783 bytes.
    // The extra bytes are part of the contract and do not grow with the setting, as the 100 MB
    // case shows.
    expect(readFileLimits({})).toEqual({ picture: 10 * mb + 1023, video: 50 * mb + 1023, sound: 10 * mb + 1023 });
    expect(readFileLimits({ VEQ_MAX_VIDEO_MB: '100', VEQ_MAX_PICTURE_MB: '' }).video).toBe(100 * mb + 1023);
    // Zero, a negative number, a fraction and a word must stop with an error that names the
    // setting, not fall back to the default. The call is wrapped in a function so that expect can
    // catch what it throws.
    for (const bad of ['0', '-1', '1.5', 'ten']) {
      expect(() => readFileLimits({ VEQ_MAX_SOUND_MB: bad }), bad).toThrow(/VEQ_MAX_SOUND_MB must be a whole number of megabytes/);
    }
  });
});
