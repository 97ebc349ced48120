// The product's modules over HTTP with their tables on each engine: they make their tables,
// seed what a fresh library has, and serve from them.
import { afterEach, expect, it } from 'vitest';
import type { GifSearchAnswer } from '../wire/gifs';
import { GIFS_SEARCH_PATH } from '../wire/gifs';
import { FILE_INFO_PATH, FILES_PATH } from '../wire/files';
import { readDefaults } from './gifs/library';
import { sample } from './files/samples';
import { startFilesServer, type FilesTestServer } from './files/testing';
import { describeEngines } from './testing/engines';

// Each test opens its own tables and starts its own server into `t`, which the hook below then
// closes.
describeEngines('the modules', (engine) => {
  let t: FilesTestServer;
  // `t` is still undefined if the first start fails, hence the optional call.
  afterEach(() => t?.close());

  it('answer GIF searches page by page from a seeded library', async () => {
    t = await startFilesServer({ tables: await engine.open() });
    const ann = await t.user('ann');
    const ids: string[] = [];
    let offset: number | null = 0;
    // The next offset comes from the answer itself, and null ends the walk; a server that never
    // sent null would keep this looping until the test times out.
    while (offset !== null) {
      const r = await fetch(`${t.url}${GIFS_SEARCH_PATH}?q=&limit=2&offset=${offset}`, { headers: { authorization: `Bearer ${ann.token}` } });
      expect(r.status).toBe(200);
      const body = (await r.json()) as GifSearchAnswer;
      ids.push(...body.gifs.map((g) => g.id));
      offset = body.next;
    }
    // Every default once: none lost, none repeated across pages.
    expect(ids).toHaveLength(Object.keys(readDefaults()).length);
    // The length alone would let one lost and one repeated id cancel out: a, b, b has length 3
    // like a, b, c, but its set has size 2.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('store an upload, describe it to its uploader and serve it by its token', async () => {
    t = await startFilesServer({ tables: await engine.open() });
    const ann = await t.user('ann');
    const bytes = sample('png', 3000);
    const path = 'profiles/pictures/ann--1.png';
    const put = await fetch(`${t.url}${FILES_PATH}${path}`, { method: 'PUT', headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'image/png' }, body: new Uint8Array(bytes) });
    expect(put.status).toBe(201);
    const info = await fetch(`${t.url}${FILE_INFO_PATH}${path}`, { headers: { authorization: `Bearer ${ann.token}` } });
    const stored = (await info.json()) as { downloadPath: string; size: number };
    expect(stored.size).toBe(3000);
    // Sent without an authorization header: the download path from the info answer must be enough
    // by itself.
    const got = await fetch(t.url + stored.downloadPath);
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    // Same member, path and bytes as the first upload, yet a conflict is expected: a taken path
    // refuses even an identical repeat.
    const again = await fetch(`${t.url}${FILES_PATH}${path}`, { method: 'PUT', headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'image/png' }, body: new Uint8Array(bytes) });
    expect(again.status).toBe(409);
  });
});
