// A feed page (category flag + createdAt descending, 20, start-after) through the remote client,
// at 10,000 and at 100,000 posts. Index-served, the two should cost about the same.
import { Timestamp } from '../wire/values';
import { POST_FLAGS } from '../server/indexes';
import type { DocumentStore } from '../server/store/store';
import type { StoreWrite } from '../server/store/types';
import type { DocumentSnapshot } from '../src/platform/database/types';
import { benchServer, figure, percentile, timed } from './support';

const SAMPLES = 400;
const START = Date.UTC(2024, 0, 1);
const SPAN = 365 * 24 * 3600 * 1000;

// Posts spread evenly over one year; each flag is set on about a tenth of them.
function addPosts(store: DocumentStore, from: number, count: number, total: number): void {
  const writes: StoreWrite[] = [];
  for (let i = from; i < from + count; i++) {
    // 7919 shares no factor with 10,000 or 100,000, so `i` running from 0 to total - 1 hits every
    // slot once, in scattered order. With total 10,000, i = 1 takes slot 7919 and i = 2 takes slot
    // 5838 (15838 % 10,000), each slot being 3,153,600 ms wide. Posts are therefore not written in
    // createdAt order.
    const createdAt = Timestamp.fromMillis(START + Math.floor(((i * 7919) % total) * (SPAN / total)));
    // The trailing `i` keeps paths distinct when posts of the two batches share a time: slot
    // 90,000 of 100,000 is the same moment as slot 9,000 of 10,000.
    const id = `${createdAt.millis}-user${i % 500}-${i}`;
    const flags = Object.fromEntries(POST_FLAGS.map((f, k) => [f, (i + k) % 10 === 0]));
    writes.push({
      op: 'set',
      path: `posts/${id}`,
      data: {
        id,
        authorID: `u${i % 500}`,
        authorName: `user${i % 500}`,
        authorPhotoURL: `https://example.test/u${i % 500}.jpg`,
        createdAt,
        updatedAt: createdAt,
        content: `Post number ${i}: practising English every day, with a few more words to look real.`,
        usersLikes: [`u${(i * 3) % 500}`, `u${(i * 7) % 500}`],
        commentsIDs: [],
        reportedBy: [],
        isShared: true,
        ...flags,
        image: { path: '', blurHash: '', width: 0, height: 0, size: 0 },
        video: { path: '', thumbnail: '', duration: 0, size: 0 },
      },
    });
  }
  store.commit(writes);
}

async function measure(client: ReturnType<Awaited<ReturnType<typeof benchServer>>['client']>): Promise<number> {
  const feed = () => client.collection('posts').where('Premium', { isEqualTo: true }).orderBy('createdAt', 'desc').limit(20);
  // cursors from the first pages, as a user scrolling would hold
  const cursors: DocumentSnapshot[] = [];
  let page = await feed().get();
  // A cursor is kept only from a full page, so docs[19] exists. Twenty cursors reach 400 matching
  // posts deep, and a flag is on 1,000 of the first 10,000 posts, so a full page still follows the
  // last one.
  for (let p = 0; p < 20 && page.size === 20; p++) {
    cursors.push(page.docs[19]!);
    page = await feed().startAfter(page.docs[19]!).get();
  }
  for (let i = 0; i < 50; i++) await feed().startAfter(cursors[i % cursors.length]!).get();
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // 7 and 20 share no factor, so with twenty cursors the stride goes 0, 7, 14, 1 and so on,
    // using each one 20 times in 400 samples.
    const cursor = cursors[(i * 7) % cursors.length]!;
    samples.push(
      await timed(async () => {
        const r = await feed().startAfter(cursor).get();
        // A short page would be less work and flatter the median, so it ends the run.
        if (r.size !== 20) throw new Error(`expected a full page, got ${r.size}`);
      }),
    );
  }
  return percentile(samples, 50);
}

const bench = await benchServer();
try {
  const t0 = performance.now();
  addPosts(bench.server.store, 0, 10_000, 10_000);
  console.log(`feed-query: 10,000 posts stored in ${((performance.now() - t0) / 1000).toFixed(2)} s`);
  const client = bench.client();
  const small = await measure(client);
  console.log(`feed-query: p50 ${small.toFixed(3)} ms at 10,000 posts`);

  const t1 = performance.now();
  // Numbering goes on from 10,000, so these posts join the first batch instead of replacing it,
  // and the same year is cut into slots a tenth as wide.
  addPosts(bench.server.store, 10_000, 90_000, 100_000);
  console.log(`feed-query: 90,000 more posts stored in ${((performance.now() - t1) / 1000).toFixed(2)} s`);
  // The new posts fall between the old ones, so `measure` collects fresh cursors for the larger
  // store.
  const large = await measure(client);
  console.log(`feed-query: p50 ${large.toFixed(3)} ms at 100,000 posts`);
  console.log(`feed-query: ratio 100k/10k ${(large / small).toFixed(3)} (target ≤ 1.5)`);
  figure('feed-query', large, 'ms', small);
} finally {
  await bench.close();
}
