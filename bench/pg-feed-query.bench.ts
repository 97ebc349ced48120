// A feed page (category flag + createdAt descending, 20, start-after) through the remote client
// with the server on PostgreSQL, at 10,000 and at 100,000 posts; the plan of the page is shown
// and must be served by an index, so the two should cost about the same.
import { PgEngine } from '../server/store/pg_engine';
import type { AnyStore } from '../server/store/pg_store';
import type { QuerySpec } from '../server/store/types';
import { FEED_PAGE, feedPageMedian, feedPosts } from './feed-pages';
import { benchPostgres, benchServer, figure } from './support';

// Each written path takes an advisory lock until COMMIT: the commits in flight stay within the
// shared lock table (max_locks_per_transaction × max_connections, 3,200 on the bench cluster).
const BATCH = 500;
const AT_ONCE = 4;

/** Posts `from` … of `total`, in commits of `BATCH`, `AT_ONCE` of them in flight. */
async function fill(store: AnyStore, from: number, count: number, total: number): Promise<void> {
  const t0 = performance.now();
  let next = from;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < from + count) {
        const start = next;
        next += BATCH;
        await store.commit(feedPosts(start, Math.min(BATCH, from + count - start), total));
      }
    }),
  );
  // Autovacuum would gather the statistics in its own time; the bench does not wait for it.
  if (store.engine instanceof PgEngine) await store.engine.pool.query('ANALYZE');
  console.log(`pg-feed-query: ${count.toLocaleString('en')} posts stored in ${((performance.now() - t0) / 1000).toFixed(2)} s`);
}

/** The plan PostgreSQL makes for a page after the twentieth post; a scan of the posts fails the bench. */
async function pagePlan(store: AnyStore): Promise<string[]> {
  const spec: QuerySpec = { collection: 'posts', where: [{ field: FEED_PAGE.flag, op: '==', value: true }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: FEED_PAGE.limit };
  const first = await store.query(spec);
  const last = first[first.length - 1]!;
  const plan = await store.explain({ ...spec, startAfter: { path: last.path, value: last.data.createdAt } });
  if (plan.includes('scan') || plan.some((line) => /Seq Scan/.test(line)) || !plan.some((line) => /Index/.test(line))) {
    throw new Error(`the feed page is not served by an index:\n${plan.join('\n')}`);
  }
  return plan;
}

const cluster = await benchPostgres('pg-feed-query');
if (cluster) {
  try {
    const bench = await benchServer([], { db: await cluster.createDatabase() });
    try {
      const store = bench.server.store;
      await fill(store, 0, 10_000, 10_000);
      const client = bench.client();
      const small = await feedPageMedian(client);
      console.log(`pg-feed-query: p50 ${small.toFixed(3)} ms at 10,000 posts`);

      await fill(store, 10_000, 90_000, 100_000);
      const large = await feedPageMedian(client);
      console.log(`pg-feed-query: p50 ${large.toFixed(3)} ms at 100,000 posts`);
      for (const line of await pagePlan(store)) console.log(`pg-feed-query: plan: ${line}`);
      console.log(`pg-feed-query: ratio 100k/10k ${(large / small).toFixed(3)} (target ≤ 1.3)`);
      figure('pg-feed-query', large, 'ms', small);
    } finally {
      await bench.close();
    }
  } finally {
    await cluster.stop();
  }
}
