// The file store client against a real VEQ server on a loopback port.
// @ts-expect-error -- jsdom ships no type declarations (the dom test project never imports it itself)
import { JSDOM as UntypedJSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sample } from '../../../server/files/samples';
import { startFilesServer, type FilesTestServer, type FilesTestUser } from '../../../server/files/testing';
import { ServerConnection } from '../server/connection';
import { createRemoteStorage, StorageError } from './remote';
import type { FileStorage, UploadEvent, UploadTask } from './types';

/**
 * The parts of a jsdom window the browser tests touch. The import carries no types, so the cast to
 * this shape is taken on trust and a wrong member would only show at run time.
 */
interface Page {
  window: { XMLHttpRequest: typeof XMLHttpRequest; Blob: typeof Blob; close(): void };
}
const JSDOM = UntypedJSDOM as new (html: string, options: { url: string }) => Page;

/**
 * Both are made anew for each test. Many tests store under the same name, such as ann--1.jpg, and
 * a name already stored is refused.
 */
let t: FilesTestServer;
let ann: FilesTestUser;
beforeEach(async () => {
  // The largest video below asks for exactly 8 * 1024 * 1024 bytes; with a lower limit the
  // cancelling test could meet a size refusal before its own cancel.
  t = await startFilesServer({ limits: { video: 8 * 1024 * 1024 } });
  ann = await t.user('ann');
});
// This also runs after the tests that have already closed t.server themselves.
afterEach(() => t.close());

/**
 * Each call builds its own connection and token, so users never share a session. Its references
 * are new too and hold no download address yet, so getDownloadURL() on one that has not uploaded
 * has to ask the server.
 */
function storageAs(user: FilesTestUser | null, url = t.url): FileStorage {
  const connection = new ServerConnection(url);
  connection.setToken(user?.token ?? null);
  return createRemoteStorage(connection);
}

/**
 * With no type given, put() declares application/octet-stream; tests that still expect image/jpeg
 * back show that the served type does not come from the declared one.
 */
const blob = (bytes: Buffer, type = '') => new Blob([new Uint8Array(bytes)], { type });

/**
 * Resolves when the upload's log closes and rejects with its error when the upload fails, losing
 * the events seen so far. The log replays from its first event, so calling this late misses
 * nothing.
 */
async function collect(task: UploadTask): Promise<UploadEvent[]> {
  const seen: UploadEvent[] = [];
  for await (const e of task.events) seen.push(e);
  return seen;
}

/**
 * Turns the expected rejection into a value to inspect. An upload that succeeds gives null here,
 * which the instance check then fails.
 */
async function failure(task: UploadTask): Promise<StorageError> {
  const e = await collect(task).then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(StorageError);
  return e as StorageError;
}

describe('references', () => {
  it.each<[string, string[], string, string]>([
    ['the root', [], '', ''],
    ['one folder', ['posts'], 'posts', 'posts'],
    ['a folder and a file', ['posts', 'images', 'ann--1.jpg'], 'posts/images/ann--1.jpg', 'ann--1.jpg'],
    ['a path given at once', ['posts/images'], 'posts/images', 'images'],
    ['stray slashes', ['/posts//', 'images/'], 'posts/images', 'images'],
    ['a group named with spaces', ['groups', 'English Club ☕'], 'groups/English Club ☕', 'English Club ☕'],
  ])('%s', (_what, children, fullPath, name) => {
    // Starts at the root and goes down one child() per entry. For the stray slashes, "/posts//"
    // joins to "posts", then "images/" to "posts/images", because empty segments are dropped.
    const ref = children.reduce((r, c) => r.child(c), storageAs(ann).ref());
    expect({ fullPath: ref.fullPath, name: ref.name }).toEqual({ fullPath, name });
  });
});

describe('sending a file', () => {
  it('reports progress in order, ends with success, and gives an address that needs no session', async () => {
    const bytes = sample('mp4', 5 * 1024 * 1024);
    const ref = storageAs(ann).ref().child('posts').child('videos').child('ann--1700000000000.mp4');
    const events = await collect(ref.put(blob(bytes, 'video/mp4')));

    expect(events[0]).toMatchObject({ bytesTransferred: 0, totalBytes: bytes.length, state: 'running' });
    expect(events.at(-1)).toMatchObject({ bytesTransferred: bytes.length, totalBytes: bytes.length, state: 'success' });
    // The fetch transport cuts the body into pieces of at most 64 KiB, so 5 MiB gives at least 80
    // running reports besides the opening zero and the success. The low bound leaves room for
    // other transports.
    expect(events.length).toBeGreaterThan(3);
    const sent = events.map((e) => e.bytesTransferred);
    // Equal neighbours are allowed: the last running report and the success both carry the full
    // size. The numeric comparator matters, since the default sort compares text and would put
    // 1048576 before 65536.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(events.slice(0, -1).every((e) => e.state === 'running')).toBe(true);
    expect(events.every((e) => e.ref === ref)).toBe(true);

    // put() keeps the address on the reference before it pushes the success event, so this needs
    // no further request.
    const url = await events.at(-1)!.ref.getDownloadURL();
    expect(url).toMatch(new RegExp(`^${t.url}/api/files/posts/videos/ann--1700000000000\\.mp4\\?token=[A-Za-z0-9_-]{43}$`));
    // A range header counts both ends, so 100-199 is 100 bytes, the same as subarray(100, 200),
    // which leaves its end out. No session header goes with this request.
    const res = await fetch(url, { headers: { range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    expect(t.recorded()).toEqual(['posts/videos/ann--1700000000000.mp4']);
  });

  it('gives the same address to anyone signed in whom the folder lets read the stored file, and refuses others', async () => {
    const path = 'posts/images/ann--1 ☕.jpg';
    const ref = storageAs(ann).ref().child(path);
    await collect(ref.put(blob(sample('jpeg'))));
    const mine = await ref.getDownloadURL();
    const bob = await t.user('bob');
    // Bob's reference has no address kept from an upload, so this one really comes from the
    // server, asked with his token.
    expect(await storageAs(bob).ref().child(path).getDownloadURL()).toBe(mine);
    const back = await fetch(mine);
    expect([back.status, back.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

    await expect(storageAs(null).ref().child(path).getDownloadURL()).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(storageAs(bob).ref().child('posts/images/ann--2.jpg').getDownloadURL()).rejects.toMatchObject({
      code: 'not-found',
      message: 'No such file.',
    });
    // A group photo's folder is named by the group, which tells no readers: only its uploader asks.
    const photo = 'groups/English Club ☕/ann--1.jpg';
    await collect(storageAs(ann).ref().child(photo).put(blob(sample('jpeg'))));
    // Each path segment is percent-encoded on its own, so the slashes stay: the space becomes %20
    // and the cup its three UTF-8 bytes, %E2%98%95.
    expect(await storageAs(ann).ref().child(photo).getDownloadURL()).toMatch(/\/api\/files\/groups\/English%20Club%20%E2%98%95\/ann--1\.jpg\?token=/);
    // The same code and message as for a file that does not exist, so the answer does not tell Bob
    // that the photo is there.
    await expect(storageAs(bob).ref().child(photo).getDownloadURL()).rejects.toMatchObject({ code: 'not-found', message: 'No such file.' });
  });

  // The table is built before any beforeEach has run, when ann is still unset, so the text 'ann'
  // marks her and the test swaps in the real user. null means no session.
  it.each<[string, FilesTestUser | null | 'ann', string, Buffer, string]>([
    ['without a session', null, 'posts/images/ann--1.jpg', sample('jpeg'), 'unauthenticated'],
    ["under another user's name", 'ann', 'posts/images/bob--1.jpg', sample('jpeg'), 'permission-denied'],
    ['into a folder the app does not have', 'ann', 'posts/files/ann--1.jpg', sample('jpeg'), 'permission-denied'],
    ['with a path trick', 'ann', 'posts/images/../../x/ann--1.jpg', sample('jpeg'), 'invalid-argument'],
    ['a page as a picture', 'ann', 'posts/images/ann--1.jpg', sample('html'), 'invalid-argument'],
    ['a picture over its limit', 'ann', 'posts/images/ann--1.jpg', sample('jpeg', 11 * 1024 * 1024), 'file-too-large'],
    ['an empty file', 'ann', 'posts/images/ann--1.jpg', Buffer.alloc(0), 'invalid-argument'],
    ['at the root', 'ann', '', sample('jpeg'), 'invalid-argument'],
  ])('fails %s with the server’s refusal', async (_what, who, path, bytes, code) => {
    const ref = storageAs(who === 'ann' ? ann : who).ref().child(path);
    // The path trick and the root row are refused inside put() before anything is sent; the error
    // still arrives through the events, like a refusal from the server.
    const error = await failure(ref.put(blob(bytes)));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/^[A-Z].+\.$/);
    expect(t.recorded()).toEqual([]);
  });

  it('fails with "already-exists" for a name already stored, keeping the first file', async () => {
    const ref = storageAs(ann).ref().child('posts/images/ann--1.jpg');
    await collect(ref.put(blob(sample('jpeg', 500))));
    expect((await failure(ref.put(blob(sample('png', 700))))).code).toBe('already-exists');
    // The failed second put() leaves the address from the first one in place. The second file was
    // a PNG, so image/jpeg coming back proves the first was kept.
    const back = await fetch(await ref.getDownloadURL());
    expect(back.headers.get('content-type')).toBe('image/jpeg');
  });

  it('cancelled half-way fails with "canceled" and leaves nothing on the server', async () => {
    const bytes = sample('mp4', 8 * 1024 * 1024);
    const task = storageAs(ann).ref().child('posts/videos/ann--1.mp4').put(blob(bytes));
    const seen: UploadEvent[] = [];
    const outcome = (async () => {
      for await (const e of task.events) {
        seen.push(e);
        // The opening event carries 0 bytes, so the cancel waits until some of the body has been
        // taken. Later events may call it again, which does nothing once aborted.
        if (e.bytesTransferred > 0) task.cancel();
      }
    })().then(
      () => null,
      (e: unknown) => e,
    );
    expect(await outcome).toMatchObject({ code: 'canceled' });
    expect(seen.some((e) => e.state === 'success')).toBe(false);
    // The server notices the broken connection in its own time, after the client has already
    // failed, so the temporary file is waited for before the other checks.
    await vi.waitFor(() => expect(t.onDisk().tmp).toEqual([]));
    expect(t.onDisk().objects).toEqual([]);
    expect(t.recorded()).toEqual([]);
  });

  it('fails with "unavailable" when the server is gone', async () => {
    const storage = storageAs(ann);
    await t.server.close();
    // Uploads and address look-ups send their requests by separate code, each turning a network
    // failure into "unavailable", so both are tried.
    expect((await failure(storage.ref().child('posts/images/ann--1.jpg').put(blob(sample('jpeg'))))).code).toBe('unavailable');
    await expect(storage.ref().child('posts/images/ann--1.jpg').getDownloadURL()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('lets several readers follow one upload, each from the first event', async () => {
    const task = storageAs(ann).ref().child('chats/sounds/ann--1.webm').put(blob(sample('webm', 2000)));
    // Each reader keeps its own position in the shared log, so neither takes events away from the
    // other.
    const [a, b] = await Promise.all([collect(task), collect(task)]);
    expect(a.map((e) => e.state)).toEqual(b.map((e) => e.state));
    expect(a.at(-1)?.state).toBe('success');
    // This reader starts after the log has ended: it gets the stored events first and only then
    // the close.
    const late = await collect(task);
    expect(late).toEqual(a);
  });
});

describe('deleting a stored file', () => {
  it('takes back its uploader\u2019s upload: the address stops serving and the name is free again', async () => {
    const ref = storageAs(ann).ref().child('posts/images/ann--1.jpg');
    await collect(ref.put(blob(sample('jpeg'))));
    const url = await ref.getDownloadURL();
    await ref.delete();
    expect(t.recorded()).toEqual([]);
    expect(t.onDisk().objects).toEqual([]);
    expect((await fetch(url)).status).toBe(404);
    // The address it held is forgotten with the file.
    await expect(ref.getDownloadURL()).rejects.toMatchObject({ code: 'not-found' });
    await expect(ref.delete()).rejects.toMatchObject({ code: 'not-found', message: 'No such file.' });
    await collect(ref.put(blob(sample('png'))));
    // The path is the same as before, so it is the token that has to differ; otherwise the old
    // address would serve the new file.
    expect(await ref.getDownloadURL()).not.toBe(url);
  });

  it.each<[string, FilesTestUser | null | 'ann' | 'bob', string, string, string]>([
    ['of another user', 'bob', 'posts/images/ann--1.jpg', 'not-found', 'No such file.'],
    ['without a session', null, 'posts/images/ann--1.jpg', 'unauthenticated', 'You are not signed in, or your session has ended.'],
    ['that is not there', 'ann', 'posts/images/ann--2.jpg', 'not-found', 'No such file.'],
    ['no screen gives up (a chat picture)', 'ann', 'chats/images/ann--1.jpg', 'permission-denied', 'Files in this folder cannot be deleted.'],
    ['behind a path trick', 'ann', 'chats/images/../../posts/images/ann--1.jpg', 'invalid-argument', 'The file path must not contain "..".'],
  ])('fails for a file %s with the server\u2019s refusal, deleting nothing', async (_what, who, path, code, message) => {
    // Both files are stored for every row, so the final check shows that neither the named file
    // nor its neighbour was lost.
    for (const stored of ['posts/images/ann--1.jpg', 'chats/images/ann--1.jpg']) await collect(storageAs(ann).ref().child(stored).put(blob(sample('jpeg'))));
    const user = who === 'ann' ? ann : who === 'bob' ? await t.user('bob') : who;
    await expect(storageAs(user).ref().child(path).delete()).rejects.toMatchObject({ code, message });
    // The chat picture comes first although it was stored second: the list is not in upload order.
    expect(t.recorded()).toEqual(['chats/images/ann--1.jpg', 'posts/images/ann--1.jpg']);
  });

  it('fails with "unavailable" when the server is gone', async () => {
    const storage = storageAs(ann);
    await t.server.close();
    await expect(storage.ref().child('posts/images/ann--1.jpg').delete()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('in a browser', () => {
  // A page at the server's own address, as the running app is; its XMLHttpRequest is jsdom's,
  // which sends real requests and reports upload progress.
  let dom: Page;
  // Taken while the tests are being collected, before the hook below replaces the global.
  const saved = globalThis.XMLHttpRequest;
  beforeEach(() => {
    dom = new JSDOM('', { url: `${t.url}/` });
    // This has to be set before storageAs() is called, because createRemoteStorage picks its
    // transport once, when it is created.
    globalThis.XMLHttpRequest = dom.window.XMLHttpRequest;
  });
  afterEach(() => {
    // Left in place, jsdom's class would make later storages choose the XMLHttpRequest transport
    // on a closed window.
    globalThis.XMLHttpRequest = saved;
    dom.window.close();
  });

  // jsdom's XMLHttpRequest recognises the Blob of its own window; Node's Blob would not be sent as
  // its bytes.
  const pageBlob = (bytes: Buffer, type = '') => new dom.window.Blob([new Uint8Array(bytes)], { type });

  it('sends with XMLHttpRequest, reports progress to the end and gives the address', async () => {
    const bytes = sample('png', 300_000);
    const ref = storageAs(ann).ref().child('profiles/pictures/ann--1.png');
    const events = await collect(ref.put(pageBlob(bytes, 'image/png')));
    expect(events[0]).toMatchObject({ bytesTransferred: 0, totalBytes: bytes.length, state: 'running' });
    // put() pushes this event itself with the full size once the answer is in, whatever the last
    // progress report said.
    expect(events.at(-1)).toMatchObject({ bytesTransferred: bytes.length, totalBytes: bytes.length, state: 'success' });
    const url = await ref.getDownloadURL();
    expect(url.startsWith(`${t.url}/api/files/profiles/pictures/ann--1.png?token=`)).toBe(true);
    const back = await fetch(url);
    expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('fails with the refusal the server answers', async () => {
    // XMLHttpRequest fires load, not error, for a refused request, so the code comes from the
    // answer's body; error is left for a connection that fails.
    const error = await failure(storageAs(ann).ref().child('profiles/pictures/bob--1.png').put(pageBlob(sample('png'))));
    expect(error.code).toBe('permission-denied');
    expect(t.recorded()).toEqual([]);
  });
});
