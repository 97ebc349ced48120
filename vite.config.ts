import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fontPlugin } from './scripts/font_plugin.js';
import { firstScreenChunks } from './scripts/vite-first-screen-chunk.js';
import { keptSessionPreload } from './scripts/vite-kept-session-preload.js';
import { precompress } from './scripts/vite-precompress.js';
import { shellManifestPlugin } from './scripts/vite-shell-manifest.js';

/**
 * These patterns end in .ts and don't match .tsx, so a screen test under src runs only in the
 * jsdom project.
 */
const serverTests = ['server/**/*.test.ts', 'wire/**/*.test.ts', 'src/**/*.test.ts', 'scripts/**/*.test.ts'];

export default defineConfig({
  plugins: [
    react(),
    // Roboto's Latin face is drawn by every first screen (welcome, sign-in, feed).
    fontPlugin({ preload: ['roboto-latin-400-normal'] }),
    // What a member's first screen loads on demand (src/modules/auth/pages/home.tsx, the member
    // parts of src/main.tsx): the code of its first page's request, which sets off first, then
    // the rest.
    firstScreenChunks([
      { name: 'posts', roots: ['src/modules/feeds/data/posts.ts', 'src/modules/feeds/models/post_query.ts'] },
      {
        name: 'member',
        roots: [
          'src/modules/feeds/pages/posts/feed.tsx',
          'src/platform/ads/browser.ts',
          'src/platform/audio/browser.ts',
          'src/platform/files/browser.ts',
          'src/platform/storage/remote.ts',
          'src/startup_member.ts',
        ],
      },
      // The icon font's rules, loaded when a glyph of it is first drawn.
      { name: 'fonts_icons', roots: ['src/fonts_icons.ts'] },
    ]),
    // A kept session (src/platform/auth/remote.ts keeps it under this key): the first page's
    // code and the member's are fetched beside the entry.
    keptSessionPreload({ chunks: ['posts', 'member'], sessionKey: 'veq.session' }),
    // The worker's shell list is written into the built worker before the copies are made of it.
    shellManifestPlugin(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // A font inlined into the CSS would be fetched by every visit, whether its characters show or not.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  server: {
    proxy: {
      '/api': { target: 'http://localhost:8080', ws: true },
    },
  },
  test: {
    reporters: ['default', './vitest.reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: serverTests,
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['./src/test/setup-dom.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
