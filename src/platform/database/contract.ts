// One behavioural suite for every implementation of the database interface.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldValue, Timestamp, type DocumentData, type DocumentValue } from '../../../wire/values';
import { DatabaseError, type Database, type DocumentSnapshot, type QuerySnapshot, type Query } from './types';

/**
 * What an implementation supplies to run the suite. The tests write to fixed paths such as
 * contract_idx/a and compare whole collections, so each harness must start from empty data;
 * leftovers of an earlier test would show up in query results. dropConnections and resubscribed
 * belong together: the reconnect test checks only for the first and then calls both.
 */
export interface ContractHarness {
  /** The client under test. */
  db: Database;
  /** Another app instance on the same data. */
  client(): Database;
  /** The server drops every live socket (implementations without sockets leave it out). */
  dropConnections?(): void;
  /** Resolves once the live streams are subscribed again after a drop. */
  resubscribed?(): Promise<void>;
  /**
   * Runs after each test, also one that failed halfway, so streams may still be open at this point
   * and close must cope with them.
   */
  close(): Promise<void>;
}

/** Indexes the suite expects on "contract_idx"; "contract_scan" has none, so both query paths run. */
export const CONTRACT_INDEXES = [
  { collection: 'contract_idx', orderBy: 'rank' },
  { collection: 'contract_idx', equal: ['kind'], orderBy: 'rank' },
  { collection: 'contract_idx', equal: ['kind', 'flag'] },
  { collection: 'contract_idx', arrayContains: 'tags', orderBy: 'rank' },
  { collection: 'contract_idx', arrayContains: 'tags' },
];

/**
 * Collects what one stream delivers. next and error are arrow functions held in fields, so a test
 * can pass rec.error as a bare callback and it still reaches this recorder.
 */
class Recorder<T> {
  readonly items: T[] = [];
  errors: Error[] = [];
  readonly next = (v: T) => this.items.push(v);
  readonly error = (e: Error) => this.errors.push(e);
  /**
   * Polls every 5 ms, for up to 5 seconds, until at least n items have arrived. A surplus delivery
   * does not fail here, so the tests compare the whole items list at the end.
   */
  async count(n: number): Promise<void> {
    await vi.waitFor(() => expect(this.items.length).toBeGreaterThanOrEqual(n), { timeout: 5000, interval: 5 });
  }
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * Turns an absent document into the text 'missing', so that a deletion appears in a recorded list
 * as an item of its own, next to the data of the other states.
 */
const docView = (s: DocumentSnapshot) => (s.exists ? s.data() : 'missing');

/**
 * Takes a promise or a function. The function is called inside the try, so a synchronous throw and
 * a rejection are caught alike. An expression passed as a promise is evaluated before this runs,
 * so a synchronous throw there escapes and fails the test.
 */
async function expectCode(p: Promise<unknown> | (() => unknown), code: string): Promise<void> {
  let caught: unknown;
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (err) {
    caught = err;
  }
  // When nothing was thrown, caught is still undefined and this line fails, so a call that wrongly
  // succeeds cannot pass.
  expect(caught).toBeInstanceOf(DatabaseError);
  expect((caught as DatabaseError).code).toBe(code);
}

/**
 * Registers the suite under the given name. Calling it only declares the tests: create first runs
 * in beforeEach, once per test, so no state passes from one test to the next through the harness.
 */
export function databaseContract(name: string, create: () => Promise<ContractHarness>): void {
  describe(`database contract: ${name}`, () => {
    // h and db are assigned anew before each test. Code that runs while tests are being registered
    // must not read them; only test bodies and the functions called from them may.
    let h: ContractHarness;
    let db: Database;
    beforeEach(async () => {
      h = await create();
      db = h.db;
    });
    afterEach(async () => {
      await h.close();
    });

    it('keeps every value type, with dates stored as timestamps', async () => {
      // Months count from zero in Date.UTC, so this is 29 February 2024, a leap day, at 12:30 UTC.
      const when = new Date(Date.UTC(2024, 1, 29, 12, 30));
      // Awkward values on purpose: a null character inside a text, empty containers, nulls in
      // nested lists, and keys that begin with a dollar sign. A map whose only key is $ts must
      // come back as that map and not be taken for an encoded timestamp.
      const value = {
        text: 'héllo "quoted" \u0000 ✓',
        yes: true,
        no: false,
        int: 42,
        negative: -7,
        float: 2.5,
        nothing: null,
        stamp: Timestamp.fromMillis(1_700_000_000_123),
        date: when,
        list: ['a', 1, { nested: [true, null] }],
        map: { deep: { deeper: 'x' }, $dollar: 'kept' },
        dollarOnly: { $ts: 'not a timestamp' },
        empty: {},
        emptyList: [],
      };
      await db.doc('contract_values/one').set(value);
      const snap = await db.doc('contract_values/one').get();
      expect(snap.exists).toBe(true);
      expect(snap.id).toBe('one');
      const data = snap.data()!;
      expect(data.stamp).toBeInstanceOf(Timestamp);
      expect((data.stamp as Timestamp).millis).toBe(1_700_000_000_123);
      expect(data.date).toBeInstanceOf(Timestamp);
      expect((data.date as Timestamp).toDate().toISOString()).toBe(when.toISOString());
      // The Date was written as a Date but is read as a Timestamp, so both time fields are blanked
      // on each side and everything else is compared exactly.
      expect({ ...data, stamp: null, date: null }).toEqual({ ...value, stamp: null, date: null });

      // Reading an absent document resolves to a snapshot with exists false and does not reject.
      const missing = await db.doc('contract_values/none').get();
      expect(missing.exists).toBe(false);
      expect(missing.data()).toBeUndefined();
    });

    it('sets, merges, updates and deletes documents', async () => {
      const ref = db.collection('contract_docs').doc('d');
      await ref.set({ a: 1, b: { x: 1, y: 2 }, c: 'keep' });
      // A set without merge replaces the document, so b and c from the write before are gone.
      await ref.set({ a: 2 });
      expect((await ref.get()).data()).toEqual({ a: 2 });

      await ref.set({ a: 1, b: { x: 1, y: 2 }, c: 'keep' });
      // With merge, b is combined key by key: x stays 1, y goes from 2 to 20 and z is added, while
      // c is left as it was.
      await ref.set({ a: 3, b: { y: 20, z: 30 } }, { merge: true });
      expect((await ref.get()).data()).toEqual({ a: 3, b: { x: 1, y: 20, z: 30 }, c: 'keep' });

      // update works on top-level fields only: the new b replaces the stored map whole, dropping
      // x, y and z, while a and c, which are not named, stay.
      await ref.update({ b: { only: true }, d: 'new' });
      expect((await ref.get()).data()).toEqual({ a: 3, b: { only: true }, c: 'keep', d: 'new' });

      // update never creates a document. It fails with not-found, and the read after it checks
      // that no empty document was left behind.
      await expectCode(db.doc('contract_docs/absent').update({ a: 1 }), 'not-found');
      expect((await db.doc('contract_docs/absent').get()).exists).toBe(false);

      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
      // Deleting a document that was never written must resolve, so callers need no check
      // beforehand.
      await db.doc('contract_docs/never').delete();
    });

    it('merges nested maps key by key at every depth, creating a missing document', async () => {
      const before = { top: 1, m: { a: 1, deep: { x: 1, y: 2 }, list: [1, 2], text: 't' }, other: { keep: true } };
      // Each expected value spreads the stored document and changes one place, which shows how far
      // the merge may reach. Maps merge at any depth, but a list, a null or an empty map replaces
      // what was there: merging deep: {} leaves {} and not the old x and y.
      const cases: { name: string; data: Record<string, unknown>; expected: DocumentData }[] = [
        { name: 'deep keys merge', data: { m: { deep: { y: 20, z: 30 } } }, expected: { ...before, m: { ...before.m, deep: { x: 1, y: 20, z: 30 } } } },
        { name: 'lists replace', data: { m: { list: [3] } }, expected: { ...before, m: { ...before.m, list: [3] } } },
        { name: 'a map replaces a plain value', data: { m: { text: { now: 'map' } } }, expected: { ...before, m: { ...before.m, text: { now: 'map' } } } },
        { name: 'a plain value replaces a map', data: { m: { deep: null } }, expected: { ...before, m: { ...before.m, deep: null } } },
        { name: 'an empty map is stored as given', data: { m: { deep: {} } }, expected: { ...before, m: { ...before.m, deep: {} } } },
        { name: 'transforms in nested maps see the stored value', data: { m: { a: FieldValue.increment(2), list: FieldValue.arrayUnion(2, 9) } }, expected: { ...before, m: { ...before.m, a: 3, list: [1, 2, 9] } } },
      ];
      for (const c of cases) {
        // All cases share one document, which is reset to the same content first, so no case
        // builds on the result of another.
        const ref = db.doc('contract_merge/m');
        await ref.set(before);
        await ref.set(c.data as never, { merge: true });
        // The case name is part of both compared objects, so a failure inside the loop says which
        // case it was.
        expect({ name: c.name, data: (await ref.get()).data() }).toEqual({ name: c.name, data: c.expected });
      }

      const fresh = db.doc('contract_merge/fresh');
      // Merging into an absent document creates it, and its transforms start from nothing: the
      // increment gives 0 + 1 = 1.
      await fresh.set({ m: { at: FieldValue.serverTimestamp(), n: FieldValue.increment(1) } }, { merge: true });
      const created = (await fresh.get()).data()!;
      expect((created.m as { at: unknown }).at).toBeInstanceOf(Timestamp);
      expect((created.m as { n: number }).n).toBe(1);
      // Only m.later is named, so m.at must keep the time of the first commit and n must stay 1.
      // An implementation that resolves timestamps again on each merge would fail here.
      await fresh.set({ m: { later: FieldValue.serverTimestamp() } }, { merge: true });
      const merged = (await fresh.get()).data()!.m as { at: Timestamp; later: Timestamp; n: number };
      expect(merged.at).toEqual((created.m as { at: Timestamp }).at);
      expect(merged.later).toBeInstanceOf(Timestamp);
      expect(merged.later.millis).toBeGreaterThanOrEqual(merged.at.millis);
      expect(merged.n).toBe(1);
    });

    // Collections and documents alternate along a path, so contract_chats/c1/messages/m1 names a
    // document and its parent is the collection before the last slash. A reference built step by
    // step and one made from the full path must reach the same document.
    it('addresses sub-collections by reference and by path', async () => {
      const chat = db.collection('contract_chats').doc('c1');
      const msg = chat.collection('messages').doc('m1');
      expect(msg.path).toBe('contract_chats/c1/messages/m1');
      expect(msg.parent.path).toBe('contract_chats/c1/messages');
      expect(msg.parent.id).toBe('messages');
      await msg.set({ text: 'hi' });
      expect((await db.doc('contract_chats/c1/messages/m1').get()).data()).toEqual({ text: 'hi' });
      // the parent document need not exist
      expect((await chat.get()).exists).toBe(false);
      const list = await db.collection('contract_chats/c1/messages').get();
      expect(ids(list)).toEqual(['m1']);
    });

    describe('field transforms', () => {
      // The first and third elements are the same map with its keys in another order. Element
      // comparison must ignore key order, so removing that map takes out both and leaves 'x' and {
      // m: 2 }.
      const maps: DocumentValue[] = [{ m: 1, k: 'a' }, 'x', { k: 'a', m: 1 }, { m: 2 }];
      // The list already holds 'a' twice. A union must leave that repeat alone and only append
      // what is missing, while a remove of 'a' takes out both.
      const before: DocumentData = { list: ['a', 'b', 'a', { m: 1, n: [2] }], count: 5, label: 'x', maps };
      // expected names only the fields that change; the test lays it over the stored document. In
      // the first case b and the map are already there and c is given twice, so the list grows by
      // a single 'c'.
      const cases: { name: string; data: Record<string, unknown>; expected: DocumentData }[] = [
        { name: 'union adds missing elements once', data: { list: FieldValue.arrayUnion('b', 'c', 'c', { n: [2], m: 1 }) }, expected: { list: ['a', 'b', 'a', { m: 1, n: [2] }, 'c'] } },
        { name: 'remove drops every occurrence, maps by whole value', data: { list: FieldValue.arrayRemove('a', { n: [2], m: 1 }, 'zz') }, expected: { list: ['b'] } },
        { name: 'increment adds to a number', data: { count: FieldValue.increment(-1) }, expected: { count: 4 } },
        { name: 'increment of a missing field starts from zero', data: { fresh: FieldValue.increment(1) }, expected: { fresh: 1 } },
        { name: 'union on a missing field makes the list', data: { fresh: FieldValue.arrayUnion('x', 'x') }, expected: { fresh: ['x'] } },
        { name: 'remove on a missing field leaves an empty list', data: { fresh: FieldValue.arrayRemove('x') }, expected: { fresh: [] } },
        { name: 'increment of a non-number sets the amount', data: { label: FieldValue.increment(3) }, expected: { label: 3 } },
        { name: 'union on a non-list makes the list', data: { label: FieldValue.arrayUnion('x') }, expected: { label: ['x'] } },
        { name: 'remove on a non-list leaves an empty list', data: { label: FieldValue.arrayRemove('x') }, expected: { label: [] } },
        { name: 'remove drops every equal map, whatever its key order', data: { maps: FieldValue.arrayRemove({ k: 'a', m: 1 }) }, expected: { maps: ['x', { m: 2 }] } },
        { name: 'union and remove together', data: { list: FieldValue.arrayRemove('a'), count: FieldValue.increment(1), maps: FieldValue.arrayUnion({ m: 2 }, { m: 3 }) }, expected: { list: ['b', { m: 1, n: [2] }], count: 6, maps: [...maps, { m: 3 }] } },
      ];
      type Way = (db: Database, path: string, data: Record<string, unknown>) => Promise<void>;
      // Three ways to apply the same transforms. The cases use top-level fields only, because
      // there update and merge agree; inside a map they would differ, since update replaces the
      // map and merge combines it.
      const ways: [string, Way][] = [
        ['update', (d, p, data) => d.doc(p).update(data as never)],
        ['set with merge', (d, p, data) => d.doc(p).set(data as never, { merge: true })],
        ['transaction update', (d, p, data) => d.runTransaction((tx) => void tx.update(d.doc(p), data as never))],
      ];
      // Each pair of way and case becomes a test of its own, 3 times 11 in all, with its own fresh
      // harness.
      for (const [wayName, way] of ways) {
        for (const c of cases) {
          it(`${wayName}: ${c.name}`, async () => {
            const path = 'contract_transforms/t';
            await db.doc(path).set(before);
            await way(db, path, c.data);
            expect((await db.doc(path).get()).data()).toEqual({ ...before, ...c.expected });
          });
        }
      }

      // A plain set discards the stored document before its transforms count, so n becomes 2 and
      // not 11, and inner.n becomes 1 and not 2. The repeated 'a' is still added only once.
      it('plain set applies transforms to an empty document, also inside maps', async () => {
        const ref = db.doc('contract_transforms/s');
        await ref.set({ n: 9, inner: { n: 1 } });
        await ref.set({ list: FieldValue.arrayUnion('a', 'a'), n: FieldValue.increment(2), inner: { n: FieldValue.increment(1) } });
        expect((await ref.get()).data()).toEqual({ list: ['a'], n: 2, inner: { n: 1 } });
      });

      it('server timestamp is the server clock, one value per commit', async () => {
        const ref = db.doc('contract_transforms/time');
        // The client clock is read before and after the write to bracket the server time. The
        // range is widened by a second on both sides, because the two clocks need not agree
        // exactly.
        const t0 = Date.now();
        await ref.set({ a: FieldValue.serverTimestamp(), nested: { b: FieldValue.serverTimestamp() } });
        const t1 = Date.now();
        const data = (await ref.get()).data()!;
        expect(data.a).toBeInstanceOf(Timestamp);
        const ms = (data.a as Timestamp).millis;
        expect(ms).toBeGreaterThanOrEqual(t0 - 1000);
        expect(ms).toBeLessThanOrEqual(t1 + 1000);
        // Both placeholders belong to one commit, so the nested one must resolve to the same
        // millisecond as the top-level one.
        expect((data.nested as { b: Timestamp }).b.millis).toBe(ms);
      });

      it('server timestamp in updates, nested maps and transactions', async () => {
        const ref = db.doc('contract_transforms/time2');
        await ref.set({ m: { keep: 1 }, at: null });
        const t0 = Date.now();
        // m is replaced by the update, so keep disappears, and both timestamps in this call must
        // come out equal.
        await ref.update({ at: FieldValue.serverTimestamp(), m: { at: FieldValue.serverTimestamp() } });
        let data = (await ref.get()).data()!;
        const first = data.at as Timestamp;
        expect(first).toBeInstanceOf(Timestamp);
        expect(first.millis).toBeGreaterThanOrEqual(t0 - 1000);
        expect(data.m).toEqual({ at: first });
        // Only m is written here, two levels deep, so the top-level at must still hold the first
        // time, while the new one may be equal or later but not earlier.
        await db.runTransaction((tx) => void tx.update(ref, { m: { inner: { at: FieldValue.serverTimestamp() } } }));
        data = (await ref.get()).data()!;
        const second = (data.m as { inner: { at: Timestamp } }).inner.at;
        expect(second).toBeInstanceOf(Timestamp);
        expect(second.millis).toBeGreaterThanOrEqual(first.millis);
        expect(data.at).toEqual(first);
      });

      it('refuses transforms inside arrays', async () => {
        // A transform has no field of its own inside a list, so the write is refused. The error
        // has to arrive through the promise that set returns.
        await expectCode(db.doc('contract_transforms/x').set({ list: [FieldValue.increment(1)] } as never), 'invalid-argument');
      });
    });

    describe('queries', () => {
      // Ranks cover null, numbers, a timestamp, a text and, in e, no rank at all. The flags true,
      // 1 and 'true' must not be confused, g holds the text 'x' where others hold a list, and f
      // lists 'x' twice.
      const docs: Record<string, DocumentData> = {
        a: { kind: 'post', rank: 3, tags: ['x', 'y'], flag: true },
        b: { kind: 'post', rank: 1, tags: ['y'], flag: false },
        c: { kind: 'note', rank: 2, tags: ['x'], flag: true },
        d: { kind: 'post', rank: 3, tags: [], flag: true },
        e: { kind: 'post', tags: ['x'], flag: 1 },
        f: { kind: 'post', rank: 'text', tags: ['x', 'x'], flag: 'true' },
        g: { kind: 'post', rank: null, tags: 'x', flag: true },
        h: { kind: 'post', rank: Timestamp.fromMillis(5), tags: ['z'] },
        i: { kind: 'post', rank: 2.5, tags: [{ k: 1 }] },
      };
      type Build = (q: Query) => Query;
      // Values sort by type first: null, numbers, timestamps, then text. That gives g, then b (1),
      // c (2), i (2.5), a and d (both 3), h, f. A stored null takes part in the order, but e has
      // no rank and is left out. Descending is the exact reverse, ids included, so d comes before
      // a.
      const table: { name: string; build: Build; expected: string[] }[] = [
        { name: 'no filter lists by id', build: (q) => q, expected: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'] },
        { name: 'limit', build: (q) => q.limit(2), expected: ['a', 'b'] },
        { name: 'order ascending by default, type order, ties by id, missing left out', build: (q) => q.orderBy('rank'), expected: ['g', 'b', 'c', 'i', 'a', 'd', 'h', 'f'] },
        { name: 'order descending, ties by id descending', build: (q) => q.orderBy('rank', 'desc'), expected: ['f', 'h', 'd', 'a', 'i', 'c', 'b', 'g'] },
        { name: 'equality with order and limit', build: (q) => q.where('kind', { isEqualTo: 'post' }).orderBy('rank', 'desc').limit(3), expected: ['f', 'h', 'd'] },
        { name: 'equality tells true from 1 and "true"', build: (q) => q.where('flag', { isEqualTo: true }), expected: ['a', 'c', 'd', 'g'] },
        { name: 'two equalities combine', build: (q) => q.where('kind', { isEqualTo: 'post' }).where('flag', { isEqualTo: true }), expected: ['a', 'd', 'g'] },
        { name: 'array-contains with order', build: (q) => q.where('tags', { arrayContains: 'x' }).orderBy('rank', 'desc'), expected: ['f', 'a', 'c'] },
        { name: 'array-contains only looks into lists, once per document', build: (q) => q.where('tags', { arrayContains: 'x' }), expected: ['a', 'c', 'e', 'f'] },
        { name: 'array-contains a map', build: (q) => q.where('tags', { arrayContains: { k: 1 } }), expected: ['i'] },
        { name: 'equality on a missing value matches nothing', build: (q) => q.where('kind', { isEqualTo: 'none' }).orderBy('rank'), expected: [] },
        { name: 'a field named like an object member is missing where not stored', build: (q) => q.where('constructor', { isEqualTo: {} }), expected: [] },
        { name: 'ordering by such a field leaves out documents without it', build: (q) => q.orderBy('toString'), expected: [] },
      ];
      // The same documents and the same table run on a collection with indexes and on one without,
      // so an index can change how an answer is found but never the answer.
      for (const collection of ['contract_idx', 'contract_scan']) {
        it(`answers the query table on ${collection}`, async () => {
          // The documents are written concurrently, so the results must not depend on the order in
          // which they were stored.
          await Promise.all(Object.entries(docs).map(([id, data]) => db.doc(`${collection}/${id}`).set(data)));
          for (const row of table) {
            const snap = await row.build(db.collection(collection)).get();
            expect({ name: row.name, ids: ids(snap) }).toEqual({ name: row.name, ids: row.expected });
            expect(snap.size).toBe(row.expected.length);
            expect(snap.empty).toBe(row.expected.length === 0);
          }
        });
      }

      for (const collection of ['contract_idx', 'contract_scan']) {
        it(`pages with start-after through ties without skipping or repeating (${collection})`, async () => {
          const writes: Promise<void>[] = [];
          // 23 documents share four ranks: 0, 1 and 2 occur six times each and 3 five times. Pages
          // of four therefore end in the middle of a tie, and a cursor that compared only the rank
          // would skip or repeat documents.
          for (let n = 0; n < 23; n++) {
            writes.push(db.doc(`${collection}/p${String(n).padStart(2, '0')}`).set({ kind: 'post', rank: n % 4, tags: ['t'] }));
          }
          await Promise.all(writes);
          const pagings: [string, Build][] = [
            ['asc', (q) => q.orderBy('rank')],
            ['desc', (q) => q.orderBy('rank', 'desc')],
            ['filtered', (q) => q.where('kind', { isEqualTo: 'post' }).orderBy('rank', 'desc')],
            ['contains', (q) => q.where('tags', { arrayContains: 't' }).orderBy('rank')],
            ['by id', (q) => q],
          ];
          for (const [label, build] of pagings) {
            // The unpaged answer is the reference: the pages joined together must equal it in
            // content and in order.
            const all = ids(await build(db.collection(collection)).get());
            expect(all).toHaveLength(23);
            const paged: string[] = [];
            let last: DocumentSnapshot | null = null;
            // Five full pages and one of three documents take six rounds. The bound of 20 only
            // stops the loop when a cursor fails to advance, and the comparison below then reports
            // it.
            for (let guard = 0; guard < 20; guard++) {
              let q = build(db.collection(collection)).limit(4);
              if (last) q = q.startAfter(last);
              const page = await q.get();
              paged.push(...ids(page));
              // A page shorter than the limit is the last one. This also leaves the loop before an
              // empty page could be asked for its last document.
              if (page.size < 4) break;
              last = page.docs[page.size - 1]!;
            }
            expect({ label, paged }).toEqual({ label, paged: all });
          }
        });
      }

      // The cursor is the position (rank 1, id a) held in the snapshot. After a moves to rank 10
      // it lies behind the cursor and is listed again, last. A cursor that looked up the current
      // document would start after rank 10 and return nothing.
      it('starts after the snapshot values, even when the document changed since', async () => {
        for (const [id, rank] of [['a', 1], ['b', 2], ['c', 3]] as const) await db.doc(`contract_idx/${id}`).set({ rank });
        const first = await db.collection('contract_idx').orderBy('rank').limit(1).get();
        await db.doc('contract_idx/a').update({ rank: 10 });
        const rest = await db.collection('contract_idx').orderBy('rank').startAfter(first.docs[0]!).get();
        expect(ids(rest)).toEqual(['b', 'c', 'a']);
      });
    });

    describe('transactions', () => {
      it('applies updates and deletes together', async () => {
        await db.doc('contract_tx/a').set({ n: 1, list: ['x'] });
        await db.doc('contract_tx/b').set({ n: 1 });
        await db.runTransaction((tx) => {
          // The second update of the same document must see the result of the first: n goes 1, 2,
          // 3, and the list keeps the element added before.
          tx.update(db.doc('contract_tx/a'), { n: FieldValue.increment(1), list: FieldValue.arrayUnion('y') });
          tx.update(db.doc('contract_tx/a'), { n: FieldValue.increment(1) });
          tx.delete(db.doc('contract_tx/b'));
        });
        expect((await db.doc('contract_tx/a').get()).data()).toEqual({ n: 3, list: ['x', 'y'] });
        expect((await db.doc('contract_tx/b').get()).exists).toBe(false);
      });

      it('sets documents with the others, in order, with one server time', async () => {
        await db.doc('contract_tx/a').set({ n: 1, keep: true });
        await db.doc('contract_tx/b').set({ n: 1, keep: true });
        await db.runTransaction((tx) => {
          // The update on the next line needs the document this set creates, so writes must take
          // effect in the order they were issued. Its increment then gives n = 2.
          tx.set(db.doc('contract_tx/new'), { n: 1, at: FieldValue.serverTimestamp() });
          tx.update(db.doc('contract_tx/new'), { n: FieldValue.increment(1) });
          tx.set(db.doc('contract_tx/a'), { n: 5 });
          tx.set(db.doc('contract_tx/b'), { n: 5, at: FieldValue.serverTimestamp() }, { merge: true });
        });
        const created = (await db.doc('contract_tx/new').get()).data()!;
        // The exact time is unknown, so any Timestamp is accepted here; the check on b then
        // requires that very same value, which proves one server time for the whole transaction.
        expect(created).toEqual({ n: 2, at: expect.any(Timestamp) });
        expect((await db.doc('contract_tx/a').get()).data()).toEqual({ n: 5 });
        expect((await db.doc('contract_tx/b').get()).data()).toEqual({ n: 5, keep: true, at: created.at });
      });

      it('sets nothing when another write of the transaction fails', async () => {
        await expectCode(
          db.runTransaction((tx) => {
            // This write is valid and comes before the failing one, so the test shows that an
            // earlier write is taken back, or was never applied, when a later one fails.
            tx.set(db.doc('contract_tx/fresh'), { n: 1 });
            tx.update(db.doc('contract_tx/missing'), { n: 2 });
          }),
          'not-found',
        );
        expect((await db.doc('contract_tx/fresh').get()).exists).toBe(false);
        // Here the write itself is malformed rather than its target missing. void discards what
        // tx.set returns, so the body yields nothing.
        await expectCode(db.runTransaction((tx) => void tx.set(db.doc('contract_tx/x'), { list: [FieldValue.increment(1)] } as never)), 'invalid-argument');
        expect((await db.doc('contract_tx/x').get()).exists).toBe(false);
      });

      it('applies nothing when one write fails', async () => {
        await db.doc('contract_tx/a').set({ n: 1 });
        await db.doc('contract_tx/b').set({ n: 1 });
        await expectCode(
          db.runTransaction((tx) => {
            // One update and one delete precede the failing update, so both kinds of write must be
            // left without effect.
            tx.update(db.doc('contract_tx/a'), { n: 2 });
            tx.delete(db.doc('contract_tx/b'));
            tx.update(db.doc('contract_tx/missing'), { n: 2 });
          }),
          'not-found',
        );
        expect((await db.doc('contract_tx/a').get()).data()).toEqual({ n: 1 });
        expect((await db.doc('contract_tx/b').get()).exists).toBe(true);
      });

      it('applies nothing when the body throws, and passes its error on', async () => {
        await db.doc('contract_tx/a').set({ n: 1 });
        const boom = new Error('boom');
        // toBe demands the very same Error object: an error thrown by the body must not be wrapped
        // or turned into a DatabaseError.
        await expect(
          db.runTransaction(async (tx) => {
            tx.update(db.doc('contract_tx/a'), { n: 2 });
            throw boom;
          }),
        ).rejects.toBe(boom);
        expect((await db.doc('contract_tx/a').get()).data()).toEqual({ n: 1 });
      });

      it('keeps exact lists and counters under many concurrent clients', async () => {
        const ref = 'contract_tx/shared';
        await db.doc(ref).set({ members: ['keep'], count: 0 });
        // Eight separate clients write to one document at once. An implementation that reads,
        // changes and writes back without protection would lose some of the ids or counts.
        const clients = Array.from({ length: 8 }, () => h.client());
        const work: Promise<void>[] = [];
        clients.forEach((c, ci) => {
          for (let k = 0; k < 10; k++) {
            const id = `u${ci}-${k}`;
            // Each id is unique to its client and round, while 'keep' is already stored and must
            // not be added again.
            work.push(c.doc(ref).update({ members: FieldValue.arrayUnion(id, 'keep'), count: FieldValue.increment(1) }));
            if (k % 2 === 0) {
              // In even rounds a transaction removes an element nobody ever added. The removal
              // changes nothing itself, but it must not put back an older copy of the list, and
              // its decrement must count exactly once.
              work.push(
                c.runTransaction((tx) => void tx.update(c.doc(ref), { members: FieldValue.arrayRemove(`gone${ci}`), count: FieldValue.increment(-1) })),
              );
            }
          }
        });
        await Promise.all(work);
        const data = (await db.doc(ref).get()).data()!;
        const expected = ['keep', ...clients.flatMap((_, ci) => Array.from({ length: 10 }, (_, k) => `u${ci}-${k}`))];
        // Commits may land in any order, so both lists are sorted: 'keep' and 80 ids, 81 entries
        // in all.
        expect([...(data.members as string[])].sort()).toEqual(expected.sort());
        // 80 increments less 40 decrements leave 40.
        expect(data.count).toBe(8 * 10 - 8 * 5);
      });
    });

    describe('typed collections', () => {
      class Person {
        constructor(
          readonly id: string,
          readonly name: string,
          readonly born: Date,
        ) {}
        /**
         * Stored dates come back as Timestamps and are turned into Dates again. Anything else in
         * born, or no value, becomes the epoch, and a missing id or name becomes an empty text, so
         * a partial document still yields a Person.
         */
        static fromMap(m: DocumentData): Person {
          const born = m.born instanceof Timestamp ? m.born.toDate() : new Date(0);
          return new Person(String(m.id ?? ''), String(m.name ?? ''), born);
        }
        toMap(): DocumentData {
          return { id: this.id, name: this.name, born: this.born };
        }
      }
      // Person.fromMap names its class and does not use this, so it can be passed bare. toMap
      // needs its instance and is therefore wrapped.
      const converter = { fromMap: Person.fromMap, toMap: (p: Person) => p.toMap() };

      it('reads records through fromMap and writes toMap as the whole document', async () => {
        const people = db.collection('contract_people').withConverter(converter);
        const ann = new Person('ann', 'Ann', new Date(Date.UTC(1990, 4, 1)));
        await db.doc('contract_people/ann').set({ extra: 'dropped' });
        // A typed set without merge is still a full replacement, so the extra field written just
        // before must vanish.
        await people.doc(ann.id).set(ann);
        const raw = (await db.doc('contract_people/ann').get()).data()!;
        expect(raw).toEqual({ id: 'ann', name: 'Ann', born: Timestamp.fromDate(ann.born) });
        const read = (await people.doc('ann').get()).data()!;
        expect(read).toBeInstanceOf(Person);
        expect(read).toEqual(ann);

        await db.doc('contract_people/ann').update({ extra: 'kept' });
        // With merge, the fields from toMap are laid over the stored ones, so a field the record
        // type does not know survives.
        await people.doc('ann').set(new Person('ann', 'Anna', ann.born), { merge: true });
        expect((await db.doc('contract_people/ann').get()).data()).toMatchObject({ name: 'Anna', extra: 'kept' });

        const list = await people.where('name', { isEqualTo: 'Anna' }).get();
        expect(list.docs.map((d) => d.data())).toEqual([new Person('ann', 'Anna', ann.born)]);
        expect(list.docs[0]!.ref.path).toBe('contract_people/ann');
      });

      it('makes the record of a live document once while it is unchanged', async () => {
        const made: string[] = [];
        // Logs the id each time a record is built, so made counts conversions per document.
        const counting = { fromMap: (m: DocumentData) => (made.push(String(m.id)), Person.fromMap(m)), toMap: converter.toMap };
        const people = db.collection('contract_people').withConverter(counting);
        await people.doc('ann').set(new Person('ann', 'Ann', new Date(0)));
        const seen: Person[][] = [];
        const stop = people.orderBy('name').onSnapshot((s) => seen.push(s.docs.map((d) => d.data())));
        // Each write waits for its delivery, so the three states stay separate snapshots. The
        // finally block ends the stream even when one of the waits times out.
        try {
          await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 5000, interval: 5 });
          await people.doc('bob').set(new Person('bob', 'Bob', new Date(0)));
          await vi.waitFor(() => expect(seen).toHaveLength(2), { timeout: 5000, interval: 5 });
          await people.doc('ann').set(new Person('ann', 'Anna', new Date(0)));
          await vi.waitFor(() => expect(seen).toHaveLength(3), { timeout: 5000, interval: 5 });
        } finally {
          stop();
        }
        expect(seen.map((list) => list.map((p) => p.name))).toEqual([['Ann'], ['Ann', 'Bob'], ['Anna', 'Bob']]);
        // toBe compares identity: Ann did not change when Bob joined, so the second snapshot must
        // hand out the same Person object. The line after checks the same for Bob when Ann
        // changes.
        expect(seen[1]![0]).toBe(seen[0]![0]);
        expect(seen[2]![1]).toBe(seen[1]![1]);
        // Three conversions for five records seen: ann, bob, and ann once more after her change.
        expect(made).toEqual(['ann', 'bob', 'ann']);
      });
    });

    describe('live streams', () => {
      it('streams a document: first state, changes, deletion, until cancelled', async () => {
        const ref = db.doc('contract_live/d');
        const rec = new Recorder<unknown>();
        // The document does not exist yet, and the stream must still report that as its first
        // state. Waiting after each write keeps the states from running together.
        const stop = ref.onSnapshot((s) => rec.next(docView(s)), rec.error);
        await rec.count(1);
        await ref.set({ n: 1 });
        await rec.count(2);
        await ref.update({ n: FieldValue.increment(1) });
        await rec.count(3);
        await ref.delete();
        await rec.count(4);
        stop();
        // Written after the stream was cancelled. rec must stay at four items, and the new
        // listener must start with { n: 100 }, the current state, and nothing older.
        await ref.set({ n: 100 });
        // a later document's stream proves the write was delivered to streams before checking
        const probe = new Recorder<unknown>();
        const stopProbe = ref.onSnapshot((s) => probe.next(docView(s)));
        await probe.count(1);
        stopProbe();
        expect(probe.items).toEqual([{ n: 100 }]);
        expect(rec.items).toEqual(['missing', { n: 1 }, { n: 2 }, 'missing']);
        expect(rec.errors).toEqual([]);
      });

      it('streams a query: first result, changes, leaving documents, no repeats, until cancelled', async () => {
        const coll = db.collection('contract_idx');
        await coll.doc('a').set({ kind: 'post', rank: 1 });
        const rec = new Recorder<string[]>();
        // Holds the two highest posts. The three writes after b cause a single delivery: other is
        // filtered out, c ranks below b and a, and only when a turns into a note does c move up,
        // giving b, c.
        const stop = coll.where('kind', { isEqualTo: 'post' }).orderBy('rank', 'desc').limit(2).onSnapshot((s) => rec.next(ids(s)), rec.error);
        await rec.count(1);
        await coll.doc('b').set({ kind: 'post', rank: 2 });
        await rec.count(2);
        await coll.doc('other').set({ kind: 'note', rank: 9 }); // outside the result
        await coll.doc('c').set({ kind: 'post', rank: 0 }); // below the limit
        await coll.doc('a').update({ kind: 'note' }); // leaves the result
        await rec.count(3);
        await coll.doc('b').delete();
        await rec.count(4);
        stop();
        await coll.doc('z').set({ kind: 'post', rank: 50 });
        // A one-shot query confirms that z was stored, so its absence from the recorded items is
        // due to the cancelled stream.
        const after = await coll.where('kind', { isEqualTo: 'post' }).get();
        expect(ids(after)).toEqual(['c', 'z']);
        expect(rec.items).toEqual([['a'], ['b', 'a'], ['b', 'c'], ['c']]);
        expect(rec.errors).toEqual([]);
      });

      it('delivers the changed content of a document that stays in the result', async () => {
        const coll = db.collection('contract_scan');
        await coll.doc('a').set({ v: 1 });
        const rec = new Recorder<unknown[]>();
        const stop = coll.onSnapshot((s) => rec.next(s.docs.map((d) => d.data())));
        await rec.count(1);
        // The ids in the result stay the same; only the content differs. A stream that compared
        // ids alone would miss this.
        await coll.doc('a').update({ v: 2 });
        await rec.count(2);
        stop();
        expect(rec.items).toEqual([[{ v: 1 }], [{ v: 2 }]]);
      });

      it('delivers in commit order to many listeners of one query', async () => {
        const coll = db.collection('contract_idx');
        const recs = Array.from({ length: 20 }, () => new Recorder<number>());
        // Each listener records the top rank, with -1 for an empty collection.
        const stops = recs.map((r) => coll.orderBy('rank', 'desc').limit(1).onSnapshot((s) => r.next(s.empty ? -1 : (s.docs[0]!.data().rank as number))));
        await Promise.all(recs.map((r) => r.count(1)));
        // Each write is awaited but its delivery is not. Every listener must still hear all five
        // commits one by one, so quick successive results may not be folded into the latest: 1 + 5
        // = 6 items.
        for (let n = 1; n <= 5; n++) await coll.doc(`n${n}`).set({ rank: n });
        await Promise.all(recs.map((r) => r.count(6)));
        stops.forEach((s) => s());
        for (const r of recs) expect(r.items).toEqual([-1, 1, 2, 3, 4, 5]);
      });

      /**
       * Follows `query` live through `steps`; after each one the stream must show what a fresh
       * one-shot query answers, and it must have delivered exactly the distinct results in turn.
       */
      async function followsFresh(query: Query, steps: readonly (readonly [string, () => Promise<unknown>])[]): Promise<void> {
        const view = (s: QuerySnapshot) => s.docs.map((d) => ({ id: d.id, data: d.data() }));
        const rec = new Recorder<ReturnType<typeof view>>();
        const stop = query.onSnapshot((s) => rec.next(view(s)), rec.error);
        await rec.count(1);
        // expected grows by one entry for each step whose fresh result differs from the one
        // before. A step that should change nothing adds no entry.
        const expected = [view(await query.get())];
        expect(rec.items[0]).toEqual(expected[0]);
        for (const [name, step] of steps) {
          await step();
          const now = view(await query.get());
          if (JSON.stringify(now) !== JSON.stringify(expected.at(-1))) expected.push(now);
          // For a step without effect this passes at once, because the last item already matches.
          // A stray delivery after such a step is caught only by the full comparison at the end.
          await vi.waitFor(() => expect({ name, live: rec.items.at(-1) }).toEqual({ name, live: now }), { timeout: 5000, interval: 5 });
        }
        // a probe write elsewhere proves that nothing more is on its way
        const probe = new Recorder<unknown>();
        const stopProbe = db.doc('contract_live/probe').onSnapshot((s) => probe.next(docView(s)));
        await probe.count(1);
        stopProbe();
        stop();
        // Comparing the complete list also rules out repeated results and half-applied states in
        // between.
        expect(rec.items).toEqual(expected);
        expect(rec.errors).toEqual([]);
      }

      for (const collection of ['contract_idx', 'contract_scan']) {
        it(`follows an ordered, limited window through additions, changes, moves and removals (${collection})`, async () => {
          const c = (id: string) => db.doc(`${collection}/${id}`);
          // Written one after another before the stream opens, so the window of three starts as e
          // (5), d (4), c (3).
          for (const [id, rank] of [['a', 1], ['b', 2], ['c', 3], ['d', 4], ['e', 5]] as const) await c(id).set({ kind: 'post', rank, text: id });
          // The window runs through f e d, d f e, d e c, d e b, e b c, d e b, d b c, g a b and a b
          // f. At the tie e stands before b, since ids also run downwards. The later steps need
          // documents that were outside the window: c fills the gap when e is deleted, and f, at
          // 2.5, returns once g loses its rank and c is gone.
          await followsFresh(db.collection(collection).where('kind', { isEqualTo: 'post' }).orderBy('rank', 'desc').limit(3), [
            ['a new document enters at the top, the last one drops out', () => c('f').set({ kind: 'post', rank: 9, text: 'f' })],
            ['a new document below the window changes nothing', () => c('g').set({ kind: 'post', rank: 0 })],
            ['a document changes in place', () => c('e').update({ text: 'E' })],
            ['a document moves within the window', () => c('d').update({ rank: 10 })],
            ['a document moves out, the next one comes in', () => c('f').update({ rank: 2.5 })],
            ['a tie is ordered by id', () => c('b').update({ rank: 5 })],
            ['a document leaves the filter', () => c('d').update({ kind: 'note' })],
            ['a document of another kind changes nothing', () => c('d').update({ rank: 99 })],
            ['it comes back into the filter', () => c('d').update({ kind: 'post' })],
            ['a removal pulls up the next one', () => c('e').delete()],
            ['several move at once', () => db.runTransaction((tx) => void tx.update(c('a'), { rank: 50 }).update(c('g'), { rank: 60 }).delete(c('d')))],
            ['a removal below the window changes nothing', () => c('c').delete()],
            ['written again unchanged, nothing is delivered', () => c('a').set({ kind: 'post', rank: 50, text: 'a' })],
            ['the order field goes away', () => c('g').set({ kind: 'post' })],
          ]);
        });

        it(`follows a window that starts after a document (${collection})`, async () => {
          const c = (id: string) => db.doc(`${collection}/${id}`);
          for (const [id, rank] of [['a', 1], ['b', 2], ['c', 3], ['d', 4], ['e', 5]] as const) await c(id).set({ rank });
          // The second document by rank is b, so the cursor stands at rank 2, id b, and the first
          // window is c, d.
          const cursor = (await db.collection(collection).orderBy('rank').limit(2).get()).docs[1]!;
          // The windows are c d, then c a, a d, f a and f d. Moving b to 100 changes nothing, as
          // the start is the position the snapshot held. f also has rank 2, but its id sorts after
          // b, so it falls inside.
          await followsFresh(db.collection(collection).orderBy('rank').startAfter(cursor).limit(2), [
            ['a document before the cursor changes nothing', () => c('a').update({ rank: 0 })],
            ['a document crosses the cursor into the window', () => c('a').update({ rank: 3.5 })],
            ['the cursor document moves: the window stays where it started', () => c('b').update({ rank: 100 })],
            ['a document crosses back before the cursor', () => c('c').update({ rank: 1 })],
            ['a tie with the cursor value comes after it by id', () => c('f').set({ rank: 2 })],
            ['a window member is removed', () => c('a').delete()],
          ]);
        });
      }

      it('follows documents that pass ones that stay, in one commit', async () => {
        const c = (id: string) => db.doc(`contract_idx/${id}`);
        for (const [id, rank] of [['a', 5], ['b', 4], ['c', 3], ['d', 2], ['e', 1], ['f', 0], ['g', -1]] as const) await c(id).set({ rank });
        // Builds one step that moves several documents in a single transaction, so the stream may
        // show only the final order and never a state with half of the moves.
        const both = (moves: Record<string, number>) => () => db.runTransaction((tx) => void Object.entries(moves).forEach(([id, rank]) => tx.update(c(id), { rank })));
        // From a b c d the window becomes c b a d, then a d c b, then c d b e, and last g f d c.
        // Documents that stay change places with each other while others enter or leave, which
        // defeats an update that handles one move at a time against old positions.
        await followsFresh(db.collection('contract_idx').orderBy('rank', 'desc').limit(4), [
          ['the first two drop behind the next', both({ a: 2.6, b: 2.8 })],
          ['the last two jump ahead', both({ a: 9, d: 8 })],
          ['three cross each other', both({ a: 1.5, c: 10, e: 2.7 })],
          ['more come in than stay', both({ d: 20, f: 21, g: 22 })],
        ]);
      });

      it('follows a list filter as documents join and leave it', async () => {
        const c = (id: string) => db.doc(`contract_idx/${id}`);
        await c('a').set({ tags: ['x'], rank: 1 });
        await c('b').set({ tags: ['y'], rank: 2 });
        // Without an order the result runs by id: a, then a b, the same ids with a changed, b, b
        // c, and finally c. A text 'x' is not a list containing 'x', so b leaves at the end.
        await followsFresh(db.collection('contract_idx').where('tags', { arrayContains: 'x' }), [
          ['joins by union', () => c('b').update({ tags: FieldValue.arrayUnion('x') })],
          ['a change of another field', () => c('a').update({ rank: 7 })],
          ['leaves by removal', () => c('a').update({ tags: FieldValue.arrayRemove('x') })],
          ['a new member', () => c('c').set({ tags: ['x', 'x'] })],
          ['the list becomes a text', () => c('b').update({ tags: 'x' })],
        ]);
      });

      it('matches a fresh query through a random sequence of writes on several live queries', async () => {
        // A fixed start value makes the sequence repeatable, so a failing round can be run again.
        // Adding or moving a call to rand shifts the values that later calls get.
        let seed = 11;
        // Returns a whole number from 0 to n - 1. Used as a condition, rand(6) is false only for
        // 0, about one time in six.
        const rand = (n: number) => {
          seed = (seed * 1103515245 + 12345) % 2 ** 31;
          return seed % n;
        };
        // 1 appears twice to make ties more frequent, and the mixed types exercise the order
        // between types.
        const ranks: DocumentValue[] = [0, 1, 1, 2, 3.5, 'r', null, Timestamp.fromMillis(3)];
        // Fields are left out at random, so documents lack the rank, kind or tags that the queries
        // rely on. tags may also come out as an empty list.
        const randomData = (): DocumentData => {
          const d: DocumentData = { v: rand(100) };
          if (rand(6)) d.rank = ranks[rand(ranks.length)]!;
          if (rand(3)) d.kind = rand(2) ? 'post' : 'note';
          if (rand(3)) d.tags = ['x', 'y'].filter(() => rand(2));
          return d;
        };
        // Only ten ids are possible, so writes keep hitting documents that already exist and move
        // them in and out of the results.
        const ref = () => db.doc(`contract_idx/r${rand(10)}`);
        for (let i = 0; i < 6; i++) await ref().set(randomData());
        const coll = db.collection('contract_idx');
        // A mix of orders, filters and limits. flag is set only by the merging write below, and a
        // full set removes it again, so the query on flag gains and loses members that way.
        const queries: Query[] = [
          coll.orderBy('rank').limit(3),
          coll.orderBy('rank', 'desc'),
          coll.where('kind', { isEqualTo: 'post' }).orderBy('rank', 'desc').limit(2),
          coll.where('tags', { arrayContains: 'x' }).orderBy('rank').limit(4),
          coll.where('kind', { isEqualTo: 'note' }).where('flag', { isEqualTo: true }),
          coll.limit(4),
        ];
        // Results are compared as JSON text, so the key order within a document has to match
        // between the live and the fresh answer too.
        const view = (s: QuerySnapshot) => JSON.stringify(s.docs.map((d) => [d.id, d.data()]));
        const recs = queries.map(() => new Recorder<string>());
        const stops = queries.map((q, i) => q.onSnapshot((s) => recs[i]!.next(view(s)), recs[i]!.error));
        await Promise.all(recs.map((r) => r.count(1)));
        for (let round = 0; round < 60; round++) {
          // Out of ten draws, two delete, two merge, two run a transaction over several documents
          // and four replace a document.
          const r = rand(10);
          if (r < 2) await ref().delete();
          else if (r < 4) await ref().set({ rank: ranks[rand(ranks.length)]!, flag: true }, { merge: true });
          else if (r < 6) {
            // several documents move in one commit
            const refs = [...new Map([ref(), ref(), ref()].map((x) => [x.path, x])).values()];
            // An update of an absent document would fail the whole transaction with not-found, so
            // only the documents that exist now are kept.
            const present = (await Promise.all(refs.map(async (x) => ((await x.get()).exists ? x : null)))).filter((x) => x !== null);
            await db.runTransaction((tx) => {
              for (const x of present) tx.update(x, { rank: ranks[rand(ranks.length)]! });
              if (rand(2)) tx.delete(ref());
            });
          } else await ref().set(randomData());
          // The one-shot answers after each round are the reference, and every live query has to
          // reach its answer before the next write starts.
          const fresh = await Promise.all(queries.map(async (q) => view(await q.get())));
          await vi.waitFor(() => expect({ round, live: recs.map((rec) => rec.items.at(-1)) }).toEqual({ round, live: fresh }), { timeout: 5000, interval: 5 });
        }
        stops.forEach((s) => s());
        for (const rec of recs) {
          expect(rec.errors).toEqual([]);
          // no result is delivered twice in a row
          expect(rec.items.filter((v, i) => i > 0 && v === rec.items[i - 1])).toEqual([]);
        }
      });

      it('ends a stream with permission-denied on a closed collection', async () => {
        const rec = new Recorder<unknown>();
        // The implementation under test has to refuse this collection for streams, reads and
        // writes alike. The stream must end with exactly one error and no snapshot, not even an
        // empty one.
        db.collection('closed_things').onSnapshot(rec.next, rec.error);
        await vi.waitFor(() => expect(rec.errors).toHaveLength(1), { timeout: 5000, interval: 5 });
        expect((rec.errors[0] as DatabaseError).code).toBe('permission-denied');
        expect(rec.items).toEqual([]);
        await expectCode(db.doc('closed_things/x').get(), 'permission-denied');
        await expectCode(db.doc('closed_things/x').set({ a: 1 }), 'permission-denied');
      });

      it('picks up after the server drops the connection, with nothing lost or repeated', async (ctx) => {
        // Harnesses without sockets have nothing to drop, so the test is skipped for them.
        if (!h.dropConnections) return ctx.skip();
        const coll = db.collection('contract_idx');
        await coll.doc('a').set({ rank: 1 });
        const q = new Recorder<string[]>();
        const d = new Recorder<unknown>();
        const stopQ = coll.orderBy('rank').onSnapshot((s) => q.next(ids(s)), q.error);
        const stopD = coll.doc('a').onSnapshot((s) => d.next(docView(s)), d.error);
        await q.count(1);
        await d.count(1);

        // dropped with nothing changed: the state re-sent after reconnecting is not delivered again
        h.dropConnections();
        // Waiting here makes sure the write of b reaches streams that are already subscribed
        // again. Had the re-sent state been delivered, an extra ['a'] would show up in the final
        // list.
        await h.resubscribed!();
        await h.client().doc('contract_idx/b').set({ rank: 2 });
        await q.count(2);

        // dropped and changed meanwhile: the listener hears the current state
        h.dropConnections();
        const other = h.client();
        // These writes do not wait for the streams to return. The expected list has a single entry
        // for both, c b a, so the listener must get the combined state and not b a in between.
        await other.doc('contract_idx/a').update({ rank: 3 });
        await other.doc('contract_idx/c').set({ rank: 0 });
        await q.count(3);
        await d.count(2);
        await h.resubscribed!();
        // Once the streams are back, a normal change must arrive again as a single delivery.
        await other.doc('contract_idx/c').delete();
        await q.count(4);
        stopQ();
        stopD();
        expect(q.items).toEqual([['a'], ['a', 'b'], ['c', 'b', 'a'], ['b', 'a']]);
        expect(d.items).toEqual([{ rank: 1 }, { rank: 3 }]);
        expect([...q.errors, ...d.errors]).toEqual([]);
      });
    });

    it('refuses bad paths and values', async () => {
      // These four throw at once, when the reference is made: a document path with one segment, an
      // empty segment, a collection path with two segments, and an id containing a slash.
      expect(() => db.doc('contract_x')).toThrow(DatabaseError);
      expect(() => db.doc('contract_x//y')).toThrow(DatabaseError);
      expect(() => db.collection('contract_x/y')).toThrow(DatabaseError);
      expect(() => db.collection('contract_x').doc('a/b')).toThrow(DatabaseError);
      // From here on the reference can still be made and the refusal comes from the write, as a
      // rejected promise.
      await expectCode(db.doc('contract_x/..').set({ a: 1 }), 'invalid-argument');
      await expectCode(db.doc(`contract_x/${'i'.repeat(1501)}`).set({ a: 1 }), 'invalid-argument');
      await expectCode(db.doc('contract_x/a').set({ a: Number.NaN }), 'invalid-argument');
      // The text alone has 1,048,576 characters, so the document is over the accepted size before
      // its field name is counted.
      await expectCode(db.doc('contract_x/a').set({ big: 'x'.repeat(1024 * 1024) }), 'invalid-argument');
      // None of the refused writes may have stored anything, so the collection has to be empty.
      expect((await db.collection('contract_x').get()).empty).toBe(true);
    });
  });
}
