/*
 * Makes commits on a DocumentStore and checks what a LiveHub built on it tells its watchers, and
 * how much work that took. Each test that needs them assigns the shared `store` and `hub`. Updates
 * arrive during the write itself, so the assertions follow directly without waiting. The
 * randomized tests keep subscribers that rebuild their result from the steps sent, and after each
 * commit compare them with the same query run anew. Their random numbers start from fixed seeds,
 * so a failing round comes back on the next run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData, type DocumentValue } from '../../wire/values';
import { LiveHub, type QueryUpdate } from './live';
import { DocumentStore, type QuerySpec, type StoreWrite } from './store';
import { QueryWindow, comparePaths } from './window';

let store: DocumentStore;
let hub: LiveHub;
// The hub is built on the store, so it is closed while the store is still open.
afterEach(() => {
  hub.close();
  store.close();
});

const ids = (u: QueryUpdate) => u.result.rows().map((row) => row.id);

type Doc = { path: string; data: unknown };
/**
 * The expected answer, taken from the store without the hub. Data stays as parsed JSON, as it does
 * in `follow`, so the two sides compare without decoding timestamps.
 */
const fresh = (on: DocumentStore, spec: QuerySpec): Doc[] => on.queryRaw(spec).map((r) => ({ path: r.path, data: JSON.parse(r.json) }));

/** One to three writes to distinct documents of `path()`, each made by `write` from a roll of 0 to 9. */
function randomWrites(rand: (n: number) => number, path: () => string, write: (path: string, roll: number) => StoreWrite): StoreWrite[] {
  const writes: StoreWrite[] = [];
  const used = new Set<string>();
  for (let k = 1 + rand(3); k > 0; k--) {
    const p = path();
    // A path drawn twice uses up its turn, so a batch may be shorter than the count rolled but
    // never empty. Distinct paths also let `write` consult the store beforehand: no earlier write
    // of the same batch can change what it sees.
    if (used.has(p)) continue;
    used.add(p);
    writes.push(write(p, rand(10)));
  }
  return writes;
}

/** A subscriber of `spec` that rebuilds the result from the steps it is sent, as the clients do. */
function follow(spec: QuerySpec) {
  // `stop` holds a placeholder until `watchQuery` returns, because the first result can arrive
  // before then.
  const view = { spec, docs: [] as Doc[], updates: 0, stop: () => {} };
  view.stop = hub.watchQuery(spec, {
    next: (u) => {
      view.updates++;
      // An update without steps carries the whole result and replaces whatever was held. That is
      // so for the first one, and for later ones when the steps would outnumber the documents.
      if (!u.changes) {
        view.docs = JSON.parse(u.result.docsJson) as Doc[];
        return;
      }
      for (const s of JSON.parse(u.changes.json) as { type: string; path: string; oldIndex: number; newIndex: number; data: unknown }[]) {
        // Steps apply one after another, each index counting in the list as the steps before left
        // it. A `modified` step is a removal followed by an insertion: with d, c, b and b going
        // from 2 to 0, removing gives d, c and inserting at 0 gives b, d, c.
        if (s.type !== 'added') {
          // Checked before the removal, so a wrong index fails here and not as a puzzling
          // difference later.
          expect(view.docs[s.oldIndex]?.path).toBe(s.path);
          view.docs.splice(s.oldIndex, 1);
        }
        if (s.type !== 'removed') view.docs.splice(s.newIndex, 0, { path: s.path, data: s.data });
      }
    },
    error: (e) => {
      // Specs given to `follow` must therefore never end in an error, whatever the commits do.
      throw e;
    },
  });
  return view;
}

it('refreshes a live query only for commits that can change its result, once per distinct query, mostly without querying', () => {
  store = DocumentStore.open(':memory:');
  hub = new LiveHub(store);
  store.set('chats/ab', { visibleTo: ['a', 'b'], updatedAt: Timestamp.fromMillis(1) });
  store.set('chats/cd', { visibleTo: ['c', 'd'], updatedAt: Timestamp.fromMillis(2) });
  // Builds a new object on each call, so watches can be recognized as the same query only by
  // content.
  const mine = (uid: string, limit = 20): QuerySpec => ({
    collection: 'chats',
    where: [{ field: 'visibleTo', op: 'array-contains', value: uid }],
    orderBy: { field: 'updatedAt', direction: 'desc' },
    limit,
  });
  const seen: Record<string, string[][]> = { a1: [], a2: [], c: [] };
  const heard: Record<string, number> = { a1: 0, a2: 0, c: 0 };
  const listen = (name: string) => ({
    next: (u: QueryUpdate) => {
      seen[name]!.push(ids(u));
      heard[name]!++;
    },
    error: () => {},
  });
  hub.watchQuery(mine('a'), listen('a1'));
  hub.watchQuery(mine('a'), listen('a2'));
  hub.watchQuery(mine('c'), listen('c'));
  // Three watches but two distinct queries: both listeners for `a` share one.
  expect(hub.watchCount).toBe(2);
  // Installed after the watches have their first results, so only queries caused by later commits
  // count.
  const runs = vi.spyOn(store, 'queryRaw');

  store.update('chats/cd', { typing: ['c'] }); // only c's chats can change
  store.set('chats/ef', { visibleTo: ['e'], updatedAt: Timestamp.fromMillis(3) }); // nobody watching e
  store.set('other/x', { visibleTo: ['a'], updatedAt: Timestamp.fromMillis(3) }); // another collection
  store.update('chats/ab', { visibleTo: ['b'] }); // leaves a's result
  store.set('chats/ac', { visibleTo: ['a', 'c'], updatedAt: Timestamp.fromMillis(4) }); // enters both results
  // every change was folded into the kept results: no query ran
  expect(runs).not.toHaveBeenCalled();

  // The first result, then empty when `ab` drops `a`, then `ac`. The three writes that do not
  // concern `a` left no entry.
  expect(seen.a1).toEqual([['ab'], [], ['ac']]);
  expect(seen.a2).toEqual(seen.a1);
  // the typing mark changed a document of c's result, so c heard it
  expect(seen.c).toEqual([['cd'], ['cd'], ['ac', 'cd']]);

  // A full window that loses a document reads only what it misses, once per distinct query.
  store.set('chats/c0', { visibleTo: ['c'], updatedAt: Timestamp.fromMillis(0) });
  // A second query for `c`, limited to 2, is full with `ac` and `cd` while `c0` waits outside. The
  // earlier one has a limit of 20 and is far from full, so the two react differently to the same
  // delete.
  const top2: string[][] = [];
  hub.watchQuery(mine('c', 2), { next: (u) => top2.push(ids(u)), error: () => {} });
  // Starting the new watch may query, and that must not be counted.
  runs.mockClear();
  store.set('chats/c9', { visibleTo: ['c'], updatedAt: Timestamp.fromMillis(-5) }); // below the full window
  expect(runs).not.toHaveBeenCalled();
  store.delete('chats/ac');
  // Only the window of 2 has to read: it was full, so documents may lie beyond it. The window of
  // 20 held 4 and already knows everything that matches.
  expect(runs).toHaveBeenCalledTimes(1);
  // One document is missing, so one is asked for, starting after `cd`, the last one still held.
  expect(runs.mock.calls[0]![0]).toMatchObject({ limit: 1, startAfter: { path: 'chats/cd', value: Timestamp.fromMillis(2) } });
  expect(top2).toEqual([['ac', 'cd'], ['cd', 'c0']]);
  expect(seen.c!.at(-1)).toEqual(['cd', 'c0', 'c9']);
  // For `a`: the first result, `ab` leaving, `ac` arriving and `ac` deleted make 4. For `c`: the
  // first result, the typing mark, `ac` arriving, `c0`, `c9` and the delete make 6.
  expect(heard).toEqual({ a1: 4, a2: 4, c: 6 });
});

it('visits only the watches whose filter a changed document meets, before or after the change', () => {
  store = DocumentStore.open(':memory:', { onMissingIndex: () => {} });
  hub = new LiveHub(store);
  const heard: Record<string, number> = {};
  const listen = (name: string, spec: QuerySpec) => hub.watchQuery(spec, { next: () => (heard[name] = (heard[name] ?? 0) + 1), error: () => {} });
  // With the one below, 201 distinct watches on one collection. The second kind carries two
  // filters, and since no document here has `tags`, it can be visited but never changes.
  for (let u = 0; u < 100; u++) {
    listen(`chats of u${u}`, { collection: 'chats', where: [{ field: 'visibleTo', op: 'array-contains', value: `u${u}` }], orderBy: { field: 'at', direction: 'desc' }, limit: 20 });
    listen(`kind ${u}`, { collection: 'chats', where: [{ field: 'tags', op: 'array-contains', value: 'x' }, { field: 'kind', op: '==', value: u }] });
  }
  listen('all chats', { collection: 'chats', limit: 5 });
  // Drops the first results from the counts.
  for (const name of Object.keys(heard)) heard[name] = 0;
  // Spied on the prototype, so the calls of all windows add up in one count.
  const visits = vi.spyOn(QueryWindow.prototype, 'apply');
  // The first case visits u1, u2, kind 7 and the unfiltered watch: 4. In the second, u1 is met
  // only by the document before the change, yet must be visited to lose it. In the third, kinds 7
  // and 8 are both visited, with u2 and the unfiltered watch. A chat matching no filter still
  // reaches the unfiltered one.
  const cases: { name: string; write: () => void; visited: number }[] = [
    { name: 'a new chat of two', write: () => store.set('chats/a', { visibleTo: ['u1', 'u2'], at: 1, kind: 7 }), visited: 4 },
    { name: 'one of them leaves it', write: () => store.update('chats/a', { visibleTo: ['u2'], at: 2 }), visited: 4 },
    { name: 'another kind', write: () => store.update('chats/a', { kind: 8 }), visited: 4 },
    { name: 'a chat nobody watches by filter', write: () => store.set('chats/b', { visibleTo: ['zed'], at: 3 }), visited: 1 },
    { name: 'another collection', write: () => store.set('groups/a', { visibleTo: ['u1'], kind: 7 }), visited: 0 },
  ];
  for (const c of cases) {
    visits.mockClear();
    c.write();
    expect({ name: c.name, visited: visits.mock.calls.length }).toEqual({ name: c.name, visited: c.visited });
  }
  // Visited is not the same as told: the kind watches were visited but stay at 0. u1 hears the
  // chat arrive and leave; u2 hears it arrive and then change twice; the unfiltered watch hears
  // all four writes to `chats`.
  expect(Object.entries(heard).filter(([, n]) => n > 0)).toEqual([
    ['chats of u1', 2],
    ['chats of u2', 3],
    ['all chats', 4],
  ]);
});

describe('the steps sent to subscribers', () => {
  it('are the removals, moves and arrivals that turn the previous result into the next', () => {
    store = DocumentStore.open(':memory:', { onMissingIndex: () => {} });
    hub = new LiveHub(store);
    for (const [id, n] of [['a', 1], ['b', 2], ['c', 3], ['d', 4]] as const) store.set(`room/${id}`, { n, text: id });
    const got: unknown[] = [];
    hub.watchQuery({ collection: 'room', orderBy: { field: 'n', direction: 'desc' }, limit: 3 }, {
      // The first entry is a list of ids, later ones are steps, and a list of ids again means the
      // whole result was sent.
      next: (u) => got.push(u.changes ? JSON.parse(u.changes.json) : ids(u)),
      error: () => {},
    });
    store.update('room/b', { n: 10 }); // moves to the top
    store.update('room/c', { text: 'C' }); // changes in place
    store.set('room/e', { n: 0 }); // below the window
    // The window was b, d, c. Removing d at 1 leaves b, c, and `a` with 1 comes in at 2, ahead of
    // `e` with 0.
    store.update('room/d', { n: -1 }); // drops out; the next one comes in
    // One commit gives one update. Removing b at 0 leaves c, a; f with 2.5 belongs between 3 and
    // 1, so it enters at 1.
    store.commit([
      { op: 'delete', path: 'room/b' },
      { op: 'set', path: 'room/f', data: { n: 2.5 } },
    ]);
    // more steps than the result holds: the whole result goes instead
    store.commit([
      { op: 'set', path: 'room/x', data: { n: 20 } },
      { op: 'set', path: 'room/y', data: { n: 30 } },
      { op: 'set', path: 'room/z', data: { n: 40 } },
    ]);
    // Six entries for one first result and six commits: the write of `room/e` stayed below the
    // window and sent nothing. The last commit would need three removals and three arrivals, six
    // steps for a result of three.
    expect(got).toEqual([
      ['d', 'c', 'b'],
      [{ type: 'modified', path: 'room/b', oldIndex: 2, newIndex: 0, data: { n: 10, text: 'b' } }],
      [{ type: 'modified', path: 'room/c', oldIndex: 2, newIndex: 2, data: { n: 3, text: 'C' } }],
      [
        { type: 'removed', path: 'room/d', oldIndex: 1 },
        { type: 'added', path: 'room/a', newIndex: 2, data: { n: 1, text: 'a' } },
      ],
      [
        { type: 'removed', path: 'room/b', oldIndex: 0 },
        { type: 'added', path: 'room/f', newIndex: 1, data: { n: 2.5 } },
      ],
      ['z', 'y', 'x'],
    ]);
  });

  it('follow a start-after document named without its value, as a fresh query would', () => {
    store = DocumentStore.open(':memory:', { onMissingIndex: () => {} });
    hub = new LiveHub(store);
    for (const [id, n] of [['a', 1], ['b', 2], ['c', 3], ['d', 4]] as const) store.set(`room/${id}`, { n });
    // Without a value, the cursor stands wherever `room/b` currently sorts, so writing that
    // document can change the result although it is never part of it.
    const spec: QuerySpec = { collection: 'room', orderBy: { field: 'n' }, startAfter: { path: 'room/b' } };
    const got: string[][] = [];
    const errors: string[] = [];
    hub.watchQuery(spec, { next: (u) => got.push(ids(u)), error: (e) => errors.push(e.code) });
    store.update('room/b', { n: 3.5 }); // the cursor moves past c
    store.update('room/a', { n: 9 });
    store.delete('room/b'); // no cursor left: the query itself is refused
    // With b at 2 the result is c and d. At 3.5 it passes c with 3, leaving d with 4. Then `a`
    // moves to 9 and joins at the end. The delete adds no result, only the error.
    expect(got).toEqual([['c', 'd'], ['d'], ['d', 'a']]);
    expect(errors).toEqual(['invalid-argument']);
  });

  it('rebuild exactly what a fresh query answers, through random commits on every kind of live query', () => {
    store = DocumentStore.open(':memory:', {
      onMissingIndex: () => {},
      indexes: [
        { collection: 'r', orderBy: 'n' },
        { collection: 'r', equal: ['kind'], orderBy: 'n' },
        { collection: 'r', arrayContains: 'tags', orderBy: 'n' },
        { collection: 'r', arrayContains: 'tags' },
      ],
    });
    hub = new LiveHub(store);
    let seed = 7;
    // A linear congruential generator: each call advances the shared seed, so the order of calls
    // decides every later roll.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // 2 stands twice so that ties are common, and text, null and a timestamp make the order cross
    // value types.
    const ranks = [0, 1, 2, 2, 3, 'x', null, Timestamp.fromMillis(4)];
    const randomDoc = (): DocumentData => {
      const d: DocumentData = { v: rand(1000) };
      // A roll of 0 leaves the field out, so some documents lack the field a query orders or
      // filters by.
      if (rand(5)) d.n = ranks[rand(ranks.length)]!;
      if (rand(3)) d.kind = ['post', 'note'][rand(2)]!;
      if (rand(3)) d.tags = ['t', 'u', 'v'].filter(() => rand(2));
      return d;
    };
    // Only 14 paths, so documents are overwritten, deleted and recreated often.
    const path = () => `r/d${rand(14)}`;
    for (let i = 0; i < 10; i++) store.set(path(), randomDoc());

    // Covers limited and unlimited results, both directions, each filter alone and combined, and
    // cursors. An ordered query with a cursor gives its value: without one, deleting the cursor's
    // document would end the watch with an error, and `follow` throws on errors.
    const specs: QuerySpec[] = [
      { collection: 'r' },
      { collection: 'r', limit: 3 },
      { collection: 'r', orderBy: { field: 'n' }, limit: 4 },
      { collection: 'r', orderBy: { field: 'n', direction: 'desc' }, limit: 2 },
      { collection: 'r', orderBy: { field: 'n', direction: 'desc' } },
      { collection: 'r', where: [{ field: 'kind', op: '==', value: 'post' }], orderBy: { field: 'n' }, limit: 3 },
      { collection: 'r', where: [{ field: 'tags', op: 'array-contains', value: 't' }], orderBy: { field: 'n', direction: 'desc' }, limit: 3 },
      { collection: 'r', where: [{ field: 'tags', op: 'array-contains', value: 'u' }] },
      { collection: 'r', where: [{ field: 'kind', op: '==', value: 'note' }, { field: 'tags', op: 'array-contains', value: 'v' }], limit: 2 },
      { collection: 'r', orderBy: { field: 'n' }, startAfter: { path: 'r/d3', value: 1 }, limit: 3 },
      { collection: 'r', startAfter: { path: 'r/d5' }, limit: 4 },
      { collection: 'r', where: [{ field: 'kind', op: '==', value: 'post' }], startAfter: { path: 'r/d2' } },
    ];
    const views = specs.map((spec) => follow(spec));
    for (let round = 0; round < 400; round++) {
      // Rolls 0 and 1 delete, even where nothing exists. Rolls 2 and 3 update, but only a document
      // that is there; otherwise they fall through to a `set` like the rest.
      const writes = randomWrites(rand, path, (p, r) =>
        r < 2 ? { op: 'delete', path: p } : r < 4 && store.get(p) ? { op: 'update', path: p, data: { n: ranks[rand(ranks.length)]! } } : { op: 'set', path: p, data: randomDoc() },
      );
      const before = views.map((v) => v.updates);
      // Kept as text because the steps change `docs` in place; a reference would already show the
      // new state after the commit.
      const was = views.map((v) => JSON.stringify(v.docs));
      store.commit(writes);
      views.forEach((v, i) => {
        const now = fresh(store, v.spec);
        // Round and spec stand on both sides so that a failure names them.
        expect({ round, spec: v.spec, docs: v.docs }).toEqual({ round, spec: v.spec, docs: now });
        // an update came exactly when the result changed
        expect({ round, spec: v.spec, heard: v.updates - before[i]! }).toEqual({ round, spec: v.spec, heard: JSON.stringify(now) === was[i] ? 0 : 1 });
      });
    }
  });
});

it('reaches every watch a commit changes through the filter it is kept under, while watches of every kind of value come and go', () => {
  store = DocumentStore.open(':memory:', { onMissingIndex: () => {} });
  hub = new LiveHub(store);
  // mulberry32: every bit of it varies, so small ranges are well mixed
  let seed = 11;
  // The seed is held to 32 bits, and the final unsigned shift keeps the result from being
  // negative, so it can serve as an index.
  const rand = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  // values that look alike but are not equal (1 and "1", [1] and 1), and equal ones written apart (1 and 1.0, maps by key order)
  const values = [1, 1.0, '1', true, null, [1], { a: 1, b: 2 }, { b: 2, a: 1 }, Timestamp.fromMillis(1), 'constructor'];
  const pick = () => values[rand(values.length)]!;
  const randomDoc = (): DocumentData => {
    const d: DocumentData = { n: rand(5) };
    if (rand(4)) d.k = pick();
    if (rand(3)) d.list = [pick(), pick()];
    // Every plain object inherits something under this name, so a lookup that does not ask for the
    // document's own field would find a value in documents that lack it.
    if (rand(5) === 0) d['constructor' as string] = pick();
    return d;
  };
  const path = () => `w/d${rand(12)}`;
  // Draws none to three filters. With none the watch has no filter to be kept under and must still
  // hear of every change that affects it.
  const randomSpec = (): QuerySpec => {
    const where: { field: string; op: '==' | 'array-contains'; value: DocumentValue }[] = [];
    if (rand(3)) where.push({ field: 'k', op: '==', value: pick() });
    if (rand(3) === 0) where.push({ field: 'list', op: 'array-contains', value: pick() });
    if (rand(6) === 0) where.push({ field: 'constructor', op: '==', value: pick() });
    // Order and limit are spread in only when drawn, so the spec omits the key instead of holding
    // undefined.
    return { collection: 'w', where, ...(rand(2) ? { orderBy: { field: 'n', direction: rand(2) ? 'asc' : 'desc' } } : {}), ...(rand(2) ? { limit: 1 + rand(3) } : {}) };
  };
  const docs = new Map<string, { data: (DocumentData | null)[]; stop: () => void }>();
  const watchDoc = (p: string) => {
    const seen: (DocumentData | null)[] = [];
    // `seen` is filled through the closure, so a first value sent before the map entry exists is
    // not lost.
    docs.set(p, { data: seen, stop: hub.watchDoc(p, { next: (r) => seen.push(r.data()), error: (e) => { throw e; } }) });
  };
  const views = Array.from({ length: 8 }, () => follow(randomSpec()));
  for (let round = 0; round < 500; round++) {
    // watches start and end between commits
    if (rand(3) === 0) views.push(follow(randomSpec()));
    // The watch is taken out of the list as it stops, so it is no longer compared. At least one
    // always stays.
    if (rand(4) === 0 && views.length > 1) views.splice(rand(views.length), 1)[0]!.stop();
    const p = path();
    if (rand(3) === 0 && !docs.has(p)) watchDoc(p);
    else if (rand(5) === 0 && docs.has(p)) {
      docs.get(p)!.stop();
      docs.delete(p);
    }
    const changed = (): DocumentData => (rand(2) ? { k: pick() } : { list: [pick()] });
    const writes = randomWrites(rand, path, (q, r) =>
      r < 1 ? { op: 'delete', path: q } : r < 4 && store.get(q) ? { op: 'update', path: q, data: changed() } : { op: 'set', path: q, data: randomDoc() },
    );
    store.commit(writes);
    for (const v of views) expect({ round, spec: v.spec, docs: v.docs }).toEqual({ round, spec: v.spec, docs: fresh(store, v.spec) });
    // A watch hears nothing when its document is untouched, so the last value it was told must
    // still be the current one, null for a document that does not exist.
    for (const [p, d] of docs) expect({ round, p, data: d.data.at(-1) }).toEqual({ round, p, data: store.get(p) });
  }
  views.forEach((v) => v.stop());
  for (const d of docs.values()) d.stop();
  // About a hundred and more watches have come and gone by now; one left registered after its stop
  // would show here.
  expect(hub.watchCount).toBe(0);
});

it('orders paths as SQLite does: by their UTF-8 bytes', () => {
  // JavaScript compares strings by UTF-16 units, which disagrees with UTF-8 above the surrogates:
  // U+1F600 starts with unit D83D and so sorts before U+FFFF, while its first byte F0 sorts after
  // EF. The list holds such pairs, along with prefixes and the empty text.
  const texts = ['a', 'b', 'ab', 'a/b', 'Z', '\u00e9', '\uffff', '\u{1f600}', '\ue000', 'a\u{10000}', 'a\ud7ff', ''];
  for (const x of texts) {
    for (const y of texts) {
      // Only the sign is compared, since a comparison may return any positive or negative number.
      expect({ x, y, order: Math.sign(comparePaths(x, y)) }).toEqual({ x, y, order: Math.sign(Buffer.compare(Buffer.from(x), Buffer.from(y))) });
    }
  }
});
