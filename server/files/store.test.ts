// The file store's records on each engine: one file per path, tokened finds, deletes once.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import { readFileLimits } from '../config';
import { describeEngines } from '../testing/engines';
import type { TableDb } from '../tables/types';
import { sample } from './samples';
import { FileStore } from './store';

describeEngines('the file store', (engine) => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so roots[0] in the next test is the
    // folder that test opened first.
    for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
  });

  // Without `root` a fresh folder is made and noted for cleanup; with one, a second store opens
  // over bytes already there. Awaiting `ready` lets the table creation and the sweep of stray
  // objects end before a test looks.
  async function open(db: TableDb, root?: string): Promise<FileStore> {
    if (!root) {
      root = mkdtempSync(join(tmpdir(), 'veq-files-test-'));
      roots.push(root);
    }
    const store = new FileStore({ root, tables: db, limits: readFileLimits({}) });
    await store.ready;
    return store;
  }
  const upload = (store: FileStore, path: string, owner = 'ann') => {
    // 2000 bytes in one chunk exceed SNIFF_BYTES (256), so `save` settles the type inside its read
    // loop.
    const bytes = sample('png', 2000);
    return store.save({ path, owner, kinds: ['picture'], declaredBytes: bytes.length, body: Readable.from([bytes]) });
  };

  it('records a file, finds it only with its token, and forgets it once', async () => {
    const store = await open(await engine.open());
    const row = await upload(store, 'profiles/pictures/ann--1.png');
    expect(await store.get(row.path)).toEqual(row);
    expect(row).toMatchObject({ owner: 'ann', size: 2000, contentType: 'image/png' });
    expect(await store.find(row.path, row.token)).toEqual(row);
    // The length stays 43, so the byte comparison itself must refuse it. The change is real for
    // every token: the last base64url character of 32 bytes carries four bits and two zero bits,
    // which "x" (49) cannot be.
    expect(await store.find(row.path, `${row.token.slice(0, -1)}x`)).toBeNull();
    expect(await store.find(row.path, undefined)).toBeNull();
    expect(await store.remove(row)).toBe(true);
    // The row is gone, so the DELETE changes nothing and `remove` stops before touching the disk.
    expect(await store.remove(row)).toBe(false);
    expect(await store.get(row.path)).toBeNull();
    expect(existsSync(store.objectFile(row))).toBe(false);
  });

  it('keeps one of two uploads of the same path finished at once, and no bytes of the other', async () => {
    const store = await open(await engine.open());
    // Both may pass the early `get` before either has recorded; then the primary key picks the
    // winner at the INSERT. Either can win, hence the sorted outcomes.
    const outcomes = await Promise.allSettled([upload(store, 'posts/p1.png'), upload(store, 'posts/p1.png')]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'saved' : (o.reason as { code: string }).code)).sort()).toEqual(['already-exists', 'saved']);
    const kept = (outcomes.find((o) => o.status === 'fulfilled') as PromiseFulfilledResult<{ object: string }>).value;
    // The loser deletes its moved object before it rejects, so the folder can be read right after
    // both settle.
    expect(readdirSync(join(roots[0]!, 'objects'))).toEqual([kept.object]);
  });

  it('drops bytes no record names when it opens', async () => {
    const db = await engine.open();
    const first = await open(db);
    const row = await upload(first, 'posts/p2.png');
    const root = roots[0]!;
    writeFileSync(join(root, 'objects', 'stray'), 'left by a stop before the record');
    // Opening again over the same table and folder runs the sweep, which spares row.object because
    // its record still names it.
    await open(db, root);
    expect(readdirSync(join(root, 'objects'))).toEqual([row.object]);
  });
});
