// Builds the baseline page of the feed-first-page benchmark on its own, under /feed-query/,
// into the folder named by FEED_QUERY_OUT. The app's own build never includes it.
import { defineConfig, mergeConfig } from 'vite';
import app from '../../vite.config';

export default mergeConfig(
  app,
  defineConfig({
    base: '/feed-query/',
    build: {
      outDir: process.env.FEED_QUERY_OUT,
      emptyOutDir: true,
      rollupOptions: { input: 'bench/feed-first-page/index.html' },
    },
  }),
);
