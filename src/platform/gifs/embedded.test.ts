// The server's own GIF library through the app's client, against a real server on a loopback
// port with a fresh data folder (its default GIFs).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFilesServer, type FilesTestServer } from '../../../server/files/testing';
import { isGifAddress } from '../../../wire/gifs';
import { ServerConnection } from '../server/connection';
import { createEmbeddedGifs } from './embedded';
import { createAppGifs } from './search';
import { gifMessageAddress, type GifSearch } from './types';

let t: FilesTestServer;
let gifs: GifSearch;
let signedOut: GifSearch;
beforeEach(async () => {
  t = await startFilesServer();
  const connection = new ServerConnection(t.url);
  connection.setToken((await t.user('ann')).token);
  gifs = createAppGifs(connection);
  signedOut = createEmbeddedGifs(new ServerConnection(t.url));
});
afterEach(() => t.close());

const search = (query: string, offset?: number, limit?: number) => gifs.search({ key: 'embedded', query, offset, limit });

describe('searching', () => {
  it('finds a GIF by the start of a tag, with addresses on this server that load', async () => {
    const page = await search('cele');
    expect(page.gifs.map((g) => g.title)).toEqual(['party']);
    const gif = page.gifs[0]!;
    for (const image of [gif.original, gif.preview, gif.originalWebp!]) {
      expect(image.url.startsWith(`${t.url}/`)).toBe(true);
      const res = await fetch(image.url);
      expect(res.status).toBe(200);
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
    }
    expect(gif.preview.width).toBeLessThan(gif.original.width);
    expect(isGifAddress(gifMessageAddress(gif))).toBe(true);
    expect(gifMessageAddress(gif)).toBe(gif.originalWebp!.url);
  });

  it('pages through everything, each GIF once', async () => {
    const first = await search('', 0, 3);
    expect(first.gifs).toHaveLength(3);
    expect(first.next).toBe(3);
    const second = await search('', first.next!, 3);
    expect(second.next).toBeNull();
    const ids = [...first.gifs, ...second.gifs].map((g) => g.id);
    expect(new Set(ids).size).toBe(5);
  });

  it('finds nothing for words no tag begins with', async () => {
    expect(await search('qwerty')).toEqual({ gifs: [], next: null });
  });

  it('refuses a caller who is not signed in', async () => {
    await expect(signedOut.search({ key: 'embedded', query: 'party' })).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('answers an unreachable server as unavailable', async () => {
    const url = t.url;
    await t.close();
    const gone = createEmbeddedGifs(new ServerConnection(url));
    await expect(gone.search({ key: 'embedded', query: 'x' })).rejects.toMatchObject({ code: 'unavailable' });
    t = await startFilesServer();
  });
});
