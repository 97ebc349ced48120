// Live queries and document watches on each document engine: subscribers rebuild from the steps
// exactly what a fresh query answers, through random and concurrent commits; a commit answers
// after its subscribers heard it.
import { expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData } from '../../wire/values';
import type { DocEngine } from './engine';
import { LiveHub, type DocResult } from './live';
import { follow, type Doc } from './live_testing';
import type { DocumentStore } from './store';
import { describeStoreEngines } from './store_engines';
import type { QuerySpec, StoreWrite } from './types';

/**
 * Each entry pairs an order or filter on collection r with what the queries in SPECS ask for; a
 * new spec that filters or orders by another field needs its entry considered here too.
 */
const INDEXES = [
  { collection: 'r', orderBy: 'n' },
  { collection: 'r', equal: ['kind'], orderBy: 'n' },
  { collection: 'r', arrayContains: 'tags', orderBy: 'n' },
  { collection: 'r', arrayContains: 'tags' },
];

/**
 * The two specs with a filter sit in the hub under that filter's slot, while those with neither
 * filter nor cursor hear every change in r. The r/d3 cursor carries its own value 1, so its
 * position is taken without reading that document.
 */
const SPECS: QuerySpec[] = [
  { collection: 'r' },
  { collection: 'r', limit: 3 },
  { collection: 'r', orderBy: { field: 'n' }, limit: 4 },
  { collection: 'r', orderBy: { field: 'n', direction: 'desc' } },
  { collection: 'r', where: [{ field: 'kind', op: '==', value: 'post' }], orderBy: { field: 'n' }, limit: 3 },
  { collection: 'r', where: [{ field: 'tags', op: 'array-contains', value: 't' }], orderBy: { field: 'n', direction: 'desc' }, limit: 3 },
  { collection: 'r', orderBy: { field: 'n' }, startAfter: { path: 'r/d3', value: 1 }, limit: 3 },
  { collection: 'r', startAfter: { path: 'r/d5' }, limit: 4 },
];

/**
 * Every call to rand replaces the one seed shared by doc and write, so the same seed and the same
 * order of calls repeat the same data. Adding a call anywhere shifts everything drawn after it.
 */
function randomSource(seed: number) {
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const ranks = [0, 1, 2, 2, 3, 'x', null, Timestamp.fromMillis(4)];
  const doc = (): DocumentData => {
    const d: DocumentData = { v: rand(1000) };
    // A draw of 0 leaves n out; for such a document the hub finds no order key when a query orders
    // by n.
    if (rand(5)) d.n = ranks[rand(ranks.length)]!;
    if (rand(3)) d.kind = ['post', 'note'][rand(2)]!;
    if (rand(3)) d.tags = ['t', 'u', 'v'].filter(() => rand(2));
    return d;
  };
  const write = (): StoreWrite => {
    const path = `r/d${rand(12)}`;
    return rand(4) === 0 ? { op: 'delete', path } : { op: 'set', path, data: doc() };
  };
  return { doc, write, rand };
}

describeStoreEngines('LiveHub', (engine) => {
  async function open(): Promise<{ store: DocumentStore<DocEngine>; hub: LiveHub }> {
    const store = await engine.open({ indexes: INDEXES });
    const hub = new LiveHub(store);
    return { store, hub };
  }
  // The stored text is parsed but not decoded, because follow keeps its documents in that same
  // encoded form and the two are compared directly.
  const fresh = async (store: DocumentStore<DocEngine>, spec: QuerySpec): Promise<Doc[]> =>
    (await store.queryRaw(spec)).map((r) => ({ path: r.path, data: JSON.parse(r.json) as unknown }));

  it('rebuilds what a fresh query answers after each of many commits, with an update only when the result changed', async () => {
    const { store, hub } = await open();
    const src = randomSource(11);
    for (let i = 0; i < 8; i++) await store.set(`r/d${i}`, src.doc());
    const views = SPECS.map((spec) => follow(hub, spec));
    // On an engine that waits the first results come once they are read.
    await vi.waitFor(() => expect(views.filter((v) => !v.first)).toEqual([]));
    for (let round = 0; round < 60; round++) {
      const before = views.map((v) => v.updates);
      // Taken as text before the commit, since follow splices its docs array in place and a kept
      // reference would change with it.
      const was = views.map((v) => JSON.stringify(v.docs));
      // Keeps the first write to each path: if both name r/d4, the second finds index 0 instead of
      // its own 1 and is dropped.
      const writes = [src.write(), src.write()].filter((w, i, all) => all.findIndex((o) => o.path === w.path) === i);
      await store.commit(writes);
      for (const [i, v] of views.entries()) {
        const now = await fresh(store, v.spec);
        expect({ round, spec: v.spec, docs: v.docs, errors: v.errors }).toEqual({ round, spec: v.spec, docs: now, errors: [] });
        // Two writes in one commit still count as one update, because a watch takes all the
        // changes of a commit together.
        expect({ round, spec: v.spec, heard: v.updates - before[i]! }).toEqual({ round, spec: v.spec, heard: JSON.stringify(now) === was[i] ? 0 : 1 });
      }
    }
    hub.close();
  });

  it('ends on the last result when many commits run at once, every step applying to the one before', async () => {
    const { store, hub } = await open();
    const src = randomSource(5);
    for (let i = 0; i < 8; i++) await store.set(`r/d${i}`, src.doc());
    const views = SPECS.map((spec) => follow(hub, spec));
    // Subscribers that join while commits run get a first result and then every step after it.
    const late: ReturnType<typeof follow>[] = [];
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        // Twenty commits have been started and none awaited here. These specs give the same keys
        // as the earlier ones, so the late subscribers join watches that already exist.
        if (i === 20) late.push(...SPECS.map((spec) => follow(hub, spec)));
        return store.commit([src.write()]);
      }),
    );
    for (const v of [...views, ...late]) {
      // The errors list matters as much as the documents: follow records a step whose oldIndex
      // does not hold the path it names.
      expect({ spec: v.spec, first: v.first, docs: v.docs, errors: v.errors }).toEqual({ spec: v.spec, first: true, docs: await fresh(store, v.spec), errors: [] });
    }
    hub.close();
  });

  it('has told a document watch and a query watch of a commit by the time the commit answers', async () => {
    const { store, hub } = await open();
    await store.set('r/a', { n: 1 });
    const doc: (string | null)[] = [];
    hub.watchDoc('r/a', { next: (d: DocResult) => doc.push(d.json), error: () => {} });
    const view = follow(hub, { collection: 'r', orderBy: { field: 'n' } });
    // Waiting for the document alone is enough. On an engine that waits, the query's first read is
    // queued before the commit's step, so the view has its result before that step runs.
    await vi.waitFor(() => expect(doc).toEqual(['{"n":1}']));
    await store.commit([{ op: 'update', path: 'r/a', data: { n: 2 } }]);
    // Checked with no waiting, since polling here would let a delivery that comes after the
    // commit's answer pass.
    expect(doc).toEqual(['{"n":1}', '{"n":2}']);
    expect(view.docs).toEqual([{ path: 'r/a', data: { n: 2 } }]);
    await store.delete('r/a');
    expect(doc).toEqual(['{"n":1}', '{"n":2}', null]);
    expect(view.docs).toEqual([]);
    hub.close();
  });
});
