// What the feed page benchmarks share on either engine: posts spread over a year with the
// category flags, and the median time of a feed page after a cursor through a remote client.
import { Timestamp } from '../wire/values';
import { POST_FLAGS } from '../server/indexes';
import type { StoreWrite } from '../server/store/types';
import type { RemoteDatabase } from '../src/platform/database/remote';
import type { DocumentSnapshot } from '../src/platform/database/types';
import { percentile, timed } from './support';

const SAMPLES = 400;
const START = Date.UTC(2024, 0, 1);
const SPAN = 365 * 24 * 3600 * 1000;

/** Posts `from` … `from + count - 1` of `total`, spread evenly over one year; each flag is set on about a tenth of them. */
export function feedPosts(from: number, count: number, total: number): StoreWrite[] {
  const writes: StoreWrite[] = [];
  for (let i = from; i < from + count; i++) {
    const createdAt = Timestamp.fromMillis(START + Math.floor(((i * 7919) % total) * (SPAN / total)));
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
  return writes;
}

/** The feed's query: one category, newest first, a page of 20. */
export const FEED_PAGE = { flag: 'Premium', limit: 20 } as const;

/** The median time of a feed page after one of the first twenty pages' cursors, as a user scrolling would hold them. */
export async function feedPageMedian(client: RemoteDatabase): Promise<number> {
  const feed = () => client.collection('posts').where(FEED_PAGE.flag, { isEqualTo: true }).orderBy('createdAt', 'desc').limit(FEED_PAGE.limit);
  const cursors: DocumentSnapshot[] = [];
  let page = await feed().get();
  for (let p = 0; p < 20 && page.size === FEED_PAGE.limit; p++) {
    cursors.push(page.docs[FEED_PAGE.limit - 1]!);
    page = await feed().startAfter(page.docs[FEED_PAGE.limit - 1]!).get();
  }
  for (let i = 0; i < 50; i++) await feed().startAfter(cursors[i % cursors.length]!).get();
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const cursor = cursors[(i * 7) % cursors.length]!;
    samples.push(
      await timed(async () => {
        const r = await feed().startAfter(cursor).get();
        if (r.size !== FEED_PAGE.limit) throw new Error(`expected a full page, got ${r.size}`);
      }),
    );
  }
  return percentile(samples, 50);
}
