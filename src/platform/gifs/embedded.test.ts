// The server's own GIF library through the app's client, against a real server on a loopback
// port with a fresh data folder (its default GIFs).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFilesServer, type FilesTestServer, type FilesTestUser } from '../../../server/files/testing';
import { createRemoteDatabase, type SocketFactory } from '../database/remote';
import { FieldValue } from '../database/types';
import { isGifAddress } from '../../../wire/gifs';
import { ServerConnection } from '../server/connection';
import { createEmbeddedGifs } from './embedded';
import { createAppGifs } from './search';
import { gifMessageAddress, type GifSearch } from './types';

/**
 * Each test gets a new server and new clients through these variables. The unreachable-server test
 * replaces `t` midway, so the teardown has to read the variable when it runs and not keep the
 * first server.
 */
let t: FilesTestServer;
let gifs: GifSearch;
let signedOut: GifSearch;
let ann: FilesTestUser;
let connection: ServerConnection;
// The server must be up first, because both connections need its address. `signedOut` gets a
// ServerConnection of its own, so the token set on `connection` for ann does not reach it. `gifs`
// is the app's full chooser, which is why its searches pass the key "embedded".
beforeEach(async () => {
  t = await startFilesServer();
  connection = new ServerConnection(t.url);
  ann = await t.user('ann');
  connection.setToken(ann.token);
  gifs = createAppGifs(connection);
  signedOut = createEmbeddedGifs(new ServerConnection(t.url));
});
afterEach(() => t.close());

const search = (query: string, offset?: number, limit?: number) => gifs.search({ key: 'embedded', query, offset, limit });

describe('searching', () => {
  it('finds a GIF by the start of a tag, with addresses on this server that load', async () => {
    const page = await search('than');
    expect(page.gifs.map((g) => g.title)).toEqual(['Thank you']);
    const gif = page.gifs[0]!;
    expect(gif.alt).toMatch(/hands .*"Thank you"/);
    // The library answers paths and the client puts the server's address before them. Fetching
    // each picture proves that the joined address loads, which the prefix check alone would not.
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

  // The library holds five GIFs, so pages of three give 3 and then 2. The first page's `next` is 0
  // + 3 = 3 and is passed back unchanged as the second offset. A GIF repeated in place of another
  // would leave fewer than five distinct ids.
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
    await expect(signedOut.search({ key: 'embedded', query: 'lol' })).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  // The address is read before the server closes, so the new client points at a port where nothing
  // listens any more. A server is started again at the end because the shared teardown closes
  // whatever `t` holds.
  it('answers an unreachable server as unavailable', async () => {
    const url = t.url;
    await t.close();
    const gone = createEmbeddedGifs(new ServerConnection(url));
    await expect(gone.search({ key: 'embedded', query: 'x' })).rejects.toMatchObject({ code: 'unavailable' });
    t = await startFilesServer();
  });
});

describe('a GIF message', () => {
  it('carries a found GIF past the server\u2019s rules, and nothing from elsewhere', async () => {
    const bob = await t.user('bob');
    // The database shares ann's signed-in connection, so the messages are written as her. Node's
    // `ws` class is passed in as the socket to use.
    const database = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory });
    // The smaller uid comes first, so the two users get the same chat id whichever of them starts.
    const chatId = ann.uid < bob.uid ? `${ann.uid}-${bob.uid}` : `${bob.uid}-${ann.uid}`;
    const send = (id: string, content: string) =>
      database.doc(`chats/${chatId}/messages/${id}`).set({
        id,
        chatID: chatId,
        fromID: ann.uid,
        fromName: 'ann',
        toID: bob.uid,
        content,
        createdAt: FieldValue.serverTimestamp(),
        visibleTo: [ann.uid, bob.uid],
        seenBy: [ann.uid],
        type: 5,
      });
    const [gif] = (await search('lol')).gifs;
    try {
      await send('1', gifMessageAddress(gif!));
      // Reading the server's store directly shows that the write arrived there, and not just in a
      // copy held by the client.
      expect(t.server.store.get(`chats/${chatId}/messages/1`)?.content).toBe(gif!.originalWebp!.url);
      await expect(send('2', 'https://tracker.example.com/pixel.gif')).rejects.toMatchObject({ code: 'permission-denied' });
      expect(t.server.store.get(`chats/${chatId}/messages/2`)).toBeNull();
    } finally {
      database.close();
    }
  });
});
