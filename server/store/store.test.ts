import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FieldValue, Timestamp, type DocumentValue } from '../../wire/values';
import { INDEXES, POST_FLAGS } from '../indexes';
import { identity, orderKey } from './keys';
import { DocumentStore, type QuerySpec } from './store';
import { describeStoreEngines } from './store_engines';

/**
 * Stores still to be closed and directories still to be removed when the running test ends,
 * whether it passed or failed.
 */
const open: DocumentStore[] = [];
const temp: string[] = [];
// Stores close before their directories go, since an open database still holds its files.
// splice(0) empties each list while handing over its items, so the next test starts with none.
// Some tests close a listed store themselves, so close has to bear a second call.
afterEach(() => {
  for (const s of open.splice(0)) s.close();
  for (const d of temp.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Opens an in-memory store and registers it for closing. The silent onMissingIndex stands before
 * the spread, so a test that passes its own callback replaces it.
 */
function memory(options: Parameters<typeof DocumentStore.open>[1] = {}): DocumentStore {
  const s = DocumentStore.open(':memory:', { onMissingIndex: () => {}, ...options });
  open.push(s);
  return s;
}

describe('order keys', () => {
  it('sort values by type first, then within the type', () => {
    // The expected order itself: null, booleans, numbers, timestamps, strings, arrays, maps.
    // Within strings, 'a' followed by a zero character must fall between 'a' and 'ab', so the end
    // of a string has to sort below a zero inside it. An array that is the beginning of another
    // comes first.
    const ordered: DocumentValue[] = [
      null,
      false,
      true,
      -Infinity === -Infinity ? -1e300 : 0,
      -2.5,
      -0,
      1,
      1.5,
      1e300,
      Timestamp.fromMillis(-5),
      Timestamp.fromMillis(0),
      Timestamp.fromMillis(1_700_000_000_000),
      '',
      'A',
      'a',
      'a\u0000b',
      'ab',
      'é',
      '😀',
      [],
      ['a'],
      ['a', 'b'],
      ['b'],
      {},
      { a: 1 },
      { a: 2 },
      { b: 0 },
    ];
    // Starting from the reverse matters because sort is stable: keys that wrongly compared equal
    // would keep their reversed order and fail the comparison.
    const shuffled = [...ordered].reverse();
    shuffled.sort((x, y) => Buffer.compare(orderKey(x), orderKey(y)));
    expect(shuffled).toEqual(ordered);
  });

  it('are equal exactly for equal values', () => {
    // Equality here is by value: the sign of zero and the order in which a map's fields were
    // written must not show in the identity.
    const same: [DocumentValue, DocumentValue][] = [
      [1, 1.0],
      [0, -0],
      [{ a: 1, b: [true] }, { b: [true], a: 1 }],
      [Timestamp.fromMillis(3), Timestamp.fromMillis(3)],
    ];
    // The last pairs hold the same letters divided differently, as in ['a', 'b'] against ['ab'].
    // An encoding that merely joined the parts would make them equal.
    const different: [DocumentValue, DocumentValue][] = [
      [true, 1],
      ['1', 1],
      [Timestamp.fromMillis(1), 1],
      [null, false],
      [[], {}],
      [['a', 'b'], ['ab']],
      [{ a: 'b' }, { ab: '' }],
    ];
    for (const [a, b] of same) expect(identity(a)).toBe(identity(b));
    for (const [a, b] of different) expect(identity(a)).not.toBe(identity(b));
  });
});

// Expected failures are wrapped in async functions throughout this group, which turns a
// synchronous throw into a rejection, so one assertion fits both kinds of engine.
describeStoreEngines('DocumentStore', (engine) => {
  it('offers the document operations', async () => {
    const s = await engine.open();
    // The Date goes in as a plain JavaScript value and is expected back as a Timestamp of the same
    // 5 milliseconds.
    await s.set('things/a', { n: 1, list: ['x'], when: new Date(5) });
    expect(await s.get('things/a')).toEqual({ n: 1, list: ['x'], when: Timestamp.fromMillis(5) });
    // The union is worked out against the stored list, giving ['x', 'y'], while n and when, which
    // the merge does not mention, stay.
    await s.set('things/a', { list: FieldValue.arrayUnion('y'), m: { k: 1 } }, { merge: true });
    // Merging goes down into maps: j is added beside k instead of replacing the whole of m.
    await s.set('things/a', { m: { j: 2 } }, { merge: true });
    expect(await s.get('things/a')).toEqual({ n: 1, list: ['x', 'y'], when: Timestamp.fromMillis(5), m: { k: 1, j: 2 } });
    await s.update('things/a', { n: FieldValue.increment(41) });
    expect((await s.get('things/a'))?.n).toBe(42);
    await expect(async () => s.update('things/none', { n: 1 })).rejects.toThrow(expect.objectContaining({ code: 'not-found' }));
    await s.delete('things/a');
    // Deleting a document that is already gone must pass without an error.
    await s.delete('things/a');
    expect(await s.get('things/a')).toBeNull();
    expect(await s.query({ collection: 'things' })).toEqual([]);
  });

  it('tells commit listeners what changed, and stores nothing when the check refuses', async () => {
    const s = await engine.open();
    await s.set('things/a', { n: 1 });
    const seen: unknown[] = [];
    // Registered after the first set, so that write is not among the recorded calls.
    s.onCommit((changes) => seen.push(changes.map((c) => [c.path, c.before, c.after])));
    await s.commit([
      { op: 'update', path: 'things/a', data: { n: FieldValue.increment(1) } },
      { op: 'set', path: 'things/b', data: { n: 0 } },
      { op: 'update', path: 'things/a', data: { n: FieldValue.increment(1) } },
    ]);
    // A commit yields one change per document, not per write. Both increments of things/a fold
    // into a single step from 1 to 3, listed at the place of its first write, and before is null
    // for a document that did not exist.
    expect(seen).toEqual([
      [
        ['things/a', { n: 1 }, { n: 3 }],
        ['things/b', null, { n: 0 }],
      ],
    ]);
    // The check sees the changes of the whole commit, and its throw takes back the whole commit:
    // the delete of things/a, which the check has nothing against, must not happen either.
    await expect(async () =>
      s.commit([{ op: 'delete', path: 'things/a' }, { op: 'set', path: 'things/c', data: {} }], {
        check: (changes) => {
          if (changes.some((c) => c.path === 'things/c')) throw new Error('refused');
        },
      }),
    ).rejects.toThrow('refused');
    expect(await s.get('things/a')).toEqual({ n: 3 });
    expect(await s.get('things/c')).toBeNull();
    // Still the one call from the earlier commit, so a refused commit reaches no listener.
    expect(seen).toHaveLength(1);
  });

  it('stores a group of commits, each checked and refused on its own on what the ones before left, listeners told in order', async () => {
    const s = await engine.open();
    await s.set('things/a', { n: 0 });
    const seen: string[][] = [];
    s.onCommit((changes) => seen.push(changes.map((c) => `${c.path}=${JSON.stringify(c.after)}`)));
    // Builds a check that throws as soon as the commit touches the given path.
    const refuse = (path: string) => (changes: readonly { path: string }[]) => {
      if (changes.some((c) => c.path === path)) throw new Error(`refused ${path}`);
    };
    // The counter shows what each commit started from: the first makes n 1, the second would make
    // it 11 but is undone, the third finds no document, and the last goes from 1 to 2.
    const results = await s.commitGroup([
      { writes: [{ op: 'update', path: 'things/a', data: { n: FieldValue.increment(1) } }] },
      // Refused after seeing the first one's result: both of its writes are undone.
      {
        writes: [
          { op: 'update', path: 'things/a', data: { n: FieldValue.increment(10) } },
          { op: 'set', path: 'things/x', data: { n: 1 } },
        ],
        check: refuse('things/x'),
      },
      { writes: [{ op: 'update', path: 'things/missing', data: { n: 1 } }] },
      { writes: [{ op: 'update', path: 'things/a', data: { n: FieldValue.increment(1) } }, { op: 'set', path: 'things/b', data: { from: 'last' } }] },
    ]);
    // A failed commit comes back as a result with an error, in the position of its commit. The
    // group call itself does not throw, so callers must look at each result.
    expect(results.map((r) => ('error' in r ? String((r.error as Error).message) : 'ok'))).toEqual([
      'ok',
      'refused things/x',
      'no document to update at things/missing',
      'ok',
    ]);
    expect([await s.get('things/a'), await s.get('things/x'), await s.get('things/b')]).toEqual([{ n: 2 }, null, { from: 'last' }]);
    // Four commits, two listener calls: the failed ones are passed over, and each successful one
    // is told separately with the state it left, n 1 and then n 2.
    expect(seen).toEqual([['things/a={"n":1}'], ['things/a={"n":2}', 'things/b={"from":"last"}']]);
    // The store goes on normally after a group.
    await s.update('things/a', { n: FieldValue.increment(1) });
    expect(await s.get('things/a')).toEqual({ n: 3 });
  });

  it('refuses oversized documents and ids, and bad paths, changing nothing', async () => {
    const s = await engine.open();
    // The sizes sit just past the limits. The text alone is 1,048,576 characters, so its field
    // name tips the document over, and 751 times 'é' is 1502 bytes in UTF-8.
    const cases: [string, () => unknown][] = [
      ['document over 1 MiB', () => s.set('things/big', { text: 'x'.repeat(1024 * 1024) })],
      ['id over 1500 bytes', () => s.set(`things/${'é'.repeat(751)}`, { a: 1 })],
      ['odd segments', () => s.set('things', { a: 1 })],
      ['empty segment', () => s.set('things//a', { a: 1 })],
      ['dot segment', () => s.set('things/.', { a: 1 })],
      ['undefined value', () => s.set('things/u', { a: undefined as never, b: [undefined as never] })],
    ];
    for (const [name, fn] of cases) {
      await expect(async () => fn(), name).rejects.toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
    // The longest id that fits: 750 characters of two bytes each make exactly 1500 bytes.
    await s.set(`things/${'é'.repeat(750)}`, { a: 1 });
    // length counts UTF-16 units, hence 750 and not 1500. The single result also shows that the
    // refused writes left nothing in the collection.
    expect((await s.query({ collection: 'things' })).map((r) => r.id.length)).toEqual([750]);
  });

  it('answers an undeclared query by reading the collection and says once which index would serve it', async () => {
    const missing: string[] = [];
    const s = await engine.open({ onMissingIndex: (m) => missing.push(m) });
    // Even numbers get 'even', so p0, p2 and p4 match, and newest first gives p4, p2, p0.
    for (let i = 0; i < 5; i++) await s.set(`posts/p${i}`, { authorName: i % 2 ? 'odd' : 'even', createdAt: Timestamp.fromMillis(i) });
    const spec: QuerySpec = { collection: 'posts', where: [{ field: 'authorName', op: '==', value: 'even' }], orderBy: { field: 'createdAt', direction: 'desc' } };
    expect((await s.query(spec)).map((r) => r.id)).toEqual(['p4', 'p2', 'p0']);
    // Asked a second time on purpose: the answer must be the same, but the message must not be
    // repeated.
    expect((await s.query(spec)).map((r) => r.id)).toEqual(['p4', 'p2', 'p0']);
    expect(await s.explain(spec)).toEqual(['scan']);
    // One message for two queries and an explain. It spells out the definition to declare, so its
    // wording is part of what callers rely on.
    expect(missing).toEqual([
      'query on "posts" read the whole collection; declare this index to serve it: {"collection":"posts","equal":["authorName"],"orderBy":"createdAt"}',
    ]);
  });

  it('leaves documents without an order or equality field out of index-served queries, as a scan does', async () => {
    const s = await engine.open({ indexes: INDEXES });
    await s.set('posts/a', { Premium: true, createdAt: Timestamp.fromMillis(1) });
    await s.set('posts/b', { Premium: true });
    await s.set('posts/c', { createdAt: Timestamp.fromMillis(2) });
    await s.set('posts/d', { Premium: 'true', createdAt: Timestamp.fromMillis(3) });
    // Just a qualifies: b has no createdAt to be ordered by, c has no Premium, and d holds the
    // string 'true', which does not equal the boolean.
    const spec: QuerySpec = { collection: 'posts', where: [{ field: 'Premium', op: '==', value: true }], orderBy: { field: 'createdAt', direction: 'desc' } };
    expect((await s.query(spec)).map((r) => r.id)).toEqual(['a']);
    // The same documents in a store without indexes, where the query has to scan. Both ways must
    // agree, or declaring an index would change a query's answer.
    const scanned = memory({ indexes: [] });
    for (const r of await s.query({ collection: 'posts' })) scanned.set(r.path, r.data);
    expect(scanned.query(spec).map((r) => r.id)).toEqual(['a']);
  });
});

describe('DocumentStore', () => {
  it('fails only the commit of a group that the database cannot take, keeping the others', () => {
    const s = memory();
    s.set('things/a', { n: 0 });
    const seen: string[] = [];
    s.onCommit((changes) => seen.push(...changes.map((c) => c.path)));
    // The database may grow by a few pages only: a large document does not fit.
    const pages = s.sqlite.pragma('page_count', { simple: true }) as number;
    // Eight more pages are room enough for the small documents but not for 400,000 characters, so
    // SQLite itself fails in the middle of the group.
    s.sqlite.pragma(`max_page_count = ${pages + 8}`);
    const results = s.commitGroup([
      { writes: [{ op: 'set', path: 'things/b', data: { n: 1 } }] },
      // Its first document is written before the second fails: the savepoint takes it back.
      {
        writes: [
          { op: 'set', path: 'things/c', data: { n: 1 } },
          { op: 'set', path: 'things/big', data: { text: 'x'.repeat(400_000) } },
        ],
      },
      { writes: [{ op: 'update', path: 'things/a', data: { n: 1 } }] },
    ]);
    // The commit after the failed one still succeeds, so the failure must leave the group's
    // transaction usable.
    expect(results.map((r) => ('error' in r ? (r.error as { code?: string }).code : 'ok'))).toEqual(['ok', 'SQLITE_FULL', 'ok']);
    expect([s.get('things/b'), s.get('things/c'), s.get('things/big'), s.get('things/a')]).toEqual([{ n: 1 }, null, null, { n: 1 }]);
    expect(seen).toEqual(['things/b', 'things/a']);
  });

  it('copies the log back into the database file off the writer, keeping every commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veq-store-'));
    temp.push(dir);
    const file = join(dir, 'db.sqlite');
    const s = DocumentStore.open(file, { onMissingIndex: () => {} });
    open.push(s);
    // The writer's connection makes no checkpoints of its own.
    expect(s.sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // In WAL mode commits go to a separate log, and the main file grows when a checkpoint copies
    // them over. Its size therefore shows whether a checkpoint has run.
    const before = statSync(file).size;
    for (let i = 0; i < 400; i++) s.set(`things/d${i}`, { text: `${i} ${'x'.repeat(2000)}` });
    // Polled because the worker copies in its own time. The file must gain more than 400 × 2000 =
    // 800,000 bytes while the store is still open, so closing cannot be what moved the data.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 400 * 2000), { timeout: 5000, interval: 20 });
    s.close();
    const again = DocumentStore.open(file, { onMissingIndex: () => {} });
    open.push(again);
    expect(again.query({ collection: 'things' })).toHaveLength(400);
    expect(again.get('things/d399')?.text).toBe(`399 ${'x'.repeat(2000)}`);
  });

  it('reads what another connection wrote to the same file once the event loop turns', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veq-store-'));
    temp.push(dir);
    const file = join(dir, 'db.sqlite');
    const server = DocumentStore.open(file, { onMissingIndex: () => {} });
    const operator = DocumentStore.open(file, { onMissingIndex: () => {} });
    open.push(server, operator);
    server.set('app/ads', { show: true });
    // Read before the other connection writes, so that a copy kept from this read would show up
    // below as a stale answer.
    expect(server.read('app/ads')).toEqual({ show: true });
    operator.update('app/ads', { show: false });
    // SqliteEngine looks at the data version at most once a turn and clears that mark with
    // setImmediate. Without this wait the change could rightly go unnoticed.
    await new Promise((resolve) => setImmediate(resolve));
    // Three ways to read the document, parsed, shared and as raw JSON text, must agree on the new
    // value.
    expect([server.get('app/ads'), server.read('app/ads'), server.getRaw('app/ads')]).toEqual([{ show: false }, { show: false }, '{"show":false}']);
  });

  it('reads every document right while it holds more than its cache', () => {
    // Sixty texts of more than 80 characters come to over 4,800, more than twice what the cache
    // may hold, so reads have to go back to the database.
    const s = memory({ cacheChars: 2_000 });
    const text = (i: number, v: number) => `${i}:${v}:${'x'.repeat(80)}`;
    for (let i = 0; i < 60; i++) s.set(`things/d${i}`, { text: text(i, 0) });
    for (let i = 0; i < 60; i += 3) s.update(`things/d${i}`, { text: text(i, 1) });
    for (let i = 0; i < 60; i += 5) s.delete(`things/d${i}`);
    // Deletion comes last and wins: d15 was updated and then deleted, so it is null, d3 has
    // version 1 and d1 still version 0.
    const expected = (i: number) => (i % 5 === 0 ? null : { text: text(i, i % 3 === 0 ? 1 : 0) });
    // The second round meets the cache as the first pass over all sixty documents left it.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 60; i++) {
        expect([s.get(`things/d${i}`), s.read(`things/d${i}`)]).toEqual([expected(i), expected(i)]);
      }
    }
  });

  it('hands out frozen shared reads, and copies from get that the caller may change', () => {
    const s = memory();
    s.set('things/a', { list: ['x'], m: { k: 1 } });
    const shared = s.read('things/a')!;
    // toBe asks for the very same object, so repeated reads share one value. That is why it must
    // be frozen, nested lists included.
    expect(s.read('things/a')).toBe(shared);
    expect(() => (shared.list as string[]).push('y')).toThrow(TypeError);
    const copy = s.get('things/a')!;
    (copy.list as string[]).push('y');
    expect(s.get('things/a')).toEqual({ list: ['x'], m: { k: 1 } });
    // The update must replace the shared value, not change it, and it starts from ['x'] because
    // the 'y' pushed above went into a private copy.
    s.update('things/a', { list: FieldValue.arrayUnion('z') });
    expect(s.read('things/a')).toEqual({ list: ['x', 'z'], m: { k: 1 } });
  });

  it('refuses a document that would need more than 40,000 index entries, before writing anything', () => {
    const s = memory();
    const entries = () => (s.sqlite.prepare('SELECT count(*) AS n FROM index_entries').get() as { n: number }).n;
    const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`);
    // Base-36 numbers keep the two lists small. As JSON, two lists of 60,000 take about 744,000
    // bytes this way, while the w-words would pass 1 MiB and be refused for size instead.
    const short = (n: number) => Array.from({ length: n }, (_, i) => i.toString(36));
    // Exactly at the limit: 40,000 different words make 40,000 entries and are still accepted.
    s.set('users/u', { searchIndexes: words(40_000) });
    expect(entries()).toBe(40_000);
    // Copies of one value make one entry, as they match one array-contains query.
    s.set('users/v', { searchIndexes: Array<string>(50_000).fill('same') });
    expect(entries()).toBe(40_001);
    const cases: [string, () => void][] = [
      ['one entry more', () => s.update('users/u', { searchIndexes: FieldValue.arrayUnion('one more') })],
      // Two lists that feed array indexes: 120,000 entries in one write.
      ['two long indexed lists', () => s.set('users/x', { activeAt: new Timestamp(1), searchIndexes: short(60_000), joinedGroups: short(60_000) })],
      ['a new document', () => s.set('users/w', { searchIndexes: words(40_001) })],
    ];
    for (const [name, fn] of cases) {
      // The message is matched as well as the code, because an oversized document is refused with
      // invalid-argument too.
      expect(fn, name).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(/more than 40000 index entries/) }));
    }
    // The count is as before the three refusals, so no entry was written and none of the old ones
    // of users/u was dropped.
    expect(entries()).toBe(40_001);
    expect(s.get('users/u')!.searchIndexes).toHaveLength(40_000);
    expect(s.get('users/w')).toBeNull();
    expect(s.get('users/x')).toBeNull();
  });

  it('answers every repository query shape from a declared index', () => {
    const missing: string[] = [];
    // No indexes are passed, so the store's default list has to serve these shapes. A new query
    // shape in a repository belongs in the list below.
    const s = memory({ onMissingIndex: (m) => missing.push(m) });
    const ts = Timestamp.fromMillis(1);
    const shapes: QuerySpec[] = [
      { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 },
      ...POST_FLAGS.map((flag): QuerySpec => ({
        collection: 'posts',
        where: [{ field: flag, op: '==', value: true }],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 20,
        startAfter: { path: 'posts/x', value: ts },
      })),
      { collection: 'posts', where: [{ field: 'authorID', op: '==', value: 'u' }], orderBy: { field: 'createdAt', direction: 'desc' } },
      { collection: 'posts', where: [{ field: 'usersLikes', op: 'array-contains', value: 'u' }], orderBy: { field: 'createdAt', direction: 'desc' } },
      { collection: 'reported_posts', orderBy: { field: 'id', direction: 'desc' } },
      { collection: 'comments', where: [{ field: 'postID', op: '==', value: 'p' }], orderBy: { field: 'createdAt', direction: 'desc' } },
      { collection: 'chats', where: [{ field: 'visibleTo', op: 'array-contains', value: 'u' }], orderBy: { field: 'updatedAt', direction: 'desc' } },
      { collection: 'chats/a-b/messages', where: [{ field: 'visibleTo', op: 'array-contains', value: 'u' }], orderBy: { field: 'createdAt', direction: 'desc' } },
      { collection: 'groups/g/messages', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 },
      { collection: 'users', where: [{ field: 'onlineStatus', op: '==', value: true }, { field: 'isActive', op: '==', value: true }], limit: 30 },
      { collection: 'users', orderBy: { field: 'activeAt', direction: 'desc' }, limit: 20 },
      { collection: 'users', where: [{ field: 'searchIndexes', op: 'array-contains', value: 'an' }], limit: 10 },
      { collection: 'users', where: [{ field: 'joinedGroups', op: 'array-contains', value: 'g' }], orderBy: { field: 'activeAt' } },
      { collection: 'users', where: [{ field: 'username', op: '==', value: 'ann' }] },
      { collection: 'groups', where: [{ field: 'members', op: 'array-contains', value: 'u' }], orderBy: { field: 'membersCount', direction: 'desc' } },
      { collection: 'groups', where: [{ field: 'isPublic', op: '==', value: true }], orderBy: { field: 'membersCount', direction: 'desc' } },
      { collection: 'groups', where: [{ field: 'searchIndexes', op: 'array-contains', value: 'g' }], orderBy: { field: 'membersCount', direction: 'desc' } },
      { collection: 'users/u/notifications', orderBy: { field: 'createdAt', direction: 'desc' } },
    ];
    for (const spec of shapes) {
      const plan = s.explain(spec).join(' | ');
      // Equality on ix, coll and eq, the leading columns of the primary key, leaves the entries in
      // okey and path order. The pattern stays open after eq because a startAfter cursor adds a
      // range on those two.
      expect(plan, JSON.stringify(spec)).toMatch(/SEARCH e USING PRIMARY KEY \(ix=\? AND coll=\? AND eq=\?/);
      // A temporary B-tree would mean SQLite sorts the matches itself and reads them all before a
      // LIMIT can apply.
      expect(plan, JSON.stringify(spec)).not.toMatch(/TEMP B-TREE/);
      expect(() => s.query(spec)).not.toThrow();
    }
    expect(missing).toEqual([]);
  });

  it('keeps index entries right through updates, deletes and reopening with a changed index list', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veq-store-'));
    temp.push(dir);
    const file = join(dir, 'db.sqlite');
    const base = [{ collection: 'items', equal: ['kind'], orderBy: 'rank' }];
    let s = DocumentStore.open(file, { indexes: base, onMissingIndex: () => {} });
    // Odd numbers are kind 'a', even ones 'b'. Moving i0 to 'a' and deleting i3 leaves i0, i1 and
    // i5 under 'a', so both an entry that changes its key and one that must vanish are covered.
    for (let i = 0; i < 6; i++) s.set(`items/i${i}`, { kind: i % 2 ? 'a' : 'b', rank: i, tags: [`t${i % 3}`, 'all'] });
    s.update('items/i0', { kind: 'a' });
    s.delete('items/i3');
    const byKind: QuerySpec = { collection: 'items', where: [{ field: 'kind', op: '==', value: 'a' }], orderBy: { field: 'rank', direction: 'desc' } };
    expect(s.query(byKind).map((r) => r.id)).toEqual(['i5', 'i1', 'i0']);
    s.close();

    const byTag: QuerySpec = { collection: 'items', where: [{ field: 'tags', op: 'array-contains', value: 't0' }], orderBy: { field: 'rank' } };
    const missing: string[] = [];
    // Reopening with one more index makes the engine number it and fill its entries from the
    // stored documents, while the entries of the first index stay.
    s = DocumentStore.open(file, { indexes: [...base, { collection: 'items', arrayContains: 'tags', orderBy: 'rank' }], onMissingIndex: (m) => missing.push(m) });
    // Makes sure the next answer comes from the new index: a scan would return i0 as well and hide
    // missing entries.
    expect(s.explain(byTag)).not.toEqual(['scan']);
    expect(s.query(byTag).map((r) => r.id)).toEqual(['i0']);
    expect(s.query(byKind).map((r) => r.id)).toEqual(['i5', 'i1', 'i0']);
    expect(missing).toEqual([]);
    const entries = () => (s.sqlite.prepare('SELECT count(*) AS n FROM index_entries').get() as { n: number }).n;
    // Five documents remain, each with one entry for its kind and one for each of its two tags: 5
    // + 5 × 2 = 15.
    expect(entries()).toBe(5 + 10);
    s.close();

    s = DocumentStore.open(file, { indexes: [], onMissingIndex: () => {} });
    open.push(s);
    // entries reads the variable s when called, so this counts in the reopened store, where the
    // undeclared indexes have lost their entries.
    expect(entries()).toBe(0);
    expect(s.query(byKind).map((r) => r.id)).toEqual(['i5', 'i1', 'i0']);
  });

  it('fills an index added later across pages of the table, other collections in between', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veq-store-'));
    temp.push(dir);
    const file = join(dir, 'db.sqlite');
    let s = DocumentStore.open(file, { indexes: [], onMissingIndex: () => {} });
    // An index on the pattern, as files made before kept: it goes at the next opening.
    s.sqlite.exec('CREATE INDEX docs_by_pattern ON docs(pattern)');
    // One transaction around the 2,200 writes spares a commit for each. The sets alternate so that
    // the two collections are interleaved in rowid order.
    s.sqlite.transaction(() => {
      for (let i = 0; i < 1100; i++) {
        s.set(`items/i${i}`, { rank: i });
        s.set(`others/o${i}`, { rank: i });
      }
    })();
    s.close();
    s = DocumentStore.open(file, { indexes: [{ collection: 'items', orderBy: 'rank' }], onMissingIndex: () => {} });
    open.push(s);
    const n = (s.sqlite.prepare('SELECT count(*) AS n FROM index_entries').get() as { n: number }).n;
    // The rebuild reads pages of 1000, so 1100 items need a second page that starts after the last
    // rowid of the first. A smaller count would mean rows were skipped, a larger one that others
    // got entries too.
    expect(n).toBe(1100);
    const top = s.query({ collection: 'items', orderBy: { field: 'rank', direction: 'desc' }, limit: 2 });
    // Both documents come from the second page of the rebuild.
    expect(top.map((r) => r.id)).toEqual(['i1099', 'i1098']);
    expect(s.sqlite.prepare("SELECT name FROM sqlite_master WHERE name = 'docs_by_pattern'").all()).toEqual([]);
  });
});
