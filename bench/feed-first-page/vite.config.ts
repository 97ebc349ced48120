// Builds the baseline page of the feed-first-page benchmark on its own, under /feed-query/,
// into the folder named by FEED_QUERY_OUT. The app's own build never includes it.
import { sidePageConfig } from '../../scripts/vite-side-page';

export default sidePageConfig({ base: '/feed-query/', outDir: process.env.FEED_QUERY_OUT, input: 'bench/feed-first-page/index.html' });
