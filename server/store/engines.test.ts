/*
 * Runs one set of expectations against the document store on every engine `describeStoreEngines`
 * supplies, so that values, ordering, queries and concurrent commits come out alike. Each test
 * opens its own store through `engine.open()`. On PostgreSQL several tests open a second store on
 * the same database, to read what is really stored and not what the first one holds in memory. The
 * last group covers only the PostgreSQL tables: their version check and the filling of new
 * indexes.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentData } from '../../wire/values';
import { StoreError } from './errors';
import { describeStoreEngines } from './store_engines';
import type { Change, QuerySpec } from './types';

/**
 * No index covers `rank` alone; the scan cases below depend on that.
 */
const INDEXES = [
  { collection: 'items', equal: ['kind'], orderBy: 'rank' },
  { collection: 'items', arrayContains: 'tags', orderBy: 'rank' },
  { collection: 'users', equal: ['username'] },
];

describeStoreEngines('the document store', (engine) => {
  describe('values', () => {
    // These are values a database or a JSON round trip could alter: PostgreSQL text cannot hold a
    // NUL character, a lone surrogate has no valid UTF-8 form, and 5e-324 is the smallest positive
    // double.
    const awkward: [string, DocumentData][] = [
      ['a NUL inside a string and a key', { text: 'a\u0000b', 'k\u0000ey': '\u0000' }],
      ['astral characters and a lone surrogate', { text: '😀 𝄞 \ud800', '😀': ['𝄞'] }],
      ['keys kept in their written order', { z: 1, a: 2, m: { y: 1, b: 2 }, '10': 'x', '2': 'y' }],
      ['numbers at their limits and timestamps', { big: Number.MAX_SAFE_INTEGER, tiny: 5e-324, neg: -0.5, at: Timestamp.fromMillis(1_700_000_000_123) }],
    ];

    it.each(awkward)('read back exactly as stored, by this store and by a new one: %s', async (_, data) => {
      const store = await engine.open();
      await store.set('things/a', data);
      const text = await store.getRaw('things/a');
      const fresh = await engine.open();
      if (engine.name === 'postgres') expect(await fresh.getRaw('things/a')).toBe(text);
      const reader = engine.name === 'postgres' ? fresh : store;
      expect(await reader.get('things/a')).toEqual(data);
      // `toEqual` ignores the order of keys, so it is compared separately. JavaScript lists
      // integer-like keys first in ascending order, so the third case gives 2, 10, z, a, m on both
      // sides.
      expect(Object.keys((await reader.get('things/a'))!)).toEqual(Object.keys(data));
      expect((await reader.query({ collection: 'things' })).map((r) => r.data)).toEqual([data]);
    });
  });

  it('lists every stored document with its text, in the byte order of paths', async () => {
    const store = await engine.open();
    const paths = ['things/é', 'things/Z', 'a/😀', 'things/a', 'a/b/c/d'];
    for (const [i, path] of paths.entries()) await store.set(path, { i });
    await store.delete('things/a');
    // Comparing UTF-8 bytes gives a/b/c/d, a/😀, things/Z, things/é; a language-aware collation
    // could order letters and case differently.
    const bytes = (p: string) => Buffer.from(p);
    const expected = paths.filter((p) => p !== 'things/a').sort((x, y) => Buffer.compare(bytes(x), bytes(y)));
    // Each text holds the path's position in `paths`, so a text listed under the wrong path fails
    // too.
    expect(await store.documents()).toEqual(expected.map((path) => ({ path, json: JSON.stringify({ i: paths.indexOf(path) }) })));
  });

  describe('queries', () => {
    const ids = ['a', 'B', 'é', '😀', 'b0', 'a\u007f', 'A'];
    const seed = async () => {
      const store = await engine.open({ indexes: INDEXES });
      for (const [i, id] of ids.entries()) {
        await store.set(`items/${id}`, { kind: i % 2 ? 'odd' : 'even', rank: i % 3, tags: i % 2 ? ['x'] : ['x', 'y'] });
      }
      // Its kind and rank fit the query for even items, so it would turn up there if documents of
      // a nested collection counted as `items`.
      await store.set('items/other/sub/c', { kind: 'even', rank: 0 });
      return store;
    };
    const byBytes = [...ids].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    const cases: [string, QuerySpec, string[]][] = [
      ['every document in byte order of paths', { collection: 'items' }, byBytes],
      ['after a cursor in byte order', { collection: 'items', startAfter: { path: 'items/a' }, limit: 3 }, byBytes.slice(byBytes.indexOf('a') + 1, byBytes.indexOf('a') + 4)],
      ['an index, ascending with ties by path', { collection: 'items', where: [{ field: 'kind', op: '==', value: 'even' }], orderBy: { field: 'rank' } }, ['A', 'a', 'b0', 'é']],
      ['an index, descending after a cursor', { collection: 'items', where: [{ field: 'kind', op: '==', value: 'odd' }], orderBy: { field: 'rank', direction: 'desc' }, startAfter: { path: 'items/a\u007f' } }, ['B', '😀']],
      ['an array-contains index, descending with ties by path, with a limit', { collection: 'items', where: [{ field: 'tags', op: 'array-contains', value: 'y' }], orderBy: { field: 'rank', direction: 'desc' }, limit: 3 }, ['é', 'b0', 'a']],
      ['a scan where no index serves', { collection: 'items', where: [{ field: 'rank', op: '==', value: 1 }] }, ['B', 'b0']],
    ];

    it.each(cases)('answer the same on every engine: %s', async (_, spec, expected) => {
      const store = await seed();
      expect((await store.queryRaw(spec)).map((r) => r.id)).toEqual(expected);
    });

    it('serve declared queries from the index entries, and scan the rest', async () => {
      const store = await seed();
      // Rows are taken by position: 2 is the ascending index query and 5 the scan, so reordering
      // `cases` changes what is checked here.
      expect(await store.explain(cases[2]![1])).not.toEqual(['scan']);
      expect(await store.explain(cases[5]![1])).toEqual(['scan']);
    });
  });

  describe('concurrent commits', () => {
    it('keep every one of 100 concurrent increments, and tell listeners in commit order', async () => {
      const store = await engine.open();
      await store.set('posts/p', { likesCount: 0, usersLikes: [] });
      const seen: number[] = [];
      store.onCommit((changes) => seen.push(changes[0]!.after!.likesCount as number));
      // All the updates are started before any is awaited, so they compete for the same document.
      const likes = Array.from({ length: 100 }, async (_, i) =>
        store.update('posts/p', { likesCount: FieldValue.increment(1), usersLikes: FieldValue.arrayUnion(`u${i}`) }),
      );
      await Promise.all(likes);
      // On PostgreSQL a new store reads the result, so the count comes from the database and not
      // from the memory of the store that wrote it.
      const post = await (engine.name === 'postgres' ? await engine.open() : store).get('posts/p');
      expect(post?.likesCount).toBe(100);
      expect(post?.usersLikes).toHaveLength(100);
      // Each commit adds one, so the count a listener sees is also the commit's place in the
      // order; a lost, repeated or swapped notice breaks the sequence.
      expect(seen).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    });

    it('let only one of two concurrent commits take a unique value', async () => {
      const store = await engine.open({ indexes: INDEXES });
      // Skipping the document's own path means that only another holder of the name causes a
      // refusal.
      const check = (changes: readonly Change[]) => {
        for (const c of changes) {
          const holders = store.querySync({ collection: 'users', where: [{ field: 'username', op: '==', value: c.after!.username! }] });
          if (holders.some((h) => h.path !== c.path)) throw new StoreError('permission-denied', 'taken');
        }
      };
      // The async callback turns a commit that throws at once into a rejection, so `allSettled`
      // treats engines that answer at once and those that answer later alike. Which of the three
      // wins is left open.
      const results = await Promise.allSettled(
        ['users/a', 'users/b', 'users/c'].map(async (path) => store.commit([{ op: 'set', path, data: { username: 'bob' } }], { check })),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.code)).toEqual(['permission-denied', 'permission-denied']);
      expect(await store.queryRaw({ collection: 'users', where: [{ field: 'username', op: '==', value: 'bob' }] })).toHaveLength(1);
    });
  });

  describe('checks that read other documents', () => {
    it('read the stored document, not a kept copy, and refuse or allow by it', async () => {
      const writer = await engine.open();
      await writer.set('config/limits', { open: false });
      const store = engine.name === 'postgres' ? await engine.open() : writer;
      // What the store keeps may be older than the database: checks read what is stored.
      expect(await store.get('config/limits')).toEqual({ open: false });
      const reads: unknown[] = [];
      const check = () => {
        const limits = store.read('config/limits');
        reads.push(limits?.open);
        if (limits?.open !== true) throw new StoreError('permission-denied', 'closed');
      };
      // Starting the commit inside `then` turns an error thrown at once into a rejection that
      // `rejects` can examine.
      await expect(Promise.resolve().then(() => store.commit([{ op: 'set', path: 'things/a', data: { n: 1 } }], { check }))).rejects.toMatchObject({ code: 'permission-denied' });
      await writer.set('config/limits', { open: true });
      await store.commit([{ op: 'set', path: 'things/a', data: { n: 1 } }], { check });
      expect(await store.get('things/a')).toEqual({ n: 1 });
      // Runs of the check in which `read` gave no document record undefined and are left out; what
      // remains must be one refusal on false and one pass on true.
      expect(reads.filter((r) => r !== undefined)).toEqual([false, true]);
    });
  });
});

describeStoreEngines('the PostgreSQL tables', (engine) => {
  it.skipIf(engine.name !== 'postgres')('refuse a database made by a newer server, saying so', async () => {
    const store = await engine.open();
    await store.set('things/a', { n: 1 });
    // Raises the recorded version above the one this server knows; the next open must then fail
    // with a clear message and not go on to use the tables.
    await engine.admin("UPDATE veq_meta SET value = '99' WHERE key = 'docs_schema'");
    await expect(engine.open()).rejects.toThrow("the database's document tables are at version 99; this server knows versions up to 1: run a newer server");
  });

  it.skipIf(engine.name !== 'postgres')('fill an index declared later from the documents already stored', async () => {
    const before = await engine.open({ indexes: [] });
    // Ranks fall as ids rise, from 5 for i0 to 1 for i4, so the two lowest are i4 and i3, the
    // reverse of path order.
    for (let i = 0; i < 5; i++) await before.set(`items/i${i}`, { kind: 'k', rank: 5 - i, tags: ['t'] });
    const after = await engine.open({ indexes: INDEXES });
    const spec: QuerySpec = { collection: 'items', where: [{ field: 'kind', op: '==', value: 'k' }], orderBy: { field: 'rank' }, limit: 2 };
    // Without this check a scan could return the same two ids and hide an index that was never
    // filled.
    expect(await after.explain(spec)).not.toEqual(['scan']);
    expect((await after.queryRaw(spec)).map((r) => r.id)).toEqual(['i4', 'i3']);
  });
});
