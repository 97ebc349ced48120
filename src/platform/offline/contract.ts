// The behaviour every kept-documents part shows the app, run by each implementation's test.
import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentData } from '../database/types';
import type { OfflineDocuments } from './types';

/**
 * What an implementation's test supplies so that the shared tests can run against it. Each test
 * opens its own part, so `open` must not hand back one that still holds documents from an earlier
 * test.
 */
export interface OfflineHarness {
  /** A fresh, empty part. */
  open(): Promise<OfflineDocuments>;
  /** Another part over the same device storage as `docs` (the app started again). */
  reopen(docs: OfflineDocuments): Promise<OfflineDocuments>;
}

/**
 * `Date.UTC` counts months from zero, so 11 is December. Using UTC keeps the value the same in any
 * time zone.
 */
const WHEN = new Timestamp(Date.UTC(2026, 11, 19, 8, 30));

/**
 * Registers the tests when called, with `name` telling the implementations apart in the results.
 */
export function offlineContract(name: string, harness: OfflineHarness): void {
  describe(`${name}: the kept documents`, () => {
    // The last case uses the key that marks a timestamp in the wire's JSON form, but with a text
    // as its value. It has to come back as an ordinary map and not be taken for a time.
    it.each<[string, DocumentData]>([
      ['plain values', { text: 'hi', n: 42, fraction: 2.5, yes: true, no: false, none: null, empty: '' }],
      ['a timestamp', { createdAt: WHEN }],
      ['timestamps inside lists and maps', { posts: [{ id: 'p1', createdAt: WHEN, seenBy: ['a', 'b'] }], meta: { at: WHEN } }],
      ['a map whose one key starts with "$"', { odd: { $ts: 'not a time' }, list: [] }],
    ])('keeps %s with their types across a restart', async (_, value) => {
      const docs = await harness.open();
      await docs.put('users', 'u1', value);
      // Reading through a second part means the value has to come from the storage, not from
      // something the first one holds in memory.
      const again = await harness.reopen(docs);
      const back = await again.get('users', 'u1');
      expect(back).toEqual(value);
      // `toEqual` ignores the class of an object, so a plain object with a timestamp's fields
      // would pass it. Here each real Timestamp is written as "ts:" and its milliseconds, at any
      // depth, and the texts are compared. The order of the keys counts as well.
      const times = JSON.stringify(back, (_k, v: unknown) => (v instanceof Timestamp ? `ts:${v.millis}` : v));
      expect(times).toBe(JSON.stringify(value, (_k, v: unknown) => (v instanceof Timestamp ? `ts:${v.millis}` : v)));
    });

    it('keeps kinds and keys apart, and a put replaces the whole copy', async () => {
      const docs = await harness.open();
      // Joined with a slash, both pairs would read "a/b/c", so a part that builds one text key
      // that way would overwrite the first document with the second.
      await docs.put('a/b', 'c', { which: 'a/b c' });
      await docs.put('a', 'b/c', { which: 'a b/c' });
      await docs.put('feed', 'newest', { first: 1, second: 2 });
      // A merge would leave `second: 2` in place; the read below expects `first` alone.
      await docs.put('feed', 'newest', { first: 3 });
      expect(await docs.get('a/b', 'c')).toEqual({ which: 'a/b c' });
      expect(await docs.get('a', 'b/c')).toEqual({ which: 'a b/c' });
      expect(await docs.get('feed', 'newest')).toEqual({ first: 3 });
      expect(await docs.get('feed', 'missing')).toBeUndefined();
      expect(await docs.get('missing', 'newest')).toBeUndefined();
    });

    it('hands out copies: changing a value put or got changes nothing kept', async () => {
      const docs = await harness.open();
      // The list and the inner map are nested on purpose: a shallow copy would still share them
      // with the caller, and the later changes would show up in the kept document.
      const value = { list: ['a'], inner: { n: 1 } };
      await docs.put('chats', 'list', value);
      value.list.push('b');
      value.inner.n = 2;
      const got = (await docs.get('chats', 'list')) as typeof value;
      got.list.push('c');
      expect(await docs.get('chats', 'list')).toEqual({ list: ['a'], inner: { n: 1 } });
    });

    // The `never` casts get values past the compiler that DocumentData does not allow, so the
    // refusal has to happen at run time.
    it.each<[string, DocumentData]>([
      ['a field transform', { likes: FieldValue.increment(1) as never }],
      ['an undefined list entry', { list: [undefined] as never }],
      ['a class instance', { when: new Map() as never }],
    ])('refuses %s and leaves the copy before it', async (_, value) => {
      const docs = await harness.open();
      await docs.put('users', 'u1', { username: 'anna' });
      // The refusal must arrive as a rejected promise, since an error thrown directly by `put`
      // would escape this check. The read after it shows that nothing was written or removed
      // before the value was refused.
      await expect(docs.put('users', 'u1', value)).rejects.toThrow();
      expect(await docs.get('users', 'u1')).toEqual({ username: 'anna' });
    });

    it('deletes one copy, and clears every kind', async () => {
      const docs = await harness.open();
      await docs.put('messages', 'c1', { n: 1 });
      await docs.put('messages', 'c2', { n: 2 });
      await docs.put('users', 'u1', { n: 3 });
      await docs.delete('messages', 'c1');
      // Deleting a key that was not kept must resolve quietly; a rejection here would fail the
      // test.
      await docs.delete('messages', 'never there');
      expect([await docs.get('messages', 'c1'), await docs.get('messages', 'c2')]).toEqual([undefined, { n: 2 }]);
      await docs.clearAll();
      // Reopening shows that the clearing reached the storage. The put that follows checks that
      // the emptied storage still accepts documents.
      const again = await harness.reopen(docs);
      expect([await again.get('messages', 'c2'), await again.get('users', 'u1')]).toEqual([undefined, undefined]);
      await again.put('users', 'u1', { n: 4 });
      expect(await again.get('users', 'u1')).toEqual({ n: 4 });
    });
  });
}
