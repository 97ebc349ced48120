import { afterEach, expect, it, vi } from 'vitest';
import { Timestamp } from '../../wire/values';
import { LiveHub, type QueryResult } from './live';
import { DocumentStore, type QuerySpec } from './store';

let store: DocumentStore;
let hub: LiveHub;
afterEach(() => {
  hub.close();
  store.close();
});

it('re-runs a live query only for commits that can change its result, once per distinct query', () => {
  store = DocumentStore.open(':memory:');
  hub = new LiveHub(store);
  store.set('chats/ab', { visibleTo: ['a', 'b'], updatedAt: Timestamp.fromMillis(1) });
  store.set('chats/cd', { visibleTo: ['c', 'd'], updatedAt: Timestamp.fromMillis(2) });
  const mine = (uid: string): QuerySpec => ({
    collection: 'chats',
    where: [{ field: 'visibleTo', op: 'array-contains', value: uid }],
    orderBy: { field: 'updatedAt', direction: 'desc' },
    limit: 20,
  });
  const seen: Record<string, string[][]> = { a1: [], a2: [], c: [] };
  const ids = (r: QueryResult) => r.rows().map((row) => row.id);
  hub.watchQuery(mine('a'), { next: (r) => seen.a1!.push(ids(r)), error: () => {} });
  hub.watchQuery(mine('a'), { next: (r) => seen.a2!.push(ids(r)), error: () => {} });
  hub.watchQuery(mine('c'), { next: (r) => seen.c!.push(ids(r)), error: () => {} });
  const runs = vi.spyOn(store, 'queryRaw');

  store.update('chats/cd', { typing: ['c'] }); // only c's chats can change
  expect(runs).toHaveBeenCalledTimes(1);
  store.set('chats/ef', { visibleTo: ['e'], updatedAt: Timestamp.fromMillis(3) }); // nobody watching e
  expect(runs).toHaveBeenCalledTimes(1);
  store.update('chats/ab', { visibleTo: ['b'] }); // leaves a's result: a's query runs once for both listeners
  expect(runs).toHaveBeenCalledTimes(2);
  store.set('chats/ac', { visibleTo: ['a', 'c'], updatedAt: Timestamp.fromMillis(4) }); // enters both results
  expect(runs).toHaveBeenCalledTimes(4);

  expect(seen.a1).toEqual([['ab'], [], ['ac']]);
  expect(seen.a2).toEqual(seen.a1);
  // the typing mark changed a document of c's result, so c heard it
  expect(seen.c).toEqual([['cd'], ['cd'], ['ac', 'cd']]);
});
