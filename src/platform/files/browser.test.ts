/*
 * Runs the browser file store against fake-indexeddb, an in-memory IndexedDB. A path returned by
 * save is the key that read, exists and delete then work on, while a malformed path gets false or
 * null instead of an error. A new factory starts with no databases, so cases cannot see each
 * other's files; the reload case shares one factory between stores on purpose.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { isURL } from '../../core/utils';
import { createBrowserFiles } from './browser';

describe('files kept in the browser', () => {
  it('keeps a file under a new local path and gives back its bytes and type', async () => {
    const files = createBrowserFiles({ indexedDB: new IDBFactory() });
    // The bytes 0xff and 0 would not survive a detour through text unnoticed.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);
    const path = await files.save(new Blob([bytes], { type: 'image/jpeg' }), '.jpg');
    expect(path).toMatch(/^\/device\/[0-9a-f]{32}\.jpg$/);
    expect(isURL(path)).toBe(false);
    expect(files.isLocalPath(path)).toBe(true);
    expect(await files.exists(path)).toBe(true);
    const back = await files.read(path);
    expect(back?.type).toBe('image/jpeg');
    expect(new Uint8Array(await back!.arrayBuffer())).toEqual(bytes);
  });

  it('gives every file its own path', async () => {
    const files = createBrowserFiles({ indexedDB: new IDBFactory() });
    // The saves overlap, yet Promise.all keeps the input order, so the texts can be compared by
    // position.
    const paths = await Promise.all(['a', 'b', 'c'].map((text) => files.save(new Blob([text]), '.txt')));
    expect(new Set(paths).size).toBe(3);
    expect(await Promise.all(paths.map(async (p) => (await files.read(p))?.text()))).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['', ''],
    ['.PNG', '.png'],
    ['.m4a', '.m4a'],
    ['jpg', ''],
    ['.j/pg', ''],
    ['.../..', ''],
    ['.averyveryverylongextension', ''],
  ])('extension %j ends the path as %j', async (extension, ending) => {
    const files = createBrowserFiles({ indexedDB: new IDBFactory() });
    const path = await files.save(new Blob(['x']), extension);
    // An ending holds at most one dot, so replacing the first is enough: ".png" becomes "\.png".
    // An extension that fails the pattern is dropped whole, not shortened, and the path then ends
    // right after the hex digits.
    expect(path).toMatch(new RegExp(`^/device/[0-9a-f]{32}${ending.replace('.', '\\.')}$`));
    expect(await files.exists(path)).toBe(true);
  });

  it('outlives a reload until deleted', async () => {
    // The factory plays the browser's storage; each store made on it opens its own connection, as
    // a reloaded page would.
    const idb = new IDBFactory();
    const path = await createBrowserFiles({ indexedDB: idb }).save(new Blob(['kept']), '.webm');
    const afterReload = createBrowserFiles({ indexedDB: idb });
    expect(await (await afterReload.read(path))?.text()).toBe('kept');
    await afterReload.delete(path);
    const again = createBrowserFiles({ indexedDB: idb });
    expect(await again.exists(path)).toBe(false);
    expect(await again.read(path)).toBeNull();
    // Deleting a key that is already gone still resolves, so callers may repeat a delete.
    await expect(again.delete(path)).resolves.toBeUndefined();
  });

  it.each([
    '',
    'https://veq.example.com/api/files/posts/images/ann--1.jpg?token=x',
    '/device/../etc/passwd',
    '/device/0123456789ABCDEF0123456789ABCDEF.jpg',
    '/device/0123456789abcdef0123456789abcdef.jpg/..',
    '/data/user/0/cache/a.jpg',
  ])('%j is no local path of its own: nothing to read, nothing deleted', async (path) => {
    const files = createBrowserFiles({ indexedDB: new IDBFactory() });
    expect(files.isLocalPath(path)).toBe(false);
    expect(await files.exists(path)).toBe(false);
    expect(await files.read(path)).toBeNull();
  });

  it('fails clearly where the browser has no IndexedDB', async () => {
    const files = createBrowserFiles({ indexedDB: undefined as unknown as IDBFactory });
    const saved = globalThis.indexedDB;
    // An undefined option falls back to the global IndexedDB, so this case only means something
    // where that is missing too.
    expect(saved).toBeUndefined();
    await expect(files.save(new Blob(['x']))).rejects.toThrow('IndexedDB is unavailable');
  });
});
