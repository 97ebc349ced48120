// A feed page (category flag + createdAt descending, 20, start-after) through the remote client,
// at 10,000 and at 100,000 posts. Index-served, the two should cost about the same.
import { benchServer, figure } from './support';
import { feedPageMedian, feedPosts } from './feed-pages';

const bench = await benchServer();
try {
  const t0 = performance.now();
  bench.server.store.commit(feedPosts(0, 10_000, 10_000));
  console.log(`feed-query: 10,000 posts stored in ${((performance.now() - t0) / 1000).toFixed(2)} s`);
  const client = bench.client();
  const small = await feedPageMedian(client);
  console.log(`feed-query: p50 ${small.toFixed(3)} ms at 10,000 posts`);

  const t1 = performance.now();
  bench.server.store.commit(feedPosts(10_000, 90_000, 100_000));
  console.log(`feed-query: 90,000 more posts stored in ${((performance.now() - t1) / 1000).toFixed(2)} s`);
  const large = await feedPageMedian(client);
  console.log(`feed-query: p50 ${large.toFixed(3)} ms at 100,000 posts`);
  console.log(`feed-query: ratio 100k/10k ${(large / small).toFixed(3)} (target ≤ 1.5)`);
  figure('feed-query', large, 'ms', small);
} finally {
  await bench.close();
}
