// Commits that land together in one write: each still checked on what the ones before it left,
// all-or-nothing on its own, numbered in commit order; big commits; deadlocks between writers.
import { describe, expect, it } from 'vitest';
import { FieldValue, encodeData, type WriteData } from '../../wire/values';
import { openRules, type RuleContext } from '../rules/types';
import { andThen } from '../tables/types';
import type { DocEngine } from './engine';
import { StoreError } from './errors';
import { Gateway } from './gateway';
import type { PgEngine } from './pg_engine';
import type { DocumentStore, GroupCommit, GroupResult } from './store';
import { describeStoreEngines } from './store_engines';
import type { StoreWrite } from './types';

const set = (path: string, data: WriteData): StoreWrite => ({ op: 'set', path, data });
/**
 * Adds to the stored number instead of setting one, so a commit that is lost or applied twice
 * shows up in `n`.
 */
const bump = (path: string): StoreWrite => ({ op: 'update', path, data: { n: FieldValue.increment(1) } });
/**
 * Reduces a result to one word: `ok`, the error's own code, or `failed` for an error without one.
 * The code may come from the database as well as from a StoreError, so the tests name only the
 * codes the store itself gives.
 */
const answer = (r: GroupResult) => ('error' in r ? ((r.error as { code?: string }).code ?? 'failed') : 'ok');

/** Each document's commit number and the last number given, on PostgreSQL. */
async function numbers(store: DocumentStore<DocEngine>): Promise<{ seq: Record<string, number>; last: number }> {
  // Reaches past the store to the engine's pool, which only the PostgreSQL engine has. Callers
  // check the engine's name first, or run in a suite skipped elsewhere.
  const pool = (store.engine as unknown as PgEngine).pool;
  // Both queries cast to text and the numbers are parsed below, so the result does not depend on
  // how the driver hands over the column type.
  const docs = await pool.query<{ path: string; seq: string }>('SELECT path, seq::text AS seq FROM docs');
  const last = await pool.query<{ n: string }>('SELECT n::text AS n FROM commit_seq');
  return { seq: Object.fromEntries(docs.rows.map((r) => [r.path, Number(r.seq)])), last: Number(last.rows[0]!.n) };
}

describeStoreEngines('commits landing together', (engine) => {
  it('keep every one of 100 concurrent likes through the gateway, one commit at a time or batched, told in order', async () => {
    const store = await engine.open();
    const gw = new Gateway(store, { rulesFor: () => openRules });
    await store.set('posts/p', { likesCount: 0, usersLikes: [] });
    const seen: number[] = [];
    // Each commit here writes one document, so the first change is the post. The listener is added
    // after the initial `set`, so the first count it hears is 1.
    store.onCommit((changes) => seen.push(changes[0]!.after!.likesCount as number));
    const like = (i: number) => {
      const ctx: RuleContext = { uid: `u${i}` };
      const writes = [{ op: 'update', path: 'posts/p', data: encodeData({ likesCount: FieldValue.increment(1), usersLikes: FieldValue.arrayUnion(`u${i}`) }, true) }];
      // Odd likes take the direct route and even ones the batched route, 50 each, all contending
      // for the same document.
      return i % 2 ? gw.commit(ctx, writes) : gw.commitSoon(ctx, writes);
    };
    await Promise.all(Array.from({ length: 100 }, (_, i) => like(i)));
    // On PostgreSQL a newly opened store does the reading, so the answer cannot come from a copy
    // the writing store kept.
    const post = await (engine.name === 'postgres' ? await engine.open() : store).get('posts/p');
    expect(post?.likesCount).toBe(100);
    expect(new Set(post?.usersLikes as string[]).size).toBe(100);
    // Exactly 1 to 100 in sequence: a commit told twice, skipped or out of order would break the
    // list even if the final count were right.
    expect(seen).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    if (engine.name === 'postgres') {
      const { seq, last } = await numbers(store);
      // The initial `set` took number 1 and the likes 2 to 101. The document and the counter must
      // agree, so no number was used up without a commit.
      expect({ post: seq['posts/p'], last }).toEqual({ post: 101, last: 101 });
    }
    gw.close();
  });

  // A module table with a unique key, written by the charges; "slugs" unique by the database.
  async function prepared(): Promise<DocumentStore<DocEngine>> {
    const store = await engine.open();
    await store.engine.tables.run('CREATE TABLE marks (k text PRIMARY KEY)');
    await store.engine.tables.run("INSERT INTO marks(k) VALUES ('taken')");
    // The index covers only paths under `slugs/`, so documents in other folders may lack a slug or
    // share one. Each engine needs its own expression to reach into the JSON.
    if (engine.name === 'sqlite') store.engine.tables.run("CREATE UNIQUE INDEX slug_once ON docs(json_extract(data, '$.slug')) WHERE path LIKE 'slugs/%'");
    else await engine.admin("CREATE UNIQUE INDEX slug_once ON docs ((data::json->>'slug')) WHERE path LIKE 'slugs/%'");
    // Occupies the slug that a later commit will try to reuse, and takes commit number 1, which
    // the numbering check counts on.
    await store.set('slugs/s1', { slug: 'taken' });
    return store;
  }
  // A charge writes to a table in the same commit as the documents. With `taken` the primary key
  // refuses the insert, and the documents of that commit must go with it.
  const mark = (k: string): GroupCommit['charge'] => (_changes, tables) => andThen(tables.run('INSERT INTO marks(k) VALUES (?)', [k]), () => undefined);
  const refuse = () => {
    throw new StoreError('permission-denied', 'no');
  };

  it.each<[string, boolean]>([
    ['a refused check and a charge the database refuses', false],
    ['those and a document the database refuses', true],
  ])('answer each for itself in one group, the others landing in order: %s', async (_, badDoc) => {
    const store = await prepared();
    const told: string[][] = [];
    store.onCommit((changes) => told.push(changes.map((c) => c.path)));
    const needsA = () => {
      // Staged on what the first commit of the group left.
      if (store.read('things/a') === null) throw new StoreError('not-found', 'no a');
    };
    // The failing commits sit between good ones, so the later ones show that a failure neither
    // stops the group nor leaves anything staged. The last item bumps the document the first one
    // created.
    const items: GroupCommit[] = [
      { writes: [set('things/a', { n: 1 })] },
      { writes: [set('things/b', { n: 1 })], check: refuse },
      { writes: [set('things/x', { n: 1 })], charge: mark('taken') },
      ...(badDoc ? [{ writes: [set('things/y', { n: 1 }), set('slugs/s2', { slug: 'taken' })] }] : []),
      { writes: [set('things/c', { n: 1 })], check: needsA, charge: mark('fresh') },
      { writes: [bump('things/a')] },
    ];
    const results = await store.commitGroup(items);
    const codes = results.map(answer);
    // Refusals by the database carry codes that differ by engine, so they are counted, not named:
    // one for the charge, and one more when the bad document is included.
    expect(codes.filter((c) => c !== 'ok' && c !== 'permission-denied')).toHaveLength(badDoc ? 2 : 1);
    expect(codes.filter((c) => c === 'ok')).toHaveLength(3);
    // The last two are addressed from the end because the optional item shifts their positions.
    expect([codes[0], codes[1], codes.at(-2), codes.at(-1)]).toEqual(['ok', 'permission-denied', 'ok', 'ok']);
    // Listeners hear one call per landed commit, in order, and nothing of the refused ones.
    expect(told).toEqual([['things/a'], ['things/c'], ['things/a']]);
    const reader = engine.name === 'postgres' ? await engine.open() : store;
    expect(await reader.get('things/a')).toEqual({ n: 2 });
    // `things/y` was valid by itself but shared a commit with the refused `slugs/s2`, so neither
    // may remain.
    for (const path of ['things/b', 'things/x', 'things/y', 'slugs/s2']) expect(await reader.get(path)).toBeNull();
    expect(await store.engine.tables.all('SELECT k FROM marks ORDER BY k')).toEqual([{ k: 'fresh' }, { k: 'taken' }]);
    if (engine.name === 'postgres') {
      // slugs/s1 was commit 1; the three that landed are 2, 3 and 4.
      expect(await numbers(store)).toEqual({ seq: { 'slugs/s1': 1, 'things/c': 3, 'things/a': 4 }, last: 4 });
    }
  });

  it('store commits of 5,000 documents, two at once, and keep a concurrent writer of one of their documents out until each is done', async () => {
    const store = await engine.open();
    await store.set('things/0', { n: 0 });
    // On PostgreSQL the three writers are separate stores on the same data, so they can only be
    // kept apart by the database. Elsewhere they share one store.
    const [second, other] = engine.name === 'postgres' ? [await engine.open(), await engine.open()] : [store, store];
    // Item 0 bumps the shared document and the other 4,999 create documents in the given folder,
    // so the two big commits and the small ones overlap on `things/0` alone.
    const big = (on: DocumentStore<DocEngine>, folder: string) =>
      on.commit(Array.from({ length: 5000 }, (_, i) => (i === 0 ? bump('things/0') : set(`${folder}/${i}`, { n: i }))));
    const small = Array.from({ length: 20 }, () => other.commit([bump('things/0')]));
    await Promise.all([big(store, 'things'), big(second, 'others'), ...small]);
    const reader = engine.name === 'postgres' ? await engine.open() : store;
    // 20 small bumps and one from each big commit: 22. A writer working from a stale value would
    // leave it lower.
    expect(await reader.get('things/0')).toEqual({ n: 22 });
    expect(await reader.get('things/4999')).toEqual({ n: 4999 });
    expect(await reader.get('others/4999')).toEqual({ n: 4999 });
    // The shared document and 4,999 in each folder: 9,999.
    expect(await reader.documents()).toHaveLength(10_000 - 1);
  });

  describe.skipIf(engine.name !== 'postgres')('between processes', () => {
    it('resolve a deadlock between two groups: each commit lands once', async () => {
      const [one, two] = [await engine.open(), await engine.open()];
      for (const p of ['things/x', 'things/y']) await one.set(p, { n: 0 });
      // A meeting point for the two groups: the first to arrive waits on `both` until the second
      // raises the count to 2. A group that is run again finds the promise already resolved and
      // passes straight through, so a retry does not hang here.
      let arrived = 0;
      let release!: () => void;
      const both = new Promise<void>((r) => (release = r));
      // Each group holds its first document, then its second commit's rule reads the other's.
      const meet = async () => {
        if (++arrived === 2) release();
        await both;
      };
      const group = (store: DocumentStore<DocEngine>, mine: string, theirs: string, out: string): GroupCommit[] => [
        { writes: [bump(mine)], charge: meet },
        {
          writes: [bump(out)],
          // Reads the document the other group has bumped but not yet committed, while that group
          // does the same in reverse. This crossing is what makes the deadlock.
          check: () => {
            if (store.read(theirs) === null) throw new StoreError('not-found', 'gone');
          },
        },
      ];
      await one.set('things/p', { n: 0 });
      await one.set('things/q', { n: 0 });
      const results = await Promise.all([one.commitGroup(group(one, 'things/x', 'things/y', 'things/p')), two.commitGroup(group(two, 'things/y', 'things/x', 'things/q'))]);
      expect(results.flat().map(answer)).toEqual(['ok', 'ok', 'ok', 'ok']);
      const reader = await engine.open();
      // Every document was bumped once from 0. Work repeated after the deadlock without being
      // undone first would show as 2.
      for (const p of ['things/x', 'things/y', 'things/p', 'things/q']) expect(await reader.get(p)).toEqual({ n: 1 });
      const { last } = await numbers(reader);
      // Four `set` commits to prepare and two from each group make 8, so an attempt that was
      // rolled back used up no number.
      expect(last).toBe(8);
    });
  });
});
